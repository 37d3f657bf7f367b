// What the tests of a running match share: the base map from the fixture's tiles in place of the public
// tile host, and a match set up, started and its roles seen.
import type { BrowserContext } from '@playwright/test';
import { openFreeMapTiles } from '../../app/src/map/map_sources';
import { startTileServer, type TileServer } from '../../app/test/tile_server';
import { button, createLobby, joinLobby, setUpMatch } from './app';
import { expect, holdClock, type Phone } from './phone';

const _publicHost = new URL(openFreeMapTiles);

export interface LocalTiles {
  /** Answers the context's requests to the public tile host from the fixture. */
  route(context: BrowserContext): Promise<void>;
  /** The paths asked for so far. */
  readonly requests: readonly string[];
  stop(): Promise<void>;
}

/**
 * A tile server of the fixture that answers, through the contexts' routes, what the build asks of the
 * public tile host: the app's own build then draws streets without the internet.
 */
export async function localTiles(): Promise<LocalTiles> {
  const tiles: TileServer = await startTileServer({
    publicOrigin: _publicHost.origin,
    tilesPath: _publicHost.pathname,
  });
  return {
    async route(context) {
      await context.route(`${_publicHost.origin}/**`, async (route) => {
        const url = new URL(route.request().url());
        await route.fulfill({ response: await route.fetch({ url: tiles.url + url.pathname }) });
      });
    },
    requests: tiles.requests,
    stop: () => tiles.stop(),
  };
}

/** Opens the own role at once and closes the reveal; answers whether this phone seeks. */
export async function takeRole(p: Phone): Promise<boolean> {
  // Held, so that the question cannot open by itself between a look at it and the tap.
  const release = await holdClock(p);
  const show = button(p, 'Rolle jetzt zeigen', 'Show my role now');
  if (await show.isVisible()) await show.tap();
  await release();
  const seeker = p.page.getByText(p.tr('DU BIST SUCHER', 'YOU ARE A SEEKER'));
  const hider = p.page.getByText(p.tr('DU BIST VERSTECKER', 'YOU ARE A HIDER'));
  await expect(seeker.or(hider)).toBeVisible();
  const seeks = await seeker.isVisible();
  await button(p, "Los geht's", "Let's go").tap();
  await expect(p.page.getByTestId('top-hud')).toBeVisible();
  return seeks;
}

/** A lobby of these phones, the first hosting, and its match started: every phone shows the role reveal. */
export async function openMatch(phones: readonly Phone[], hideSteps: number): Promise<void> {
  const [host, ...guests] = phones;
  const code = await createLobby(host);
  for (const g of guests) await joinLobby(g, code);
  await setUpMatch(host, { hideSteps, shortest: false });
  await button(host, 'Spiel starten', 'Start match').tap();
  for (const p of phones) await expect(p.page.getByTestId('role-reveal')).toBeVisible();
}

/** `openMatch`, then every role seen; answers which phones seek. */
export async function startMatch(phones: readonly Phone[], hideSteps: number): Promise<boolean[]> {
  await openMatch(phones, hideSteps);
  return Promise.all(phones.map(takeRole));
}
