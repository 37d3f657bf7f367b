// The browser's device facilities in real Chromium: the socket against the game server, positions, the
// wake lock and notifications through a service worker.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { localNotification, positionRequest } from '../../app/test/platform_fixtures';
import { startMapPage } from './map_page';

/**
 * These are types only and vanish when compiled, so the browser modules are not loaded into the
 * test's own process.
 */
type WebModule = typeof import('../../app/src/platform/web/index');
type SocketModule = typeof import('../../app/src/platform/socket_channel');

declare global {
  // The fields are filled in the page: web and sockets by openPage, raw and got only by the
  // position test, which sets them before it starts watching.
  interface Window {
    web: WebModule;
    sockets: SocketModule;
    /** Raw positions the browser reported, and what the platform's watch delivered of them. */
    raw: number;
    got: { lat: number; accuracy: number }[];
  }
}

let origin: string;
let stop: () => Promise<void>;

test.beforeAll(async () => {
  const started = await startMapPage();
  // Only the origin is kept, because openPage loads a different page from the same server.
  origin = new URL(started.url).origin;
  stop = () => started.stop();
});
test.afterAll(() => stop());

async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/test/pages/platform.html`);
  // The imports run inside the browser, after the navigation, because their paths are built from
  // the page's own origin. When this returns, window.web and window.sockets are ready for the
  // tests' evaluate calls.
  await page.evaluate(async () => {
    window.web = (await import(
      /* @vite-ignore */ `${location.origin}/src/platform/web/index.ts`
    )) as WebModule;
    window.sockets = (await import(
      /* @vite-ignore */ `${location.origin}/src/platform/socket_channel.ts`
    )) as SocketModule;
  });
  return page;
}

test('keeps the frames that arrive before the first listener and ends once', async ({ context }) => {
  const page = await openPage(context);
  const wsUrl = `${process.env.KIVRO_E2E_URL!.replace(/^http/, 'ws')}/ws`;
  const log = await page.evaluate(async (url) => {
    let raw = 0;
    let rawArrived!: () => void;
    const twoArrived = new Promise<void>((resolve) => (rawArrived = resolve));
    let socket!: WebSocket;
    // The factory hands the channel a real WebSocket and keeps a reference to it. It has to be
    // called before openSocketChannel returns, since the next statement already uses socket.
    const channel = window.sockets.openSocketChannel(new URL(url), (u) => (socket = new WebSocket(u)));
    // Counted after the channel has taken each frame.
    socket.addEventListener('message', () => ++raw === 2 && rawArrived());
    await channel.ready;
    channel.send(JSON.stringify({ t: 'create', name: 'Ada', lang: 'en' }));
    // Nobody listens on the channel yet, so by now both answers to "create" must have been kept by
    // it.
    await twoArrived;
    const log: string[] = [];
    let ended!: () => void;
    const done = new Promise<void>((resolve) => (ended = resolve));
    channel.listen(
      (text) => log.push((JSON.parse(text) as { t: string }).t),
      () => log.push('error'),
      () => {
        log.push('done');
        ended();
      },
    );
    // One microtask turn is all the kept frames get to reach the listener. The copy below is
    // needed because log goes on growing and would otherwise show "done" in early as well.
    await Promise.resolve();
    const early = [...log];
    channel.close();
    await done;
    return { early, log };
  }, wsUrl);
  expect(log).toEqual({ early: ['welcome', 'state'], log: ['welcome', 'state', 'done'] });
});

test('posts one notification through the service worker, replaced by its tag, and cancels it', async ({
  context,
}) => {
  // Granted beforehand, so requestPermission resolves to true without a prompt that nobody would
  // answer.
  await context.grantPermissions(['notifications']);
  const page = await openPage(context);
  const seen = await page.evaluate(
    async (base) => {
      // The path is relative to the page, so the worker's default scope covers the page. Outside
      // that scope, the ready promise below would never resolve.
      await navigator.serviceWorker.register('./platform_worker.js');
      const registration = await navigator.serviceWorker.ready;
      const service = window.web.createWebPlatform().notifications;
      // Reads back what the browser itself lists under the tag, which is the notification's number
      // as text. A list of one after each show proves replacement, not a pile of notifications.
      const shown = async () =>
        (await registration.getNotifications({ tag: '4711' })).map((n) => ({
          title: n.title,
          silent: n.silent,
          renotify: (n as Notification & { renotify: boolean }).renotify,
        }));
      const steps: unknown[] = [await service.requestPermission()];
      // The first and third differ only in their title and in what is already on show: with
      // alertOnce the first still alerts, as nothing is there to replace, while the third comes
      // silently. The second, without alertOnce, replaces the first and alerts again.
      for (const [title, importance, alertOnce] of [
        ['Hiding phase', 'low', true],
        ['YOU ARE BEING SCANNED', 'high', false],
        ['Hunt in progress', 'low', true],
      ] as const) {
        await service.show({ ...base, title, importance, alertOnce });
        steps.push(await shown());
      }
      await service.cancel(4711);
      steps.push(await shown());
      return steps;
    },
    localNotification({ timeoutAfterMs: 120_000 }),
  );
  expect(seen).toEqual([
    true,
    [{ title: 'Hiding phase', silent: false, renotify: false }],
    [{ title: 'YOU ARE BEING SCANNED', silent: false, renotify: true }],
    [{ title: 'Hunt in progress', silent: true, renotify: false }],
    [],
  ]);
});

test('watches positions with the 2 m filter and the 2 s spacing', async ({ context }) => {
  const start = { latitude: 52.52, longitude: 13.405, accuracy: 8 };
  // One metre north is about 0.000009 degrees of latitude.
  const north = (m: number, accuracy = 8) => ({ ...start, latitude: start.latitude + m / 111_195, accuracy });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(start);
  const page = await openPage(context);
  // The page's clock stands still except when the test moves it.
  await page.clock.install({ time: 1_700_000_000_000 });
  // The installed clock runs until pauseAt jumps one second ahead and stops it. This comes before
  // watch is called, so the spacing is measured on the held clock.
  await page.clock.pauseAt(1_700_000_001_000);
  const checks = await page.evaluate(async () => {
    const position = window.web.createWebPlatform().position;
    return [await position.servicesEnabled(), await position.checkPermission()];
  });
  expect(checks).toEqual([true, 'whileInUse']);
  await page.evaluate((request) => {
    window.raw = 0;
    window.got = [];
    window.web.createWebPlatform().position.watch(
      request,
      (p) => window.got.push({ lat: p.lat, accuracy: p.accuracy }),
      () => {},
    );
    // Counted after the platform's own watch has had each position.
    navigator.geolocation.watchPosition(() => window.raw++);
  }, positionRequest);
  // Waiting for the browser's count makes a missing entry in got meaningful: the platform has seen
  // the position and held it back or dropped it.
  const raw = (n: number) => page.waitForFunction((n) => window.raw >= n, n);
  const got = () => page.evaluate(() => window.got);

  await raw(1);
  await expect.poll(got).toEqual([{ lat: start.latitude, accuracy: 8 }]);
  await page.clock.runFor(3_000);
  // 1.5 m from the last delivered position is under the 2 m filter, so this one is dropped
  // although 3 s have passed and its accuracy is better.
  await context.setGeolocation(north(1.5, 5));
  await raw(2);
  await context.setGeolocation(north(10, 6));
  await raw(3);
  // The two are the start and the point at 10 m, which is far enough away and 3 s after the first,
  // so it is delivered without waiting.
  expect(await got()).toHaveLength(2);
  // The next point is another 10 m on but only 0.5 s after the last delivery, so it has to wait
  // for the spacing.
  await page.clock.runFor(500);
  await context.setGeolocation(north(20, 4));
  await raw(4);
  // 500 + 1499 = 1999 ms since the last delivery, one short of the spacing. The next millisecond
  // releases the waiting position without a new one from the browser.
  await page.clock.runFor(1_499);
  expect(await got()).toHaveLength(2);
  await page.clock.runFor(1);
  expect(await got()).toEqual([
    { lat: start.latitude, accuracy: 8 },
    { lat: north(10).latitude, accuracy: 6 },
    { lat: north(20).latitude, accuracy: 4 },
  ]);
});

test('holds a screen wake lock while on and takes a new one when the page shows again', async ({
  context,
}) => {
  const page = await openPage(context);
  const states = await page.evaluate(async () => {
    const locks: WakeLockSentinel[] = [];
    // Bound because the browser's method fails when called without its own object. The wrapper has
    // to be in place before keepAwake asks for a lock, or that lock would not be recorded.
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const lock = await request(type);
      locks.push(lock);
      return lock;
    };
    // Builds a new array at each call, so a recorded step keeps its values when a lock is released
    // later.
    const held = () => locks.map((l) => !l.released);
    const keepAwake = window.web.createWebPlatform().keepAwake;
    const steps: boolean[][] = [];
    await keepAwake.set(true);
    steps.push(held());
    // What the browser does to a hidden page, then the page shown again.
    await locks[0].release();
    // The page was never really hidden, so it still counts as visible when the event arrives and
    // the browser can grant a new lock.
    document.dispatchEvent(new Event('visibilitychange'));
    // The new lock comes asynchronously, so the page looks once a frame. Without a second lock
    // this never resolves and the test times out.
    await new Promise<void>((resolve) => {
      const check = () => (locks.length === 2 ? resolve() : requestAnimationFrame(check));
      check();
    });
    steps.push(held());
    await keepAwake.set(false);
    steps.push(held());
    return steps;
  });
  // After the event the first lock is released and the second held. Two entries at the end show
  // that switching off released the second and took no third.
  expect(states).toEqual([[true], [false, true], [false, false]]);
});
