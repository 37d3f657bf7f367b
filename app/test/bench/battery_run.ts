// `npm run bench -w app` (after the match screen benchmark): what a running match costs a phone's battery
// in the browser. The built app on the real game server, one phone in Chromium with its CPU slowed down
// 4 times, walking, in a match against a host played from here over the socket. Printed per minute of
// match: the page's CPU time (the main thread's tasks) and its wake-ups (timer callbacks and animation
// frames per second, and the server's frames), with the match screen in front and then with the page
// hidden, as a phone in a pocket has it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import WebSocket from 'ws';
import { openFreeMapTiles } from '../../src/map/map_sources';
import { fixtureCenter, startTileServer } from '../tile_server';

const appDir = fileURLToPath(new URL('../../', import.meta.url));
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * Created as the module loads and filled by the build in main, which also deletes it at the end.
 */
const outDir = mkdtempSync(join(tmpdir(), 'kivro-battery-bench-'));
const throttle = 4;
const sampleMs = 60_000;
const stepMs = 2_000;
const [lat0, lng0] = fixtureCenter;

/** What the page counts of its own wake-ups, and the switch that tells it it is hidden. */
const pageCounters = `(() => {
  const n = { timers: 0, frames: 0 };
  const wrap = (fn) => (typeof fn === 'function' ? function (...a) { n.timers++; return fn.apply(this, a); } : fn);
  const st = window.setTimeout, si = window.setInterval, raf = window.requestAnimationFrame;
  window.setTimeout = (fn, ms, ...a) => st.call(window, wrap(fn), ms, ...a);
  window.setInterval = (fn, ms, ...a) => si.call(window, wrap(fn), ms, ...a);
  window.requestAnimationFrame = (fn) => raf.call(window, (t) => { n.frames++; fn(t); });
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { get: () => hidden });
  window.__wakeups = n;
  window.__hide = () => { hidden = true; document.dispatchEvent(new Event('visibilitychange')); };
})();`;

/**
 * Differences of running counters over one window, not yet scaled to a rate; line() divides them
 * by the measured seconds.
 */
interface _Sample {
  cpuMs: number;
  scriptMs: number;
  timers: number;
  frames: number;
  socketFrames: number;
  seconds: number;
}

/**
 * Listening on port 0 makes the system pick an unused port. The number is read before the probe
 * closes, as a closed server has no address, and handed out only after closing, so that the game
 * server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

async function startGameServer(dist: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, KIVRO_DB: ':memory:', PORT: String(port), HOST: '127.0.0.1', APP_DIST: dist },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Up to 200 tries with 100 ms between them, so a server that refuses connections gets about 20
  // s. A refused connection counts as not ready instead of ending the wait.
  for (let i = 0; i < 200; i++) {
    const ok = await fetch(`${url}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return { url, child };
    await new Promise((r) => setTimeout(r, 100));
  }
  // The caller never receives the child on this path, so it has to be ended here.
  child.kill('SIGKILL');
  throw new Error('the game server did not come up');
}

/** The host, played over the socket: makes the lobby, sets the rules and moves about. */
class Host {
  private readonly _ws: WebSocket;
  code = '';
  private _step = 0;

  private constructor(ws: WebSocket) {
    this._ws = ws;
  }

  static async open(url: string): Promise<Host> {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const host = new Host(ws);
    // The listener is attached before the create message goes out, so the reply can't slip past.
    // The first state with a code settles the promise; later ones change nothing.
    const code = new Promise<string>((resolve) =>
      ws.on('message', (data: Buffer) => {
        const m = JSON.parse(String(data)) as { t: string; code?: string };
        if (m.t === 'state' && m.code !== undefined) resolve(m.code);
      }),
    );
    host._send({ t: 'create', name: 'Host', lang: 'en' });
    host.code = await code;
    // Hunting at once, a ping a minute; the first shrink only after the samples, so that both see the
    // same map (a shrinking zone is drawn anew at every tick of the screen's clock).
    const center = { lat: lat0, lng: lng0 };
    const rules = { center, radius: 800, hideMin: 0, durationMin: 30, shrinkSteps: 2, autoPingSec: 60 };
    host._send({ t: 'settings', settings: rules });
    return host;
  }

  start(): void {
    this._send({ t: 'start' });
  }

  /**
   * Each call moves the host 0.00002 degrees north, about 2.2 m, from a start some 33 m north of
   * the centre. The phone walks south, so the two drift apart.
   */
  walk(): void {
    this._step++;
    this._send({ t: 'loc', lat: lat0 + 0.0003 + this._step * 0.00002, lng: lng0, acc: 6 });
  }

  close(): void {
    this._ws.close();
  }

  private _send(m: object): void {
    this._ws.send(JSON.stringify(m));
  }
}

/**
 * Answers the page's requests to the public tile host from the local tile server, keeping only the
 * path of each address. The measurement then doesn't depend on the network.
 */
async function routeTiles(context: BrowserContext, tilesUrl: string): Promise<void> {
  const publicHost = new URL(openFreeMapTiles);
  await context.route(`${publicHost.origin}/**`, async (route) => {
    const url = new URL(route.request().url());
    await route.fulfill({ response: await route.fetch({ url: tilesUrl + url.pathname }) });
  });
}

/**
 * Reads the cumulative counters, waits sampleMs and reads them again. The page must have been
 * loaded with pageCounters, and the Performance domain must be enabled on the session beforehand.
 */
