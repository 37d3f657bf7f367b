/*
 * Drives the built app in a phone-sized browser against a real game server and checks what only an
 * installed web app has to get right: its manifest and icons, what its service worker keeps, how a
 * new version is offered, and where invite links lead. The tests on installing and updating put
 * server, browser context and folders into shared variables, and one teardown clears them, also
 * after a failure. The invite tests take their phones from the fixture instead. Where a match must
 * start or end on cue, a host without a browser sends the commands over a WebSocket.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from '@playwright/test';
import WebSocket from 'ws';
import { codeField, createButton, inviteCode, joinButton, nameField, toast } from '../support/app';
import { appDist, startGameServer, type RunningServer } from '../support/game_server';
import { expect, openPhone, screenshot, test, type Phone } from '../support/phone';

const phoneView = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'en-US' };

/** Width and height from a PNG's header. */
function pngSize(png: Buffer): [number, number] {
  // Byte 0 of the PNG signature is not ASCII, so the check reads bytes 1 to 3, which spell the
  // name.
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  // The header chunk comes first: 8 bytes of signature, 4 of length and 4 of type put the width at
  // byte 16 and the height at byte 20, both big-endian.
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

/**
 * Waits until a service worker controls the page. On a first visit that takes a worker which
 * claims pages already open; without one this wait runs into its timeout.
 */
function controlled(page: Page): Promise<unknown> {
  return page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

test.describe('the installable app', () => {
  // Tests assign these instead of locals of their own, because the teardown reaches nothing else.
  let server: RunningServer | null = null;
  let context: BrowserContext | null = null;
  /** Folders the test made: a browser profile, a copy of the build. */
  let made: string[] = [];
  // The folder is noted before the test uses it, so it is removed even if the test fails right
  // afterwards.
  const scratch = (name: string): string => {
    const dir = mkdtempSync(path.join(tmpdir(), `kivro-${name}-`));
    made.push(dir);
    return dir;
  };
  test.afterEach(async () => {
    // The browser closes before the folders go, since it still has its profile open in one of
    // them. The offline test has stopped its server by now, so stop is called on that one a second
    // time.
    await context?.close();
    await server?.stop();
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
    // The variables outlive a single test; without the reset the next teardown would close a
    // context and delete folders that are already gone.
    [server, context, made] = [null, null, []];
  });

  test('Chromium finds it installable, it works offline and says the server is unreachable', async ({
    playwright,
    launchOptions,
  }) => {
    server = await startGameServer();
    // Chromium never offers to install from an incognito context: a profile of its own.
    const profile = scratch('profile');
    // phoneView is spread last, so it wins over the launch options wherever both set the same key.
    context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, ...phoneView });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    // This context was not opened through the phone fixture, so the helper gets just a page and a
    // translator that picks the English text, in line with the en-US locale.
    await expect(createButton({ page, tr: (_, en) => en } as Phone)).toBeVisible();

    const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await page.request.get(new URL(manifestUrl ?? '', server.url).href)).json()) as {
      name: string;
      short_name: string;
      start_url: string;
      scope: string;
      display: string;
      orientation: string;
      background_color: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    // Fields not listed here, such as the icons, are ignored by this match; the icons get their
    // own checks below.
    expect(manifest).toMatchObject({
      name: 'KIVRO – Hide & Seek',
      short_name: 'KIVRO',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#09090a',
      theme_color: '#09090a',
    });
    const pngs = manifest.icons.filter((i) => i.type === 'image/png');
    expect(pngs.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of pngs) {
      const answer = await page.request.get(new URL(icon.src, server.url).href);
      expect(answer.headers()['content-type']).toBe('image/png');
      // Holds the declared size against the real pixels: a 192 by 192 image gives [192, 192],
      // joined to 192x192, the form the manifest uses.
      expect(pngSize(await answer.body()).join('x')).toBe(icon.sizes);
    }

    // The first version of the worker takes the page that installed it.
    await controlled(page);
    // The map's tile worker as well, so that the installed app draws its kept area without a network.
    const precached = await page.evaluate(async () => {
      // Request URLs in a cache are absolute, so the patterns below look for parts of a URL, not
      // for whole paths.
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    expect(precached.filter((url) => /\.mjs($|\?)/.test(url))).not.toEqual([]);
    // The home screen's modules and faces are named in index.html, so they load side by side; each face
    // once (a preload that does not match the style sheet's request would be fetched twice), and no face
    // the home screen draws with is missing from them.
    const preloaded = await page.evaluate(() => ({
      modules: [...document.querySelectorAll('link[rel="modulepreload"]')].map(
        (l) => (l as HTMLLinkElement).href,
      ),
      fonts: [...document.querySelectorAll('link[rel="preload"][as="font"]')].map(
        (l) => (l as HTMLLinkElement).href,
      ),
      fetched: performance.getEntriesByType('resource').map((e) => e.name),
    }));
    expect(preloaded.modules.some((url) => /\/start_app-[\w-]+\.js$/.test(url))).toBe(true);
    expect(preloaded.fonts).toHaveLength(3);
    const fetchedFonts = preloaded.fetched.filter((url) => /\.woff2?$/.test(url));
    // Resource timing has an entry for each load, so a face fetched twice makes this list longer
    // than the preloads, and one fetched without a preload makes them differ. Both are sorted
    // because loading order varies.
    expect(fetchedFonts.sort()).toEqual([...preloaded.fonts].sort());
    // Only what the app needs is installed (no Google engine in a build without a key); the licence texts
    // and the faces' rarer subsets are kept once asked for, and answer without the network from then on.
    expect(
      precached.filter((url) => /licenses\.json|OFL-|latin-ext|vietnamese|robots|google_engine/.test(url)),
    ).toEqual([]);
    // The build puts a changing part into the file name, so the real name is looked up in the
    // build folder.
    const rareFace = readdirSync(path.join(appDist, 'assets')).find((f) =>
      /^chakra-petch-latin-ext-400-normal-.*\.woff2$/.test(f),
    );
    const onDemand = ['/licenses.json', '/assets/fonts/OFL-Orbitron.txt', `/assets/${rareFace}`];
    // Fetches from inside the page, so the requests pass through its service worker. page.request
    // would go around the worker and keep nothing.
    const statuses = (urls: string[]) =>
      page.evaluate((u) => Promise.all(u.map(async (url) => (await fetch(url)).status)), urls);
    expect(await statuses(onDemand)).toEqual([200, 200, 200]);
    // The worker may still be storing a copy when its response has already arrived, hence the
    // polling. The server must not stop before all three are found.
    await expect
      .poll(() =>
        page.evaluate(
          (u) => Promise.all(u.map(async (url) => (await caches.match(url)) !== undefined)),
          onDemand,
        ),
      )
      .toEqual([true, true, true]);
    // Chromium's own verdict on installability is only to be had over the DevTools protocol, not
    // through a page API.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);

    // From here on answers can no longer come from the server: the same three files and the
    // reloaded app have to come from what the browser kept.
    await server.stop();
    expect(await statuses(onDemand)).toEqual([200, 200, 200]);
    await page.reload();
    const p: Phone = { name: 'Anna', german: false, context, page, tr: (_, en) => en };
    await nameField(p).fill('Anna');
    await createButton(p).tap();
    // The first http in the address becomes ws, so the toast is expected to name the socket's
    // address and not the page's.
    await expect(toast(p)).toHaveText(`Server unreachable (${server.url.replace('http', 'ws')}/ws)`);
  });

  test('a new version is offered outside a match only, and reloading applies it', async ({ browser }) => {
    // A build of its own, so the test can publish a new version of it.
    const dist = scratch('dist');
    cpSync(appDist, dist, { recursive: true });
    server = await startGameServer(20_000, dist);
    const url = server.url;

    const host = await _WireHost.create(url.replace('http', 'ws') + '/ws');
    const phone = await openPhone(browser, { name: 'Ben', locale: 'en-US', lat: 52.52, lng: 13.405 });
    // openPhone is called directly here, so its context is handed to the teardown.
    context = phone.context;
    await phone.page.goto(url);
    await nameField(phone).fill('Ben');
    await codeField(phone).fill(host.code);
    await joinButton(phone).tap();
    await expect(inviteCode(phone)).toHaveText(host.code);
    // An update needs a worker already in charge. Without this wait the changed script could count
    // as a first install, and no new version would be waiting.
    await controlled(phone.page);

    host.send({ t: 'start' });
    await expect(phone.page.locator('[data-route="game"]')).toBeVisible();

    const sw = path.join(dist, 'sw.js');
    // Browsers compare the worker script byte by byte, so one added comment line is enough to make
    // a new version.
    const next = `${readFileSync(sw, 'utf8')}\n// the next version\n`;
    writeFileSync(sw, next);
    // The compressed copies change along with the script; a server answering with one of them
    // would otherwise still hand out the old bytes.
    writeFileSync(`${sw}.br`, brotliCompressSync(next));
    writeFileSync(`${sw}.gz`, gzipSync(next));
    // Heard here after the app's own listeners, which were added first.
    await phone.page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      if (reg === undefined) throw new Error('no service worker');
      // The listeners are in place before update is called, otherwise the new worker could be
      // found and installed unheard.
      const installed = new Promise<void>((done) =>
        reg.addEventListener('updatefound', () =>
          reg.installing?.addEventListener('statechange', (e) => {
            if ((e.target as ServiceWorker).state === 'installed') done();
          }),
        ),
      );
      await reg.update();
      await installed;
      // Two frames give the app time to draw a prompt, so that the count of zero below means it
      // was held back and not merely late.
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    });
    await expect(phone.page.getByTestId('update-prompt')).toHaveCount(0);

    // Back in the lobby, the version that was found during the match is offered without another
    // update check.
    host.send({ t: 'reset' });
    await expect(inviteCode(phone)).toHaveText(host.code);
    const prompt = phone.page.getByTestId('update-prompt');
    await expect(prompt).toContainText('A new version is available');
    await screenshot(phone, 'update-prompt-en');
    // A mark on the window does not survive a page load, so its absence further down proves that
    // the page really was loaded anew.
    await phone.page.evaluate(() => ((window as { oldPage?: boolean }).oldPage = true));
    await prompt.getByRole('button', { name: 'RELOAD' }).tap();

    await phone.page.waitForFunction(() => (window as { oldPage?: boolean }).oldPage === undefined);
    await expect(inviteCode(phone)).toHaveText(host.code);
    expect(
      await phone.page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        // No waiting worker beside an active one means the new version took over. A missing
        // registration yields undefined, not null, and fails as well.
        return reg?.waiting === null && reg.active !== null;
      }),
    ).toBe(true);
    await expect(prompt).toHaveCount(0);
    host.close();
  });
});

