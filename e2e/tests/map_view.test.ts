// The Leaflet engine in the browser: what it draws for a description, what a redraw touches, how it
// takes touches, and where its camera goes.
import { expect, test, type Page } from '@playwright/test';
import { serveMapPage, showMaps, type PageMap } from './map_page';

const url = serveMapPage();
test.use({ viewport: { width: 400, height: 700 } });

const zone: [number, number] = [48.137, 11.575];

const game: PageMap = {
  center: zone,
  zoom: 14,
  interactive: true,
  tap: true,
  touch: true,
  shade: { center: zone, radius: 900, color: 0x4d8e0e1c },
  circles: [
    {
      id: 'next',
      center: [48.139, 11.578],
      radius: 500,
      stroke: 0xbff2f2f3,
      fill: 0x44ffffff,
      width: 1.6,
      dashed: true,
    },
    { id: 'zone', center: zone, radius: 900, stroke: 0xffd0142c, fill: 0, width: 3, dashed: false },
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

async function allMarkers(page: Page, count: number) {
  await expect(page.locator('img.leaflet-marker-icon')).toHaveCount(count);
}

/** The bounding box of the SVG path of stroke `color` relative to map `index`'s box. */
async function pathBox(page: Page, stroke: string, index = 0) {
  return page.evaluate(
    ([stroke, index]) => {
      const map = document.querySelector(`[data-map="${index}"]`)!.getBoundingClientRect();
      const path = [...document.querySelectorAll(`[data-map="${index}"] path`)].find(
        (p) => p.getAttribute('stroke') === stroke,
      )!;
      const box = path.getBoundingClientRect();
      return {
        left: box.left - map.left,
        top: box.top - map.top,
        width: box.width,
        height: box.height,
        mapW: map.width,
        mapH: map.height,
      };
    },
    [stroke, index] as const,
  );
}

test.beforeEach(async ({ page }) => {
  await page.goto(url());
});

test('draws the shade, rings, circles and markers of a description on the dark ground', async ({
  page,
}, info) => {
  await showMaps(page, [game]);
  await allMarkers(page, 5);
  const shapes = await page.evaluate(() =>
    [...document.querySelectorAll('.leaflet-overlay-pane path')].map((p) => ({
      stroke: p.getAttribute('stroke'),
      width: p.getAttribute('stroke-width'),
      dash: p.getAttribute('stroke-dasharray'),
      cap: p.getAttribute('stroke-linecap'),
      join: p.getAttribute('stroke-linejoin'),
      fill: p.getAttribute('fill'),
      fillRule: p.getAttribute('fill-rule'),
      rings: (p.getAttribute('d') ?? '').split('M').length - 1,
    })),
  );
  // The shade lies under everything, with its hole; then the rings, then the circles.
  expect(shapes).toEqual([
    {
      stroke: 'none',
      width: null,
      dash: null,
      cap: null,
      join: null,
      fill: 'rgba(142, 14, 28, 1)',
      fillRule: 'evenodd',
      rings: 2,
    },
    {
      stroke: 'rgba(242, 242, 243, 1)',
      width: '3',
      dash: '24 18',
      cap: 'butt',
      join: 'miter',
      fill: 'none',
      fillRule: null,
      rings: 1,
    },
    {
      stroke: 'rgba(208, 20, 44, 1)',
      width: '6',
      dash: null,
      cap: 'round',
      join: 'round',
      fill: 'rgba(0, 0, 0, 1)',
      fillRule: 'evenodd',
      rings: 1,
    },
    {
      stroke: 'rgba(242, 242, 243, 1)',
      width: '2',
      dash: null,
      cap: 'round',
      join: 'round',
      fill: 'rgba(242, 242, 243, 1)',
      fillRule: 'evenodd',
      rings: 1,
    },
  ]);
  await expect(page.locator('.leaflet-container')).toHaveCSS('background-color', 'rgb(20, 20, 22)');
  await expect(page.locator('.leaflet-control-zoom, .leaflet-control-attribution')).toHaveCount(0);

  const markers = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon')].map((img) => ({
      w: parseFloat(img.style.width),
      h: parseFloat(img.style.height),
      left: parseFloat(img.style.marginLeft),
      top: parseFloat(img.style.marginTop),
      z: Number(img.style.zIndex),
    })),
  );
  for (const m of markers) {
    expect(m.left).toBeCloseTo(-m.w / 2, 3);
    expect(m.top).toBeCloseTo(m.h === 46 ? -46 * 0.86 : -m.h / 2, 3);
  }
  const [cp, , , , me] = markers;
  expect([cp.w, cp.h, me.w, me.h]).toEqual([28, 28, 30, 30]);
  expect(me.z).toBeGreaterThan(Math.max(...markers.slice(0, 4).map((m) => m.z)));
  await page.screenshot({ path: info.outputPath('game_map.png') });
});

