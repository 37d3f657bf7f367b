// The base map in the browser: the fixture's streets, park and water drawn in the dark style, with the
// names of the streets, and a block of a town with every kind of feature the style paints.
import { expect, test } from '@playwright/test';
import { darkColors } from '../../app/src/map/map_style';
import { near, offsetOf, rgbOf, shoot } from '../support/map_pixels';
import {
  fixtureBlock,
  fixtureCenter,
  fixtureLake,
  fixturePark,
  fixtureStreets,
} from '../../app/test/tile_server';
import { mapCanvas, serveMapPage, showMaps } from './map_page';

/**
 * What comes back is a function; beforeEach calls it for the address, once per test.
 */
const server = serveMapPage();
// screenAt depends on this size: its 200 and 350 are half the width and half the height, so a
// change here must be made there too.
test.use({ viewport: { width: 400, height: 700 } });

const [lat, lng] = fixtureCenter;
const zoom = 15;
const ground = rgbOf(darkColors.ground);

/** The CSS pixel of a point on a map filling the page, centred on `center` at `z`. */
const screenAt = (p: { lat: number; lng: number }, center = { lat, lng }, z = zoom) => {
  // dx grows to the east and dy to the south, as screen coordinates do. At zoom 15 the world is
  // 256 * 2^15 = 8388608 px wide, so a point 0.001° east of the centre lands 23.3 px to its right,
  // at x = 223.3.
  const { dx, dy } = offsetOf(center, z, p);
  return { x: 200 + dx, y: 350 + dy };
};

/**
 * Averaged degrees are not quite the Mercator middle, but the point only has to fall inside the
 * area.
 */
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
  // All the points are read from one screenshot, so a single round never mixes two stages of the
  // drawing.
  const colours = async () => {
    const shot = await shoot(mapCanvas(page));
    return Object.fromEntries(Object.entries(points).map(([name, p]) => [name, shot.at(p.x, p.y)]));
  };
  // The dark style's colours: roads, park and water each their own tone, the ground around them.
  await expect
    .poll(
      async () => {
        const c = await colours();
        // The last argument is how far each channel may be off: 6 for the two roads, 3 for the
        // areas and the ground. nextToSide, 12 px east of the side street, must already be ground,
        // which bounds the street's width.
        return [
          near(c.main, rgbOf(darkColors.roadMajor), 6),
          near(c.side, rgbOf(darkColors.road), 6),
          near(c.park, rgbOf(darkColors.park), 3),
          near(c.water, rgbOf(darkColors.water), 3),
          near(c.nextToSide, ground, 3),
          near(c.empty, ground, 3),
        ];
      },
      { timeout: 15_000 },
    )
    .toEqual([true, true, true, true, true, true]);
  await page.screenshot({ path: info.outputPath('base_map.png') });
});

test('writes the name of the main street along it in the label colour', async ({ page }) => {
  await showMaps(page, [{ center: fixtureCenter, zoom, interactive: true, circles: [] }]);
  const labelFill = rgbOf(darkColors.labelFill);
  await expect
    .poll(async () => (await shoot(mapCanvas(page))).boxOf(labelFill, 12), { timeout: 15_000 })
    .not.toBeNull();
  // A fresh shot, since the poll hands back no value. The box spans every pixel of the label
  // colour on the canvas, so a second text in that colour would stretch it and upset both checks
  // below.
  const label = (await shoot(mapCanvas(page))).boxOf(labelFill, 12)!;
  // On the street, running along it.
  expect(Math.abs((label.top + label.bottom) / 2 - 350)).toBeLessThan(6);
  // Text running along the street is wide and flat: a box 14 px high has to be more than 42 px
  // wide.
  expect(label.width).toBeGreaterThan(3 * label.height);
});

test('draws a block of a town: river, streets of each class, a footway in a park, buildings, labels', async ({
  page,
}, info) => {
  const b = fixtureBlock;
  const z = 17;
  await showMaps(page, [{ center: [b.center.lat, b.center.lng], zoom: z, interactive: true, circles: [] }]);
  // Both defaults of screenAt are replaced, as this map has another centre and zoom.
  const at = (p: { lat: number; lng: number }) => screenAt(p, b.center, z);
  // The small offsets move a point off a line or edge. At zoom 17 a longitude step of 0.0003° is
  // about 28 px, and 0.00005° about 4.7 px, just inside the building's west wall.
  const points = {
    river: at({ lat: b.secondary.lat + 0.0007, lng: b.river.lng }),
    secondary: at({ lat: b.secondary.lat, lng: b.minor.lng - 0.0005 }),
    minor: at({ lat: b.service.lat + 0.0008, lng: b.minor.lng }),
    trunk: at({ lat: b.trunk.lat, lng: b.river.lng - 0.0003 }),
    park: at({ lat: b.park.north - 0.0003, lng: b.park.west + 0.0003 }),
    building: at({ lat: b.buildings.north - 0.0001, lng: b.buildings.wests[0] + 0.00005 }),
  };
  // Keyed by the names in points, so a point added without its colour fails type checking.
  const expected: Record<keyof typeof points, string> = {
    river: darkColors.water,
    secondary: darkColors.roadMajor,
    minor: darkColors.road,
    trunk: darkColors.highway,
    park: darkColors.park,
    building: darkColors.building,
  };
  await expect
    .poll(
      async () => {
        const shot = await shoot(mapCanvas(page));
        // Results keep their names, so a failed poll shows which feature has the wrong colour.
        return Object.fromEntries(
          Object.entries(points).map(([name, p]) => [
            name,
            near(shot.at(p.x, p.y), rgbOf(expected[name as keyof typeof points]), 8),
          ]),
        );
      },
      { timeout: 15_000 },
    )
    .toEqual({ river: true, secondary: true, minor: true, trunk: true, park: true, building: true });
  // The footway's dashes, and every kind of label: the streets', the river's, the suburb's, the kiosk's
  // and the house numbers.
  const seen = [darkColors.path, darkColors.labelFill, darkColors.waterLabel, darkColors.placeLabel];
  await expect
    .poll(async () => {
      const shot = await shoot(mapCanvas(page));
      // One matching pixel anywhere on the canvas is enough here; position and shape are not
      // checked.
      return [...seen, darkColors.poiLabel, darkColors.houseNumber].map(
        (c) => shot.boxOf(rgbOf(c), 6) !== null,
      );
    })
    .toEqual([true, true, true, true, true, true]);
  await page.screenshot({ path: info.outputPath('town_block.png') });
});
