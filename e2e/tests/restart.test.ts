// The game server restarted under two phones, in the lobby and in a match: both show the connection
// banner, come back by themselves and play on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator } from '@playwright/test';
import {
  createLobby,
  dotColour,
  inviteCode,
  joinLobby,
  playerNames,
  presenceDot,
  tileOf,
} from '../support/app';
import { appDist, freePort, startGameServer, type RunningServer } from '../support/game_server';
import { expect, test, type Phone } from '../support/phone';
import { shoot } from '../support/map_pixels';
import { sentCommands, watchStates } from '../support/wire';

const home = { lat: 52.5163, lng: 13.3777 };
// Reconnecting waits up to 8 s between attempts once a few have failed.
const comeBack = { timeout: 20_000 };

interface Seen {
  tokens: string[];
  /** The newest state's phase, roles and presence, by player name. */
  latest: { phase: string; players: { name: string; role: string; connected: boolean }[] } | null;
}

/** What the phone's game socket has received, kept up to date across its reconnections. */
function received(p: Phone): Seen {
  const seen: Seen = { tokens: [], latest: null };
  p.page.on('websocket', (ws) =>
    watchStates(
      ws,
      (m) => (seen.latest = m as unknown as Seen['latest']),
      (m) => {
        if (m.t === 'welcome' && typeof m.token === 'string') seen.tokens.push(m.token);
      },
    ),
  );
  return seen;
}

const shown = (p: Phone): Locator => p.page.locator('[data-route]:not([aria-hidden])');
const screen = (p: Phone, route: 'lobby' | 'game'): Locator =>
  p.page.locator(`[data-route="${route}"]:not([aria-hidden])`);
/** The connection banner of the screen on show. */
const banner = (p: Phone): Locator =>
  shown(p)
    .getByText(p.tr('VERBINDUNG UNTERBROCHEN – VERBINDE NEU…', 'CONNECTION LOST – RECONNECTING…'))
    .first();

let server: RunningServer | null = null;
let dir: string | null = null;
test.afterEach(async () => {
  await server?.stop();
  if (dir !== null) rmSync(dir, { recursive: true, force: true });
  [server, dir] = [null, null];
});

test('two phones ride out server restarts in the lobby and in a match', async ({ phone }) => {
  dir = mkdtempSync(path.join(tmpdir(), 'kivro-restart-'));
  const db = path.join(dir, 'kivro.sqlite');
  const port = await freePort();
  server = await startGameServer(20_000, appDist, port, db);
  const restart = async (whileDown: () => Promise<void> = async () => {}): Promise<void> => {
    await server?.stop();
    server = null;
    await whileDown();
    server = await startGameServer(20_000, appDist, port, db);
  };

  const [anna, ben] = await Promise.all([
    phone({ name: 'Anna', locale: 'en-US', ...home, baseURL: `http://127.0.0.1:${port}` }),
    phone({ name: 'Ben', locale: 'de-DE', lat: 52.5171, lng: 13.3791, baseURL: `http://127.0.0.1:${port}` }),
  ]);
  const seen = [received(anna), received(ben)];
  const annaSent = sentCommands(anna);
  const code = await createLobby(anna);
  await joinLobby(ben, code);
  const tokens = seen.map((s) => s.tokens.at(-1));

  await restart(async () => {
    for (const p of [anna, ben]) await expect(banner(p)).toBeVisible();
  });
  for (const s of seen) await expect.poll(() => s.tokens.length, comeBack).toBe(2);
  for (const p of [anna, ben]) await expect(banner(p)).toBeHidden(comeBack);
  for (const p of [anna, ben]) {
    await expect(inviteCode(p)).toHaveText(code);
    await expect(playerNames(p)).toHaveText(['Anna', 'Ben']);
    for (const name of ['Anna', 'Ben'])
      await expect(presenceDot(p, name)).toHaveCSS('background-color', dotColour.here, comeBack);
  }
  // Resumed with the same sessions, not joined again.
  expect(seen.map((s) => s.tokens.at(-1))).toEqual(tokens);

  // Play on: the host sets the area at its position and starts the match.
  await expect.poll(() => annaSent.includes('loc')).toBe(true);
  const setup = anna.page.getByTestId('zone-setup');
  await anna.page.getByRole('button', { name: 'Set play area' }).tap();
  await expect(setup.getByTestId('center-hint')).toHaveCount(0);
  // The start circle's red ring is drawn.
  await expect
    .poll(async () => (await shoot(setup.getByTestId('zone-map').locator('canvas'))).boxOf([208, 20, 44], 30))
    .not.toBeNull();
  await setup.getByRole('button', { name: 'Apply' }).tap();
  await expect(setup).toHaveCount(0);
  const start = anna.page.getByRole('button', { name: 'Start match' });
  await expect(start).toBeEnabled();
  // Ben's phone sends its position again within 4 s of coming back; without it the start would ask first.
  await expect(tileOf(anna, 'Ben').getByTestId('fix-note')).toHaveCount(0, comeBack);
  await start.tap();
  for (const p of [anna, ben]) await expect(screen(p, 'game')).toBeVisible();
  await expect.poll(() => seen[1].latest?.phase).toBe('hiding');
  const roles = seen[0].latest?.players.map((p) => [p.name, p.role]);

  await restart(async () => {
    for (const p of [anna, ben]) await expect(banner(p)).toBeVisible();
  });
  for (const [i, p] of [anna, ben].entries()) {
    await expect(banner(p)).toBeHidden(comeBack);
    await expect(screen(p, 'game')).toBeVisible();
    await expect
      .poll(() => seen[i].latest?.players.map((q) => [q.name, q.role, q.connected]), comeBack)
      .toEqual(roles?.map(([name, role]) => [name, role, true]));
  }
  expect(seen.map((s) => [s.tokens.at(-1), s.latest?.phase])).toEqual(tokens.map((t) => [t, 'hiding']));
});
