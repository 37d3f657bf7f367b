// Home and lobby against the real server: joining by code, presence, roles, leaving, kicking, resuming.
import {
  codeField,
  createButton,
  createLobby,
  dotColour,
  hiderCount,
  inviteCode,
  joinButton,
  joinLobby,
  nameField,
  playerNames,
  presenceDot,
  seekerCount,
  tileOf,
  toast,
} from '../support/app';
import { expect, screenshot, test, type Phone } from '../support/phone';
import { sentCommands } from '../support/wire';

const marienplatz = { lat: 48.1374, lng: 11.5755 };

/**
 * The player's name comes first in German and last in English, so the patterns are anchored at the
 * opposite end and match the button of whichever player.
 */
const removeButtons = (p: Phone) =>
  p.page.getByRole('button', { name: p.german ? / entfernen$/ : /^Remove / });
const moreSeekers = (p: Phone) => p.page.getByRole('button', { name: p.tr('Mehr Sucher', 'More seekers') });
const fewerSeekers = (p: Phone) =>
  p.page.getByRole('button', { name: p.tr('Weniger Sucher', 'Fewer seekers') });
const playersHeading = (p: Phone, n: number) => p.page.getByText(`${p.tr('SPIELER', 'PLAYERS')} · ${n}`);

/**
 * Opens the question and answers it either way, returning once the dialog has closed. Where the
 * phone ends up is left to the caller to check.
 */
async function leave(p: Phone, confirm: boolean): Promise<void> {
  await p.page.getByRole('button', { name: p.tr('Lobby verlassen', 'Leave lobby') }).tap();
  const dialog = p.page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText(p.tr('LOBBY VERLASSEN?', 'LEAVE LOBBY?'));
  const answer = confirm ? p.tr('VERLASSEN', 'LEAVE') : p.tr('ABBRECHEN', 'CANCEL');
  // Without exact, Playwright would accept a button whose name merely contains the word, in upper
  // or lower case.
  await dialog.getByRole('button', { name: answer, exact: true }).tap();
  await expect(dialog).toBeHidden();
}

