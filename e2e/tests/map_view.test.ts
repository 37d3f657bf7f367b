// The MapLibre engine in the browser, on the fixture's base map: what it draws for a description, what a
// redraw touches, how it takes touches, and where its camera goes.
import { expect, test, type Page } from '@playwright/test';
import { darkColors } from '../../app/src/map/map_style';
import { near, offsetOf, rgbOf, shoot, type Box, type Rgb } from '../support/map_pixels';
import { pointAt } from '../support/wire';
import { mapCanvas, serveMapPage, showMaps, type PageMap } from './map_page';

const server = serveMapPage();
test.use({ viewport: { width: 400, height: 700 } });

const zone: [number, number] = [48.137, 11.575];
const at = { lat: zone[0], lng: zone[1] };

const red: Rgb = [208, 20, 44];
const white: Rgb = [242, 242, 243];
const ground = rgbOf(darkColors.ground);
/** The main street, a primary road. */
const street = rgbOf(darkColors.roadMajor);

/** CSS pixels per metre at the zone on a map of this zoom (256 px tiles). */
const pxPerMetre = (zoom: number) =>
  (256 * 2 ** zoom) / (40_075_016.686 * Math.cos((zone[0] * Math.PI) / 180));

const zoneCircle = {
  id: 'zone',
  center: zone,
  radius: 900,
  stroke: 0xffd0142c,
  fill: 0,
  width: 3,
  dashed: false,
};
const nextRing = {
  id: 'next',
  center: [48.139, 11.578] as [number, number],
  radius: 500,
  stroke: 0xfff2f2f3,
  fill: 0x44ffffff,
  width: 1.6,
  dashed: true,
};

const shapes: PageMap = {
  center: zone,
  zoom: 14,
  interactive: true,
  shade: { center: zone, radius: 900, color: 0x4d8e0e1c },
  circles: [nextRing, zoneCircle],
};

const game: PageMap = {
  ...shapes,
  tap: true,
  touch: true,
  circles: [
    ...shapes.circles,
    {
      id: 'cp1',
      center: [48.133, 11.569],
      radius: 40,
      stroke: 0x59f2f2f3,
      fill: 0x0ff2f2f3,
      width: 1,
      dashed: false,
    },
  ],
  markers: [
    { id: 'cp1', pos: [48.133, 11.569], kind: 'checkpoint' },
    { id: 'p1', pos: [48.141, 11.58], kind: 'hider', label: 'Fox · RADAR' },
    { id: 'p2', pos: [48.135, 11.582], kind: 'seeker', label: 'Owl' },
    { id: 'p3', pos: [48.131, 11.576], kind: 'pinged', label: 'Lynx · 2 MIN AGO' },
    { id: 'me', pos: [48.138, 11.573], kind: 'me' },
  ],
};

const markerImages = (page: Page) => page.locator('img.maplibregl-marker');

/**
 * The box of the zone's red ring on map `index`, once it is drawn: larger than the red of the markers'
 * labels, which show before it.
 */
async function ringBox(page: Page, index = 0): Promise<Box> {
  let box: Box | null = null;
  await expect
    .poll(async () => (box = (await shoot(mapCanvas(page, index))).boxOf(red, 30))?.width ?? 0, {
      timeout: 15_000,
    })
    .toBeGreaterThan(100);
  return box!;
}

/** Within two CSS pixels: edges blend into their neighbours on whole device pixels. */
const expectNear = (got: number, want: number) => expect(Math.abs(got - want)).toBeLessThanOrEqual(2);

const middle = (b: Box) => ({ x: (b.left + b.right) / 2, y: (b.top + b.bottom) / 2 });

/** Where a box lies; its pixel count also changes as tiles under its edges arrive. */
const placeOf = (b: Box | null) => b && { left: b.left, top: b.top, right: b.right, bottom: b.bottom };

test.beforeEach(async ({ page }) => {
  await page.goto(server().url);
});

