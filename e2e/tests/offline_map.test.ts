// The base map of a match area kept on the phone: fetched when a match starts, shown when the tile
// host is gone, bounded, and given up when the player switches it off.
import { expect, test, type Page } from '@playwright/test';
import { darkColors } from '../../app/src/map/map_style';
import { near, rgbOf, shoot } from '../support/map_pixels';
import { mapCanvas, showMaps, startMapPage, type MapPageServer, type PageMap } from './map_page';

test.use({ viewport: { width: 400, height: 700 } });

const zone: [number, number] = [48.137, 11.575];
const lobbyMap: PageMap = {
  center: zone,
  zoom: 15,
  fit: { center: zone, radius: 600 },
  interactive: false,
  circles: [],
};
const street = rgbOf(darkColors.roadMajor);

let server: MapPageServer;
test.beforeEach(async () => {
  server = await startMapPage();
});
test.afterEach(() => server.stop());

async function open(page: Page) {
  await page.goto(server.url);
  await page.waitForFunction(() => window.mapPage !== undefined);
}

/** Whether the main street through the zone's centre is drawn: most of its row in the street's grey. */
async function streetShown(page: Page): Promise<boolean> {
  const shot = await shoot(mapCanvas(page));
  const row = Array.from({ length: 360 }, (_, i) => shot.at(20 + i, 350));
  return row.filter((p) => near(p, street, 6)).length > 200;
}

test('a started match keeps its area, and the map shows it once the tile host is gone', async ({ page }) => {
  await open(page);
  await page.evaluate((z) => window.mapPage.startMatch(z, 600), zone);
  await expect
    .poll(() => page.evaluate(() => window.mapPage.keptAreas()), { timeout: 20_000 })
    .toEqual([expect.objectContaining({ complete: true })]);
  const asked = server.tiles.requests.length;
  const kept = (await page.evaluate(() => window.mapPage.keptAreas()))[0];
  expect(kept.bytes).toBeGreaterThan(0);
  // Style index, three glyph ranges of two fonts, and the tiles of five zooms.
  expect(asked).toBeGreaterThan(1 + 6 + 5);

  await server.tiles.stop();
  await page.reload();
  await page.waitForFunction(() => window.mapPage !== undefined);
  await showMaps(page, [lobbyMap]);
  await expect.poll(() => streetShown(page), { timeout: 15_000 }).toBe(true);
  expect(server.tiles.requests.length).toBe(asked);
});

test('switched off, nothing is kept, and what was kept is given up', async ({ page }) => {
  await open(page);
  await page.evaluate((z) => window.mapPage.startMatch(z, 600), zone);
  await expect
    .poll(() => page.evaluate(() => window.mapPage.keptAreas().length), { timeout: 20_000 })
    .toBe(1);
  await page.evaluate(() => window.mapPage.setOfflineMaps(false));
  expect(await page.evaluate(() => window.mapPage.keptAreas())).toEqual([]);
  expect(await page.evaluate(() => caches.keys())).toEqual([]);
  const asked = server.tiles.requests.length;
  await page.evaluate((z) => window.mapPage.startMatch(z, 600), zone);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  expect(server.tiles.requests.length).toBe(asked);
  expect(await page.evaluate(() => window.mapPage.keptAreas())).toEqual([]);
});

test('keeps at most the budget, giving up the oldest areas first', async ({ page }) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const store = (await import(
      /* @vite-ignore */ `${location.origin}/src/map/map_store.ts`
    )) as typeof import('../../app/src/map/map_store');
    let clock = 1000;
    const bytes = (n: number) => async () => new Uint8Array(n).buffer;
    const keep = (key: string, urls: string[], size: number) =>
      store.keepArea(key, urls, { fetch: bytes(size), wanted: () => true, budget: 1000, now: () => clock++ });
    await keep('a', ['https://t.example/a1', 'https://t.example/a2'], 200);
    await keep('b', ['https://t.example/b1'], 300);
    await keep('c', ['https://t.example/c1', 'https://t.example/c2'], 100);
    const afterThree = store.keptAreas().map((a) => [a.key, a.bytes]);
    // Asked again, a kept area becomes the newest, fetching nothing.
    await keep('a', [], 0);
    await keep('d', ['https://t.example/d1', 'https://t.example/d2'], 250);
    const afterFive = store.keptAreas().map((a) => a.key);
    // One area larger than the budget keeps what fits, most needed first.
    await keep('e', ['https://t.example/e1', 'https://t.example/e2', 'https://t.example/e3'], 400);
    const big = store.keptAreas().map((a) => [a.key, a.bytes]);
    const hits = await Promise.all(
      ['https://t.example/e2', 'https://t.example/e3', 'https://t.example/a1'].map(
        async (u) => (await store.keptResponse(u)) !== undefined,
      ),
    );
    return { afterThree, afterFive, big, hits, caches: (await caches.keys()).length };
  });
  expect(result.afterThree).toEqual([
    ['a', 400],
    ['b', 300],
    ['c', 200],
  ]);
  // Once a was asked for again, b and c were the oldest: they went to make room for d.
  expect(result.afterFive).toEqual(['a', 'd']);
  expect(result.big).toEqual([['e', 800]]);
  expect(result.hits).toEqual([true, false, false]);
  expect(result.caches).toBe(1);
});
