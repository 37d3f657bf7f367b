// Serves the app's map test page with Vite, so that a test can show map descriptions in the browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import type { PageMap } from '../../app/test/pages/map_page_api';

export type { PageMap };

const appDir = fileURLToPath(new URL('../../app/', import.meta.url));

export async function startMapPage(): Promise<{ url: string; server: ViteDevServer }> {
  // A dependency cache of its own: servers of test files running side by side never share one, so one
  // server's fresh optimisation cannot pull the modules from under another's page.
  const cacheDir = mkdtempSync(join(tmpdir(), 'kivro-vite-'));
  const server = await createServer({
    root: appDir,
    cacheDir,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
    // Known up front, so that a dependency met late does not reload the page under the test.
    optimizeDeps: { entries: ['test/pages/map.html'], include: ['leaflet', 'react', 'react-dom/client'] },
  });
  server.httpServer?.once('close', () => rmSync(cacheDir, { recursive: true, force: true }));
  await server.listen();
  const address = server.httpServer!.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { url: `http://127.0.0.1:${address.port}/test/pages/map.html`, server };
}

/** Serves the map page to the tests of one file; the function returned gives its address. */
export function serveMapPage(): () => string {
  let started: { url: string; server: ViteDevServer } | undefined;
  test.beforeAll(async () => {
    started = await startMapPage();
  });
  test.afterAll(() => started?.server.close());
  return () => started!.url;
}

export async function showMaps(page: Page, maps: PageMap[]): Promise<void> {
  await page.waitForFunction(() => window.mapPage !== undefined);
  await page.evaluate((m) => window.mapPage.show(m), maps);
  await page.locator('.leaflet-container').first().waitFor();
}
