// The kept match areas: each area's base map resources in a Cache Storage cache of its own, listed in a
// small index, together at most a budget of bytes, the oldest area given up first.

const _cachePrefix = 'kivro-map-area-';
const _indexKey = 'kivro.mapAreas';
/** Cache Storage keys must be http(s) requests; the map's URLs (pmtiles:// too) become this one's query. */
const _keyBase = 'https://kept-map.invalid/?';

/** About 30 MB for all areas together. */
export const areaBudgetBytes = 30 * 1024 * 1024;

export interface KeptArea {
  /** The Cache Storage cache holding it. */
  readonly cache: string;
  /** What it covers: equal keys are the same area. */
  readonly key: string;
  readonly bytes: number;
  /** When it was last kept or asked for again, ms. */
  readonly at: number;
  /** False when a resource failed: the area is fetched again next time. */
  readonly complete: boolean;
}

let _index: KeptArea[] | null = null;

const _storage = (): Storage | null => globalThis.localStorage ?? null;
const _hasCaches = (): boolean => typeof globalThis.caches !== 'undefined';

function _areas(): KeptArea[] {
  if (_index === null) {
    try {
      const stored: unknown = JSON.parse(_storage()?.getItem(_indexKey) ?? '[]');
      _index = Array.isArray(stored) ? (stored as KeptArea[]) : [];
    } catch {
      _index = [];
    }
  }
  return _index;
}

function _save(areas: KeptArea[]): void {
  _index = areas;
  _storage()?.setItem(_indexKey, JSON.stringify(areas));
}

const _keyOf = (url: string): string => _keyBase + encodeURIComponent(url);

/** The kept copy of a map resource, if any area holds it. */
export async function keptResponse(url: string): Promise<Response | undefined> {
  if (!_hasCaches() || _areas().length === 0) return undefined;
  return caches.match(_keyOf(url));
}

/** The areas kept now, oldest first. */
export function keptAreas(): readonly KeptArea[] {
  return [..._areas()].sort((a, b) => a.at - b.at);
}

export interface KeepOptions {
  /** Fetches one resource, as bytes. */
  fetch: (url: string) => Promise<ArrayBuffer>;
  /** Asked after every resource: false stops the keeping and drops what it kept. */
  wanted: () => boolean;
  budget?: number;
  now?: () => number;
}

/**
 * Keeps the resources of one area, in the order given, as far as the budget allows; then gives up the
 * oldest other areas until all fit. An area kept completely before is only marked as the newest.
 */
export async function keepArea(key: string, urls: readonly string[], options: KeepOptions): Promise<void> {
  if (!_hasCaches()) return;
  const { budget = areaBudgetBytes, now = Date.now } = options;
  await _dropStrays();
  const before = _areas().find((a) => a.key === key);
  if (before?.complete) {
    _save(_areas().map((a) => (a === before ? { ...a, at: now() } : a)));
    return;
  }
  const name = `${_cachePrefix}${now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const cache = await caches.open(name);
  let bytes = 0;
  let complete = true;
  for (const url of urls) {
    if (!options.wanted()) {
      await caches.delete(name);
      return;
    }
    let body: ArrayBuffer;
    try {
      body = await options.fetch(url);
    } catch {
      complete = false;
      continue;
    }
    // A budget that runs out is final for this area: fetching it again would only end there again.
    if (bytes + body.byteLength > budget) break;
    await cache.put(_keyOf(url), new Response(body));
    bytes += body.byteLength;
  }
  if (!options.wanted()) {
    await caches.delete(name);
    return;
  }
  const area: KeptArea = { cache: name, key, bytes, at: now(), complete };
  const others = _areas().filter((a) => a.key !== key);
  if (before) await caches.delete(before.cache);
  const kept = [...others.sort((x, y) => x.at - y.at), area];
  let total = kept.reduce((sum, a) => sum + a.bytes, 0);
  while (total > budget && kept.length > 1) {
    const oldest = kept.shift()!;
    total -= oldest.bytes;
    await caches.delete(oldest.cache);
  }
  _save(kept);
}

/** Gives up every kept area. */
export async function dropKeptAreas(): Promise<void> {
  _save([]);
  if (_hasCaches()) await _dropStrays();
}

/** Caches of ours that the index does not list (left by a keeping that was cut off). */
async function _dropStrays(): Promise<void> {
  const listed = new Set(_areas().map((a) => a.cache));
  for (const name of await caches.keys()) {
    if (name.startsWith(_cachePrefix) && !listed.has(name)) await caches.delete(name);
  }
}
