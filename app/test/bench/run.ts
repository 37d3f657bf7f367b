// `npm run bench -w app`: builds the map benchmark page as production code against a local tile server,
// runs it in headless Chromium and prints the time per redraw, the map objects touched per redraw, the
// time until the zone setup's base map is drawn on a CPU slowed down 4×, and the size of the map code;
// then builds the app itself and prints its home screen's total blocking time and longest task at 4× CPU
// throttling.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build, preview } from 'vite';
import { startTileServer } from '../tile_server';
import { launchCdpBrowser } from './cdp_browser';
import { measureHome, type HomeRun } from './home_bench';
import type { BenchResult, BenchRun, SetupResult } from './map_bench';

const appDir = fileURLToPath(new URL('../../', import.meta.url));
/**
 * One directory for each of the three builds: the benchmark page, the app whose chunks are
 * weighed, and the app as the home screen run opens it. Each build empties its own, so sharing one
 * would delete another's output.
 */
const outDir = mkdtempSync(join(tmpdir(), 'kivro-map-bench-'));
const appOutDir = mkdtempSync(join(tmpdir(), 'kivro-map-bench-app-'));
const homeOutDir = mkdtempSync(join(tmpdir(), 'kivro-home-bench-'));
const homeRuns = 3;

/**
 * Sorts a copy, leaving the caller's order for the printed list of runs. Three values give the
 * middle one; an even count would give the upper of the two in the middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const line = (name: string, r: BenchRun) =>
  `${name.padEnd(24)} median ${r.medianMs.toFixed(4)} ms, p95 ${r.p95Ms.toFixed(4)} ms per redraw ` +
  `(batches of 10), ` +
  `${r.touchedPerRedraw.toFixed(2)} map objects touched per redraw, ${r.paintedImages} marker images ` +
  `painted (${r.redraws} redraws)`;

/**
 * Opens `url` in a page of its own and returns what the page leaves on `window[key]`. A new page
 * for each call matters: going to the same address with just `#setup` added would not load the
 * page again, and its script would not run a second time.
 */
async function result<T>(browser: Browser, url: string, key: 'benchResult' | 'setupResult', cpu: number) {
  const page = await browser.newPage({ viewport: { width: 390, height: 800 } });
  try {
    const cdp = await page.context().newCDPSession(page);
    // Before the navigation, so the whole load is slowed down; a rate of 1 leaves the CPU at full
    // speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.goto(url);
    // The function runs inside the page and cannot see this scope, so `key` is handed over as an
    // argument.
    const handle = await page.waitForFunction((k) => window[k], key, { timeout: 120_000 });
    const value = (await handle.jsonValue()) as T | { error: string };
    // `in` throws on anything that is not an object, hence the checks before it.
    if (typeof value === 'object' && value !== null && 'error' in value) throw new Error(value.error);
    return value;
  } finally {
    await page.close();
  }
}

/** The gzip size of the app's built chunk whose name starts with `prefix`, in kB. */
function gzipKb(prefix: string): string {
  const assets = join(appOutDir, 'assets');
  // The script, not the style sheet of the same name, which may sort first by its hash.
  const file = readdirSync(assets).find((f) => f.startsWith(prefix) && /\.m?js$/.test(f));
  if (!file) return '?';
  return (gzipSync(readFileSync(join(assets, file)), { level: 9 }).length / 1024).toFixed(1);
}

