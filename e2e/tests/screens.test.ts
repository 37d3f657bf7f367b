// Every main screen at the sizes of small, usual and large phones and in landscape, in German and English:
// saved as screenshots to look at, every control big enough and apart from the others, an accessibility
// audit, and the button labels scaled down before they are cut.
import { createLobby, joinLobby } from '../support/app';
import { expectAccessible } from '../support/audit';
import { expectTappable, expectTextWhole } from '../support/layout';
import { expect, holdClock, screenshot, test, type Phone } from '../support/phone';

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

/** Shows and checks what the phone has on screen now. */
async function check(p: Phone, shot: string): Promise<void> {
  await screenshot(p, shot);
  await expectTappable(p, shot);
  await expectTextWhole(p, shot);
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

for (const size of [sizes[0], sizes[1]]) {
  test(`the match screen of a started match passes the audit in both languages at ${size.name}`, async ({
    phone,
  }) => {
    const viewport = { width: size.width, height: size.height };
    const [anna, ben] = await Promise.all([
      phone({ name: 'Anna', locale: 'de-DE', lat: 48.1374, lng: 11.5755, viewport, clock: true }),
      phone({ name: 'Ben', locale: 'en-US', lat: 48.139, lng: 11.578, viewport, clock: true }),
    ]);
    // The audit looks at the screen as it stands: a contrast check taken while the role reveal still
    // fades in would measure half-transparent text.
    await Promise.all([anna, ben].map((p) => p.page.emulateMedia({ reducedMotion: 'reduce' })));
    await joinLobby(ben, await createLobby(anna));
    await anna.page.getByRole('button', { name: 'Spielbereich festlegen' }).tap();
    await anna.page.getByRole('button', { name: 'Übernehmen' }).tap();
    await anna.page.getByRole('button', { name: 'Spiel starten' }).tap();
    const screen = (p: Phone): string =>
      `the match screen in ${p.german ? 'German' : 'English'} at ${size.name}`;
    for (const p of [anna, ben]) {
      await expect(p.page.locator('[data-route="game"]:not([aria-hidden])')).toBeVisible();
    }
    // The question counts down five seconds by itself: both clocks are held while it is audited, and
    // moved on by hand past the reveal's opening before the role view is.
    const releases = await Promise.all([anna, ben].map(holdClock));
    for (const p of [anna, ben]) {
      const question = p.page.getByText(p.tr('Wer sucht? Wer versteckt sich?', 'Who seeks? Who hides?'));
      await expect(question).toBeVisible();
      await expectAccessibleHeld(p, `${screen(p)}, the role question`);
      await expect(question).toBeVisible();
      await p.page.getByRole('button', { name: p.tr('Rolle jetzt zeigen', 'Show my role now') }).tap();
      const role = p.page.getByTestId('role-view');
      await expect(role).toBeVisible();
      await p.page.clock.runFor(800);
      // Its animations are timed on the page's real timeline, which the held clock does not stop.
      await role.evaluate((el) => {
        for (const a of el.getAnimations({ subtree: true })) a.finish();
      });
      await expect(question).toBeHidden();
      await expectAccessibleHeld(p, `${screen(p)}, the role`);
    }
    await Promise.all(releases.map((release) => release()));
    for (const p of [anna, ben]) {
      await p.page.getByRole('button', { name: p.tr("Los geht's", "Let's go"), exact: true }).tap();
      // The hider's heads-up column, or the seeker's cover over it.
      await expect(p.page.getByTestId('top-hud')).toBeVisible();
      await expectTextWhole(p, screen(p));
    }
  });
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
