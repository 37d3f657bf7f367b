// The host's zone setup: the centre from a tap or the phone's position, the rule sliders, apply and back.
import type { Locator } from '@playwright/test';
import { createLobby, joinLobby, ruleValue, toast } from '../support/app';
import { expect, screenshot, test, type Phone } from '../support/phone';
import { darkColors } from '../../app/src/map/map_style';
import { rgbOf, shoot, type Rgb } from '../support/map_pixels';
import { pointAt, receivedCenter, sentCommands } from '../support/wire';
import { localTiles } from '../support/match_start';

// Where the map opens when neither an area nor a position is known, and its zoom.
const fallback = { lat: 48.1372, lng: 11.5756 };
/**
 * Has to equal the zoom the setup map opens with: `pointAt` uses it to turn the tap's pixel offset
 * into degrees, so another opening zoom would shift the expected centre.
 */
const setupZoom = 13.5;
const colRed: Rgb = [208, 20, 44];

const setup = (p: Phone) => p.page.getByTestId('zone-setup');
const setupMap = (p: Phone) => p.page.getByTestId('zone-map');
const applyButton = (p: Phone) => p.page.getByRole('button', { name: p.tr('Übernehmen', 'Apply') });
/**
 * `exact` matters because Playwright otherwise matches accessible names by substring, ignoring
 * case.
 */
const slider = (p: Phone, label: string) => setup(p).getByRole('slider', { name: label, exact: true });
/**
 * Reads the formatted text beside the slider, so the checks cover unit and rounding as the player
 * sees them ('800 m', '1.0 km').
 */
const sliderText = (p: Phone, label: string) =>
  setup(p).getByRole('group', { name: label, exact: true }).getByTestId('slider-value');
const lobbyMap = (p: Phone) => p.page.getByTestId('lobby-map-slot');
/** The box of the red ring of the start circle as the map draws it; null while none is drawn. */
const startRing = async (map: Locator) => (await shoot(map.locator('canvas'))).boxOf(colRed, 30);

/**
 * Presses are relative to the slider's current value, so expected results depend on the app's
 * defaults and step sizes; `Home` and `End` go to the ends of the range instead.
 */
async function press(target: Locator, key: string, times = 1): Promise<void> {
  await target.focus();
  for (let i = 0; i < times; i++) await target.press(key);
}

/**
 * Gives viewport coordinates, which `touchscreen.tap` takes as they are. A hidden element has no
 * box, and throwing stops the test before it taps somewhere meaningless.
 */
