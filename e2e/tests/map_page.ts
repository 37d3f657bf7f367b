// Serves the app's map test page with Vite, with its base map from a local tile server, so that a test
// can show map descriptions in the browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, type Locator, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import type { PageMap } from '../../app/test/pages/map_page_api';
import { startTileServer, type TileServer } from '../../app/test/tile_server';

export type { PageMap };

const appDir = fileURLToPath(new URL('../../app/', import.meta.url));

export interface MapPageServer {
  readonly url: string;
  readonly tiles: TileServer;
  stop(): Promise<void>;
}

/** `settings`: further map build settings (VITE_MAP_…) of the page. */
export async function startMapPage(settings: Record<string, string> = {}): Promise<MapPageServer> {
  const tiles = await startTileServer();
  // A dependency cache of its own: servers of test files running side by side never share one, so one
  // server's fresh optimisation cannot pull the modules from under another's page.
  const cacheDir = mkdtempSync(join(tmpdir(), 'kivro-vite-'));
  const server: ViteDevServer = await createServer({
    root: appDir,
    cacheDir,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
    define: {
      'import.meta.env.VITE_MAP_TILES_URL': JSON.stringify(tiles.tilesUrl),
      'import.meta.env.VITE_MAP_GLYPHS_URL': JSON.stringify(tiles.glyphsUrl),
      ...Object.fromEntries(
        Object.entries(settings).map(([name, value]) => [`import.meta.env.${name}`, JSON.stringify(value)]),
      ),
    },
    // Known up front, so that a dependency met late does not reload the page under the test.
    optimizeDeps: {
      entries: ['test/pages/map.html'],
      include: ['maplibre-gl', 'pmtiles', 'react', 'react-dom/client'],
    },
  });
  await server.listen();
  const address = server.httpServer!.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}/test/pages/map.html`,
    tiles,
    stop: async () => {
      await server.close();
      await tiles.stop();
      // A dependency scan cut short by the close may still be writing its files: a left-over temporary
      // folder harms nothing.
      try {
        rmSync(cacheDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      } catch {
        /* left for the system's temporary folder cleaning */
      }
    },
  };
}

/** Serves the map page to the tests of one file; the function returned gives the running server. */
export function serveMapPage(): () => MapPageServer {
  let started: MapPageServer | undefined;
  test.beforeAll(async () => {
    started = await startMapPage();
  });
  test.afterAll(() => started?.stop());
  return () => started!;
}

/** The canvas of map `index`, once its base map has drawn. */
export const mapCanvas = (page: Page, index = 0): Locator =>
  page.locator(`[data-map="${index}"] canvas.maplibregl-canvas`);

export async function showMaps(page: Page, maps: PageMap[]): Promise<void> {
  await page.waitForFunction(() => window.mapPage !== undefined);
  await page.evaluate((m) => window.mapPage.show(m), maps);
  await mapCanvas(page).first().waitFor();
}
