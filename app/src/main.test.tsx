// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LicenseEntry, LicenseSource } from './license_registry';

const run = vi.hoisted(() => ({
  log: [] as string[],
  initError: null as Error | null,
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
        return new Promise<void>((resolve) => (run.portraitApplied = resolve));
      },
    },
  }),
}));
vi.mock('./license_registry', () => ({
  addLicenseSource: (source: LicenseSource) => {
    run.log.push('font licences');
    run.source = source;
  },
}));
vi.mock('./game/client', () => ({
  GameClient: {
    instance: {
      init: async () => {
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
vi.mock('./app', () => ({ KivroApp: () => null }));
vi.mock('react-dom/client', () => ({
  createRoot: () => ({ render: () => run.log.push('render') }),
}));

async function start(): Promise<void> {
  vi.resetModules();
  await import('./main');
  await vi.waitFor(() => expect(run.log).toContain('lock portrait'));
}

beforeEach(() => {
  run.log = [];
  run.initError = null;
  run.source = null;
  document.body.innerHTML = '<div id="root"></div>';
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('start-up', () => {
  it('waits for the portrait lock, then registers, initialises and shows the app in its language', async () => {
    await start();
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
    expect(document.documentElement.lang).toBe('de');
  });

  it('logs a failed initialisation with its stack and still shows the app', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    run.initError = new Error('no preference store');
    await start();
    run.portraitApplied();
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
      return new Response(`licence of ${url}\nsecond line`);
    });
    await start();
    run.portraitApplied();
    await vi.waitFor(() => expect(run.source).not.toBeNull());
    const entries = run.source!()[Symbol.asyncIterator]();
    expect(fetched).toEqual([]);
    const first = await entries.next();
    expect(fetched).toEqual(['/assets/fonts/OFL-Orbitron.txt']);
    const second = await entries.next();
    expect([first.value, second.value]).toEqual<LicenseEntry[]>([
      { packages: ['Orbitron'], text: 'licence of /assets/fonts/OFL-Orbitron.txt\nsecond line' },
      { packages: ['ChakraPetch'], text: 'licence of /assets/fonts/OFL-ChakraPetch.txt\nsecond line' },
    ]);
    expect((await entries.next()).done).toBe(true);
  });
});
