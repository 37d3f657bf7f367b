import type { Locator } from '@playwright/test';
import type { WarpedServer } from './game_server';
import { expect, type Phone } from './phone';

export const nameField = (p: Phone): Locator =>
  p.page.getByRole('textbox', { name: p.tr('Dein Name', 'Your name') });

export const codeField = (p: Phone): Locator =>
  p.page.getByRole('textbox', { name: p.tr('Einladungscode', 'Invite code') });

export const createButton = (p: Phone): Locator =>
  p.page.getByRole('button', { name: p.tr('Lobby erstellen', 'Create lobby'), exact: true });

export const joinButton = (p: Phone): Locator => p.page.getByRole('button', { name: 'Join', exact: true });

export const toast = (p: Phone): Locator => p.page.getByRole('status');

export const inviteCode = (p: Phone): Locator => p.page.getByTestId('invite-code');

export const playerNames = (p: Phone): Locator => p.page.getByTestId('player-name');

export const tileOf = (p: Phone, name: string): Locator =>
  p.page
    .getByTestId('player-tile')
    .filter({ has: p.page.getByTestId('player-name').getByText(name, { exact: true }) });

export const seekerCount = (p: Phone): Locator => p.page.getByTestId('seeker-count');
export const hiderCount = (p: Phone): Locator => p.page.getByTestId('hider-count');

/** The rule value of the lobby's summary row with this label. */
export const ruleValue = (p: Phone, label: string): Locator =>
  p.page
    .getByTestId('settings-summary')
    .locator('dl > div')
    .filter({ has: p.page.locator('dt').getByText(label, { exact: true }) })
    .locator('dd');

/** The presence colours of the dots: here, still on the results, gone. */
export const dotColour = {
  here: 'rgb(61, 220, 132)',
  results: 'rgb(245, 182, 66)',
  away: 'rgb(139, 139, 147)',
} as const;

export const presenceDot = (p: Phone, name: string): Locator => tileOf(p, name).getByTestId('presence-dot');

/** Creates a lobby under the phone's name and answers its invite code. */
export async function createLobby(p: Phone): Promise<string> {
  await nameField(p).fill(p.name);
  await createButton(p).tap();
  await expect(inviteCode(p)).toHaveText(/^[A-Z2-9]{5}$/);
  return (await inviteCode(p).textContent()) ?? '';
}

/** Joins by typing the code key by key, as a player would, and waits for the lobby. */
export async function joinLobby(p: Phone, typed: string, code = typed): Promise<void> {
  await nameField(p).fill(p.name);
  await codeField(p).pressSequentially(typed);
  await expect(codeField(p)).toHaveValue(code);
  await joinButton(p).tap();
  await expect(inviteCode(p)).toHaveText(code);
}

/** A button by its label in the phone's language. */
export const button = (p: Phone, de: string, en: string): Locator =>
  p.page.getByRole('button', { name: p.tr(de, en), exact: true });

/**
 * The host sets the area at its own position, `hideSteps` minutes of hiding and no automatic pings, so
 * that the seekers get the trace booster; `shortest` also makes the match as short as it may be.
 */
export async function setUpMatch(host: Phone, { hideSteps = 1, shortest = true } = {}): Promise<void> {
  await button(host, 'Spielbereich festlegen', 'Set play area').tap();
  await host.page.getByRole('button', { name: host.tr('Mein Standort', 'My location') }).tap();
  const setup = host.page.getByTestId('zone-setup');
  const slider = (de: string, en: string) =>
    setup.getByRole('slider', { name: host.tr(de, en), exact: true });
  if (shortest) {
    await slider('Spielzeit', 'Match time').focus();
    await host.page.keyboard.press('Home');
  }
  await slider('Versteckphase', 'Hiding phase').focus();
  await host.page.keyboard.press('Home');
  for (let i = 0; i < hideSteps; i++) await host.page.keyboard.press('ArrowRight');
  await slider('Auto-Ping: Verstecker sichtbar alle', 'Auto ping: hiders revealed every').focus();
  await host.page.keyboard.press('Home');
  await button(host, 'Übernehmen', 'Apply').tap();
}

/** Moves the server's clock and the phones' clocks together, so that their offset stays as it was. */
export async function warp(server: WarpedServer, phones: Phone[], ms: number): Promise<void> {
  await Promise.all(
    phones.map(async (p) => p.page.clock.setSystemTime((await p.page.evaluate(() => Date.now())) + ms)),
  );
  await server.skip(ms);
}