test('draws the shade with the zone as its hole, and the zone’s ring above the streets', async ({ page }) => {
  await showMaps(page, [shapes]);
  const box = await ringBox(page);
  const r = 900 * pxPerMetre(14);
  // The ring is round, in the middle, of the zone's radius and 2 × 3 px wide.
  expectNear(middle(box).x, 200);
  expectNear(middle(box).y, 350);
  expect(box.width).toBeGreaterThan(2 * r + 6 - 3);
  expect(box.width).toBeLessThan(2 * r + 6 + 3);
  expectNear(box.height, box.width);
  let shot = await shoot(mapCanvas(page));
  await expect
    .poll(async () => (shot = await shoot(mapCanvas(page))).at(200 + r - 30, 350 - 1)[0], { timeout: 15_000 })
    .toBeGreaterThan(ground[0] + 10);
  const redRows = [...Array(16).keys()].filter((i) => near(shot.at(200, 350 - r - 8 + i), red, 40));
  expect(redRows.length).toBeGreaterThanOrEqual(5);
  expect(redRows.length).toBeLessThanOrEqual(7);
  // Inside: the plain ground and the street; outside: both tinted by the shade, the street still seen.
  expect(near(shot.at(260, 410), ground, 3)).toBe(true);
  expect(near(shot.at(200 + r - 30, 350), street, 6)).toBe(true);
  const tinted: Rgb = [57, 18, 24];
  expect(near(shot.at(200, 350 + r + 30), tinted, 5)).toBe(true);
  const tintedStreet = shot.at(200 + r + 30, 350);
  expect(near(tintedStreet, tinted, 3)).toBe(false);
  expect(tintedStreet[0]).toBeGreaterThan(street[0]);
  // Where the ring crosses the street, the ring is drawn.
  expect(near(shot.at(200 + r, 350), red, 40)).toBe(true);
});

test('draws a dashed ring as dashes of 24 px with gaps of 18 px, and no fill', async ({ page }) => {
  await showMaps(page, [{ ...shapes, shade: undefined, circles: [nextRing] }]);
  const { dx, dy } = offsetOf(at, 14, { lat: nextRing.center[0], lng: nextRing.center[1] });
  const c = { x: 200 + dx, y: 350 + dy };
  const r = 500 * pxPerMetre(14);
  let drawn: boolean[] = [];
  await expect
    .poll(
      async () => {
        const shot = await shoot(mapCanvas(page));
        // Along the ring, a step a little under one pixel: is the ring drawn near that point?
        drawn = Array.from({ length: Math.round(2 * Math.PI * r) }, (_, i) => {
          const a = i / r;
          return [-1, 0, 1].some((d) => {
            const p = shot.at(c.x + (r + d) * Math.sin(a), c.y - (r + d) * Math.cos(a));
            return p[0] > 150;
          });
        });
        return drawn.filter(Boolean).length;
      },
      { timeout: 15_000 },
    )
    .toBeGreaterThan(0);
  const share = drawn.filter(Boolean).length / drawn.length;
  expect(share).toBeGreaterThan(24 / 42 - 0.12);
  expect(share).toBeLessThan(24 / 42 + 0.12);
  // Runs of dashes: as many as 42 px fit on the ring, give or take.
  const runs = drawn.filter((d, i) => d && !drawn[(i + drawn.length - 1) % drawn.length]).length;
  expect(runs).toBeGreaterThan((2 * Math.PI * r) / 42 - 3);
  expect(runs).toBeLessThan((2 * Math.PI * r) / 42 + 3);
  const shot = await shoot(mapCanvas(page));
  expect(near(shot.at(c.x, c.y + 20), ground, 3)).toBe(true);
});