async function homeScreen(executablePath: string): Promise<boolean> {
  await build({
    root: appDir,
    mode: 'native',
    logLevel: 'warn',
    build: { outDir: homeOutDir, emptyOutDir: true },
  });
  const server = await preview({
    root: appDir,
    logLevel: 'warn',
    build: { outDir: homeOutDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  // A separate browser from the map benchmark's, which `main` has closed by now, so the two do not
  // compete for the CPU.
  const browser = await launchCdpBrowser(executablePath);
  try {
    const runs: HomeRun[] = [];
    // One after another, as parallel pages would slow each other down and lengthen the tasks being
    // measured.
    for (let i = 0; i < homeRuns; i++) runs.push(await measureHome(browser, server.resolvedUrls!.local[0]));
    // Each figure gets its own median, so they may come from different runs: 120/70, 140/60 and
    // 200/90 ms give 140 and 70, which meets both targets.
    const tbt = median(runs.map((r) => r.totalBlockingMs));
    const longest = median(runs.map((r) => r.longestTaskMs));
    console.log(`home screen, first visit at 4x CPU (median of ${homeRuns})`);
    console.log(
      `total blocking time     ${tbt.toFixed(0)} ms, longest task ${longest.toFixed(0)} ms, ` +
        `home shown after ${median(runs.map((r) => r.homeShownMs)).toFixed(0)} ms ` +
        `(runs: ${runs.map((r) => `${r.totalBlockingMs.toFixed(0)}/${r.longestTaskMs.toFixed(0)} ms`).join(', ')})`,
    );
    console.log('target: total blocking time under 150 ms, longest task under 80 ms');
    return tbt < 150 && longest < 80;
  } finally {
    await browser.close();
    await server.close();
    rmSync(homeOutDir, { recursive: true, force: true });
  }
}

async function main(): Promise<number> {
  const tiles = await startTileServer();
  // The MapLibre engine on the fixture's base map: no Maps key, nothing from outside this machine.
  process.env.VITE_GOOGLE_MAPS_API_KEY = '';
  // Set before the builds below, because Vite fixes `VITE_` values in the bundle at build time.
  process.env.VITE_MAP_TILES_URL = tiles.tilesUrl;
  process.env.VITE_MAP_GLYPHS_URL = tiles.glyphsUrl;
  await build({
    root: appDir,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 2000,
      rolldownOptions: { input: join(appDir, 'test/bench/map_bench.html') },
    },
  });
  // The app itself, for the size of its map chunk as phones load it.
  await build({
    root: appDir,
    logLevel: 'warn',
    build: { outDir: appOutDir, emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  });
  const server = await preview({
    root: appDir,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  const browser = await chromium.launch({ executablePath });
  // Assigned at the end of the `try`. If anything there throws, the clean-up still runs, the error
  // leaves `main`, and the home screen is not measured.
  let mapOk: boolean;
  try {
    const page = new URL('test/bench/map_bench.html', server.resolvedUrls!.local[0]).href;
    // Measured at full CPU speed; only the zone setup below is slowed down.
    const r = await result<BenchResult>(browser, page, 'benchResult', 1);
    console.log(
      `map renderer, MapLibre engine in Chromium: 30 players, 20 checkpoints, shade, two rings ` +
        `(${r.mapObjects} map objects)`,
    );
    console.log(
      `first description        ${r.firstPainted} marker images painted for ${r.iconKeys} kinds and labels`,
    );
    console.log(line('unchanged description', r.unchanged));
    console.log(line('one player moves', r.onePlayerMoves));
    const setup = await result<SetupResult>(browser, `${page}#setup`, 'setupResult', 4);
    console.log(
      `zone setup, CPU 4× slower  ${setup.firstBaseMapMs.toFixed(0)} ms from opening to the first drawn base ` +
        `map (${setup.tilesDrawn} tiles)`,
    );
    console.log(
      `map code, gzip            ${gzipKb('maplibre_engine-')} kB map chunk (MapLibre and the engine), ` +
        `${gzipKb('maplibre-gl-worker-')} kB tile worker`,
    );
    console.log('target: under 1 ms per unchanged redraw, no map object touched, no image painted twice');
    const { touchedPerRedraw, paintedImages } = r.unchanged;
    // Markers with the same kind and label should share one image. The 20 checkpoints need one,
    // the 29 labelled players one each and the player's own marker one, so 50 markers come to 31
    // images.
    const once = r.firstPainted === r.iconKeys;
    // Counts decide here, while the times are printed for the reader. The tile check makes sure
    // the setup time stands for a base map that was really drawn.
    mapOk = touchedPerRedraw === 0 && paintedImages === 0 && once && setup.tilesDrawn > 0;
  } finally {
    await browser.close();
    await server.close();
    await tiles.stop();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(appOutDir, { recursive: true, force: true });
  }
  // Awaited before the two verdicts are joined, so the home screen is measured and printed even
  // when the map missed its target.
  const homeOk = await homeScreen(executablePath);
  return mapOk && homeOk ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
