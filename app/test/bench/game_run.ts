// `npm run bench -w app` (after the map benchmark): builds the match screen benchmark as production code,
// runs it in headless Chromium with the CPU slowed down 4 times, and prints the time of one rebuild of
// the screen and what the rebuilds changed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { startTileServer } from '../tile_server';
import type { GameBenchResult, RebuildRun } from './game_bench';

const appDir = fileURLToPath(new URL('../../', import.meta.url));
/**
 * A new directory for each run, outside the app, so runs at the same time do not overwrite each
 * other's build.
 */
const outDir = mkdtempSync(join(tmpdir(), 'kivro-game-bench-'));
const throttle = 4;
const targetP95Ms = 4;

// The built-in map engine on the local fixture's tiles: no Maps key, nothing from the network.
process.env.VITE_GOOGLE_MAPS_API_KEY = '';
/**
 * Vite writes VITE_ variables into the bundle while it builds, so the server must be up and its
 * URLs set before main() calls build().
 */
const tiles = await startTileServer();
process.env.VITE_MAP_TILES_URL = tiles.tilesUrl;
process.env.VITE_MAP_GLYPHS_URL = tiles.glyphsUrl;

/**
 * Quiet rebuilds are printed as totals, since the target for them is zero; ticking ones as
 * averages: 500 changes over 250 rebuilds print as 2.0.
 */
const lines = (name: string, r: RebuildRun) => [
  `${name}: mean ${r.meanMs.toFixed(3)} ms, median ${r.medianMs.toFixed(3)} ms, p95 ${r.p95Ms.toFixed(3)} ms ` +
    `per rebuild (${r.rebuilds})`,
  `  ${r.quiet} rebuilds without a new second: ${r.quietDomChanges} DOM changes, ` +
    `${r.quietMapTouches} map objects touched`,
  `  ${r.ticking} rebuilds with a new second: ${(r.tickingDomChanges / r.ticking).toFixed(1)} DOM changes ` +
    `and ${(r.tickingMapTouches / r.ticking).toFixed(1)} map objects touched per rebuild`,
];

async function main(): Promise<number> {
  // The output lies outside the root, where Vite empties a directory only if emptyOutDir says so.
  await build({
    root: appDir,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: join(appDir, 'test/bench/game_bench.html') },
    },
  });
  // Port 0 lets the system pick a free port, so the page's address is known only from
  // resolvedUrls.
  const server = await preview({
    root: appDir,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
    const cdp = await page.context().newCDPSession(page);
    // Set before the page opens, because the benchmark starts by itself as soon as its script
    // loads.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.goto(new URL('test/bench/game_bench.html', server.resolvedUrls!.local[0]).href);
    // Ends on a result or on an error object, as both are truthy; a failure in the page thus shows
    // at once instead of after the five minutes.
    const handle = await page.waitForFunction(() => window.gameBenchResult, null, { timeout: 300_000 });
    const result = (await handle.jsonValue()) as GameBenchResult | { error: string };
    if ('error' in result) throw new Error(result.error);
    console.log(
      `match screen in Chromium, CPU ${throttle}x slower: 30 players, 20 checkpoints, a shrinking zone, ` +
        `three feed entries (${result.domNodes} elements)`,
    );
    for (const line of [
      ...lines('before the shrink', result.beforeShrink),
      ...lines('during the shrink', result.duringShrink),
    ]) {
      console.log(line);
    }
    const n = result.idleNotifications;
    console.log(
      `${n.notifications} notifications of the client that change nothing the screen reads: ` +
        `mean ${n.meanMs.toFixed(3)} ms, median ${n.medianMs.toFixed(3)} ms, p95 ${n.p95Ms.toFixed(3)} ms, ` +
        `${n.domChanges} DOM changes`,
    );
    console.log(`target: p95 under ${targetP95Ms} ms; a rebuild without a new second changes nothing`);
    // Only the run before the shrink decides the exit code. Of 1000 sorted times p95 is the one at
    // index 950, so up to 49 slower rebuilds still pass; a single DOM change or map touch in a
    // quiet rebuild does not.
    const r = result.beforeShrink;
    const ok = r.p95Ms < targetP95Ms && r.quietDomChanges === 0 && r.quietMapTouches === 0;
    return ok ? 0 : 1;
  } finally {
    // Runs before the returned code reaches process.exit below, and also after an error: first the
    // browser, then the servers it loads from, last the directory they served.
    await browser.close();
    await server.close();
    await tiles.stop();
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
