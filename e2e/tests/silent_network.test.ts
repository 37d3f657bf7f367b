// Networks that stop carrying anything without closing the socket, and a device that says it has lost its
// network: the phone notices soon, says so, and is back in the game as soon as packets flow again.
import type { Page } from '@playwright/test';
import { createLobby, joinLobby, playerNames } from '../support/app';
import { expect, screenshot, serverUrl, test, type Phone } from '../support/phone';
import { startStallProxy, type StallProxy } from '../support/stall_proxy';

const banner = (p: Phone) => p.page.getByTestId('connection-banner');

/** Game sockets this page opens from now on. */
function attempts(page: Page): { opened: number } {
  const seen = { opened: 0 };
  page.on('websocket', (ws) => {
    if (ws.url().endsWith('/ws')) seen.opened += 1;
  });
  return seen;
}

let proxy: StallProxy | null = null;
test.afterEach(async () => {
  await proxy?.close();
  proxy = null;
});

test('a link that goes silent without closing is shown lost within 15 s and comes back in step', async ({
  phone,
}) => {
  test.setTimeout(90_000);
  proxy = await startStallProxy(Number(new URL(serverUrl()).port));
  const [anna, ben] = await Promise.all([
    phone({ name: 'Anna', locale: 'de-DE', lat: 48.1374, lng: 11.5755 }),
    phone({ name: 'Ben', locale: 'en-US', lat: 48.139, lng: 11.578 }),
  ]);
  // Anna's game goes through the proxy; the app itself still comes from the server.
  await anna.page.evaluate((url) => localStorage.setItem('serverUrl', url), proxy.url);
  await anna.page.reload();
  const code = await createLobby(anna);
  await expect(banner(anna)).toHaveCount(0);

  proxy.stall();
  const stalledAt = Date.now();
  await expect(banner(anna)).toBeVisible({ timeout: 15_000 });
  // Not a closed socket: that would have been shown at once.
  expect(Date.now() - stalledAt).toBeGreaterThan(5_000);
  // What changes meanwhile can only reach Anna once she is back.
  await joinLobby(ben, code);
  await expect(playerNames(anna)).toHaveText(['Anna']);
  await screenshot(anna, 'lobby-silent-network-de');

  proxy.resume();
  await expect(banner(anna)).toHaveCount(0, { timeout: 15_000 });
  await expect(playerNames(anna)).toHaveText(['Anna', 'Ben']);
  await expect(playerNames(ben)).toHaveText(['Anna', 'Ben']);
});

test('a device that loses its network says so at once and reconnects the moment it is back', async ({
  phone,
}) => {
  const cleo = await phone({ name: 'Cleo', locale: 'en-US', lat: 48.1374, lng: 11.5755 });
  await createLobby(cleo);
  const sockets = attempts(cleo.page);

  await cleo.context.setOffline(true);
  // Far sooner than a silence would tell.
  await expect(banner(cleo)).toBeVisible({ timeout: 3_000 });
  // After four failed attempts the next one would wait 8 s.
  await expect.poll(() => sockets.opened, { timeout: 15_000 }).toBeGreaterThanOrEqual(4);

  await cleo.context.setOffline(false);
  await expect(banner(cleo)).toHaveCount(0, { timeout: 3_000 });
  await expect(playerNames(cleo)).toHaveText(['Cleo']);
});
