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

/** The game client, with a redraw of the calling component on every notification of it. */
export function useClient(): ScreenClient {
  const { client } = useServices();
  const subscribe = useCallback((fn: () => void) => client.addListener(fn), [client]);
  useSyncExternalStore(subscribe, () => client.version);
  return client;
}

export function usePlatform(): Platform {
  return useServices().platform;
}

export function useVibes(): Vibes {
  return useServices().vibes;
}
