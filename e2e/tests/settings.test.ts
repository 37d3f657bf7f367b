// The home screen's settings sheet: the vibration switch and the server address survive a reload.
import { createLobby } from '../support/app';
import { expect, screenshot, serverUrl, test, type Phone } from '../support/phone';

const sheet = (p: Phone) => p.page.getByRole('dialog');

async function openSettings(p: Phone): Promise<void> {
  await p.page.getByRole('button', { name: p.tr('Einstellungen', 'Settings') }).tap();
  await expect(sheet(p).getByRole('switch', { name: 'Vibration' })).toBeVisible();
}

async function openServerDialog(p: Phone): Promise<void> {
  await openSettings(p);
  await sheet(p).getByRole('button', { name: 'Server', exact: true }).tap();
  await expect(sheet(p).getByRole('heading')).toHaveText('SERVER');
}

const serverField = (p: Phone) => sheet(p).getByRole('textbox', { name: 'Server' });

test('the home screen shows the display and body fonts shipped with the app', async ({ phone }) => {
  const p = await phone({ name: 'Eva', locale: 'de-DE', lat: 52.52, lng: 13.405 });
  await expect(p.page.getByText('Verstecken in der echten Stadt.')).toBeVisible();
  await screenshot(p, 'home');
  const loaded = await p.page.evaluate(() =>
    [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')),
  );
  expect(new Set(loaded)).toEqual(new Set(['Orbitron Variable', 'Chakra Petch']));
});

test('the vibration switch keeps its setting across reloads', async ({ phone }) => {
  const p = await phone({ name: 'Eva', locale: 'de-DE' });
  await openSettings(p);
  const vibration = sheet(p).getByRole('switch', { name: 'Vibration' });
  await expect(vibration).toHaveAttribute('aria-checked', 'true');
  await screenshot(p, 'settings-sheet');
  await vibration.tap();
  await expect(vibration).toHaveAttribute('aria-checked', 'false');

  await p.page.reload();
  await openSettings(p);
  await expect(vibration).toHaveAttribute('aria-checked', 'false');
  await vibration.tap();
  await expect(vibration).toHaveAttribute('aria-checked', 'true');

  await p.page.reload();
  await openSettings(p);
  await expect(vibration).toHaveAttribute('aria-checked', 'true');
});

test('the server dialog saves an address, ignores a blank one and restores the default', async ({
  phone,
}) => {
  const p = await phone({ name: 'Finn', locale: 'en-US', lat: 52.52, lng: 13.405 });
  const standard = `${serverUrl().replace(/^http/, 'ws')}/ws`;
  const other = 'wss://games.example.org/ws';

  await openServerDialog(p);
  await expect(serverField(p)).toHaveValue(standard);
  await serverField(p).fill(other);
  await sheet(p).getByRole('button', { name: 'SAVE' }).tap();
  await expect(sheet(p)).toBeHidden();

  await p.page.reload();
  await openServerDialog(p);
  await expect(serverField(p)).toHaveValue(other);
  await serverField(p).fill('   ');
  await sheet(p).getByRole('button', { name: 'SAVE' }).tap();
  await openServerDialog(p);
  await expect(serverField(p)).toHaveValue(other);

  await sheet(p).getByRole('button', { name: 'DEFAULT' }).tap();
  await openServerDialog(p);
  await expect(serverField(p)).toHaveValue(standard);
  await p.page.keyboard.press('Escape');
  await expect(sheet(p)).toBeHidden();
  // The restored address is the one that answers.
  await createLobby(p);
});
