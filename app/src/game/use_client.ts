import { useCallback, useSyncExternalStore } from 'react';
import { GameClient } from './client';

/** The game client, with a redraw of the calling component on every notification of it. */
export function useGameClient(client: GameClient = GameClient.instance): GameClient {
  const subscribe = useCallback((fn: () => void) => client.addListener(fn), [client]);
  useSyncExternalStore(subscribe, () => client.version);
  return client;
}
