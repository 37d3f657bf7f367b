// The lobby's ready check against the real server: three phones, one refusing its location and one with a
// coarse fix. Every phone's list shows each of them, the own rows say what to do, and the host's start
// names the two before it begins.
import { button, createLobby, joinLobby, setUpMatch, tileOf } from '../support/app';
import { expectTappable, expectTextWhole } from '../support/layout';
import { expect, screenshot, test, type Phone } from '../support/phone';

const marienplatz = { lat: 48.1374, lng: 11.5755 };

const badge = (p: Phone, name: string) => tileOf(p, name).getByTestId('ready-badge');
const reasons = (p: Phone, name: string) => tileOf(p, name).getByTestId('ready-reasons');
const advice = (p: Phone) => tileOf(p, p.name).getByTestId('ready-advice');

test('the lobby shows who is not ready and why, and the host is asked before the start', async ({
  phone,
}) => {
  const [anna, ben, cleo] = await Promise.all([
    phone({ name: 'Anna', locale: 'de-DE', ...marienplatz }),
    // No location permission: the browser refuses when the app asks.
    phone({ name: 'Ben', locale: 'en-US' }),
    phone({ name: 'Cleo', locale: 'de-DE', lat: 48.138, lng: 11.574 }),
  ]);
  await cleo.context.setGeolocation({ latitude: 48.138, longitude: 11.574, accuracy: 148 });
  const code = await createLobby(anna);
  await joinLobby(ben, code);
  await joinLobby(cleo, code);

  for (const p of [anna, ben, cleo]) {
    await expect(badge(p, 'Anna')).toHaveText(p.tr('Bereit', 'Ready'));
    await expect(reasons(p, 'Anna')).toHaveCount(0);
    await expect(badge(p, 'Ben')).toHaveText(p.tr('Kein Standort', 'No location'));
    await expect(reasons(p, 'Ben')).toHaveText(p.tr('Standortzugriff verweigert', 'Location access refused'));
    await expect(badge(p, 'Cleo')).toHaveText('GPS ± 150 m');
    await expect(reasons(p, 'Cleo')).toHaveText(p.tr('Schwaches GPS ± 150 m', 'Weak GPS ± 150 m'));
  }
  // What to do, on the own row only; a browser may still ask, so Ben gets the button.
  await expect(advice(ben)).toContainText('Allow location');
  await expect(advice(cleo)).toHaveText('Im Freien ist GPS genauer');
  await expect(advice(anna)).toHaveCount(0);
  for (const p of [anna, cleo]) await expect(tileOf(p, 'Ben').getByTestId('ready-advice')).toHaveCount(0);
  await expectTappable(ben, 'the lobby with what to do');
  await expectTextWhole(ben, 'the lobby with what to do');
  await screenshot(ben, 'lobby-ready-check');

  await setUpMatch(anna);
  await button(anna, 'Spiel starten', 'Start match').tap();
  const dialog = anna.page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText('NOCH NICHT ALLE BEREIT');
  await expect(dialog).toContainText(
    'Noch nicht bereit: Ben (Standortzugriff verweigert), Cleo (Schwaches GPS ± 150 m). Trotzdem starten?',
  );
  await button(anna, 'WARTEN', 'WAIT').tap();
  await expect(dialog).toBeHidden();

  // Ben allows it after all: the lobby hears of it with his next report.
  await ben.context.grantPermissions(['geolocation']);
  await ben.context.setGeolocation({ latitude: 48.139, longitude: 11.578, accuracy: 9 });
  await tileOf(ben, 'Ben').getByRole('button', { name: 'ALLOW' }).tap();
  await expect(badge(anna, 'Ben')).toHaveText('Bereit', { timeout: 20_000 });
  await expect(advice(ben)).toHaveCount(0);

  await button(anna, 'Spiel starten', 'Start match').tap();
  await expect(dialog).toContainText('Noch nicht bereit: Cleo (Schwaches GPS ± 150 m). Trotzdem starten?');
  await button(anna, 'TROTZDEM STARTEN', 'START ANYWAY').tap();
  await expect(anna.page.getByTestId('invite-code')).toHaveCount(0);
});
