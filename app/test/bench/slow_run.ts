// `npm run bench -w app`, last part: the app as the game server serves it (compressed copies, the
// service worker, a PMTiles archive of the tile fixture on the same server) on a phone's slow link: the
// CPU 4× slower, 150 ms round trips, 1.6 Mbit/s down. Medians of several first visits, each in a fresh
// browser context:
// - the home screen's first contentful paint;
// - a host who has waited in a lobby for 10 s taps "Set play area": the time until the map's first frame
//   with streets, and the blocking time from the tap until the main thread is quiet again;
// - Lighthouse's mobile performance (and search engine) scores, throttled by DevTools the same way.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { writeFixtureArchive } from '../../../e2e/support/pmtiles_archive';
import { firstStreetsMark } from '../../src/map/map_timing';
import { styleFonts } from '../../src/map/map_style';
import { fixtureCenter, fixtureGlyphs } from '../tile_server';
import { launchCdpBrowser, type CdpBrowser, type CdpPage } from './cdp_browser';

const appDir = fileURLToPath(new URL('../../', import.meta.url));
const serverDir = fileURLToPath(new URL('../../../server/', import.meta.url));
const runs = 3;
/**
 * Rates are in kilobits per second. Lighthouse takes them as they are, while slowPage has to
 * convert them to bytes for DevTools.
 */
const link = { cpu: 4, latencyMs: 150, downKbps: 1600, upKbps: 750 };
const lobbyWaitMs = 10_000;
const quietMs = 2000;
/**
 * The limit holds for one wait in `until`, not for a whole visit, which goes through several
 * waits.
 */
const giveUpMs = 60_000;

/**
 * Sorts a copy, so the runs are still printed in the order they were made. With three runs it
 * takes index 1: 900, 1400, 1100 gives 1100. An even count would give the upper of the two middle
 * values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface _Server {
  readonly origin: string;
  stop(): Promise<void>;
}

/** The game server as operators run it, serving `dist` and the archive, on a port of its own. */
async function startServer(dist: string, archive: string): Promise<_Server> {
  // Port 0 lets the system choose a free port, so the real one has to be read from the server's
  // output. The working directory matters because `src/main.ts` is a relative path and `tsx` is
  // resolved from there.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIST: dist,
      MAP_PMTILES: archive,
      KIVRO_DB: ':memory:',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output arrives in arbitrary pieces, so the search runs over everything said so far. Both
  // streams are collected, which lets the exit error show what the server printed before it
  // stopped.
  let said = '';
  // The promise settles once: after the port is found, the exit that `stop` causes later calls
  // `reject` without effect.
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      said += String(d);
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(said);
      if (m) resolve(Number(m[1]));
    });
    child.stderr.on('data', (d: Buffer) => (said += String(d)));
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${said}`)));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        // Listens before sending the signal, so that the exit cannot be missed. Resolving only on
        // exit lets main delete the served files afterwards.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The fixture's labels' glyphs as files of the build, so that the page's own origin serves them. */
function writeGlyphs(dist: string): void {
  // The names of a stack are joined by commas because the map fills `{fontstack}` in the glyph URL
  // that way, and the folder must match it. Each range covers 256 code points; 8192-8447 is U+2000
  // to U+20FF, which holds typographic punctuation.
  for (const stack of Object.values(styleFonts).map((f) => f.join(','))) {
    mkdirSync(join(dist, 'fonts', stack), { recursive: true });
    for (const range of ['0-255', '256-511', '8192-8447']) {
      writeFileSync(join(dist, 'fonts', stack, `${range}.pbf`), fixtureGlyphs(stack, range));
    }
  }
}

// Runs in the page before its scripts: records long tasks.
const _watchScript = `
  window.slowWatch = { tasks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) slowWatch.tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

/**
 * Opens a page with every override in place before it navigates, so that the throttling and the
 * long-task recorder cover the load from its start. It returns without waiting for the app to
 * appear, so callers poll with `until`, and they must close the page.
 */
async function slowPage(browser: CdpBrowser, origin: string): Promise<CdpPage> {
  const page = await browser.newPage({ width: 390, height: 844 }, ['geolocation']);
  await page.send('Page.addScriptToEvaluateOnNewDocument', { source: _watchScript });
  await page.send('Emulation.setCPUThrottlingRate', { rate: link.cpu });
  await page.send('Emulation.setLocaleOverride', { locale: 'en-US' });
  const [latitude, longitude] = fixtureCenter;
  await page.send('Emulation.setGeolocationOverride', { latitude, longitude, accuracy: 10 });
  await page.send('Network.enable');
  // DevTools wants bytes per second: 1600 kbit/s down becomes 200,000 and 750 kbit/s up becomes
  // 93,750.
  await page.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: link.latencyMs,
    downloadThroughput: (link.downKbps * 1000) / 8,
    uploadThroughput: (link.upKbps * 1000) / 8,
  });
  await page.send('Page.navigate', { url: `${origin}/` });
  return page;
}

