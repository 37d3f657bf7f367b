// A match's story and replay on a phone: one phone hides, two seekers play over the wire and walk their
// ways; the phone's hider is found, the end screen tells who found whom and how far each walked, and the
// replay's timeline is dragged and played, at both phone sizes and in both languages.
import { destination } from '@kivro/common';
import { button, createLobby, setUpMatch, warp } from '../support/app';
import { startWarpedServer } from '../support/game_server';
import { expectAccessible } from '../support/audit';
import { animationsEnded, cutShort, expectTappable, expectTextWhole } from '../support/layout';
import { localTiles, takeRole } from '../support/match_start';
import { expect, screenshot, screenshotsWanted, test, type Phone } from '../support/phone';
import { WirePlayer } from '../support/wire_player';

const centre = { lat: 48.1374, lng: 11.5755 };
/** A seed whose draw, for the host and two guests with two seekers, makes the host the only hider. */
const seed = 3;

/** Real time passes on the warped clock too: the steps of the match take a few seconds of it. */
const atTheEnd = /^(02:[3-5]\d) \/ \1$/;

const sizes = [
  { name: 'large', width: 390, height: 844 },
  { name: 'small', width: 320, height: 568 },
];

interface Seen {
  loc?: { lat: number; lng: number };
  id: string;
  name: string;
}

/** Whether `by` is shown `who` at `p`: seekers see each other, so this tells the server took the move. */
function sees(by: WirePlayer, who: WirePlayer, p: { lat: number; lng: number }): boolean {
  const players = (by.state?.players ?? []) as Seen[];
  const loc = players.find((x) => x.id === who.state?.you)?.loc;
  return loc !== undefined && Math.abs(loc.lat - p.lat) < 1e-9 && Math.abs(loc.lng - p.lng) < 1e-9;
}

/** Whether `by` is shown where the player called `name` is (a seeker's scan shows the hiders). */
function located(by: WirePlayer, name: string): boolean {
  const players = (by.state?.players ?? []) as Seen[];
  return players.find((x) => x.name === name)?.loc !== undefined;
}

async function check(p: Phone, moment: string, size: string): Promise<void> {
  await animationsEnded(p);
  await screenshot(p, `replay-${moment}-${p.german ? 'de' : 'en'}-${size}`);
  await expectTextWhole(p, `${moment} at ${size}`);
  await expectTappable(p, `${moment} at ${size}`);
  expect(await cutShort(p), `texts cut short on ${moment} at ${size}`).toEqual([]);
  await expectAccessible(p, `${moment} at ${size}`);
}