const big = {
  id: 'big',
  center: zone,
  radius: 300,
  stroke: 0xffd0142c,
  fill: 0xffd0142c,
  width: 1,
  dashed: false,
};
const small = {
  id: 'small',
  center: zone,
  radius: 150,
  stroke: 0xfff2f2f3,
  fill: 0xfff2f2f3,
  width: 1,
  dashed: false,
};
const ring = { ...small, id: 'ring', fill: 0, width: 3, dashed: true };
for (const [name, circles, centre, edge] of [
  ['a small circle after a big one lies on it', [big, small], white, white],
  ['a big circle after a small one covers it', [small, big], red, red],
  ['a ring after a circle lies on it', [big, ring], red, white],
  ['a circle after a ring covers it', [ring, big], red, red],
] as const) {
  test(`draws the circles in list order: ${name}`, async ({ page }) => {
    await showMaps(page, [{ center: zone, zoom: 15, interactive: true, circles: [...circles] }]);
    const r = 150 * pxPerMetre(15);
    await expect
      .poll(async () => {
        const shot = await shoot(mapCanvas(page));
        // The ring's edge: the brightest of the pixels across it.
        const across = [-2, -1, 0, 1, 2].map((d) => shot.at(200, 350 - r + d));
        const brightest = across.reduce((a, b) => (a[1] > b[1] ? a : b));
        return [near(shot.at(200, 350 + 10), centre, 20), near(brightest, edge, 40)];
      })
      .toEqual([true, true]);
  });
}

test('shows the credit of the map data, small, and no other controls', async ({ page }) => {
  await showMaps(page, [shapes]);
  const credit = page.locator('[data-map="0"] .kivro-map-credit');
  await expect(credit).toBeVisible();
  await expect(credit).toContainText('© OpenStreetMap contributors');
  await expect(credit).toContainText(new URL(server().tiles.url).host);
  const size = await credit.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  expect(size).toBeLessThanOrEqual(10);
  const box = (await credit.boundingBox())!;
  expect(box.y + box.height).toBeGreaterThan(700 - 16);
  await expect(page.locator('.maplibregl-ctrl')).toHaveCount(0);
});

test.describe('markers at device pixel ratio 3', () => {
  test.use({ deviceScaleFactor: 3 });

  test('are sharp, anchored at their position and stacked with the own position on top', async ({
    page,
  }, info) => {
    await showMaps(page, [game]);
    await expect(markerImages(page)).toHaveCount(5);
    const measure = () =>
      markerImages(page).evaluateAll((imgs) =>
        (imgs as HTMLImageElement[]).map((img) => {
          const box = img.getBoundingClientRect();
          return {
            x: box.x,
            y: box.y,
            w: box.width,
            h: box.height,
            natural: [img.naturalWidth, img.naturalHeight],
            z: Number(getComputedStyle(img).zIndex),
          };
        }),
      );
    /** How far each marker lies from where its anchor puts it (images are added as they are painted). */
    const misplaced = (shown: Awaited<ReturnType<typeof measure>>) =>
      game.markers!.map((m) => {
        const { dx, dy } = offsetOf(at, 14, { lat: m.pos[0], lng: m.pos[1] });
        const labelled = m.kind === 'hider' || m.kind === 'seeker' || m.kind === 'pinged';
        return Math.min(
          ...shown.map((s) =>
            Math.max(
              Math.abs(s.x - (200 + dx - s.w / 2)),
              Math.abs(s.y - (350 + dy - s.h * (labelled ? 0.86 : 0.5))),
            ),
          ),
        );
      });
    // Markers are placed with the map's next frame.
    await expect.poll(async () => Math.max(...misplaced(await measure()))).toBeLessThanOrEqual(1);
    const shown = await measure();
    for (const s of shown) {
      // Painted at three device pixels per CSS pixel and put on whole device pixels.
      expect(s.natural).toEqual([Math.ceil(s.w * 3), s.h * 3]);
      expect(Math.abs(s.x * 3 - Math.round(s.x * 3))).toBeLessThan(0.01);
      expect(Math.abs(s.y * 3 - Math.round(s.y * 3))).toBeLessThan(0.01);
    }
    const me = shown.filter((s) => s.w === 30 && s.h === 30);
    expect(me).toHaveLength(1);
    expect(shown.filter((s) => s.w === 28 && s.h === 28)).toHaveLength(1);
    expect(me[0].z).toBeGreaterThan(Math.max(...shown.filter((s) => s !== me[0]).map((m) => m.z)));
    await page.screenshot({ path: info.outputPath('game_map.png') });
  });
});

