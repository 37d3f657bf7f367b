// Two tabs of one browser share the stored session: only one holds it, the other says where the game
// went and takes it back on request, and no command is lost to a fight between them.
import type { Page } from '@playwright/test';
import { createLobby, joinLobby, playerNames } from '../support/app';
import { expectAccessible } from '../support/audit';
import { expect, screenshot, test, type Phone } from '../support/phone';

/** The game sockets a page opens from now on. */
function sockets(page: Page): { opened: number } {
  const seen = { opened: 0 };
  page.on('websocket', (ws) => {
    if (ws.url().endsWith('/ws')) seen.opened += 1;
  });
  return seen;
}

const elsewhere = (page: Page) => page.getByTestId('elsewhere-view');

test('a second tab takes the session once, the first waits, and a leave reaches everyone', async ({
  phone,
}) => {
  const [cleo, dan] = await Promise.all([
    phone({ name: 'Cleo', locale: 'de-DE', lat: 48.1374, lng: 11.5755 }),
    phone({ name: 'Dan', locale: 'en-US', lat: 48.139, lng: 11.578 }),
  ]);
  const code = await createLobby(cleo);
  await joinLobby(dan, code);
  const first = dan.page;
  const firstSockets = sockets(first);

  const second = await dan.context.newPage();
  const secondSockets = sockets(second);
  await second.goto('/');
  await expect(second.getByTestId('invite-code')).toHaveText(code);
  await expect(elsewhere(first)).toBeVisible();
  await expect(first.getByText('Your game goes on in another window.')).toBeVisible();
  // Real time on purpose: a fight between the tabs would show as new connections within seconds.
  await first.waitForTimeout(10_000);
  expect([firstSockets.opened, secondSockets.opened]).toEqual([0, 1]);
  await expect(playerNames(cleo)).toHaveText(['Cleo', 'Dan']);
  const asTab: Phone = { ...dan, page: first };
  await screenshot(asTab, 'elsewhere-en');
  await expectAccessible(asTab, 'the view of a session that goes on elsewhere');

  await first.getByRole('button', { name: 'Continue here' }).tap();
  await expect(first.getByTestId('invite-code')).toHaveText(code);
  await expect(elsewhere(second)).toBeVisible();
  // The tab shows the kept lobby at once; its new socket opens a moment later.
  await expect.poll(() => [firstSockets.opened, secondSockets.opened], { timeout: 10_000 }).toEqual([1, 1]);

  await first.getByRole('button', { name: 'Leave lobby' }).tap();
  await first.getByRole('dialog').getByRole('button', { name: 'LEAVE', exact: true }).tap();
  await expect(playerNames(cleo)).toHaveText(['Cleo']);
  await expect(first.getByRole('button', { name: 'Create lobby' })).toBeVisible();
  // The other tab finds the session gone when it asks for it back.
  await second.getByRole('button', { name: 'Continue here' }).tap();
  await expect(second.getByRole('button', { name: 'Create lobby' })).toBeVisible();
  await expect(playerNames(cleo)).toHaveText(['Cleo']);
});