test('a redraw with an equal description touches nothing, a moved marker only itself', async ({ page }) => {
  await showMaps(page, [game]);
  await allMarkers(page, 5);
  const touched = await page.evaluate((desc) => {
    // Redraws apply synchronously, so the records are complete right after each one.
    const observer = new MutationObserver(() => {});
    observer.observe(document.querySelector('.leaflet-container')!, {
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

test('an interactive map reports taps and finger-downs; a tap on a marker stops there', async ({ page }) => {
  await showMaps(page, [{ ...game, shade: undefined }]);
  await allMarkers(page, 5);
  await page.mouse.click(200, 650);
  await expect
    .poll(() => page.evaluate(() => window.mapPage.events))
    .toEqual(['touch 0', expect.stringMatching(/^tap 0 48\.1\d+ 11\.57\d+$/)]);
  const me = page.locator('img.leaflet-marker-icon').nth(4);
  await me.click();
  await expect.poll(() => page.evaluate(() => window.mapPage.events.length)).toBe(3);
  expect(await page.evaluate(() => window.mapPage.events[2])).toBe('touch 0');
});

test('a non-interactive map takes no touch: no tap, no finger-down, no pan', async ({ page }) => {
  await showMaps(page, [{ ...game, interactive: false }]);
  await allMarkers(page, 5);
  const before = await pathBox(page, 'rgba(208, 20, 44, 1)');
  await page.mouse.click(200, 650);
  await page.mouse.move(200, 400);
  await page.mouse.down();
  await page.mouse.move(100, 300, { steps: 5 });
  await page.mouse.up();
  await page.mouse.wheel(0, -500);
  // A pan that got through would have moved the map by now; give its inertia two frames as well.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await page.evaluate(() => window.mapPage.events)).toEqual([]);
  expect(await pathBox(page, 'rgba(208, 20, 44, 1)')).toEqual(before);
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
const red = 'rgba(208, 20, 44, 1)';

/** Shows `maps` with the page's clock stopped, so that the 300 ms framing waits for `page.clock.runFor`. */
async function showStopped(page: Page, maps: PageMap[]) {
  await page.clock.install();
  await page.goto(url());
  await page.clock.pauseAt(Date.now() + 60_000);
  await showMaps(page, maps);
}

test('the lobby’s small map shows its fit framed from the start, and the framing 300 ms on keeps it', async ({
  page,
}) => {
  await showStopped(page, [{ ...lobby, height: 150 }]);
  // The map is wider than high: the circle meets the padding above and below.
  const first = await pathBox(page, red);
  expect([Math.round(first.top), Math.round(first.height)]).toEqual([16, 150 - 32]);
  await page.clock.runFor(300);
  expect(await pathBox(page, red)).toEqual(first);
});

test('the controller moves the camera, each move ending when its animation ends', async ({ page }) => {
  await showStopped(page, [lobby]);
  await page.clock.runFor(300);
  await page.clock.resume();
  // The circle meets the padding on the narrower side of the map.
  const framed = await pathBox(page, red);
  expect(Math.round(framed.left)).toBe(16);
  expect(framed.width).toBeCloseTo(framed.mapW - 32, 0);

  // Animated: a move puts the target in the middle; a fit of a smaller circle frames that one.
  await page.evaluate(() => window.mapPage.moveTo(0, [48.137, 11.59]));
  const moved = await pathBox(page, red);
  expect(moved.width).toBeCloseTo(framed.width, 0);
  expect(moved.left + moved.width / 2).toBeLessThan(framed.left + framed.width / 2 - 100);
  await page.evaluate(() => window.mapPage.fitCircle(0, [48.137, 11.575], 500));
  const refit = await pathBox(page, red);
  expect(refit.width).toBeCloseTo(framed.width * 2, -1);
  expect(refit.left + refit.width / 2).toBeCloseTo(refit.mapW / 2, -1);

  // A move that cuts another short ends at its own end, not at the end of the one it cut short: once it
  // has ended, the map stays where it is.
  await page.evaluate(() => {
    void window.mapPage.moveTo(0, [48.137, 11.56]);
    return window.mapPage.moveTo(0, [48.137, 11.59]);
  });
  const ended = await pathBox(page, red);
  expect(ended.left + ended.width / 2).toBeLessThan(ended.mapW / 2 - 100);
  await page.clock.runFor(1000);
  expect(await pathBox(page, red)).toEqual(ended);
});
