// Every main screen at the sizes of small, usual and large phones and in landscape, in German and English,
// and every moment of a match on a small and a usual phone: saved as screenshots to look at when they are
// asked for (KIVRO_SCREENSHOTS=1), every control big enough and apart from the others, every text whole
// and apart from the others, an accessibility audit, and the button labels scaled down before they are
// cut. On the match screen also the focus, the dialogs' answers side by side, and a top panel that keeps
// its size as its countdowns run.
import type { Locator } from '@playwright/test';
import { createLobby, inviteCode, joinLobby, setUpMatch, warp } from '../support/app';
import { expectAccessible } from '../support/audit';
import { startWarpedServer } from '../support/game_server';
import { animationsEnded, cutShort, expectTappable, expectTextWhole } from '../support/layout';
import { expect, holdClock, screenshot, test, type Phone } from '../support/phone';
import { watchStates, type LatLng } from '../support/wire';
import { WirePlayer } from '../support/wire_player';

const sizes = [
  { name: '320x568', width: 320, height: 568 },
  { name: '390x844', width: 390, height: 844 },
  { name: '430x932', width: 430, height: 932 },
  { name: 'landscape', width: 844, height: 390 },
] as const;

const languages = [
  { code: 'de', locale: 'de-DE' },
  { code: 'en', locale: 'en-US' },
] as const;

/** Button labels cut with an ellipsis before they were scaled down as far as they go (9 px of 14). */
function cutEarly(p: Phone): Promise<string[]> {
  return p.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button > span:last-child')]
      .filter((s) => s.scrollWidth > s.clientWidth + 1 && parseFloat(getComputedStyle(s).fontSize) > 9.1)
      .map((s) => s.textContent ?? ''),
  );
}

/** The text buttons of an open dialog side by side on one line, in their order: the no before the yes. */
async function expectActionsInARow(p: Phone, screen: string): Promise<void> {
  const actions = p.page.locator('dialog[open] [data-testid="dialog-actions"] > button');
  const boxes = await actions.evaluateAll((buttons) =>
    buttons.map((b) => {
      const r = b.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top };
    }),
  );
  expect(boxes, `the answers on ${screen}`).toHaveLength(2);
  for (let i = 1; i < boxes.length; i++) {
    expect(boxes[i].top, `actions on one line on ${screen}`).toBeCloseTo(boxes[0].top, 0);
    expect(boxes[i].left, `actions in their order on ${screen}`).toBeGreaterThanOrEqual(boxes[i - 1].right);
  }
}

/** Shows and checks what the phone has on screen now; `controls` false where it offers none to tap. */
async function check(p: Phone, shot: string, { controls = true } = {}): Promise<void> {
  await animationsEnded(p);
  await screenshot(p, shot);
  if (controls) await expectTappable(p, shot);
  await expectTextWhole(p, shot);
  expect(await cutShort(p), `texts cut short on ${shot}`).toEqual([]);
  await expectAccessible(p, shot);
}

/**
 * Audits a phone whose clock is held: the audit waits on timers of its own, so the clock is moved on a
 * millisecond at a time for as long as it runs (some ten steps).
 */
async function expectAccessibleHeld(p: Phone, screen: string): Promise<void> {
  let done = false;
  const audit = expectAccessible(p, screen).then(
    () => null,
    (e: unknown) => (e instanceof Error ? e : new Error(String(e))),
  );
  void audit.then(() => (done = true));
  while (!done) {
    // The audit ends in a page of its own in the phone's context, which may close during a step.
    await p.page.clock.runFor(1).catch((e: unknown) => {
      if (p.page.isClosed()) throw e;
    });
  }
  const failure = await audit;
  if (failure !== null) throw failure;
}

/** `check` for a phone whose clock is held. */
async function checkHeld(p: Phone, shot: string): Promise<void> {
  await animationsEnded(p);
  await screenshot(p, shot);
  await expectTappable(p, shot);
  await expectTextWhole(p, shot);
  expect(await cutShort(p), `texts cut short on ${shot}`).toEqual([]);
  await expectAccessibleHeld(p, shot);
}