test('a redraw with an equal description touches nothing, a moved marker only itself', async ({ page }) => {
  await showMaps(page, [game]);
  await expect(markerImages(page)).toHaveCount(5);
  await ringBox(page);
  const touched = await page.evaluate((desc) => {
    // Redraws apply synchronously, so the records are complete right after each one.
    const observer = new MutationObserver(() => {});
    observer.observe(document.querySelector('[data-map="0"]')!, {
      subtree: true,
      attributes: true,
      childList: true,
      characterData: true,
    });
    const changedNodes = () => [...new Set(observer.takeRecords().map((r) => r.target))];
    for (let i = 0; i < 20; i++) window.mapPage.show([desc]);
    const unchanged = changedNodes().length;
    const moved = structuredClone(desc);
    moved.markers![1].pos = [48.1415, 11.5805];
    window.mapPage.show([moved]);
    const changed = changedNodes();
    observer.disconnect();
    return {
      unchanged,
      moved: changed.map((n) => (n as Element).getAttribute?.('src')?.slice(0, 5) ?? n.nodeName),
    };
  }, game);
  expect(touched.unchanged).toBe(0);
  expect(touched.moved).toEqual(['blob:']);
});

test('a redraw hands the map library only the shapes and paint that changed', async ({ page }) => {
  await showMaps(page, [game]);
  await ringBox(page);
  const calls = await page.evaluate(async (desc) => {
    await window.mapPage.recordMapCalls();
    const sent = () => window.mapPage.mapCalls.splice(0).sort();
    for (let i = 0; i < 5; i++) window.mapPage.show([desc]);
    const unchanged = sent();
    // The zone shrinks: its circle and the shade's hole move, nothing else.
    const shrunk = structuredClone(desc);
    shrunk.circles[1].radius = 880;
    shrunk.shade!.radius = 880;
    window.mapPage.show([shrunk]);
    const shrinking = sent();
    // One checkpoint's edge turns red at the same alpha: that paint property only, no geometry.
    const recoloured = structuredClone(shrunk);
    recoloured.circles[2].stroke = 0x59d0142c;
    window.mapPage.show([recoloured]);
    return { unchanged, shrinking, recoloured: sent() };
  }, game);
  expect(calls).toEqual({
    unchanged: [],
    shrinking: ['data circle:zone', 'data shade:shade'],
    recoloured: ['paint circle:cp1:line line-color'],
  });
});

test('an interactive map reports taps with their position and finger-downs; a tap on a marker stops there', async ({
  page,
}) => {
  await showMaps(page, [{ ...game, shade: undefined }]);
  await expect(markerImages(page)).toHaveCount(5);
  await ringBox(page);
  await page.mouse.click(260, 600);
  await expect.poll(() => page.evaluate(() => window.mapPage.events.length)).toBe(2);
  const [touch, tap] = await page.evaluate(() => window.mapPage.events);
  expect(touch).toBe('touch 0');
  const want = pointAt(at, 14, 60, 250);
  const [, , lat, lng] = tap.split(' ');
  expect(Number(lat)).toBeCloseTo(want.lat, 4);
  expect(Number(lng)).toBeCloseTo(want.lng, 4);
  // The own position's image: the one 30 px high.
  await page.locator('img.maplibregl-marker[style*="height: 30px"]').click();
  await expect.poll(() => page.evaluate(() => window.mapPage.events.length)).toBe(3);
  expect(await page.evaluate(() => window.mapPage.events[2])).toBe('touch 0');
});

test('a non-interactive map takes no touch: no tap, no finger-down, no pan', async ({ page }) => {
  await showMaps(page, [{ ...shapes, interactive: false, tap: true, touch: true }]);
  const before = await ringBox(page);
  await page.mouse.click(200, 650);
  await page.mouse.move(200, 400);
  await page.mouse.down();
  await page.mouse.move(100, 300, { steps: 5 });
  await page.mouse.up();
  await page.mouse.wheel(0, -500);
  // A pan that got through would have moved the map by now; give its inertia two frames as well.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await page.evaluate(() => window.mapPage.events)).toEqual([]);
  expect(placeOf(await ringBox(page))).toEqual(placeOf(before));
});