test.describe('invite links', () => {
  test('/join/ABCDE opens the home screen with the code filled in', async ({ phone }) => {
    const p = await phone({ name: 'Anna', locale: 'en-US' });
    // Lower case and a trailing slash are accepted, so /join/abcde/ fills in ABCDE. Too short a
    // code, or one with an encoded slash inside, leaves the field empty.
    for (const [link, code] of [
      ['/join/ABCDE', 'ABCDE'],
      ['/join/abcde/', 'ABCDE'],
      ['/join/AB', ''],
      ['/join/AB%2FCDE', ''],
    ]) {
      await p.page.goto(link);
      await expect(codeField(p), link).toHaveValue(code);
      // With a whole code joining is the next step: Join is the main button, and the focus waits on the
      // name, which this phone has not given yet.
      const fill = await joinButton(p).evaluate((b) => getComputedStyle(b).backgroundColor);
      // Compares two truth values, so it checks both ways: the main colour has to be there with a
      // whole code and must be absent without one.
      expect(fill === 'rgb(142, 14, 28)', link).toBe(code !== '');
      if (code !== '') await expect(nameField(p), link).toBeFocused();
      if (code !== '') expect(new URL(p.page.url()).pathname).toBe('/');
    }
  });

  for (const way of ['share sheet', 'clipboard'] as const) {
    test(`the lobby shares its link through the ${way}, and the link brings the next player in`, async ({
      phone,
    }) => {
      const host = await phone({ name: 'Anna', locale: 'de-DE' });
      await host.context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications']);
      // The script runs before the app's own at each page load, which is why the page is reloaded
      // below. It is serialised into the browser and cannot see the loop variable, so the choice
      // goes in as an argument.
      await host.page.addInitScript((sheet) => {
        const shared: unknown[] = [];
        (window as { shared?: unknown[] }).shared = shared;
        // With the stub, shared data lands in a list the test can read; with undefined the app
        // finds no share sheet and has to use the clipboard.
        Object.defineProperty(navigator, 'share', {
          value: sheet ? async (data: unknown) => void shared.push(data) : undefined,
        });
      }, way === 'share sheet');
      await host.page.reload();
      await nameField(host).fill('Anna');
      await createButton(host).tap();
      await expect(inviteCode(host)).toHaveText(/^[A-Z2-9]{5}$/);
      const code = (await inviteCode(host).textContent()) ?? '';
      const link = `${new URL(host.page.url()).origin}/join/${code}`;

      if (way === 'share sheet') await screenshot(host, 'lobby-share-link-de');
      await host.page.getByRole('button', { name: 'Einladungslink teilen' }).tap();
      const text = `Komm in meine KIVRO-Lobby:\n${link}`;
      if (way === 'share sheet') {
        await expect
          .poll(() => host.page.evaluate(() => (window as { shared?: unknown[] }).shared))
          .toEqual([{ text, title: 'KIVRO – Hide & Seek' }]);
      } else {
        await expect(toast(host)).toHaveText('Link in die Zwischenablage kopiert');
        expect(await host.page.evaluate(() => navigator.clipboard.readText())).toBe(text);
      }

      // The guest types only a name; the code has to come out of the link, which closes the circle
      // from sharing to joining.
      const guest = await phone({ name: 'Ben', locale: 'en-US' });
      await guest.page.goto(link);
      await expect(codeField(guest)).toHaveValue(code);
      await nameField(guest).fill('Ben');
      await joinButton(guest).tap();
      await expect(inviteCode(guest)).toHaveText(code);
    });
  }
});

