// A whole match on two phones against the real server: the role reveal, the seekers' hiding cover, both
// roles' heads-up column, leaving and re-entering the zone, a scan, a trace, the player list, the found
// dialog, the end with its victory and defeat, back to the lobby, and a host cancelling the next match;
// and the role reveal at every start a player sees. The server runs on a clock the test moves forward,
// and the phones' clocks move with it.
import type { Locator } from '@playwright/test';
import { button, createLobby, inviteCode, joinLobby, setUpMatch, toast, warp } from '../support/app';
import { startWarpedServer, type WarpedServer } from '../support/game_server';
import { animationsEnded, expectTextWhole } from '../support/layout';
import { expect, holdClock, screenshot, screenshotsWanted, test, type Phone } from '../support/phone';
import { sentCommands } from '../support/wire';

const centre = { lat: 48.1374, lng: 11.5755 };
/** About 40 m north-east of the centre: inside the 1 km zone. */
const near = { lat: 48.1377, lng: 11.5759 };
/** About 2.2 km north: outside it. */
const far = { lat: 48.1574, lng: 11.5755 };

const banners = (p: Phone): Locator => p.page.getByTestId('banner');
const booster = (p: Phone, label: string): Locator =>
  p.page.getByTestId('booster').filter({ hasText: label });
const lang = (p: Phone) => (p.german ? 'de' : 'en');
/** Saves the moment; one that stands still is also checked for text cut off or lying over other text. */
async function shot(p: Phone, moment: string, moving = false): Promise<void> {
  await screenshot(p, `match-${moment}-${lang(p)}`, { moving });
  if (moving) return;
  await animationsEnded(p);
  await expectTextWhole(p, `match ${moment} in ${lang(p)}`);
}

const roleQuestion = (p: Phone): Locator =>
  p.page.getByText(p.tr('DIE ROLLEN SIND AUSGELOST', 'THE ROLES ARE DRAWN'));

/**
 * Plays the role reveal to its end, with no toast over it, and answers whether this phone seeks. The role
 * draw's announcement comes once the reveal has closed, unless the page that got it is gone (`announced`).
 */
async function revealRole(p: Phone, shots: boolean, announced = true): Promise<boolean> {
  await expect(roleQuestion(p)).toBeVisible();
  // The question counts down five seconds by itself: held while the test looks at it.
  const release = await holdClock(p);
  // The clock that would take a toast away again stands still too.
  await expect(toast(p)).toHaveText('');
  if (shots) await shot(p, 'role-question');
  await expect(
    p.page.getByText(p.tr('Wer sucht? Wer versteckt sich?', 'Who seeks? Who hides?')),
  ).toBeVisible();
  await button(p, 'Rolle jetzt zeigen', 'Show my role now').tap();
  const seeker = p.page.getByText(p.tr('DU BIST SUCHER', 'YOU ARE A SEEKER'));
  const hider = p.page.getByText(p.tr('DU BIST VERSTECKER', 'YOU ARE A HIDER'));
  await expect(seeker.or(hider)).toBeVisible();
  const seeks = await seeker.isVisible();
  // Past the 700 ms of the opening.
  await p.page.clock.runFor(800);
  if (shots) await shot(p, seeks ? 'role-seeker' : 'role-hider');
  await expect(toast(p)).toHaveText('');
  await release();
  await button(p, "Los geht's", "Let's go").tap();
  await expect(p.page.getByTestId('role-reveal')).toHaveCount(0);
  if (announced) {
    await expect(toast(p)).toHaveText(
      new RegExp(`^${p.tr('Ausgelost! Sucher', 'Roles drawn! Seekers')}: (Anna|Ben)$`),
    );
  }
  return seeks;
}

/** Moves both phones into the hunt, where neither sees the role reveal again. */
async function intoTheHunt(server: WarpedServer, phones: Phone[]): Promise<void> {
  await warp(server, phones, 60_000);
  for (const p of phones) {
    await expect(p.page.getByTestId('top-hud').getByText(p.tr('JAGD', 'HUNT'))).toBeVisible();
    await expect(p.page.getByTestId('role-reveal')).toHaveCount(0);
  }
}