const start = {
  id: 'start',
  center: zone,
  radius: 1000,
  stroke: 0xffd0142c,
  fill: 0x2e8e0e1c,
  width: 2,
  dashed: false,
};
const lobby: PageMap = {
  key: `${zone.join(',')}-1000`,
  center: zone,
  zoom: 15,
  fit: { center: zone, radius: 1000 },
  interactive: false,
  circles: [start],
};

test('the lobby’s small map shows its fit framed from the start, and the framing 300 ms on keeps it', async ({
  page,
}) => {
  await page.clock.install();
  await page.goto(server().url);
  await page.clock.pauseAt(Date.now() + 60_000);
  await showMaps(page, [{ ...lobby, height: 150 }]);
  // Frames run on the stopped clock: step it a frame at a time until the circle shows, short of 300 ms.
  let first: Box | null = null;
  for (let ms = 0; ms < 250 && first === null; ms += 17) {
    await page.clock.runFor(17);
    first = (await shoot(mapCanvas(page))).boxOf(red, 30);
  }
  expect(first).not.toBeNull();
  // The map is wider than high: the circle meets the padding above and below (the 4 px ring around it).
  expectNear(first!.top, 16 - 2);
  expectNear(first!.height, 150 - 32 + 4);
  await page.clock.runFor(300);
  expect(placeOf((await shoot(mapCanvas(page))).boxOf(red, 30))).toEqual(placeOf(first));
});

test('the controller moves the camera, each move ending where and when its animation ends', async ({
  page,
}) => {
  await page.clock.install();
  await page.goto(server().url);
  await showMaps(page, [lobby]);
  const framed = await ringBox(page);
  // The circle meets the padding on the narrower side of the map.
  expectNear(framed.left, 16 - 2);
  expectNear(framed.width, 400 - 32 + 4);

  // A move puts the target in the middle, keeping the zoom (the ring, moved left, leaves the map there).
  await page.evaluate(() => window.mapPage.moveTo(0, [48.137, 11.59]));
  const moved = (await shoot(mapCanvas(page))).boxOf(red, 30)!;
  expectNear(moved.height, framed.height);
  const { dx } = offsetOf({ lat: 48.137, lng: 11.59 }, 0, at);
  const zoomNow = Math.log2((framed.width - 4) / (2 * 1000 * pxPerMetre(0)));
  expectNear(moved.right, 200 + dx * 2 ** zoomNow + framed.width / 2);
  // A move with a zoom ends at that zoom.
  await page.evaluate(() => window.mapPage.moveTo(0, [48.137, 11.575], 14));
  const zoomed = (await shoot(mapCanvas(page))).boxOf(red, 30)!;
  expectNear(zoomed.width, 2 * 1000 * pxPerMetre(14) + 4);
  expectNear(middle(zoomed).x, 200);
  // A fit of a circle twice as big frames that one: the ring is half as wide as when it was framed.
  await page.evaluate(() => window.mapPage.fitCircle(0, [48.137, 11.575], 2000));
  const refit = (await shoot(mapCanvas(page))).boxOf(red, 30)!;
  expectNear(refit.width, (framed.width - 4) / 2 + 4);
  expectNear(middle(refit).x, 200);

  // A move that cuts another short ends at its own end, not at the end of the one it cut short: once it
  // has ended, the map stays where it is.
  await page.evaluate(() => {
    void window.mapPage.moveTo(0, [48.137, 11.56]);
    return window.mapPage.moveTo(0, [48.137, 11.59]);
  });
  const ended = (await shoot(mapCanvas(page))).boxOf(red, 30)!;
  const zoomRefit = Math.log2((refit.width - 4) / (2 * 1000 * pxPerMetre(0)));
  expectNear(middle(ended).x, 200 + dx * 2 ** zoomRefit);
  await page.clock.runFor(1000);
  expect((await shoot(mapCanvas(page))).boxOf(red, 30)).toEqual(ended);
});
