// Touches on the real match screen: on free map they reach the map under the heads-up column and under
// the overlays that take none (a drag pans, a pinch zooms, any finger stops the camera following the
// phone and lights the recentre control), while the covers of the hiding phase, the role reveal and the
// end take every touch. The server's clock is moved on for the hunt; page clocks are held while fingers
// are down, so that an overlay of a few seconds stays up for the whole gesture.
import type { Locator } from '@playwright/test';
import { startWarpedServer } from '../support/game_server';
import { Fingers, type Point } from '../support/fingers';
import { button } from '../support/app';
import { localTiles, openMatch, takeRole } from '../support/match_start';
import { expect, holdClock, test, type Phone } from '../support/phone';

const centre = { lat: 48.1374, lng: 11.5755 };
const near = { lat: 48.1377, lng: 11.5759 };
const viewport = { width: 390, height: 844 };
const middle: Point = { x: viewport.width / 2, y: viewport.height / 2 };
const red = 'rgb(208, 20, 44)';

// Free map between the panels: below the top panel and its banners, above the bottom bar.
const dragFrom: Point = { x: 110, y: 360 };
const dragBy: Point = { x: 70, y: 50 };
const pinchAt: Point = { x: 195, y: 520 };
const tapAt: Point = { x: 300, y: 330 };

/** A marker of a checkpoint: a point fixed on the ground, so that it moves on screen with the camera. */
const ground = (p: Phone) => p.page.locator('img.maplibregl-marker[style*="height: 28px"]').first();
/** The own position's marker. */
const mine = (p: Phone) => p.page.locator('img.maplibregl-marker[style*="height: 30px"]');
const recentre = (p: Phone) => button(p, 'Karte auf mich ausrichten', 'Centre the map on me');

