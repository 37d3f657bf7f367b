// The base map in the browser: the fixture's streets, park and water drawn in the dark style, with the
// names of the streets.
import { expect, test } from '@playwright/test';
import { near, offsetOf, shoot, type Rgb } from '../support/map_pixels';
import { fixtureCenter, fixtureLake, fixturePark, fixtureStreets } from '../../app/test/tile_server';
import { mapCanvas, serveMapPage, showMaps } from './map_page';

const server = serveMapPage();
test.use({ viewport: { width: 400, height: 700 } });

const [lat, lng] = fixtureCenter;
const zoom = 15;
const ground: Rgb = [20, 20, 22];

/** The CSS pixel of a point on the map filling the page. */
const screenAt = (p: { lat: number; lng: number }) => {
  const { dx, dy } = offsetOf({ lat, lng }, zoom, p);
  return { x: 200 + dx, y: 350 + dy };
};

const middleOf = (b: typeof fixturePark) => ({ lat: (b.south + b.north) / 2, lng: (b.west + b.east) / 2 });

test.beforeEach(async ({ page }) => {
  await page.goto(server().url);
});

test('draws the streets, the park and the water of the tiles, each told apart from the ground', async ({
  page,
}, info) => {
  await showMaps(page, [{ center: fixtureCenter, zoom, interactive: true, circles: [] }]);
  const side = screenAt({ lat: lat + 0.008, lng: fixtureStreets.side.lng });
  const points = {
    main: screenAt({ lat: fixtureStreets.main.lat, lng: lng + 0.01 }),
    side,
    park: screenAt(middleOf(fixturePark)),
    water: screenAt(middleOf(fixtureLake)),
    nextToSide: { x: side.x + 12, y: side.y },
    empty: screenAt({ lat: lat - 0.004, lng: lng + 0.012 }),
  };
  const colours = async () => {
    const shot = await shoot(mapCanvas(page));
    return Object.fromEntries(Object.entries(points).map(([name, p]) => [name, shot.at(p.x, p.y)]));
  };
  // The dark style's colours: roads, park and water each their own tone, the ground around them.
  await expect
    .poll(
      async () => {
        const c = await colours();
        return [
          near(c.main, [38, 38, 43], 6),
          near(c.side, [38, 38, 43], 6),
          near(c.park, [18, 26, 20], 3),
          near(c.water, [11, 15, 20], 3),
          near(c.nextToSide, ground, 3),
          near(c.empty, ground, 3),
        ];
      },
      { timeout: 15_000 },
    )
    .toEqual([true, true, true, true, true, true]);
  await page.screenshot({ path: info.outputPath('base_map.png') });
});

test('writes the name of the main street along it in the label grey', async ({ page }) => {
  await showMaps(page, [{ center: fixtureCenter, zoom, interactive: true, circles: [] }]);
  await expect
    .poll(async () => (await shoot(mapCanvas(page))).boxOf([122, 122, 130], 12), { timeout: 15_000 })
    .not.toBeNull();
  const label = (await shoot(mapCanvas(page))).boxOf([122, 122, 130], 12)!;
  // On the street, running along it.
  expect(Math.abs((label.top + label.bottom) / 2 - 350)).toBeLessThan(6);
  expect(label.width).toBeGreaterThan(3 * label.height);
});
