// The app opened again with a stored session, against every kind of server it may meet: whatever the
// server does, the player can act within a few seconds, on the home screen or back in the lobby.
import { codeField, createButton, createLobby, inviteCode } from '../support/app';
import { freePort } from '../support/game_server';
import { sentCommands } from '../support/wire';
import { expect, screenshot, test, type Phone } from '../support/phone';
import { startRefusingServer, startSilentServer, type UnusableServer } from '../support/unusable_servers';

/** A few seconds: the start view waits at most 3 s, and a refusal ends it at once. */
const soon = { timeout: 6_000 };

const banner = (p: Phone) => p.page.getByTestId('connection-banner');

/** Stores a session and a server as a run of the app before would have, and opens the app again. */
async function reopen(p: Phone, stored: { token: string; serverUrl?: string }): Promise<void> {
  await p.page.evaluate(({ token, serverUrl }) => {
    localStorage.setItem('token', token);
    if (serverUrl !== undefined) localStorage.setItem('serverUrl', serverUrl);
  }, stored);
  await p.page.reload();
}

const unusable: [string, () => Promise<UnusableServer | string>][] = [
  ['takes the connection and never answers', startSilentServer],
  ['refuses the upgrade with 403', () => startRefusingServer(403)],
  ['refuses the upgrade with 429', () => startRefusingServer(429)],
  ['is no URL at all', async () => 'kein Server'],
  ['has nothing listening', async () => `ws://127.0.0.1:${await freePort()}/ws`],
];

for (const [what, start] of unusable) {
  test(`a stored session whose server ${what}: the home screen, with the banner`, async ({ phone }) => {
    const server = await start();
    try {
      const p = await phone({ name: 'Ida', locale: 'en-US' });
      await reopen(p, {
        token: 'a-session-from-before',
        serverUrl: typeof server === 'string' ? server : server.url,
      });
      await expect(createButton(p)).toBeEnabled(soon);
      await expect(banner(p)).toBeVisible();
      await expect(codeField(p)).toBeEditable();
      await expect(p.page.getByRole('button', { name: 'Settings' })).toBeEnabled();
    } finally {
      if (typeof server !== 'string') await server.close();
    }
  });
}

test('a stored session the server no longer knows: the home screen, without the banner', async ({
  phone,
}) => {
  const p = await phone({ name: 'Jo', locale: 'de-DE' });
  const sent = sentCommands(p);
  await reopen(p, { token: 'a-session-the-server-forgot' });
  await expect.poll(() => sent, soon).toEqual(['resume']);
  await expect(createButton(p)).toBeEnabled(soon);
  await expect(banner(p)).toHaveCount(0);
});

test('a stored session the server welcomes back: the lobby', async ({ phone }) => {
  const p = await phone({ name: 'Kai', locale: 'en-US', lat: 48.1374, lng: 11.5755 });
  const code = await createLobby(p);
  await p.page.reload();
  await expect(inviteCode(p)).toHaveText(code, soon);
  await expect(banner(p)).toHaveCount(0);
  await screenshot(p, 'lobby-reopened-en');
});