for (const size of sizes) {
  for (const language of languages) {
    test(`home, lobby and zone setup at ${size.name} in ${language.code}`, async ({ phone }) => {
      const p = await phone({
        name: 'Anna',
        locale: language.locale,
        lat: 48.1374,
        lng: 11.5755,
        viewport: { width: size.width, height: size.height },
      });
      const shot = (screen: string) => `${screen}-${language.code}-${size.name}`;
      const create = p.page.getByRole('button', { name: p.tr('Lobby erstellen', 'Create lobby') });
      await expect(create).toBeVisible();
      // The buttons keep their height however little room there is.
      expect((await create.boundingBox())?.height).toBeGreaterThanOrEqual(56);
      await check(p, shot('home'));

      await p.page.getByRole('button', { name: p.tr('Einstellungen', 'Settings') }).tap();
      await expect(p.page.getByRole('dialog')).toBeVisible();
      await check(p, shot('settings'));
      await p.page.keyboard.press('Escape');
      await expect(p.page.getByRole('dialog')).toBeHidden();

      await createLobby(p);
      await expect(
        p.page.getByRole('button', { name: p.tr('Spielbereich festlegen', 'Set play area') }),
      ).toBeVisible();
      expect(await cutEarly(p)).toEqual([]);
      await check(p, shot('lobby-new'));

      await p.page.getByRole('button', { name: p.tr('Spielbereich festlegen', 'Set play area') }).tap();
      await expect(p.page.getByTestId('zone-setup')).toBeVisible();
      await check(p, shot('zone-setup'));
      await p.page.getByRole('slider', { name: p.tr('Spielzeit', 'Match time') }).focus();
      await p.page.keyboard.press('ArrowRight');
      await p.page.getByRole('button', { name: p.tr('Zurück', 'Back') }).tap();
      await expect(p.page.getByRole('dialog')).toBeVisible();
      await check(p, shot('zone-discard'));
      await p.page.getByRole('button', { name: p.tr('WEITER BEARBEITEN', 'KEEP EDITING') }).tap();
      await p.page.getByRole('button', { name: p.tr('Übernehmen', 'Apply') }).tap();

      const start = p.page.getByRole('button', { name: p.tr('Spiel starten', 'Start match') });
      await expect(start).toBeVisible();
      await expect(p.page.getByTestId('lobby-map-slot')).toBeVisible();
      expect(await cutEarly(p)).toEqual([]);
      await check(p, shot('lobby-area'));

      await p.page.getByRole('button', { name: p.tr('Lobby verlassen', 'Leave lobby') }).tap();
      await expect(p.page.getByRole('dialog')).toBeVisible();
      await check(p, shot('leave'));
    });
  }
}

const centre = { lat: 48.1374, lng: 11.5755 };
/** About 40 m north-east of the centre: inside the 1 km zone. */
const near = { lat: 48.1377, lng: 11.5759 };
/** About 2.2 km north: outside it. */
const far = { lat: 48.1574, lng: 11.5755 };

/** The button with this label that a finger can reach: none under an inert cover. */
const button = (p: Phone, de: string, en: string): Locator =>
  p.page.getByRole('button', { name: p.tr(de, en), exact: true }).and(p.page.locator(':not([inert] *)'));
const booster = (p: Phone, label: string): Locator =>
  p.page.getByTestId('booster').filter({ hasText: label });

/** The name or text of the element that has the focus. */
const focused = (p: Phone): Promise<string> =>
  p.page.evaluate(() => {
    const el = document.activeElement;
    return el === null || el === document.body
      ? 'body'
      : (el.getAttribute('aria-label') ?? el.textContent ?? '');
  });

/**
 * Ten seconds of the countdowns, one at a time on a held clock, so that every last digit comes up: the
 * top panel keeps its height and the main countdown its width as the digits change.
 */
