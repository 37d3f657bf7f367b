// The one way in for screens to the game client, the platform and the vibration switch: the root provides
// them once, and a test hands its fakes to the same provider.
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ScreenClient } from './game/screen_client';
import type { Vibes } from './game/vibes';
import type { Platform } from './platform/types';

export interface Services {
  client: ScreenClient;
  platform: Platform;
  vibes: Vibes;
}

const _Context = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children?: ReactNode }) {
  return <_Context.Provider value={services}>{children}</_Context.Provider>;
}

export function useServices(): Services {
  const services = useContext(_Context);
  if (services === null) throw new Error('useServices() needs a <ServicesProvider> above the component');
  return services;
}

/**
 * The game client, for its commands and for what callbacks and effects read of it at their moment. It
 * redraws nothing: what a component draws from the client it takes with `useClientSelector`.
 */
export function useClient(): ScreenClient {
  return useServices().client;
}

/**
 * What `select` reads of the game client, with a redraw of the calling component whenever that changes,
 * and only then. `select` runs at every notification of the client and must give the same value (by
 * `Object.is`) for as long as what it reads stays: a field of the client, or a string, number or boolean
 * made from fields, never a new object or array.
 */
export function useClientSelector<T>(select: (client: ScreenClient) => T): T {
  const { client } = useServices();
  const subscribe = useCallback((fn: () => void) => client.addListener(fn), [client]);
  return useSyncExternalStore(subscribe, () => select(client));
}

export function usePlatform(): Platform {
  return useServices().platform;
}

export function useVibes(): Vibes {
  return useServices().vibes;
}
