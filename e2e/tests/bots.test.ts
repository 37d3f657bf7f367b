// One phone plays a whole match against practice bots on the real server: the host adds and removes bots
// in the lobby, sees them marked as bots in the lobby and the match's player list, plays the hunt (as a
// seeker it scans, walks up to a bot hider and sees it own up to being found), and comes back to a lobby
// where the bots are ready for the next round. The server runs on a clock the test moves forward.
import type { Locator } from '@playwright/test';
import { button, createLobby, inviteCode, playerNames, setUpMatch, tileOf, warp } from '../support/app';
import { startWarpedServer } from '../support/game_server';
import { takeRole } from '../support/match_start';
import { animationsEnded, expectTextWhole } from '../support/layout';
import { expect, screenshot, test, type Phone } from '../support/phone';
import { watchStates, type LatLng } from '../support/wire';

const centre = { lat: 48.1374, lng: 11.5755 };
/** About 400 m north of the centre: inside the 1 km zone, away from where the bots start. */
const aside = { lat: 48.141, lng: 11.5755 };

interface SeenPlayer {
  id: string;
  name: string;
  role: string;
  caught: boolean;
  bot?: boolean;
  reason?: string;
  loc?: LatLng;
}

interface Seen {
  players: SeenPlayer[];
  /** The match's end and the server's time, of the newest state. */
  endAt: number;
  serverTime: number;
}

/** The newest state this phone received. */
function received(p: Phone): Seen {
  const seen: Seen = { players: [], endAt: 0, serverTime: 0 };
  p.page.on('websocket', (ws) =>
    watchStates(ws, (m) => {
      seen.players = m.players as SeenPlayer[];
      seen.endAt = m.endAt as number;
      seen.serverTime = m.serverTime as number;
    }),
  );
  return seen;
}

/** Saves the moment, and checks it for text cut off or lying over other text. */
async function shot(p: Phone, moment: string): Promise<void> {
  await screenshot(p, `bots-${moment}-${p.german ? 'de' : 'en'}`);
  await animationsEnded(p);
  await expectTextWhole(p, `bots ${moment}`);
}

const addBot = (p: Phone): Locator => button(p, 'Bot hinzufügen', 'Add bot');
const botTags = (p: Phone): Locator => p.page.getByTestId('bot-tag');