async function expectSteadyOverSeconds(p: Phone, screen: string): Promise<void> {
  const release = await holdClock(p);
  const sizes = new Set<string>();
  for (let i = 0; i < 10; i++) {
    sizes.add(
      await p.page.evaluate(() => {
        const panel = document.querySelector('[data-testid="top-hud"]')!.getBoundingClientRect();
        const countdown = document.querySelector('[data-testid="main-countdown"]')!;
        const range = document.createRange();
        range.selectNodeContents(countdown);
        return `${panel.height.toFixed(1)} ${range.getBoundingClientRect().width.toFixed(1)}`;
      }),
    );
    await p.page.clock.runFor(1000);
  }
  await release();
  expect([...sizes], `top panel and countdown on ${screen}, second by second`).toHaveLength(1);
}

/**
 * How long a jump of the position may take to count: the server holds back a fix faster than a runner
 * until the next one agrees, which the phone sends at the latest 4 s later.
 */
const jumpMs = 15_000;

/** The newest state the phone's game socket brought. */
function receivedState(p: Phone): { latest: Record<string, unknown> | null } {
  const seen: { latest: Record<string, unknown> | null } = { latest: null };
  p.page.on('websocket', (ws) => watchStates(ws, (m) => (seen.latest = m)));
  return seen;
}

