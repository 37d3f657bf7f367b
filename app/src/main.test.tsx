// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { homeFaces } from './fonts';
import type { LicenseEntry, LicenseSource } from './license_registry';

/**
 * Vitest moves the `vi.mock` calls above the imports, so what their factories use has to be
 * hoisted as well. The mocks append to the one `log`, which makes the order of start-up steps
 * across modules comparable.
 */
const run = vi.hoisted(() => ({
  log: [] as string[],
  initError: null as Error | null,
  // Replaced by the resolver of the lock's promise once `lockPortrait` is called; before that,
  // calling it does nothing.
  portraitApplied: (): void => undefined,
  source: null as LicenseSource | null,
}));

vi.mock('./platform', () => ({
  getPlatform: () => ({
    prefs: async () => ({}),
    locales: { preferred: () => ['de-AT', 'en-US'] },
    systemUi: {
      lightStatusBar: async () => {
        run.log.push('light status bar');
      },
      lockPortrait: () => {
        run.log.push('lock portrait');
        // Stays pending until the test calls `portraitApplied`, which holds start-up at this step.
        return new Promise<void>((resolve) => (run.portraitApplied = resolve));
      },
    },
  }),
}));
vi.mock('./license_registry', () => ({
  addLicenseSource: (source: LicenseSource) => {
    run.log.push('font licences');
    // Kept so that a test can run through the licences itself.
    run.source = source;
  },
}));
vi.mock('./game/client', () => ({
  GameClient: {
    instance: {
      init: async () => {
        // Logged before the throw, so a failed initialisation leaves its entry too.
        run.log.push('init');
        if (run.initError) throw run.initError;
      },
    },
  },
}));
vi.mock('./map/offline_maps', () => ({
  OfflineMaps: {
    instance: {
      init: async () => {
        run.log.push('offline maps');
      },
      follow: () => run.log.push('follow matches'),
    },
  },
}));
vi.mock('./map/map_warmup', () => ({ warmMapsFor: () => () => {} }));
vi.mock('./app', () => ({ KivroApp: () => null }));
vi.mock('react-dom/client', () => ({
  // Nothing is drawn; the log entry alone tells that start-up got as far as rendering.
  createRoot: () => ({ render: () => run.log.push('render') }),
}));

async function start(): Promise<void> {
  // The entry does its work while it is being evaluated, so a cached copy would do nothing on a
  // second import.
  vi.resetModules();
  await import('./main');
  // Returns with the portrait lock asked for but not yet granted; the test goes on with
  // `portraitApplied`.
  await vi.waitFor(() => expect(run.log).toContain('lock portrait'), { timeout: 4000 });
}

/** Lets the event loop turn until `done`, running the timeouts that are due but letting no time pass. */
async function _turnsUntil(done: () => boolean): Promise<void> {
  // Reads real time: the test that uses this fakes only `setTimeout` and `clearTimeout`, so the
  // give-up limit and `setImmediate` keep working.
  const giveUp = performance.now() + 4000;
  while (!done()) {
    if (performance.now() > giveUp) throw new Error(`gave up waiting: ${run.log.join(', ')}`);
    await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(0);
  }
}

// The entry loads the app's modules itself: prepared once here, they load at once in every test.
beforeAll(() => import('./start_app'), 30_000);

beforeEach(() => {
  run.log = [];
  run.initError = null;
  run.source = null;
  // A new, empty root element for each test.
  document.body.innerHTML = '<div id="root"></div>';
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('start-up', () => {
  it('waits for the portrait lock, then registers, initialises and shows the app in its language', async () => {
    await start();
    // With the lock still pending, nothing after it may have begun.
    expect(run.log).toEqual(['light status bar', 'lock portrait']);
    run.portraitApplied();
    await vi.waitFor(() => expect(run.log).toContain('render'));
    expect(run.log).toEqual([
      'light status bar',
      'lock portrait',
      'font licences',
      'init',
      'offline maps',
      'follow matches',
      'render',
    ]);
    // From `de-AT`, the first of the phone's locales.
    expect(document.documentElement.lang).toBe('de');
  });

  it.each([
    ['as soon as they are in', true],
    ['after 600 ms at the latest, when they are not in by then', false],
  ])('draws the app once the home screen has its faces: %s', async (_, arrive) => {
    // The promise's executor runs at once and puts the real resolver here, so `fontsIn` is ready
    // before start-up asks for a face.
    let fontsIn = (): void => undefined;
    const asked: string[] = [];
    const fonts = new Promise<FontFace[]>((resolve) => (fontsIn = () => resolve([])));
    // Configurable, so that the `delete` at the end can remove it again.
    Object.defineProperty(document, 'fonts', {
      configurable: true,
      value: { load: (font: string) => (asked.push(font), fonts) },
    });
    try {
      // Only timeouts are faked: the modules still load, while no time passes unless the test says so.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      vi.resetModules();
      await import('./main');
      await _turnsUntil(() => run.log.includes('lock portrait'));
      run.portraitApplied();
      await _turnsUntil(() => run.log.includes('follow matches'));
      // The faces have been asked for by now, though none has arrived.
      expect(asked).toEqual(homeFaces);
      await vi.advanceTimersByTimeAsync(300);
      expect(run.log).not.toContain('render');
      if (arrive) fontsIn();
      // 300 + 299 is 599 ms, one short of the limit: the app is drawn by now only if the faces
      // came in.
      await vi.advanceTimersByTimeAsync(299);
      expect(run.log.includes('render')).toBe(arrive);
      // A few steps of a task each follow the faces.
      await vi.advanceTimersByTimeAsync(10);
      // The 10 ms before this went past 600, so the app has to be drawn in both cases, with or
      // without the faces.
      await _turnsUntil(() => run.log.includes('render'));
    } finally {
      // Done even when an expectation fails, so that later tests get real timeouts and a document
      // without this font list.
      vi.useRealTimers();
      delete (document as { fonts?: unknown }).fonts;
    }
  });

  it('logs a failed initialisation with its stack and still shows the app', async () => {
    // Keeps the expected error out of the test output and records it for the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    run.initError = new Error('no preference store');
    await start();
    run.portraitApplied();
    // Rendering is reached although `init` threw.
    await vi.waitFor(() => expect(run.log).toContain('render'));
    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith(
      `init failed: Error: no preference store\n${run.initError.stack ?? ''}`,
    );
  });

  it('loads the font licences one at a time, when they are asked for', async () => {
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      // The body repeats the address, so an entry's text shows which file it was read from; the
      // second line shows that line breaks are kept.
      return new Response(`licence of ${url}\nsecond line`);
    });
    await start();
    run.portraitApplied();
    await vi.waitFor(() => expect(run.source).not.toBeNull());
    const entries = run.source!()[Symbol.asyncIterator]();
    // Asking for the iterator fetches nothing; the first file is loaded by the first `next`.
    expect(fetched).toEqual([]);
    const first = await entries.next();
    // One `next`, one file: the second licence has not been fetched ahead.
    expect(fetched).toEqual(['/assets/fonts/OFL-Orbitron.txt']);
    const second = await entries.next();
    expect([first.value, second.value]).toEqual<LicenseEntry[]>([
      { packages: ['Orbitron'], text: 'licence of /assets/fonts/OFL-Orbitron.txt\nsecond line' },
      { packages: ['ChakraPetch'], text: 'licence of /assets/fonts/OFL-ChakraPetch.txt\nsecond line' },
    ]);
    // The source ends after the two font licences.
    expect((await entries.next()).done).toBe(true);
  });
});