for (const [seed, hostLocale, guestLocale] of [
  [7, 'de-DE', 'en-US'],
  [7, 'en-US', 'de-DE'],
] as const) {
  test(`a whole match, host ${hostLocale}, guest ${guestLocale}`, async ({ phone }) => {
    test.setTimeout(120_000);
    const server = await startWarpedServer(seed);
    try {
      const options = { baseURL: server.url, clock: true };
      const [host, guest] = await Promise.all([
        phone({ name: 'Anna', locale: hostLocale, ...centre, ...options }),
        phone({ name: 'Ben', locale: guestLocale, ...near, ...options }),
      ]);
      // Sockets are seen only when they open, which is at the first command.
      const sent = new Map([host, guest].map((p) => [p, sentCommands(p)]));
      const code = await createLobby(host);
      await joinLobby(guest, code);
      await setUpMatch(host);
      await button(host, 'Spiel starten', 'Start match').tap();

      const roles = await Promise.all([revealRole(host, true), revealRole(guest, true)]);
      expect(roles.filter(Boolean)).toHaveLength(1);
      const [seeker, hider] = roles[0] ? [host, guest] : [guest, host];
      const hiderSent = sent.get(hider)!;

      // Hiding: the seeker waits under the cover, the hider runs.
      await expect(seeker.page.getByText(seeker.tr('AUGEN ZU.', 'EYES SHUT.'))).toBeVisible();
      // Nothing under the cover takes the focus.
      await expect(seeker.page.getByTestId('top-hud').locator('xpath=ancestor::*[@inert]')).toHaveCount(1);
      await shot(seeker, 'hiding-cover');
      await expect(hider.page.getByTestId('main-countdown')).toHaveText(/^00:[0-5]\d$/);
      await expect(hider.page.getByTestId('role-badge')).toHaveText(hider.tr('VERSTECKER', 'HIDER'));
      await expect(booster(hider, 'RADAR')).toBeVisible();
      await expect(booster(hider, 'GHOST')).toBeVisible();
      await shot(hider, 'hiding-hud');

      // Chromium reports a position error before each moved position, and the client keeps showing it.
      const outside = banners(hider).filter({
        hasText: hider.tr(
          'AUSSERHALB DER ZONE – DEIN STANDORT IST FÜR ALLE SICHTBAR',
          'OUTSIDE THE ZONE – EVERYONE CAN SEE WHERE YOU ARE',
        ),
      });
      await hider.context.setGeolocation({ latitude: far.lat, longitude: far.lng, accuracy: 8 });
      await expect(outside).toHaveCount(1);
      await expect(banners(hider).first()).toHaveText((await outside.textContent()) ?? '');
      await expect(hider.page.getByTestId('edge-glow')).toBeVisible();
      // A photograph waits for the camera to follow the move; the checks need no camera.
      if (screenshotsWanted) await hider.page.waitForTimeout(600);
      await shot(hider, 'outside');
      await hider.context.setGeolocation({ latitude: near.lat, longitude: near.lng, accuracy: 8 });
      await expect(outside).toHaveCount(0);
      await expect(hider.page.getByTestId('edge-glow')).toBeHidden();

      // The hunt.
      await warp(server, [host, guest], 60_000);
      await expect(seeker.page.getByText(seeker.tr('AUGEN ZU.', 'EYES SHUT.'))).toBeHidden();
      await expect(seeker.page.getByTestId('top-hud').getByText(seeker.tr('JAGD', 'HUNT'))).toBeVisible();
      await expect(seeker.page.getByText(seeker.tr('DIE JAGD BEGINNT', 'THE HUNT IS ON'))).toBeVisible();
      // A photograph of the intro waits for its words to land.
      if (screenshotsWanted) await seeker.page.waitForTimeout(700);
      await shot(seeker, 'hunt-intro', true);
      await expect(seeker.page.getByText(seeker.tr('DIE JAGD BEGINNT', 'THE HUNT IS ON'))).toBeHidden();
      await expect(seeker.page.getByTestId('role-badge')).toHaveText(seeker.tr('SUCHER', 'SEEKER'));
      await shot(seeker, 'hunt-hud');

      await booster(seeker, 'SCAN').tap();
      await expect(booster(seeker, 'SCAN')).toContainText(seeker.tr('AKTIV', 'ACTIVE'));
      await expect(banners(hider).first()).toHaveText(
        new RegExp(`^${hider.tr('DU WIRST GESCANNT', 'YOU ARE BEING SCANNED')} · 00:[0-3]\\d$`),
      );
      await expect(hider.page.getByTestId('edge-glow')).toBeVisible();
      await shot(seeker, 'scan-active');
      await shot(hider, 'scanned');

      await booster(seeker, 'TRACE').tap();
      await expect(hider.page.getByText('PING!')).toBeVisible();
      if (screenshotsWanted) await hider.page.waitForTimeout(700);
      await shot(hider, 'ping-flash', true);
      // The flash ends itself 3.6 s after it came.
      await expect(hider.page.getByText('PING!')).toBeHidden({ timeout: 10_000 });
      await shot(seeker, 'traced');

      await hider.page.getByRole('button', { name: hider.tr('Spieler', 'Players'), exact: true }).tap();
      const sheet = hider.page.getByRole('dialog');
      await expect(sheet.getByText('Anna', { exact: false })).toBeVisible();
      await expect(sheet.getByText('Ben', { exact: false })).toBeVisible();
      await shot(hider, 'players');
      await hider.page.keyboard.press('Escape');
      await expect(sheet).toBeHidden();

      // Found: first a no, which sends nothing, then a yes.
      const found = button(hider, 'Ich wurde gefunden', 'I was found');
      await found.tap();
      const dialog = hider.page.getByRole('dialog');
      await expect(dialog.getByText(hider.tr('GEFUNDEN?', 'FOUND?'))).toBeVisible();
      await shot(hider, 'found-dialog');
      await dialog.getByRole('button', { name: hider.tr('NEIN', 'NO'), exact: true }).tap();
      await expect(dialog).toBeHidden();
      await expect(found).toBeVisible();
      expect(hiderSent).not.toContain('caught');
      await found.tap();
      await dialog.getByRole('button', { name: hider.tr('JA, ERWISCHT', 'YES, CAUGHT'), exact: true }).tap();

      await expect(seeker.page.getByText(seeker.tr('SIEG', 'VICTORY'), { exact: true })).toBeVisible();
      await expect(hider.page.getByText(hider.tr('NIEDERLAGE', 'DEFEAT'), { exact: true })).toBeVisible();
      expect(hiderSent.filter((t) => t === 'caught')).toHaveLength(1);
      await shot(seeker, 'victory');
      await shot(hider, 'defeat');

      for (const p of [host, guest]) await button(p, 'Zurück zur Lobby', 'Back to lobby').tap();
      for (const p of [host, guest]) await expect(inviteCode(p)).toHaveText(code);

      // The next match, cancelled by the host.
      await button(host, 'Spiel starten', 'Start match').tap();
      await Promise.all([revealRole(host, false), revealRole(guest, false)]);
      await button(host, 'Spiel abbrechen', 'Cancel match').tap();
      const cancel = host.page.getByRole('dialog');
      await expect(cancel.getByText(host.tr('SPIEL ABBRECHEN?', 'CANCEL MATCH?'))).toBeVisible();
      await shot(host, 'cancel-dialog');
      await cancel.getByRole('button', { name: host.tr('ABBRECHEN', 'CANCEL MATCH'), exact: true }).tap();
      for (const p of [host, guest]) await expect(inviteCode(p)).toHaveText(code);
      // The others learn why they are back.
      await expect(toast(guest)).toHaveText(
        guest.tr('Der Host hat das Spiel abgebrochen', 'The host called the match off'),
      );
      await expect(toast(host)).not.toHaveText(/abgebrochen|called the match off/);
    } finally {
      await server.stop();
    }
  });
}