for (const size of [sizes[0], sizes[1]]) {
  for (const [hostLocale, guestLocale] of [
    ['de-DE', 'en-US'],
    ['en-US', 'de-DE'],
  ] as const) {
    test(`every moment of a match at ${size.name}, host ${hostLocale}, guest ${guestLocale}`, async ({
      phone,
    }) => {
      test.setTimeout(180_000);
      const server = await startWarpedServer(7);
      const viewport = { width: size.width, height: size.height };
      const options = { baseURL: server.url, viewport, clock: true };
      let wire: WirePlayer | null = null;
      try {
        const [host, guest] = await Promise.all([
          phone({ name: 'Anna', locale: hostLocale, ...centre, ...options }),
          phone({ name: 'Ben', locale: guestLocale, ...near, ...options }),
        ]);
        const states = new Map([host, guest].map((p) => [p, receivedState(p)]));
        // The audit looks at the screen as it stands: a contrast check taken while the role reveal still
        // fades in would measure half-transparent text.
        await Promise.all([host, guest].map((p) => p.page.emulateMedia({ reducedMotion: 'reduce' })));
        const code = await createLobby(host);
        await joinLobby(guest, code);
        // A third player, so that the match goes on when one hider is found.
        wire = await WirePlayer.join(server.url, code, 'Cleo');
        wire.moveTo(centre);
        await setUpMatch(host);
        await button(host, 'Spiel starten', 'Start match').tap();
        const name = (p: Phone, moment: string) => `match-${moment}-${p.german ? 'de' : 'en'}-${size.name}`;

        for (const p of [host, guest]) {
          await expect(p.page.locator('[data-route="game"]:not([aria-hidden])')).toBeVisible();
        }
        // The question counts down five seconds by itself: both clocks are held while it is looked at,
        // and moved on by hand past the reveal's opening before the role view is.
        const releases = await Promise.all([host, guest].map(holdClock));
        const seeks = new Map<Phone, boolean>();
        for (const p of [host, guest]) {
          const question = p.page.getByText(p.tr('Wer sucht? Wer versteckt sich?', 'Who seeks? Who hides?'));
          await expect(question).toBeVisible();
          await checkHeld(p, name(p, 'role-question'));
          await button(p, 'Rolle jetzt zeigen', 'Show my role now').tap();
          const role = p.page.getByTestId('role-view');
          await expect(role).toBeVisible();
          await p.page.clock.runFor(800);
          // Its animations are timed on the page's real timeline, which the held clock does not stop.
          await role.evaluate((el) => {
            for (const a of el.getAnimations({ subtree: true })) a.finish();
          });
          await expect(question).toBeHidden();
          seeks.set(p, await p.page.getByText(p.tr('DU BIST SUCHER', 'YOU ARE A SEEKER')).isVisible());
          await checkHeld(p, name(p, seeks.get(p) ? 'role-seeker' : 'role-hider'));
        }
        await Promise.all(releases.map((release) => release()));
        for (const p of [host, guest]) await button(p, "Los geht's", "Let's go").tap();
        const seeker = seeks.get(host) ? host : guest;
        const hider = seeker === host ? guest : host;
        expect(seeks.get(hider), 'one phone seeks, the other hides').toBe(false);
        expect(wire.role, 'the third player hides').toBe('hider');

        // Hiding: the seeker under the cover, the hider with the boosters' captions and the hint. The
        // reveal gone, the focus is on what came from under it.
        await expect(seeker.page.getByText(seeker.tr('AUGEN ZU.', 'EYES SHUT.'))).toBeVisible();
        expect(await focused(seeker)).toBe(seeker.tr('AUGEN ZU.', 'EYES SHUT.'));
        expect(await focused(hider)).toBe(hider.tr('VERSTECKPHASE', 'HIDING'));
        await check(seeker, name(seeker, 'hiding-seeker'));
        await expect(hider.page.getByTestId('top-hud')).toBeVisible();
        await expect(booster(hider, 'RADAR')).toBeVisible();
        await check(hider, name(hider, 'hiding-hider'));

        // The host's question, asked and answered no; the focus goes back where it was.
        const cancel = button(host, 'Spiel abbrechen', 'Cancel match');
        await cancel.focus();
        await cancel.tap();
        const dialog = host.page.locator('dialog[open]');
        await expect(dialog.getByText(host.tr('SPIEL ABBRECHEN?', 'CANCEL MATCH?'))).toBeVisible();
        await check(host, name(host, 'cancel-dialog'));
        await expectActionsInARow(host, name(host, 'cancel-dialog'));
        await dialog.getByRole('button', { name: host.tr('WEITERSPIELEN', 'KEEP PLAYING') }).tap();
        await expect(dialog).toBeHidden();
        expect(await focused(host)).toBe(host.tr('Spiel abbrechen', 'Cancel match'));

        await button(hider, 'Spieler', 'Players').tap();
        await expect(hider.page.locator('dialog[open]').getByText('Cleo')).toBeVisible();
        // A player who is not the host has nothing to tap in the list.
        await check(hider, name(hider, 'players'), { controls: hider === host });
        await hider.page.keyboard.press('Escape');
        await expect(hider.page.locator('dialog[open]')).toBeHidden();
        expect(await focused(hider)).toBe(hider.tr('Spieler', 'Players'));

        const banners = hider.page.getByTestId('banner');
        await hider.context.setGeolocation({ latitude: far.lat, longitude: far.lng, accuracy: 8 });
        await expect(
          banners.filter({ hasText: hider.tr('AUSSERHALB DER ZONE', 'OUTSIDE THE ZONE') }),
        ).toHaveCount(1, { timeout: jumpMs });
        await check(hider, name(hider, 'outside'));
        await hider.context.setGeolocation({ latitude: near.lat, longitude: near.lng, accuracy: 8 });
        await expect(banners).toHaveCount(0, { timeout: jumpMs });

        // The hunt.
        await warp(server, [host, guest], 60_000);
        await expect(seeker.page.getByText(seeker.tr('DIE JAGD BEGINNT', 'THE HUNT IS ON'))).toBeVisible();
        await screenshot(seeker, name(seeker, 'hunt-intro'), { moving: true });
        await expect(seeker.page.getByText(seeker.tr('DIE JAGD BEGINNT', 'THE HUNT IS ON'))).toBeHidden();
        await check(seeker, name(seeker, 'hunt-seeker'));
        await expectSteadyOverSeconds(seeker, name(seeker, 'hunt-seeker'));
        await expect(
          hider.page.getByText(hider.tr('DIE SUCHER SIND LOS', 'THE SEEKERS ARE COMING')),
        ).toBeHidden();
        await check(hider, name(hider, 'hunt-hider'));
        await expectSteadyOverSeconds(hider, name(hider, 'hunt-hider'));

        // The seconds run by hand above may have let the link fall silent and reconnect, and a tap
        // without a connection is lost by design: tapped again until the scan runs (it has one scan only).
        await expect(async () => {
          await booster(seeker, 'SCAN').tap();
          await expect(booster(seeker, 'SCAN')).toContainText(seeker.tr('AKTIV', 'ACTIVE'), {
            timeout: 2_000,
          });
        }).toPass();
        await expect(
          banners.filter({ hasText: hider.tr('DU WIRST GESCANNT', 'YOU ARE BEING SCANNED') }),
        ).toHaveCount(1);
        await check(seeker, name(seeker, 'scan-active'));
        await check(hider, name(hider, 'scanned'));

        // The hider walks the checkpoints until it holds both of its boosters, and starts them.
        const seen = states.get(hider)!;
        const held = (type: string) =>
          ((seen.latest?.inventory ?? {}) as Record<string, number | undefined>)[type] ?? 0;
        // Three at least: their entries in the feed on top of the banners fill a small screen.
        let taken = 0;
        for (const cp of [...((seen.latest?.checkpoints ?? []) as LatLng[])]) {
          if (taken >= 3 && held('radar') > 0 && held('ghost') > 0) break;
          taken++;
          const before = (seen.latest?.checkpoints as unknown[]).length;
          await hider.context.setGeolocation({ latitude: cp.lat, longitude: cp.lng, accuracy: 8 });
          await expect
            .poll(() => (seen.latest?.checkpoints as unknown[]).length, { timeout: jumpMs })
            .toBe(before - 1);
        }
        await hider.context.setGeolocation({ latitude: near.lat, longitude: near.lng, accuracy: 8 });
        for (const label of ['RADAR', 'GHOST']) {
          await booster(hider, label).tap();
          await expect(booster(hider, label)).toContainText(hider.tr('AKTIV', 'ACTIVE'));
        }
        await check(hider, name(hider, 'boosters-active'));
        // However full the column, its bottom bar stays on the screen.
        const bar = await hider.page.getByTestId('bottom-bar').boundingBox();
        expect(bar!.y + bar!.height, 'the bottom bar within the screen').toBeLessThanOrEqual(size.height);

        // Found: the question, then the hider hunts along.
        await button(hider, 'Ich wurde gefunden', 'I was found').tap();
        await expect(
          hider.page.locator('dialog[open]').getByText(hider.tr('GEFUNDEN?', 'FOUND?')),
        ).toBeVisible();
        await check(hider, name(hider, 'found-dialog'));
        await expectActionsInARow(hider, name(hider, 'found-dialog'));
        await button(hider, 'JA, ERWISCHT', 'YES, CAUGHT').tap();
        await expect(hider.page.getByTestId('caught-line')).toBeVisible();
        await check(hider, name(hider, 'caught'));

        // Time is up: the third player survived.
        await warp(server, [host, guest], 5 * 60_000);
        for (const p of [host, guest]) {
          await expect(p.page.getByTestId('end-result')).toBeVisible();
          await check(p, name(p, 'end'));
        }
        await button(guest, 'Zurück zur Lobby', 'Back to lobby').tap();
        await expect(inviteCode(guest)).toHaveText(code);
        // The focus starts again at the heading of the screen that came.
        expect(await focused(guest)).toBe('LOBBY');
      } finally {
        wire?.close();
        await server.stop();
      }
    });
  }
}

test('the licence page and the server dialog', async ({ phone }) => {
  const p = await phone({ name: 'Anna', locale: 'de-DE' });
  const settings = p.page.getByRole('button', { name: 'Einstellungen' });
  await settings.tap();
  await p.page.getByRole('button', { name: 'Lizenzen' }).tap();
  await expect(p.page.getByText('Orbitron').first()).toBeVisible();
  await check(p, 'licenses-de');
  await p.page.getByRole('button', { name: 'Zurück' }).tap();
  await settings.tap();
  await p.page.getByRole('button', { name: 'Server' }).tap();
  await expect(p.page.getByRole('dialog').getByRole('heading', { name: 'SERVER' })).toBeVisible();
  await check(p, 'server-de');
});