for (const size of sizes) {
  for (const locale of ['de-DE', 'en-US']) {
    test(`the story and the replay at ${size.name} in ${locale}`, async ({ phone }) => {
      test.setTimeout(120_000);
      const server = await startWarpedServer(seed);
      const tiles = await localTiles();
      const guests: WirePlayer[] = [];
      try {
        const host = await phone({
          name: 'Anna',
          locale,
          ...centre,
          baseURL: server.url,
          clock: true,
          viewport: { width: size.width, height: size.height },
        });
        await tiles.route(host.context);
        const either = (de: RegExp, en: RegExp): RegExp => (host.german ? de : en);
        const code = await createLobby(host);
        for (const name of ['Ben', 'Cleo']) guests.push(await WirePlayer.join(server.url, code, name));
        const [ben, cleo] = guests;
        // Phones that share their position: the start asks nothing.
        for (const g of guests) g.moveTo(destination(centre, Math.PI, 200));
        await button(host, 'Mehr Sucher', 'More seekers').tap();
        await setUpMatch(host);
        await button(host, 'Spiel starten', 'Start match').tap();
        await expect(host.page.getByTestId('role-reveal')).toBeVisible();
        expect(await takeRole(host), 'the seed makes the phone hide').toBe(false);
        await warp(server, [host], 60_000);

        // Ben comes from 400 m north to 10 m of the hider, Cleo walks east; 10 s a step.
        for (let i = 0; i <= 8; i++) {
          const b = destination(centre, 0, 400 - i * 48.75);
          const c = destination(destination(centre, Math.PI, 200), Math.PI / 2, i * 40);
          ben.moveTo(b);
          cleo.moveTo(c);
          await expect.poll(() => sees(cleo, ben, b) && sees(ben, cleo, c)).toBe(true);
          if (i === 2) {
            ben.send({ t: 'booster', type: 'scan' });
            // The phone's position has reached the server since the start, so the trace finds it.
            await expect.poll(() => located(ben, 'Anna')).toBe(true);
          }
          if (i === 5) cleo.send({ t: 'booster', type: 'ping' });
          await warp(server, [host], 10_000);
        }
        await button(host, 'Ich wurde gefunden', 'I was found').tap();
        await button(host, 'JA, ERWISCHT', 'YES, CAUGHT').tap();

        const end = host.page.getByTestId('end-overlay');
        await expect(end.getByTestId('end-result')).toHaveText(host.tr('NIEDERLAGE', 'DEFEAT'));
        const rows = end.getByTestId('story-player');
        await expect(rows).toHaveCount(3);
        const anna = rows.filter({ hasText: /^Anna/ });
        await expect(anna).toContainText(host.tr('VERSTECKER', 'HIDER'));
        await expect(anna.getByTestId('story-fate')).toHaveText(
          either(/^Nach 01:[3-5]\d gefunden von Ben \(10 m\)$/, /^Found after 01:[3-5]\d by Ben \(10 m\)$/),
        );
        await expect(rows.filter({ hasText: /^Ben/ }).getByTestId('story-finds')).toHaveText(
          host.tr('Fand Anna', 'Found Anna'),
        );
        await expect(rows.filter({ hasText: /^Ben/ }).getByTestId('story-stats')).toHaveText(
          /^390 m · Scan 1$/,
        );
        await expect(rows.filter({ hasText: /^Cleo/ }).getByTestId('story-stats')).toHaveText(
          /^320 m · Trace 1$/,
        );
        await expect(end.getByTestId('story-length')).toHaveText(
          either(/^Spieldauer 02:[3-5]\d$/, /^Match length 02:[3-5]\d$/),
        );
        const watch = button(host, 'Wiederholung ansehen', 'Watch replay');
        await expect(watch).toBeEnabled();
        await check(host, 'story', size.name);
        await watch.scrollIntoViewIfNeeded();
        if (screenshotsWanted) await check(host, 'story-end', size.name);

        await watch.tap();
        const replay = host.page.getByTestId('replay');
        await expect(replay).toBeVisible();
        const time = replay.getByTestId('replay-time');
        const event = replay.getByTestId('replay-event');
        await expect(time).toHaveText(/^00:00 \/ 02:[3-5]\d$/);
        await expect(event).toHaveText(host.tr('Das Spiel beginnt', 'The match begins'));
        // Scan, trace, find: a mark each, in their colours.
        await expect(replay.getByTestId('replay-marks').locator('span')).toHaveCount(3);
        const slider = replay.getByRole('slider', {
          name: host.tr('Zeitpunkt im Spiel', 'Moment of the match'),
        });
        // Dragged to the end, it tells the find; back a little, the trace before it.
        await slider.focus();
        await host.page.keyboard.press('End');
        await expect(time).toHaveText(atTheEnd);
        await expect(event).toHaveText(
          either(/^02:[3-5]\d · Ben findet Anna$/, /^02:[3-5]\d · Ben finds Anna$/),
        );
        for (let i = 0; i < 39; i++) await host.page.keyboard.press('ArrowLeft');
        await expect(event).toHaveText(either(/^01:5\d · Cleo ortet Anna$/, /^01:5\d · Cleo traces Anna$/));
        // The seekers on the map where they were then, with their names.
        await expect(replay.getByTestId('replay-map').locator('img')).not.toHaveCount(0);
        if (screenshotsWanted) await host.page.waitForTimeout(800);
        await check(host, 'moment', size.name);

        // Played at 60× from the start it runs to the end by itself.
        await host.page.keyboard.press('Home');
        await button(host, '60×', '60×').tap();
        await replay.getByTestId('replay-play').tap();
        await expect(time).not.toHaveText(/^00:00/);
        await expect(time).toHaveText(atTheEnd, { timeout: 10_000 });
        await expect(event).toHaveText(
          either(/^02:[3-5]\d · Ben findet Anna$/, /^02:[3-5]\d · Ben finds Anna$/),
        );

        await replay.getByRole('button', { name: host.tr('Schließen', 'Close') }).tap();
        await expect(replay).toHaveCount(0);
        await expect(end).toBeVisible();
      } finally {
        for (const g of guests) g.close();
        await tiles.stop();
        await server.stop();
      }
    });
  }
}
