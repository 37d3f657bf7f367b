// Readies the map while a player waits in a lobby: the map engine is fetched and compiled and its worker
// started in idle time, and the area's first tiles are fetched as soon as its centre is known, so that the
// zone setup and the match open on a map that draws at once.
import type { GeoPoint } from '../game/models';

export interface MapWarmup {
  /** Fetches and compiles the map engine and starts its worker. */
  engine(): Promise<void>;
  /** Fetches what the first map of the circle asks for. */
  area(center: GeoPoint, radius: number): Promise<void>;
}

const _warmup: MapWarmup = {
  engine: () => import('./google_map').then((m) => m.preloadMapEngine()),
  area: (center, radius) => import('./warm_area').then((m) => m.warmArea(center, radius)),
};

/** Runs `fn` once the main thread is idle (soon at the latest). */
function _whenIdle(fn: () => void): void {
  if ('requestIdleCallback' in globalThis) requestIdleCallback(fn, { timeout: 3000 });
  else setTimeout(fn, 200);
}

export interface WarmedClient {
  /** What is read of the lobby's state; null outside a lobby. */
  readonly state: {
    readonly isHost: boolean;
    readonly settings: { readonly center: GeoPoint | null; readonly radius: number };
  } | null;
  readonly myPos: GeoPoint | null;
  addListener(fn: () => void): () => void;
}

/**
 * Readies the map whenever the client is in a lobby or a match; returns the unsubscribe. Only the host's
 * own position stands in for a centre not set yet: the host's setup opens there, and nobody else's phone
 * should tell the tile host where it is before a map is shown.
 */
export function warmMapsFor(
  client: WarmedClient,
  warmup: MapWarmup = _warmup,
  later: (fn: () => void) => void = _whenIdle,
): () => void {
  let engine = false;
  let area = '';
  const check = () => {
    const state = client.state;
    if (state === null) return;
    if (!engine) {
      engine = true;
      later(() => void warmup.engine().catch(() => (engine = false)));
    }
    const center = state.settings.center ?? (state.isHost ? client.myPos : null);
    if (center === null) return;
    const radius = state.settings.radius;
    // About 100 m: a position that wanders within it opens on the same tiles.
    const key = `${center.lat.toFixed(3)},${center.lng.toFixed(3)},${radius}`;
    if (key === area) return;
    area = key;
    later(() => void warmup.area(center, radius).catch(() => {}));
  };
  check();
  return client.addListener(check);
}
