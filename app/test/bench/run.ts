// `npm run bench -w app`: builds the map benchmark page as production code, runs it in headless
// Chromium and prints the time per redraw and the map objects touched per redraw; then builds the app
// itself and prints its home screen's total blocking time and longest task at 4× CPU throttling.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { measureHome, type HomeRun } from './home_bench';
import type { BenchResult, BenchRun } from './map_bench';

const appDir = fileURLToPath(new URL('../../', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'kivro-map-bench-'));
const appOutDir = mkdtempSync(join(tmpdir(), 'kivro-home-bench-'));
const homeRuns = 3;

// The Leaflet engine on the plain ground: no Maps key, no tiles, nothing from the network.
process.env.VITE_GOOGLE_MAPS_API_KEY = '';
process.env.VITE_MAP_TILE_URL = '';

const line = (name: string, r: BenchRun) =>
  `${name.padEnd(24)} ${r.meanMs.toFixed(4)} ms per redraw, ${r.touchedPerRedraw.toFixed(2)} map objects ` +
  `touched per redraw, ${r.paintedImages} marker images painted (${r.redraws} redraws)`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function homeScreen(executablePath: string): Promise<boolean> {
  await build({
    root: appDir,
    mode: 'native',
    logLevel: 'warn',
    build: { outDir: appOutDir, emptyOutDir: true },
  });
  const server = await preview({
    root: appDir,
    logLevel: 'warn',
    build: { outDir: appOutDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const browser = await chromium.launch({ executablePath });
  try {
    const runs: HomeRun[] = [];
    for (let i = 0; i < homeRuns; i++) runs.push(await measureHome(browser, server.resolvedUrls!.local[0]));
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
    rmSync(appOutDir, { recursive: true, force: true });
  }
}

async function main(): Promise<number> {
  let mapOk: boolean;
  // The shells' build (`native`): production code without the service worker and the compressed copies,
  // which are written to the app's own dist folder and serve nothing here.
  await build({
    root: appDir,
    mode: 'native',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: join(appDir, 'test/bench/map_bench.html') },
    },
  });
  const server = await preview({
    root: appDir,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    await page.goto(new URL('test/bench/map_bench.html', server.resolvedUrls!.local[0]).href);
    const handle = await page.waitForFunction(() => window.benchResult, null, { timeout: 120_000 });
    const result = (await handle.jsonValue()) as BenchResult | { error: string };
    if ('error' in result) throw new Error(result.error);
    console.log(
      `map renderer, Leaflet engine in Chromium: 30 players, 20 checkpoints, shade, two rings ` +
        `(${result.mapObjects} map objects)`,
    );
    console.log(
      `first description        ${result.firstPainted} marker images painted for ${result.iconKeys} ` +
        `kinds and labels`,
    );
    console.log(line('unchanged description', result.unchanged));
    console.log(line('one player moves', result.onePlayerMoves));
    console.log('target: under 1 ms per unchanged redraw, no map object touched, no image painted twice');
    const { touchedPerRedraw, paintedImages } = result.unchanged;
    const once = result.firstPainted === result.iconKeys;
    mapOk = touchedPerRedraw === 0 && paintedImages === 0 && once;
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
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