/** Polls `expression` in the page until it is neither null nor false. */
async function until<T>(page: CdpPage, expression: string, what: string): Promise<T> {
  const began = Date.now();
  for (;;) {
    // Only null and false mean "not yet". Zero and an empty array end the wait as results, which
    // zoneSetup needs when the tap causes no long tasks. An expression that acts on the page must
    // return true once it has acted, or the next poll would act again.
    const value = await page.evaluate<T | null | false>(expression);
    if (value !== null && value !== false) return value;
    if (Date.now() - began > giveUpMs) throw new Error(`no ${what} within ${giveUpMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The `?? null` matters: a missing entry would otherwise give undefined, which `until` takes for a
 * result.
 */
const _fcp = `performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null`;

async function homePaint(browser: CdpBrowser, origin: string): Promise<number> {
  const page = await slowPage(browser, origin);
  try {
    await until(page, `document.querySelector('[data-route="home"]') !== null`, 'home screen');
    // The browser stamps the paint relative to the start of navigation, so the 100 ms polling
    // steps and the wait for the home screen add nothing to the number.
    return await until<number>(page, _fcp, 'first contentful paint');
  } finally {
    await page.close();
  }
}

/** The button whose accessible text is one of `texts`, as an expression in the page. */
const _button = (texts: string[]) =>
  `[...document.querySelectorAll('button')].find((b) => ${JSON.stringify(texts.map((t) => t.toLowerCase()))}
    .includes((b.getAttribute('aria-label') ?? b.textContent).trim().toLowerCase()))`;

interface _SetupRun {
  firstStreetsMs: number;
  blockingMs: number;
}

/**
 * Plays the host in one fresh visit: enters a name, creates a lobby, waits, then taps and
 * measures. All times after the tap come from the page's own `performance` clock, so they can be
 * subtracted from each other.
 */
async function zoneSetup(browser: CdpBrowser, origin: string): Promise<_SetupRun> {
  const page = await slowPage(browser, origin);
  try {
    await until(page, `document.querySelector('[data-route="home"]') !== null`, 'home screen');
    // Returns false until both the field and the button exist, then fills and clicks in one go.
    // The value is set through the prototype's setter because React puts its own on the element
    // and would otherwise see no change when the input event arrives.
    await until(
      page,
      `(() => {
        const name = document.querySelector('input');
        const create = ${_button(['Create lobby', 'Lobby erstellen'])};
        if (!name || !create) return false;
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(name, 'Anna');
        name.dispatchEvent(new Event('input', { bubbles: true }));
        create.click();
        return true;
      })()`,
      'create button',
    );
    await until(
      page,
      `/^[A-Z2-9]{5}$/.test(document.querySelector('[data-testid="invite-code"]')?.textContent ?? '')`,
      'lobby',
    );
    // This pause comes before the tap is timed, so it is part of neither result, but whatever the
    // app loads meanwhile is ready for the tap.
    await new Promise((resolve) => setTimeout(resolve, lobbyWaitMs));
    // Reads the clock just before the click in the same script, so work that the click handler
    // does synchronously counts as after the tap, and the round trip to this process does not.
    const tap = await page.evaluate<number>(
      `(() => { const b = ${_button(['Set play area', 'Spielbereich festlegen'])}; const t = performance.now(); b.click(); return t; })()`,
    );
    // Takes the first mark later than the tap; one set earlier in the visit would make the
    // difference negative.
    const drawn = await until<number>(
      page,
      `performance.getEntriesByName(${JSON.stringify(firstStreetsMark)}).find((e) => e.startTime > ${tap})?.startTime ?? null`,
      'streets in the zone setup',
    );
    // Then until the main thread has been quiet for a while, so that all the opening costs is counted.
    const tasks = await until<{ start: number; duration: number }[]>(
      page,
      `(() => {
        const after = slowWatch.tasks.filter((t) => t.start >= ${tap});
        const last = after.at(-1);
        const end = Math.max(${drawn}, last ? last.start + last.duration : 0);
        return performance.now() - end >= ${quietMs} ? after : null;
      })()`,
      'quiet main thread',
    );
    // Only the part of a task beyond 50 ms counts as blocking: tasks of 80 and 200 ms give 30 +
    // 150 = 180 ms.
    return {
      firstStreetsMs: drawn - tap,
      blockingMs: tasks.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0),
    };
  } finally {
    await page.close();
  }
}

interface _Scores {
  performance: number;
  seo: number;
  fcpMs: number;
  tbtMs: number;
}

/**
 * Lighthouse connects to the already running browser through its debugging port and applies the
 * link's limits itself, so slowPage is not used here.
 */
async function lighthouseRun(browser: CdpBrowser, origin: string): Promise<_Scores> {
  const result = await lighthouse(
    `${origin}/`,
    { port: browser.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'seo'] },
    {
      extends: 'lighthouse:default',
      settings: {
        formFactor: 'mobile',
        throttlingMethod: 'devtools',
        throttling: {
          rttMs: link.latencyMs,
          throughputKbps: link.downKbps,
          requestLatencyMs: link.latencyMs,
          downloadThroughputKbps: link.downKbps,
          uploadThroughputKbps: link.upKbps,
          cpuSlowdownMultiplier: link.cpu,
        },
      },
    },
  );
  if (!result) throw new Error('Lighthouse gave no result');
  const { categories, audits } = result.lhr;
  // Lighthouse scores run from 0 to 1 and are scaled to 100. A missing score counts as 0 and so
  // misses the target, while a missing timing becomes NaN, which is only printed.
  return {
    performance: (categories.performance.score ?? 0) * 100,
    seo: (categories.seo.score ?? 0) * 100,
    fcpMs: audits['first-contentful-paint'].numericValue ?? NaN,
    tbtMs: audits['total-blocking-time'].numericValue ?? NaN,
  };
}

async function main(): Promise<number> {
  const dist = mkdtempSync(join(tmpdir(), 'kivro-slow-bench-'));
  // The archive lies beside `dist`, not in it, because the build empties that directory.
  const archive = join(dist, '..', `${dist.split('/').at(-1)}.pmtiles`);
  writeFixtureArchive(archive);
  // The server has to start before the build, while `dist` is still empty: the glyph URL built
  // into the app contains the port, which is known only now.
  const server = await startServer(dist, archive);
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  let browser: CdpBrowser | null = null;
  try {
    // Vite writes `VITE_` variables into the bundle, so they must be set before `build` runs.
    process.env.VITE_GOOGLE_MAPS_API_KEY = '';
    process.env.VITE_MAP_PMTILES_URL = 'map.pmtiles';
    process.env.VITE_MAP_GLYPHS_URL = `${server.origin}/fonts/{fontstack}/{range}.pbf`;
    await build({ root: appDir, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
    // Must follow the build, since `emptyOutDir` would delete glyphs written earlier.
    writeGlyphs(dist);
    browser = await launchCdpBrowser(executablePath);
    // A constant keeps the non-null type inside the callbacks below, which the reassignable
    // `browser` would lose.
    const b = browser;
    // Runs one visit after the other, so that they don't compete for the processor and distort
    // each other.
    const repeat = async <T>(run: () => Promise<T>): Promise<T[]> => {
      const out: T[] = [];
      for (let i = 0; i < runs; i++) out.push(await run());
      return out;
    };
    console.log(
      `slow link: CPU ${link.cpu}x slower, ${link.latencyMs} ms round trips, ${link.downKbps / 1000} Mbit/s ` +
        `down (medians of ${runs} first visits)`,
    );
    const paints = await repeat(() => homePaint(b, server.origin));
    const paint = median(paints);
    console.log(
      `home first paint        ${paint.toFixed(0)} ms (runs: ${paints.map((p) => p.toFixed(0)).join(', ')} ms)`,
    );
    const setups = await repeat(() => zoneSetup(b, server.origin));
    // Each figure gets its own median, so the streets and blocking times reported together may
    // come from different runs.
    const streets = median(setups.map((s) => s.firstStreetsMs));
    const blocking = median(setups.map((s) => s.blockingMs));
    console.log(
      `zone setup, after 10 s in the lobby: ${streets.toFixed(0)} ms from the tap to the first drawn streets, ` +
        `${blocking.toFixed(0)} ms blocking time (runs: ` +
        `${setups.map((s) => `${s.firstStreetsMs.toFixed(0)}/${s.blockingMs.toFixed(0)} ms`).join(', ')})`,
    );
    const scores = await repeat(() => lighthouseRun(b, server.origin));
    const performance = median(scores.map((s) => s.performance));
    const seo = median(scores.map((s) => s.seo));
    console.log(
      `Lighthouse (mobile, DevTools throttling): performance ${performance.toFixed(0)}, SEO ${seo.toFixed(0)}, ` +
        `first contentful paint ${median(scores.map((s) => s.fcpMs)).toFixed(0)} ms, total blocking time ` +
        `${median(scores.map((s) => s.tbtMs)).toFixed(0)} ms (runs: ${scores.map((s) => s.performance.toFixed(0)).join(', ')})`,
    );
    console.log(
      'target: first paint at most 1.5 s; streets at most 1.0 s after the tap with under 150 ms blocking; ' +
        'Lighthouse performance at least 95',
    );
    // Compares the unrounded medians: 1500.3 ms is printed as 1500 but misses the target. These
    // limits must be kept in step with the text printed above.
    return paint <= 1500 && streets <= 1000 && blocking < 150 && performance >= 95 ? 0 : 1;
  } finally {
    // Runs after failures too, when `browser` may still be null. The server is stopped before the
    // files it serves are deleted.
    await browser?.close();
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
    rmSync(archive, { force: true });
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive: 0 when the targets are
// met, 1 when they are missed or anything throws.
main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
