// A minute of a match on two phones, doing with the map what players do: pans and pinches that load new
// tiles, both phones walking, a scan and a trace that bring markers and take them away, the player list
// opened and closed, the camera recentred. The event listeners each page holds, counted after a full
// collection, stay where they were once every kind of activity had been met.
import type { CDPSession } from '@playwright/test';
import { Fingers, type Point } from '../support/fingers';
import { button } from '../support/app';
import { localTiles, startMatch } from '../support/match_start';
import { expect, test, type Phone } from '../support/phone';

const centre = { lat: 48.1374, lng: 11.5755 };
const near = { lat: 48.1377, lng: 11.5759 };
const playMs = 60_000;
// Six readings at the least, so that a third of them is two.
const minReadings = 6;
/** Listeners that the screen may hold for what it shows at the end but not at the start. */
const noise = 10;

/** Live listeners only: garbage waiting for the collector is counted until it is collected. */
async function listeners(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Memory.getDOMCounters')).jsEventListeners;
}

const nextFrame = (p: Phone) => () =>
  p.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

// Drags that go round a square, so that the camera wanders over fresh tiles and back.
const drags: Point[] = [
  { x: 150, y: 100 },
  { x: -100, y: 150 },
  { x: -150, y: -100 },
  { x: 100, y: -150 },
];

interface Place {
  latitude: number;
  longitude: number;
}

async function play(p: Phone, fingers: Fingers, round: number, seeker: boolean, at: Place) {
  const by = drags[round % drags.length];
  await fingers.drag({ x: 195 - by.x / 2, y: 430 - by.y / 2 }, by);
  const [from, to] = round % 2 ? [160, 60] : [60, 160];
  await fingers.pinch({ x: 195, y: 450 }, from, to);
  await p.context.setGeolocation({ ...at, accuracy: 8 });
  await button(p, 'Spieler', 'Players').tap();
  const sheet = p.page.getByRole('dialog');
  await expect(sheet).toBeVisible();
  await p.page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  if (round % 3 === 2) await button(p, 'Karte auf mich ausrichten', 'Centre the map on me').tap();
  if (seeker && (round === 1 || round === 3)) {
    const boost = p.page.getByTestId('booster').filter({ hasText: round === 1 ? 'SCAN' : 'TRACE' });
    await boost.tap();
  }
}

test('a minute of play leaves no event listeners behind', async ({ phone }) => {
  test.setTimeout(playMs + 180_000);
  const tiles = await localTiles();
  try {
    const phones = await Promise.all([
      phone({ name: 'Anna', locale: 'en-US', ...centre, clock: true }),
      phone({ name: 'Ben', locale: 'de-DE', ...near, clock: true }),
    ]);
    for (const p of phones) await tiles.route(p.context);
    // No hiding: both play on their map at once.
    const seekers = await startMatch(phones, 0);
    const sessions = await Promise.all(phones.map((p) => p.context.newCDPSession(p.page)));
    const fingers = await Promise.all(phones.map((p) => Fingers.of(p, nextFrame(p))));

    const readings: number[][] = [];
    let tilesBefore = 0;
    const started = Date.now();
    // A minute of play, and enough readings to compare even when a loaded machine makes rounds slow.
    for (let round = 0; Date.now() - started < playMs || readings.length < minReadings; round++) {
      await Promise.all(
        phones.map((p, i) => {
          const start = i === 0 ? centre : near;
          // A walk of a few metres a step within the zone.
          const at = {
            latitude: start.lat + (round % 5) * 0.0003,
            longitude: start.lng + (round % 3) * 0.0003,
          };
          return play(p, fingers[i], round, seekers[i], at);
        }),
      );
      // The first rounds meet every kind of activity once: pictures painted, code loaded, tiles kept.
      if (round === 3) tilesBefore = tiles.requests.length;
      if (round >= 3) readings.push(await Promise.all(sessions.map(listeners)));
    }
    // The camera went over tiles it had not loaded before.
    expect(tiles.requests.length).toBeGreaterThan(tilesBefore);
    // A leak lifts every later reading; listeners of a moment (a running effect, an animation) lift one.
    // So the least of the last third is held to the least of the first.
    const third = Math.max(1, Math.floor(readings.length / 3));
    for (const [i, p] of phones.entries()) {
      const counts = readings.map((r) => r[i]);
      const early = Math.min(...counts.slice(0, third));
      const late = Math.min(...counts.slice(-third));
      expect(late - early, `${p.name}: ${counts.join(' ')}`).toBeLessThanOrEqual(noise);
    }
  } finally {
    await tiles.stop();
  }
});