test('every start a player sees shows the role reveal once: from the lobby, the results, a reload', async ({
  phone,
}) => {
  test.setTimeout(150_000);
  const server = await startWarpedServer(11);
  try {
    const options = { baseURL: server.url, clock: true };
    const [host, guest] = await Promise.all([
      phone({ name: 'Anna', locale: 'en-US', ...centre, ...options }),
      phone({ name: 'Ben', locale: 'de-DE', ...near, ...options }),
    ]);
    const phones = [host, guest];
    const code = await createLobby(host);
    await joinLobby(guest, code);
    await setUpMatch(host);

    // From the lobby.
    await button(host, 'Spiel starten', 'Start match').tap();
    const roles = await Promise.all([revealRole(host, false), revealRole(guest, false)]);
    await intoTheHunt(server, phones);

    // The only hider is found; the guest stays on the results while the host starts again.
    const hider = roles[0] ? guest : host;
    await button(hider, 'Ich wurde gefunden', 'I was found').tap();
    await hider.page
      .getByRole('dialog')
      .getByRole('button', { name: hider.tr('JA, ERWISCHT', 'YES, CAUGHT'), exact: true })
      .tap();
    const backToLobby = (p: Phone) => button(p, 'Zurück zur Lobby', 'Back to lobby');
    for (const p of phones) await expect(backToLobby(p)).toBeVisible();
    await backToLobby(host).tap();
    await expect(inviteCode(host)).toHaveText(code);
    await expect(backToLobby(guest)).toBeVisible();
    await button(host, 'Spiel starten', 'Start match').tap();
    await host.page
      .getByRole('dialog')
      .getByRole('button', { name: host.tr('TROTZDEM STARTEN', 'START ANYWAY'), exact: true })
      .tap();
    await Promise.all([revealRole(host, false), revealRole(guest, false)]);
    await intoTheHunt(server, phones);

    // A reload during the reveal shows it again: the page that held the announcement is gone with it.
    await button(host, 'Spiel abbrechen', 'Cancel match').tap();
    await host.page
      .getByRole('dialog')
      .getByRole('button', { name: host.tr('ABBRECHEN', 'CANCEL MATCH'), exact: true })
      .tap();
    for (const p of phones) await expect(inviteCode(p)).toHaveText(code);
    // The warp aged every position by a minute; the phones send theirs again within 4 s, and until then
    // the start would ask first.
    await expect(host.page.getByTestId('fix-note')).toHaveCount(0, { timeout: 10_000 });
    await button(host, 'Spiel starten', 'Start match').tap();
    await expect(roleQuestion(guest)).toBeVisible();
    await guest.page.reload();
    await Promise.all([revealRole(host, false), revealRole(guest, false, false)]);
    await intoTheHunt(server, phones);
  } finally {
    await server.stop();
  }
});