/** A host that plays over the game's own protocol, so the test can start and cancel a match at will. */
class _WireHost {
  private constructor(
    private readonly _ws: WebSocket,
    readonly code: string,
  ) {}

  /**
   * Opens the socket, asks for a lobby and returns once the server's state message has named its
   * code. The constructor is private, so there is no host without a code.
   */
  static async create(url: string): Promise<_WireHost> {
    const ws = new WebSocket(url);
    // Rejecting on error lets an unreachable server fail the test at once instead of leaving it to
    // wait.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // Listening starts before the create command goes out, so the first state cannot be missed.
    // Later states call resolve again, which has no effect.
    const code = new Promise<string>((resolve) =>
      ws.on('message', (data) => {
        const msg = JSON.parse((data as Buffer).toString()) as { t: string; code?: string };
        if (msg.t === 'state' && msg.code !== undefined) resolve(msg.code);
      }),
    );
    ws.send(JSON.stringify({ t: 'create', name: 'Anna', lang: 'en' }));
    const host = new _WireHost(ws, await code);
    // The centre equals the position the phone in the update test is given, so that player stands
    // in the middle of the zone.
    host.send({ t: 'settings', settings: { center: { lat: 52.52, lng: 13.405 } } });
    return host;
  }

  /**
   * Nothing is awaited here; tests see the effect of a command on the phone's screen.
   */
  send(cmd: Record<string, unknown>): void {
    this._ws.send(JSON.stringify(cmd));
  }

  close(): void {
    this._ws.close();
  }
}