test.describe('a lobby of three', () => {
  // Filled anew before each test of the group, so no test sees roles or departures left by
  // another.
  let anna: Phone, ben: Phone, cleo: Phone;

  test.beforeEach(async ({ phone }) => {
    [anna, ben, cleo] = await Promise.all([
      phone({ name: 'Anna', locale: 'de-DE', ...marienplatz }),
      phone({ name: 'Ben', locale: 'en-US', lat: 48.139, lng: 11.578 }),
      phone({ name: 'Cleo', locale: 'de-DE', lat: 48.135, lng: 11.572 }),
    ]);
    // The phones open side by side, but the joins run one after the other: the tests expect the
    // names in the order Anna, Ben, Cleo. For a code ABCDE the last player types ab-cde and hands
    // over the plain form as well.
    const code = await createLobby(anna);
    await joinLobby(ben, code);
    // Typed as a friend might read it out: lower case, with a dash in the middle.
    await joinLobby(cleo, `${code.slice(0, 2).toLowerCase()}-${code.slice(2).toLowerCase()}`, code);
  });

  test('everyone sees everyone, present, and only the host steers the roles', async () => {
    // Each phone is checked on its own page, so a state that reached only the host would fail
    // here.
    for (const p of [anna, ben, cleo]) {
      await expect(playerNames(p)).toHaveText(['Anna', 'Ben', 'Cleo']);
      await expect(playersHeading(p, 3)).toBeVisible();
      for (const name of ['Anna', 'Ben', 'Cleo']) {
        await expect(presenceDot(p, name)).toHaveCSS('background-color', dotColour.here);
      }
      await expect(tileOf(p, p.name)).toContainText(p.tr('(du)', '(you)'));
      await expect(tileOf(p, 'Anna').getByRole('img', { name: 'Host' })).toBeVisible();
      await expect(tileOf(p, 'Ben').getByRole('img', { name: 'Host' })).toHaveCount(0);
      await expect(seekerCount(p)).toHaveText(p.tr('1 SUCHER', '1 SEEKER'));
      await expect(hiderCount(p)).toHaveText(p.tr('2 VERSTECKER', '2 HIDERS'));
    }
    // Two buttons for three players: the host can remove the others but not itself.
    await expect(removeButtons(anna)).toHaveCount(2);
    await expect(anna.page.getByRole('button', { name: 'Anna entfernen' })).toHaveCount(0);
    for (const guest of [ben, cleo]) {
      await expect(removeButtons(guest)).toHaveCount(0);
      await expect(moreSeekers(guest)).toHaveCount(0);
      await expect(
        guest.page.getByText(guest.tr('Warte auf den Host…', 'Waiting for the host…')),
      ).toBeVisible();
    }
    await screenshot(anna, 'lobby-host');
    await screenshot(ben, 'lobby-guest');

    // The number of seekers stays between one and all players but one. With three players that is
    // 1 to 2, so Fewer is disabled at the start and More after a single tap.
    await expect(fewerSeekers(anna)).toBeDisabled();
    await moreSeekers(anna).tap();
    for (const p of [anna, ben, cleo]) {
      await expect(seekerCount(p)).toHaveText(p.tr('2 SUCHER', '2 SEEKERS'));
      await expect(hiderCount(p)).toHaveText(p.tr('1 VERSTECKER', '1 HIDER'));
    }
    await expect(moreSeekers(anna)).toBeDisabled();
    await expect(fewerSeekers(anna)).toBeEnabled();
  });

  test('a guest leaves after a question, and a kicked guest is told and sent home', async () => {
    // Two seekers are set first, so that a departure pushes the number over its limit. Reading it
    // on a guest's phone proves the change has gone through the server.
    await moreSeekers(anna).tap();
    await expect(seekerCount(ben)).toHaveText('2 SEEKERS');

    // The question is declined once before it is accepted, to show that cancelling keeps the
    // player in the lobby.
    await leave(ben, false);
    await expect(playersHeading(ben, 3)).toBeVisible();
    await leave(ben, true);
    await expect(createButton(ben)).toBeVisible();
    for (const p of [anna, cleo]) {
      await expect(playerNames(p)).toHaveText(['Anna', 'Cleo']);
      // Two seekers cannot hunt one hider: the count shows the clamped target.
      await expect(seekerCount(p)).toHaveText('1 SUCHER');
      await expect(hiderCount(p)).toHaveText('1 VERSTECKER');
    }

    await anna.page.getByRole('button', { name: 'Cleo entfernen' }).tap();
    await expect(toast(cleo)).toHaveText('Du wurdest aus der Lobby entfernt');
    await expect(createButton(cleo)).toBeVisible();
    await expect(inviteCode(cleo)).toHaveCount(0);
    await expect(playerNames(anna)).toHaveText(['Anna']);
    // A host alone leaves no room in either direction, so both buttons are disabled.
    await expect(hiderCount(anna)).toHaveText('0 VERSTECKER');
    await expect(moreSeekers(anna)).toBeDisabled();
    await expect(fewerSeekers(anna)).toBeDisabled();
  });
});

test('a reload resumes the session in the same lobby, and a closed phone shows as gone', async ({
  phone,
}) => {
  const [anna, ben] = await Promise.all([
    phone({ name: 'Anna', locale: 'en-US', ...marienplatz }),
    phone({ name: 'Ben', locale: 'de-DE', lat: 48.139, lng: 11.578 }),
  ]);
  const code = await createLobby(anna);
  await joinLobby(ben, code);

  // Only the page closes; the browser context stays open and keeps its storage, which the return
  // further down depends on.
  await ben.page.close();
  await expect(presenceDot(anna, 'Ben')).toHaveCSS('background-color', dotColour.away);

  await anna.page.reload();
  await expect(inviteCode(anna)).toHaveText(code);
  await expect(playerNames(anna)).toHaveText(['Anna', 'Ben']);
  await expect(tileOf(anna, 'Anna')).toContainText('(you)');
  // The reloaded page has no memory of its own of who was there, so the dot shows what the server
  // told it.
  await expect(presenceDot(anna, 'Ben')).toHaveCSS('background-color', dotColour.away);
  // The play area button belongs to the host, so seeing it means that the role came back along
  // with the seat.
  await expect(anna.page.getByRole('button', { name: 'Set play area' })).toBeVisible();

  // A new page in the same context finds the stored session and lands in the lobby without a code.
  // The phone object still points to the closed page, so the new one is addressed directly.
  const back = await ben.context.newPage();
  await back.goto('/');
  await expect(back.getByTestId('invite-code')).toHaveText(code);
  await expect(presenceDot(anna, 'Ben')).toHaveCSS('background-color', dotColour.here);
});