// The draw of seed 7 makes the phone the seeker, that of seed 11 a hider; the German phone is a small one.
for (const [seed, locale, viewport] of [
  [7, 'en-US', { width: 390, height: 844 }],
  [11, 'de-DE', { width: 320, height: 640 }],
] as const) {
  test(`one phone plays a match against four bots (${locale}, seed ${seed})`, async ({ phone }) => {
    test.setTimeout(120_000);
    const server = await startWarpedServer(seed);
    try {
      const anna = await phone({
        name: 'Anna',
        locale,
        viewport,
        ...centre,
        baseURL: server.url,
        clock: true,
      });
      const seen = received(anna);
      const code = await createLobby(anna);

      // Four bots with names of their own; one removed like a player, and another in its place.
      for (let i = 0; i < 4; i++) await addBot(anna).tap();
      await expect(playerNames(anna)).toHaveText(['Anna', 'Bolt', 'Pixel', 'Nova', 'Echo']);
      await expect(botTags(anna)).toHaveCount(4);
      await expect(tileOf(anna, 'Anna').getByTestId('bot-tag')).toHaveCount(0);
      await expect(tileOf(anna, 'Bolt').getByTestId('ready-badge')).toHaveAttribute('data-ready', 'ready');
      await anna.page.getByRole('button', { name: anna.tr('Pixel entfernen', 'Remove Pixel') }).tap();
      await expect(playerNames(anna)).toHaveText(['Anna', 'Bolt', 'Nova', 'Echo']);
      await addBot(anna).tap();
      await expect(playerNames(anna)).toHaveText(['Anna', 'Bolt', 'Nova', 'Echo', 'Pixel']);
      await expect(anna.page.getByTestId('hider-count')).toHaveText(anna.tr('4 VERSTECKER', '4 HIDERS'));
      // Seen from the top: a list scrolled under the head would count as text over text.
      await anna.page.locator('.v-screen-body').evaluate((e) => e.scrollTo(0, 0));
      await shot(anna, 'lobby');

      await setUpMatch(anna);
      await button(anna, 'Spiel starten', 'Start match').tap();
      // The bots' phones have a position: nothing stands in the way of the start.
      await expect(anna.page.getByTestId('role-reveal')).toBeVisible();
      const seeks = await takeRole(anna);
      expect(seeks).toBe(seed === 7);
      await anna.context.setGeolocation({ latitude: aside.lat, longitude: aside.lng, accuracy: 8 });

      await warp(server, [anna], 60_000);
      await expect(anna.page.getByTestId('top-hud').getByText(anna.tr('JAGD', 'HUNT'))).toBeVisible();
      // The match's player list marks every bot.
      await anna.page.getByRole('button', { name: anna.tr('Spieler', 'Players'), exact: true }).tap();
      const sheet = anna.page.getByRole('dialog');
      await expect(sheet.getByTestId('player-subtitle').filter({ hasText: /· Bot$/ })).toHaveCount(4);
      await shot(anna, 'players');
      await anna.page.keyboard.press('Escape');
      await expect(sheet).toBeHidden();

      if (seeks) {
        // The scan shows where the bot hiders are; walking up to one, it owns up to being found.
        await anna.page.getByTestId('booster').filter({ hasText: 'SCAN' }).tap();
        await expect
          .poll(() => seen.players.filter((p) => p.bot && p.reason === 'scan').length)
          .toBeGreaterThan(0);
        const target = seen.players.find((p) => p.bot && p.reason === 'scan') as SeenPlayer;
        // Anna follows it where the scan shows it; her first fix there is a jump the next one confirms.
        await expect
          .poll(
            async () => {
              const now = seen.players.find((p) => p.id === target.id) as SeenPlayer;
              if (now.loc !== undefined) {
                await anna.context.setGeolocation({
                  latitude: now.loc.lat,
                  longitude: now.loc.lng,
                  accuracy: 5,
                });
              }
              return now.caught;
            },
            { timeout: 20_000, intervals: [1000] },
          )
          .toBe(true);
        await expect(
          anna.page
            .getByTestId('feed-entry')
            .filter({ hasText: anna.tr(`${target.name} wurde gefunden`, `${target.name} was found`) }),
        ).toBeVisible();
      }

      // The time runs out: the hiders win.
      const end = anna.page.getByText(anna.tr(seeks ? 'NIEDERLAGE' : 'SIEG', seeks ? 'DEFEAT' : 'VICTORY'), {
        exact: true,
      });
      for (let left = seen.endAt - seen.serverTime; left > 0; left -= 60_000) {
        const to = seen.serverTime + Math.min(left, 60_000);
        await warp(server, [anna], Math.min(left, 60_000));
        // The phone hears the server after each jump, or it would take the silence for a lost connection.
        await expect.poll(() => seen.serverTime).toBeGreaterThanOrEqual(to);
      }
      await expect(end).toBeVisible();
      await shot(anna, 'end');

      // Back in the lobby, the bots are there already and not left on the results.
      await button(anna, 'Zurück zur Lobby', 'Back to lobby').tap();
      await expect(inviteCode(anna)).toHaveText(code);
      await expect(botTags(anna)).toHaveCount(4);
      for (const name of ['Bolt', 'Nova', 'Echo', 'Pixel']) {
        await expect(tileOf(anna, name).getByTestId('presence-dot')).toHaveAttribute('data-presence', 'here');
      }
    } finally {
      await server.stop();
    }
  });
}