async function sample(page: Page, cdp: CDPSession, socketFrames: () => number): Promise<_Sample> {
  const metrics = async () => {
    const { metrics: list } = await cdp.send('Performance.getMetrics');
    // Durations come in seconds, hence the factor 1000 in the result.
    const get = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
    return { task: get('TaskDuration'), script: get('ScriptDuration') };
  };
  const counts = () =>
    page.evaluate(() => ({
      ...(window as unknown as { __wakeups: { timers: number; frames: number } }).__wakeups,
    }));
  // Both readings run in the same order, so the time the calls themselves take shifts start and
  // end about equally.
  const [m0, c0, s0, t0] = [await metrics(), await counts(), socketFrames(), Date.now()];
  await new Promise((r) => setTimeout(r, sampleMs));
  const [m1, c1, s1, t1] = [await metrics(), await counts(), socketFrames(), Date.now()];
  return {
    cpuMs: (m1.task - m0.task) * 1000,
    scriptMs: (m1.script - m0.script) * 1000,
    timers: c1.timers - c0.timers,
    frames: c1.frames - c0.frames,
    socketFrames: s1 - s0,
    seconds: (t1 - t0) / 1000,
  };
}

/**
 * Scales by the measured time rather than the nominal one: 3000 ms of CPU in 60 s prints 3000 per
 * minute, and 120 timers print 2.00 per second.
 */
const line = (name: string, s: _Sample) => {
  const perMin = 60 / s.seconds;
  const perS = (n: number) => (n / s.seconds).toFixed(2);
  return (
    `${name.padEnd(22)} ${(s.cpuMs * perMin).toFixed(0)} ms CPU per minute of match ` +
    `(script ${(s.scriptMs * perMin).toFixed(0)} ms), wake-ups per second: ${perS(s.timers)} timers, ` +
    `${perS(s.frames)} animation frames, ${perS(s.socketFrames)} server frames`
  );
};

async function main(): Promise<number> {
  // Vite empties an output folder outside its root only when told to explicitly.
  await build({ root: appDir, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const tiles = await startTileServer({
    publicOrigin: new URL(openFreeMapTiles).origin,
    tilesPath: new URL(openFreeMapTiles).pathname,
  });
  const server = await startGameServer(outDir);
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  const host = await Host.open(server.url);
  // Declared outside the try so that the finally block can stop it, however far the run got.
  let walking: ReturnType<typeof setInterval> | null = null;
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      permissions: ['geolocation'],
      geolocation: { latitude: lat0, longitude: lng0, accuracy: 8 },
    });
    await routeTiles(context, tiles.url);
    // Init scripts run before the page's own, so the app's timers and frames already go through
    // the counting wrappers. It has to be registered before the page loads.
    await context.addInitScript(pageCounters);
    const page = await context.newPage();
    let socketFrames = 0;
    // Attached before the navigation, or the app's socket could open unnoticed and its frames go
    // uncounted.
    page.on('websocket', (ws) => ws.on('framereceived', () => socketFrames++));
    await page.goto(`${server.url}/join/${host.code}`);
    await page.getByRole('textbox', { name: 'Your name' }).fill('Mia');
    await page.getByRole('button', { name: 'Join', exact: true }).tap();
    // The invite code on screen shows that the phone is in the lobby; only then may the host start
    // the match.
    await page.getByTestId('invite-code').waitFor();
    host.start();
    const show = page.getByRole('button', { name: 'Show my role now' });
    await show.waitFor();
    await show.tap();
    await page.getByRole('button', { name: "Let's go" }).tap();
    await page.getByTestId('top-hud').waitFor();

    // Walking at about 1.5 m/s, the host too.
    let step = 0;
    // Runs through both samples, so the hidden page gets the same movement as the visible one. The
    // position update isn't awaited, which keeps the beat at stepMs.
    walking = setInterval(() => {
      step++;
      void context.setGeolocation({ latitude: lat0 - step * 0.000027, longitude: lng0, accuracy: 8 });
      host.walk();
    }, stepMs);
    const cdp = await context.newCDPSession(page);
    // Slowed down only now, so joining runs at full speed while both samples share the same
    // throttle.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await cdp.send('Performance.enable');
    // Lets the work of entering the match die down before the first reading.
    await new Promise((r) => setTimeout(r, 5_000));
    // Passed as a function because the count keeps rising; a plain number would be the same at
    // both readings.
    const shown = await sample(page, cdp, () => socketFrames);
    // Flips the flag the page reads and fires visibilitychange; the pause after it keeps the app's
    // reaction out of the sample.
    await page.evaluate(() => (window as unknown as { __hide: () => void }).__hide());
    await new Promise((r) => setTimeout(r, 2_000));
    const hidden = await sample(page, cdp, () => socketFrames);

    console.log(`a match in Chromium, CPU ${throttle}× slower, walking, ${sampleMs / 1000} s each`);
    console.log(line('match screen in front', shown));
    console.log(line('page hidden', hidden));
    console.log(
      '(hidden is told to the page, which Chromium leaves visible: its frames run on as they would not)',
    );
    return 0;
  } finally {
    // The interval goes first, since its callback uses the host's socket and the browser context.
    // The build folder goes last, after the server that was given it has been told to stop.
    if (walking !== null) clearInterval(walking);
    host.close();
    await browser.close();
    server.child.kill('SIGTERM');
    await tiles.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle still open can't keep the process alive, and a failed run ends
// with code 1.
main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
