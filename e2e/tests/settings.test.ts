// The home screen's settings sheet: the vibration switch and the server address survive a reload.
import { codeField, createLobby } from '../support/app';
import { expect, screenshot, serverUrl, test, type Phone } from '../support/phone';

/**
 * The settings sheet and the server dialog both have the dialog role, so this one locator stands
 * for whichever is open, and a test needs another sign to tell them apart.
 */
const sheet = (p: Phone) => p.page.getByRole('dialog');

/**
 * Returns once the switch is visible, so callers can use the sheet at once. It has to be called
 * with the sheet closed.
 */
async function openSettings(p: Phone): Promise<void> {
  await p.page.getByRole('button', { name: p.tr('Einstellungen', 'Settings') }).tap();
  await expect(sheet(p).getByRole('switch', { name: 'Vibration' })).toBeVisible();
}

async function openServerDialog(p: Phone): Promise<void> {
  await openSettings(p);
  await sheet(p).getByRole('button', { name: 'Server', exact: true }).tap();
  // The heading is what tells the server dialog from the settings sheet it was opened from.
  await expect(sheet(p).getByRole('heading')).toHaveText('SERVER');
}

const serverField = (p: Phone) => sheet(p).getByRole('textbox', { name: 'Server' });

test('the home screen shows the display and body fonts shipped with the app', async ({ phone }) => {
  const p = await phone({ name: 'Eva', locale: 'de-DE', lat: 52.52, lng: 13.405 });
  await expect(p.page.getByText('Verstecken in der echten Stadt.')).toBeVisible();
  await screenshot(p, 'home');
  // A declared face reaches the status "loaded" only once the page has used it. Quotes round a
  // family name are stripped, and the Set below merges several faces of one family.
  const loaded = await p.page.evaluate(() =>
    [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')),
  );
  expect(new Set(loaded)).toEqual(new Set(['Orbitron Variable', 'Chakra Petch']));
});

/** The left and right edge of the light pixels in a PNG, in the PNG's pixels, read by the page's canvas. */
async function inkExtent(p: Phone, png: Buffer): Promise<[number, number]> {
  return p.page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const canvas = new OffscreenCanvas(img.width, img.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const px = ctx.getImageData(0, 0, img.width, img.height).data;
    // The edges start crossed. An image without light pixels returns [width, -1], whose negative
    // extent fails the caller's check for more than 100 pixels.
    let left = img.width;
    let right = -1;
    for (let i = 0; i < px.length; i += 4) {
      // Red, green and blue are added up and alpha is ignored: a grey of 99 gives 297 and is
      // skipped, a grey of 100 gives 300 and counts.
      if (px[i] + px[i + 1] + px[i + 2] < 300) continue;
      // Four bytes make a pixel. In an image 200 wide, i = 1640 is pixel 410, which is column 10.
      const x = (i / 4) % img.width;
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
    return [left, right];
  }, png.toString('base64'));
}

test('the letter-spaced invite code sits in the middle of its field', async ({ phone }) => {
  const p = await phone({ name: 'Eva', locale: 'en-US' });
  await codeField(p).fill('abcde');
  await codeField(p).blur();
  await p.page.evaluate(() => document.fonts.ready.then(() => undefined));
  const box = (await codeField(p).boundingBox())!;
  // Inside the outline, which is light enough to count as ink.
  const inside = { x: box.x + 4, y: box.y + 4, width: box.width - 8, height: box.height - 8 };
  // With the scale "css" one image pixel is one CSS pixel, so the extent compares directly with
  // inside.width on a dense display too.
  const [left, right] = await inkExtent(p, await p.page.screenshot({ clip: inside, scale: 'css' }));
  expect(right - left).toBeGreaterThan(100);
  // In a field 300 wide, ink from 52 to 249 has its middle at 150.5, half a pixel off 150, and
  // passes.
  expect(Math.abs((left + right) / 2 - inside.width / 2)).toBeLessThan(1.5);
});

test('the vibration switch keeps its setting across reloads', async ({ phone }) => {
  const p = await phone({ name: 'Eva', locale: 'de-DE' });
  await openSettings(p);
  // A locator looks its element up anew at each use, so this one still works after the reloads.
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
  // On is also the value a new phone starts with, so this pass shows that the stored "off" was
  // overwritten.
  await expect(vibration).toHaveAttribute('aria-checked', 'true');
});

test('the server dialog saves an address, ignores a blank one and restores the default', async ({
  phone,
}) => {
  const p = await phone({ name: 'Finn', locale: 'en-US', lat: 52.52, lng: 13.405 });
  // Only the leading "http" is replaced, so an https address turns into wss and keeps its "s".
  const standard = `${serverUrl().replace(/^http/, 'ws')}/ws`;
  const other = 'wss://games.example.org/ws';

  await openServerDialog(p);
  await expect(serverField(p)).toHaveValue(standard);
  // No field is focused unasked, so no keyboard covers the dialog.
  await expect(serverField(p)).not.toBeFocused();
  await serverField(p).fill(other);
  await sheet(p).getByRole('button', { name: 'SAVE' }).tap();
  await expect(sheet(p)).toBeHidden();

  await p.page.reload();
  await openServerDialog(p);
  await expect(serverField(p)).toHaveValue(other);
  await serverField(p).fill('   ');
  await sheet(p).getByRole('button', { name: 'SAVE' }).tap();
  // Opening the dialog again needs the old one gone: the tap waits until the settings button can
  // be reached.
  await openServerDialog(p);
  await expect(serverField(p)).toHaveValue(other);

  // DEFAULT takes effect without SAVE, as the next opening shows.
  await sheet(p).getByRole('button', { name: 'DEFAULT' }).tap();
  await openServerDialog(p);
  await expect(serverField(p)).toHaveValue(standard);
  await p.page.keyboard.press('Escape');
  await expect(sheet(p)).toBeHidden();
  // The restored address is the one that answers.
  await createLobby(p);
});
