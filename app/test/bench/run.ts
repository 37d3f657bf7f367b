// `npm run bench -w app`: builds the map benchmark page as production code, runs it in headless
// Chromium and prints the time per redraw and the map objects touched per redraw.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import type { BenchResult, BenchRun } from './map_bench';

const appDir = fileURLToPath(new URL('../../', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'kivro-map-bench-'));

// The Leaflet engine on the plain ground: no Maps key, no tiles, nothing from the network.
process.env.VITE_GOOGLE_MAPS_API_KEY = '';
process.env.VITE_MAP_TILE_URL = '';

const line = (name: string, r: BenchRun) =>
  `${name.padEnd(24)} ${r.meanMs.toFixed(4)} ms per redraw, ${r.touchedPerRedraw.toFixed(2)} map objects ` +
  `touched per redraw, ${r.paintedImages} marker images painted (${r.redraws} redraws)`;

async function main(): Promise<number> {
  await build({
    root: appDir,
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
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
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
    return touchedPerRedraw === 0 && paintedImages === 0 && once ? 0 : 1;
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
