// The base map from a PMTiles archive on the game server: the server's archive route answers the byte
// ranges the app's reader asks for, and the map draws the archive's streets.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { mapArchive, mapArchivePath } from '../../server/src/map_archive';
import { darkColors } from '../../app/src/map/map_style';
import { near, rgbOf, shoot } from '../support/map_pixels';
import { writeFixtureArchive } from '../support/pmtiles_archive';
import { mapCanvas, showMaps, startMapPage, type MapPageServer } from './map_page';

test.use({ viewport: { width: 400, height: 700 } });

let dir: string;
let archiveServer: Server;
let ranges: (string | undefined)[];
let page_: MapPageServer;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivro-pmtiles-'));
  const file = join(dir, 'city.pmtiles');
  writeFixtureArchive(file);
  const serve = mapArchive(file);
  ranges = [];
  archiveServer = createServer((req, res) => {
    ranges.push(req.headers.range);
    void serve(req, res).then((served) => {
      if (!served) res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => archiveServer.listen(0, '127.0.0.1', resolve));
  const port = (archiveServer.address() as AddressInfo).port;
  page_ = await startMapPage({ VITE_MAP_PMTILES_URL: `http://127.0.0.1:${port}${mapArchivePath}` });
});
test.afterAll(async () => {
  await page_?.stop();
  await new Promise((resolve) => archiveServer.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

test('draws the streets of a PMTiles archive read in byte ranges', async ({ page }) => {
  await page.goto(page_.url);
  await showMaps(page, [{ center: [48.137, 11.575], zoom: 15, interactive: true, circles: [] }]);
  await expect
    .poll(
      async () => {
        const shot = await shoot(mapCanvas(page));
        const row = Array.from({ length: 360 }, (_, i) => shot.at(20 + i, 350));
        return row.filter((p) => near(p, rgbOf(darkColors.roadMajor), 6)).length;
      },
      { timeout: 15_000 },
    )
    .toBeGreaterThan(200);
  // The header and directory first, then single tiles: never the whole archive.
  expect(ranges[0]).toBe('bytes=0-16383');
  expect(ranges.length).toBeGreaterThan(1);
  expect(ranges.every((r) => r !== undefined && /^bytes=\d+-\d+$/.test(r))).toBe(true);
  // No tile went to the other tile host.
  expect(page_.tiles.requests.filter((p) => p.startsWith('/fixture/'))).toEqual([]);
  await expect(page.locator('.kivro-map-credit')).toHaveText('© OpenMapTiles © OpenStreetMap contributors');
});