async function boxCentre(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('not shown');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test('the host sets the area with a tap and the rules with sliders, and every lobby shows them', async ({
  phone,
}) => {
  const [anna, ben, cleo] = await Promise.all([
    // Without a position: the host must place the centre by hand.
    phone({ name: 'Anna', locale: 'de-DE' }),
    phone({ name: 'Ben', locale: 'en-US', lat: 48.139, lng: 11.578 }),
    phone({ name: 'Cleo', locale: 'de-DE', lat: 48.135, lng: 11.572 }),
  ]);
  // Both listen from the start: a socket is seen only when it opens.
  const benSees = receivedCenter(ben);
  const sent = sentCommands(anna);
  const code = await createLobby(anna);
  await joinLobby(ben, code);
  await joinLobby(cleo, code);
  await expect(ben.page.getByText('The host is setting up the play area.')).toBeVisible();
  await expect(anna.page.getByText('Noch kein Spielbereich festgelegt.')).toBeVisible();
  // The host gets no start button while there is no area; it is expected, enabled, once the
  // settings are applied.
  await expect(anna.page.getByRole('button', { name: 'Spiel starten' })).toHaveCount(0);

  await anna.page.getByRole('button', { name: 'Spielbereich festlegen' }).tap();
  await expect(setup(anna).getByTestId('center-hint')).toHaveText(
    'Tippe auf die Karte, um den Mittelpunkt zu setzen',
  );
  await expect(applyButton(anna)).toBeDisabled();
  // With no position known, this button may only show the toast: the missing ring below proves
  // that it set no centre.
  await anna.page.getByRole('button', { name: 'Mein Standort' }).tap();
  await expect(toast(anna)).toHaveText('Noch kein GPS-Signal');
  await setupMap(anna).locator('canvas').waitFor();
  expect(await startRing(setupMap(anna))).toBeNull();

  const mapCentre = await boxCentre(setupMap(anna));
  // Off the middle in both directions, so a ring merely drawn at the map's centre would fail. The
  // same 60 and −70 go into `pointAt` further down.
  const tap = { x: mapCentre.x + 60, y: mapCentre.y - 70 };
  await anna.page.touchscreen.tap(tap.x, tap.y);
  await expect(setup(anna).getByTestId('center-hint')).toHaveCount(0);
  await expect(applyButton(anna)).toBeEnabled();
  // The map draws some time after the tap, so the ring is polled for first and measured only then.
  await expect.poll(() => startRing(setupMap(anna))).not.toBeNull();
  const map = (await setupMap(anna).boundingBox())!;
  const ring = (await startRing(setupMap(anna)))!;
  // The ring's box is relative to the canvas, the tap to the viewport, hence `map.x`. With the map
  // at x = 10 and a ring from 100 to 300, the ring's centre lies at 210.
  expect(Math.abs(map.x + (ring.left + ring.right) / 2 - tap.x)).toBeLessThan(2);
  expect(Math.abs(map.y + (ring.top + ring.bottom) / 2 - tap.y)).toBeLessThan(2);

  const radius = slider(anna, 'Startradius');
  // Four steps down from the default of 1.0 km, which the second test reads in the lobby, make 800
  // m: 50 m a step. Three steps up from 45 min make 60 min below.
  await press(radius, 'ArrowLeft', 4);
  await press(slider(anna, 'Endradius'), 'Home');
  await press(slider(anna, 'Spielzeit'), 'ArrowRight', 3);
  await press(slider(anna, 'Versteckphase'), 'End');
  await press(slider(anna, 'Auto-Ping: Verstecker sichtbar alle'), 'Home');
  await press(slider(anna, 'Checkpoints (Verstecker)'), 'ArrowLeft', 2);
  await setup(anna).getByRole('switch', { name: 'Gefundene werden zu Suchern' }).tap();
  for (const [label, text] of [
    ['Startradius', '800 m'],
    ['Endradius', '20 m'],
    ['Spielzeit', '60 min'],
    ['Versteckphase', '30 min'],
    ['Auto-Ping: Verstecker sichtbar alle', 'AUS'],
    ['Checkpoints (Verstecker)', '3'],
  ]) {
    await expect(sliderText(anna, label)).toHaveText(text);
  }
  // Slider moves and the tap stay on the phone; nothing may be sent before Apply.
  expect(sent.filter((t) => t === 'settings')).toEqual([]);

  await applyButton(anna).tap();
  await expect(setup(anna)).toHaveCount(0);
  expect(sent.filter((t) => t === 'settings')).toEqual(['settings']);
  // Ben's phone is English and the other two German, so `tr` picks the label to look for. Waiting
  // here for Ben's lobby also means his state has arrived before his centre is read, without
  // retrying, below.
  for (const p of [anna, ben, cleo]) {
    await expect(ruleValue(p, 'Zone')).toHaveText('800 m → 20 m');
    await expect(ruleValue(p, p.tr('Spielzeit', 'Match time'))).toHaveText('60 min');
    await expect(ruleValue(p, p.tr('Versteckphase', 'Hiding phase'))).toHaveText('30 min');
    await expect(ruleValue(p, p.tr('Auto-Ping', 'Auto ping'))).toHaveText(p.tr('AUS', 'OFF'));
    await expect(ruleValue(p, 'Checkpoints')).toHaveText('3');
    await expect(ruleValue(p, p.tr('Gefundene werden Sucher', 'Found players seek'))).toHaveText(
      p.tr('NEIN', 'NO'),
    );
    await expect.poll(() => startRing(lobbyMap(p))).not.toBeNull();
  }
  // The map opened at the fallback, so the tap lies 60 px east and 70 px north of it. Three
  // decimals allow 0.0005°, about 55 m of latitude.
  const expected = pointAt(fallback, setupZoom, 60, -70);
  expect(benSees.latest?.lat).toBeCloseTo(expected.lat, 3);
  expect(benSees.latest?.lng).toBeCloseTo(expected.lng, 3);
  await expect(anna.page.getByRole('button', { name: 'Bereich & Regeln bearbeiten' })).toBeVisible();
  await expect(anna.page.getByRole('button', { name: 'Spiel starten' })).toBeEnabled();
  // The mini map frames the start circle: in the middle, 16 px from the map's top and bottom edges (the
  // ring of 2 × 2 px lies half outside the circle).
  const framingError = async () => {
    const [map, start] = await Promise.all([lobbyMap(ben).boundingBox(), startRing(lobbyMap(ben))]);
    // Infinity fails the limit, so the poll goes on until both the map and its ring are there.
    if (map === null || start === null) return Infinity;
    const dx = (start.left + start.right) / 2 - map.width / 2;
    const bottom = map.height - start.bottom;
    // The worst of the three deviations counts. On a map 200 px high, a centred ring from 14 to
    // 186 gives 0.
    return Math.max(Math.abs(dx), Math.abs(start.top - 14), Math.abs(bottom - 14));
  };
  await expect.poll(framingError).toBeLessThanOrEqual(3);
  await ruleValue(ben, 'Zone').scrollIntoViewIfNeeded();
  await screenshot(ben, 'lobby-map');
});

test('the area starts at the host position, and back asks, then discards every change', async ({ phone }) => {
  const home = { lat: 52.5163, lng: 13.3777 };
  const [anna, ben] = await Promise.all([
    phone({ name: 'Anna', locale: 'en-US', ...home }),
    phone({ name: 'Ben', locale: 'de-DE', lat: 52.52, lng: 13.405 }),
  ]);
  const sent = sentCommands(anna);
  const benSees = receivedCenter(ben);
  const code = await createLobby(anna);
  await joinLobby(ben, code);
  // The first position the host shares: from then on the app knows where the phone is.
  await expect.poll(() => sent.includes('loc')).toBe(true);

  await anna.page.getByRole('button', { name: 'Set play area' }).tap();
  // No hint: the known position has already set the centre, so Apply works without a tap.
  await expect(setup(anna).getByTestId('center-hint')).toHaveCount(0);
  await expect.poll(() => startRing(setupMap(anna))).not.toBeNull();
  await screenshot(anna, 'zone-setup');
  await applyButton(anna).tap();
  await expect(ruleValue(ben, 'Zone')).toHaveText('1.0 km → 150 m');
  // Six decimals, a few centimetres: the position is taken over as it is, not worked out from
  // pixels.
  expect(benSees.latest?.lat).toBeCloseTo(home.lat, 6);
  expect(benSees.latest?.lng).toBeCloseTo(home.lng, 6);

  await anna.page.getByRole('button', { name: 'Edit area & rules' }).tap();
  // Time, radius and centre are all changed, so that discarding has to undo each of them.
  await press(slider(anna, 'Match time'), 'ArrowRight', 2);
  await press(slider(anna, 'Start radius'), 'End');
  await expect(sliderText(anna, 'Start radius')).toHaveText('6.0 km');
  const mapCentre = await boxCentre(setupMap(anna));
  await anna.page.touchscreen.tap(mapCentre.x - 50, mapCentre.y + 40);
  await anna.page.getByRole('button', { name: 'Back' }).tap();
  const question = anna.page.getByRole('dialog');
  await expect(question.getByRole('heading')).toHaveText('DISCARD CHANGES?');
  await screenshot(anna, 'zone-setup-discard');
  await question.getByRole('button', { name: 'DISCARD', exact: true }).tap();
  await expect(setup(anna)).toHaveCount(0);
  // Still the one command of the first Apply: the discarded edits never left the phone.
  expect(sent.filter((t) => t === 'settings')).toEqual(['settings']);
  await expect(ruleValue(anna, 'Match time')).toHaveText('45 min');
  await expect(ruleValue(anna, 'Zone')).toHaveText('1.0 km → 150 m');

  // Opened again, the setup must start from the applied rules and not from the dropped draft.
  await anna.page.getByRole('button', { name: 'Edit area & rules' }).tap();
  await expect(sliderText(anna, 'Match time')).toHaveText('45 min');
  await expect(sliderText(anna, 'Start radius')).toHaveText('1.0 km');
  expect(benSees.latest?.lat).toBeCloseTo(home.lat, 6);
});

test('the view follows the start radius as it grows and as it shrinks', async ({ phone }) => {
  const anna = await phone({ name: 'Anna', locale: 'en-US', lat: 52.5163, lng: 13.3777 });
  const sent = sentCommands(anna);
  await createLobby(anna);
  await expect.poll(() => sent.includes('loc')).toBe(true);
  await anna.page.getByRole('button', { name: 'Set play area' }).tap();
  const map = (await setupMap(anna).boundingBox())!;
  /** Whether the whole ring lies in the map and fills most of its width, as framing makes it. */
  const framed = async () => {
    const ring = await startRing(setupMap(anna));
    if (ring === null) return false;
    const whole = ring.left > 0 && ring.top > 0 && ring.right < map.width && ring.bottom < map.height;
    return whole && ring.width > 0.6 * map.width;
  };
  for (const [key, text] of [
    ['End', '6.0 km'],
    ['Home', '200 m'],
  ]) {
    await press(slider(anna, 'Start radius'), key);
    await expect(sliderText(anna, 'Start radius')).toHaveText(text);
    await expect.poll(framed, { message: text, timeout: 10_000 }).toBe(true);
  }
});

test('a lobby readies the map: the setup opens on an engine and tiles fetched while the host waited', async ({
  phone,
}) => {
  const tiles = await localTiles();
  try {
    const anna = await phone({ name: 'Anna', locale: 'en-US', lat: 48.137, lng: 11.575 });
    await tiles.route(anna.context);
    await createLobby(anna);
    const tilePaths = () => tiles.requests.filter((p) => /^\/fixture\/\d+\/\d+\/\d+\.pbf$/.test(p));
    // In idle time, with no map on the screen: the engine, its tile worker and the host's surroundings.
    await expect.poll(() => tilePaths().length).toBeGreaterThan(0);
    await expect
      .poll(() =>
        anna.page.evaluate(() =>
          performance.getEntriesByType('resource').some((e) => /\/maplibre_engine-[\w-]+\.js$/.test(e.name)),
        ),
      )
      .toBe(true);
    await expect(anna.page.locator('canvas')).toHaveCount(0);
    const ahead = new Set(tilePaths());
    await anna.page.getByRole('button', { name: 'Set play area' }).tap();
    const street = rgbOf(darkColors.roadMajor);
    await expect
      .poll(async () => (await shoot(setupMap(anna).locator('canvas'))).boxOf(street, 6) !== null)
      .toBe(true);
    // The setup's map took what was fetched ahead from memory instead of asking again.
    const asked = tilePaths();
    expect(asked.slice(0, ahead.size)).toEqual([...ahead]);
    expect(asked).toEqual([...new Set(asked)]);
  } finally {
    await tiles.stop();
  }
});
