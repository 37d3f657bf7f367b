// A game server of this test's own, stopped and started under two phones: the lost connection is shown
// outside the match too, what needs the server waits for it, and a lobby that is gone says so.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createButton, createLobby, dotColour, joinLobby, presenceDot, toast } from '../support/app';
import { expectAccessible } from '../support/audit';
import { appDist, freePort, startGameServer, type RunningServer } from '../support/game_server';
import { expect, screenshot, test, type Phone } from '../support/phone';

const banner = (p: Phone) => p.page.getByTestId('connection-banner');
const bannerText = (p: Phone) =>
  p.tr('VERBINDUNG UNTERBROCHEN – VERBINDE NEU…', 'CONNECTION LOST – RECONNECTING…');

let dir: string;
let server: RunningServer | null = null;

test.beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kivro-e2e-'));
});
test.afterEach(async () => {
  await server?.stop();
  server = null;
  await rm(dir, { recursive: true, force: true });
});

test('a server that goes away and comes back, then comes back without the lobby', async ({ phone }) => {
  const port = await freePort();
  const db = join(dir, 'kivro.sqlite');
  server = await startGameServer(20_000, appDist, port, db);
  const at = { baseURL: server.url };
  const [anna, ben] = await Promise.all([
    phone({ name: 'Anna', locale: 'de-DE', lat: 48.1374, lng: 11.5755, ...at }),
    phone({ name: 'Ben', locale: 'en-US', lat: 48.139, lng: 11.578, ...at }),
  ]);
  await createLobby(anna);
  const code = (await anna.page.getByTestId('invite-code').textContent()) ?? '';
  await joinLobby(ben, code);
  for (const p of [anna, ben]) await expect(banner(p)).toHaveCount(0);
  // The reload below without the server needs the service worker that keeps the app.
  await ben.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 20_000,
  });

  await server.stop();
  for (const p of [anna, ben]) {
    await expect(banner(p)).toHaveText(bannerText(p));
    // Nobody is known to be here while the server is away.
    for (const name of ['Anna', 'Ben'])
      await expect(presenceDot(p, name)).toHaveCSS('background-color', dotColour.away);
  }
  await expect(anna.page.getByRole('button', { name: 'Ben entfernen' })).toBeDisabled();
  await screenshot(anna, 'lobby-offline-de');
  await expectAccessible(anna, 'the lobby without a connection');

  // Opened again while the server is away: the home screen at the first refusal, and it says so.
  await ben.page.reload();
  await expect(banner(ben)).toHaveText(bannerText(ben));
  await expect(createButton(ben)).toBeEnabled();
  await screenshot(ben, 'home-reconnecting-en');
  await expectAccessible(ben, 'the home screen while a stored session comes back');

  server = await startGameServer(20_000, appDist, port, db);
  for (const p of [anna, ben]) {
    await expect(banner(p)).toHaveCount(0, { timeout: 15_000 });
    await expect(p.page.getByTestId('invite-code')).toHaveText(code);
    for (const name of ['Anna', 'Ben'])
      await expect(presenceDot(p, name)).toHaveCSS('background-color', dotColour.here);
  }
  await expect(anna.page.getByRole('button', { name: 'Ben entfernen' })).toBeEnabled();

  // A server that starts afresh has never heard of the lobby.
  await server.stop();
  server = await startGameServer(20_000, appDist, port, ':memory:');
  for (const p of [anna, ben]) {
    await expect(toast(p)).toHaveText(p.tr('Diese Lobby gibt es nicht mehr', 'This lobby no longer exists'), {
      timeout: 15_000,
    });
    await expect(createButton(p)).toBeVisible();
    await expect(banner(p)).toHaveCount(0);
  }
  await screenshot(anna, 'lobby-gone-de');
});
