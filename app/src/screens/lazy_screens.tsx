import { createElement, Suspense, use, type ComponentType, type ReactNode } from 'react';
import type { GameState } from '../game/models';

/** How long a failed chunk load waits before it tries again, ms (a phone between two cells). */
export const chunkRetryMs = 1000;

export interface ChunkScreen<P> {
  readonly Screen: ComponentType<P>;
  readonly load: () => Promise<unknown>;
}

// A screen from a chunk of its own. Once its chunk is in, it draws at once, like a screen of the main
// chunk; before that it suspends, and a failed load is tried again rather than breaking the route.
export function screenFromChunk<P extends object>(load: () => Promise<ComponentType<P>>): ChunkScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const attempt = (): Promise<ComponentType<P>> =>
    load().catch(
      () => new Promise<ComponentType<P>>((resolve) => setTimeout(() => resolve(attempt()), chunkRetryMs)),
    );
  const fetchChunk = () =>
    (pending ??= attempt().then((c) => {
      loaded = c;
      return c;
    }));
  function Screen(props: P) {
    return loaded === null ? <Waiting until={fetchChunk()} /> : createElement(loaded, props);
  }
  return { Screen, load: fetchChunk };
}

function Waiting({ until }: { until: Promise<unknown> }) {
  use(until);
  return null;
}

const _lobby = screenFromChunk(() => import('./lobby_screen').then((m) => m.LobbyScreen));
const _game = screenFromChunk(() => import('./game_screen').then((m) => m.GameScreen));
const _zoneSetup = screenFromChunk(() => import('./zone_setup_screen').then((m) => m.ZoneSetupScreen));

export const LobbyScreen: ComponentType<{ state: GameState }> = _lobby.Screen;
export const GameScreen: ComponentType<{ state: GameState }> = _game.Screen;
export const ZoneSetupScreen = _zoneSetup.Screen;

/** Fetches the chunks of the screens that follow the home screen, so that none is waited for later. */
export async function preloadScreens(): Promise<void> {
  await Promise.all([_lobby.load(), _game.load(), _zoneSetup.load()]);
}

/** Shows nothing but the background while a chunk is on its way (it is fetched ahead, so rarely). */
export function ChunkBoundary({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}