async function centreOf(marker: Locator): Promise<Point> {
  const box = await marker.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const apart = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** Whether the topmost element at each point is the map's canvas. */
const onMap = (p: Phone, points: readonly Point[]) =>
  p.page.evaluate(
    (pts) => pts.map(({ x, y }) => document.elementFromPoint(x, y)?.matches('canvas.maplibregl-canvas')),
    points,
  );

/** Each frame of a held page clock, run by hand. */
const frames = (p: Phone) => Fingers.of(p, () => p.page.clock.runFor(20));

/**
 * With the phone's clock held and the camera following: a drag, a pinch and a tap on free map, each
 * seen by the map, with the recentre control lit after each; or a drag that a cover keeps from it.
 */
async function touchFreeMap(p: Phone, reaches: boolean): Promise<void> {
  const fingers = await frames(p);
  const pinchFrom = 60;
  const pinchTo = 180;
  const gestures: [string, Point[], () => Promise<void>, (before: Point, after: Point) => void][] = [
    [
      'drag',
      [dragFrom],
      () => fingers.drag(dragFrom, dragBy),
      (before, after) => {
        expect(Math.abs(after.x - before.x - dragBy.x)).toBeLessThanOrEqual(4);
        expect(Math.abs(after.y - before.y - dragBy.y)).toBeLessThanOrEqual(4);
      },
    ],
    [
      'pinch',
      [
        { x: pinchAt.x - pinchFrom / 2, y: pinchAt.y },
        { x: pinchAt.x + pinchFrom / 2, y: pinchAt.y },
      ],
      () => fingers.pinch(pinchAt, pinchFrom, pinchTo),
      // The ground spreads from the fingers' midpoint as they spread.
      (before, after) => {
        const grown = apart(after, pinchAt) / apart(before, pinchAt);
        expect(Math.abs(grown - pinchTo / pinchFrom)).toBeLessThan(0.3);
      },
    ],
    ['tap', [tapAt], () => fingers.tap(tapAt), (before, after) => expect(after).toEqual(before)],
  ];
  // A cover is tried with a drag alone: a pinch there zooms the page, as it may, and a tap means its own.
  for (const [name, points, gesture, moved] of reaches ? gestures : gestures.slice(0, 1)) {
    await expect(recentre(p), name).not.toHaveCSS('border-top-color', red);
    expect(await onMap(p, points), name).toEqual(points.map(() => reaches));
    const before = await centreOf(ground(p));
    await gesture();
    const after = await centreOf(ground(p));
    if (!reaches) {
      expect(after, name).toEqual(before);
      continue;
    }
    moved(before, after);
    await expect(recentre(p), name).toHaveCSS('border-top-color', red);
    // Following again for the next gesture; the last one leaves it off.
    if (name !== 'tap') {
      await recentre(p).tap();
      await p.page.clock.runFor(20);
    }
  }
}

/**
 * With the clock running again, after a finger stopped the following: a new position moves only the own
 * marker; the recentre control brings the camera back and it follows again.
 */
async function stillUnfollowed(p: Phone, step: () => { latitude: number; longitude: number }) {
  const camera = await centreOf(ground(p));
  const me = await centreOf(mine(p));
  await p.context.setGeolocation({ ...step(), accuracy: 8 });
  await expect.poll(async () => apart(await centreOf(mine(p)), me)).toBeGreaterThan(10);
  expect(await centreOf(ground(p))).toEqual(camera);

  await recentre(p).tap();
  await expect(recentre(p)).not.toHaveCSS('border-top-color', red);
  await expect.poll(async () => apart(await centreOf(mine(p)), middle)).toBeLessThan(2);
  const followed = await centreOf(ground(p));
  await p.context.setGeolocation({ ...step(), accuracy: 8 });
  await expect.poll(async () => apart(await centreOf(ground(p)), followed)).toBeGreaterThan(10);
  await expect.poll(async () => apart(await centreOf(mine(p)), middle)).toBeLessThan(2);
}

test('touches on free map reach the map except under the covers', async ({ phone }) => {
  test.setTimeout(180_000);
  const server = await startWarpedServer(7);
  const tiles = await localTiles();
  try {
    const options = { baseURL: server.url, clock: true, viewport };
    const phones = await Promise.all([
      phone({ name: 'Anna', locale: 'en-US', ...centre, ...options }),
      phone({ name: 'Ben', locale: 'de-DE', ...near, ...options }),
    ]);
    for (const p of phones) {
      await tiles.route(p.context);
      // Camera moves land at once: a gesture's effect is read off the markers without waiting for an
      // animation. The overlays keep their times.
      await p.page.emulateMedia({ reducedMotion: 'reduce' });
    }
    await openMatch(phones, 1);
    const [host] = phones;
    await expect(ground(host)).toBeVisible();

    // Each phone walks its own way, a few metres a step, inside the zone.
    const walks = new Map(
      phones.map((p, i) => {
        let n = 0;
        const start = i === 0 ? centre : near;
        return [p, () => ({ latitude: start.lat + ++n * 0.0004 * (i ? -1 : 1), longitude: start.lng })];
      }),
    );

    /** One row of the table: the moment's overlay is up while the clock is held. */
    async function row(
      p: Phone,
      overlay: Locator | null,
      reaches: boolean,
      bringUp: () => Promise<void> = async () => undefined,
    ): Promise<void> {
      const release = await holdClock(p);
      await bringUp();
      if (overlay !== null) await expect(overlay).toBeVisible();
      await touchFreeMap(p, reaches);
      if (overlay !== null) await expect(overlay).toBeVisible();
      await release();
      if (reaches) await stillUnfollowed(p, walks.get(p)!);
    }

    await test.step('the role reveal', () => row(host, host.page.getByTestId('role-reveal'), false));
    const roles = await Promise.all(phones.map(takeRole));
    const [seeker, hider] = roles[0] ? phones : [phones[1], phones[0]];
    expect(roles.filter(Boolean)).toHaveLength(1);

    await test.step('a hider hiding', () => row(hider, null, true));
    const cover = seeker.page.getByTestId('hiding-overlay');
    await test.step('a seeker under the hiding cover', () => row(seeker, cover, false));

    await test.step('the hunt intro', async () => {
      await Promise.all(
        phones.map(async (p) =>
          p.page.clock.setSystemTime((await p.page.evaluate(() => Date.now())) + 60_000),
        ),
      );
      await row(hider, hider.page.getByTestId('hunt-intro'), true, () => server.skip(60_000));
    });
    await expect(seeker.page.getByTestId('hunt-intro')).toBeHidden();
    await test.step('a seeker hunting', () => row(seeker, null, true));
    await test.step('a hider hunted', () => row(hider, null, true));

    await test.step('the ping flash', () =>
      row(hider, hider.page.getByTestId('ping-flash'), true, () =>
        seeker.page.getByTestId('booster').filter({ hasText: 'TRACE' }).tap(),
      ));

    await button(hider, 'Ich wurde gefunden', 'I was found').tap();
    await hider.page
      .getByRole('dialog')
      .getByRole('button', { name: hider.tr('JA, ERWISCHT', 'YES, CAUGHT'), exact: true })
      .tap();
    await test.step('the end', () => row(seeker, seeker.page.getByTestId('end-overlay'), false));
  } finally {
    await tiles.stop();
    await server.stop();
  }
});