test("a phone without location is marked on the host's list and named before the start", async ({
  phone,
}) => {
  // The second phone gets no coordinates, and the app reports that as denied location access.
  const [anna, ben] = await Promise.all([
    phone({ name: 'Anna', locale: 'de-DE', ...marienplatz }),
    phone({ name: 'Ben', locale: 'en-US' }),
  ]);
  // Recording starts before the lobby exists. The list keeps growing as the test goes on, so later
  // checks see whatever was sent up to then.
  const sent = sentCommands(anna);
  const code = await createLobby(anna);
  await joinLobby(ben, code);
  const marked = (p: Phone, name: string) => tileOf(p, name).getByTestId('ready-badge');
  await expect(marked(anna, 'Ben')).toHaveText('Kein Standort');
  await expect(marked(anna, 'Anna')).toHaveText('Bereit');
  // Ben is told as well that nobody can find him.
  await expect(marked(ben, 'Ben')).toHaveText('No location');
  await expect(marked(ben, 'Anna')).toHaveText('Ready');
  await screenshot(anna, 'lobby-player-without-location');

  await anna.page.getByRole('button', { name: 'Spielbereich festlegen' }).tap();
  await anna.page.getByRole('button', { name: 'Mein Standort' }).tap();
  await anna.page.getByRole('button', { name: 'Übernehmen', exact: true }).tap();
  // Locators look up their element at each use, so this one and the dialog below serve both
  // rounds, waiting and starting anyway.
  const start = anna.page.getByRole('button', { name: 'Spiel starten' });
  const dialog = anna.page.getByRole('dialog');
  await start.tap();
  await expect(dialog.getByRole('heading')).toHaveText('NOCH NICHT ALLE BEREIT');
  await expect(dialog).toContainText(
    'Noch nicht bereit: Ben (Standortzugriff verweigert). Trotzdem starten?',
  );
  await screenshot(anna, 'lobby-start-without-location');
  await dialog.getByRole('button', { name: 'WARTEN' }).tap();
  await expect(dialog).toBeHidden();
  // Choosing to wait must not reach the server; without this check a match started behind the
  // dialog could go unnoticed until later.
  expect(sent).not.toContain('start');

  await start.tap();
  await dialog.getByRole('button', { name: 'TROTZDEM STARTEN' }).tap();
  await expect(ben.page.getByText('THE ROLES ARE DRAWN')).toBeVisible();
  // Comparing the filtered list with a single entry rules out both no start and a double one.
  await expect.poll(() => sent.filter((t) => t === 'start')).toEqual(['start']);
});

test.describe('joining fails', () => {
  // The locale also goes into the test title, because Playwright refuses two tests with the same
  // title in one file.
  for (const [locale, notFound] of [
    ['de-DE', 'Lobby nicht gefunden'],
    ['en-US', 'Lobby not found'],
  ] as const) {
    test(`a code without a lobby shows the server's answer (${locale})`, async ({ phone }) => {
      const dora = await phone({ name: 'Dora', locale });
      await nameField(dora).fill('Dora');
      // 1 and 0 are never part of an invite code.
      await codeField(dora).fill('ab1c0');
      await joinButton(dora).tap();
      await expect(toast(dora)).toHaveText(notFound);
      // A failed join keeps what was typed, so the player can correct it. The code appears in
      // capitals, ab1c0 as AB1C0, and both buttons work again.
      await expect(nameField(dora)).toHaveValue('Dora');
      await expect(codeField(dora)).toHaveValue('AB1C0');
      await expect(joinButton(dora)).toBeEnabled();
      await expect(createButton(dora)).toBeEnabled();
    });
  }

  test('a blank name is refused before anything is sent', async ({ phone }) => {
    const p = await phone({ name: '', locale: 'de-DE' });
    const sent = sentCommands(p);
    // Spaces instead of nothing: a check for an empty field alone would let this name through.
    await nameField(p).fill('   ');
    // Four characters are one short of a whole code, which disables the button. Enter is pressed
    // as well, since the keyboard could otherwise get past it.
    await codeField(p).fill('ABCD');
    await expect(joinButton(p)).toBeDisabled();
    await codeField(p).press('Enter');
    await createButton(p).tap();
    await expect(toast(p)).toHaveText('Gib zuerst deinen Namen ein');
    // With a whole code the button can be tapped, so now the blank name is all that stands in the
    // way.
    await codeField(p).fill('ABCDE');
    await joinButton(p).tap();
    await expect(createButton(p)).toBeEnabled();
    // Covers all three attempts together, by Enter, by Create and by Join: none of them may have
    // sent a command.
    expect(sent).toEqual([]);
  });
});
