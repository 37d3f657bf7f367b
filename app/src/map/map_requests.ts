// Every request of the base map (style, tile index, tiles, fonts) goes through one MapLibre protocol
// that answers from the kept match areas first and asks the network only for what is not kept.
import type { AddProtocolAction, RequestParameters } from 'maplibre-gl';
import { Protocol } from 'pmtiles';
import { keptResponse } from './map_store';

export const keptScheme = 'kivro';
const _prefix = `${keptScheme}://`;

let _pmtiles: Protocol | null = null;

/** Hands the map's own requests to the kept-area protocol; leaves everything else alone. */
export function throughKept(url: string): RequestParameters | undefined {
  if (/^(https?|pmtiles):\/\//.test(url)) return { url: _prefix + url };
  return undefined;
}

function _pmtilesBytes(url: string, signal: AbortSignal | undefined): Promise<ArrayBuffer> {
  _pmtiles ??= new Protocol();
  const abort = new AbortController();
  signal?.addEventListener('abort', () => abort.abort());
  // A tile ends in /z/x/y; the archive itself answers with its TileJSON.
  const tile = /\/\d+\/\d+\/\d+$/.test(url);
  return _pmtiles.tilev4({ url, type: tile ? 'arrayBuffer' : 'json' }, abort).then(({ data }) => {
    if (data instanceof Uint8Array) return data.slice().buffer;
    return new TextEncoder().encode(JSON.stringify(data)).slice().buffer;
  });
}

/** The resource from its host (an http(s) URL or a tile or index in a PMTiles archive), as bytes. */
export async function fetchBytes(url: string, signal?: AbortSignal): Promise<ArrayBuffer> {
  if (url.startsWith('pmtiles://')) return _pmtilesBytes(url, signal);
  const answer = await fetch(url, { signal });
  if (!answer.ok) throw new Error(`${answer.status} ${answer.statusText}: ${url}`);
  return answer.arrayBuffer();
}

function _decode(bytes: ArrayBuffer, type: RequestParameters['type']): ArrayBuffer | string | object {
  if (type === 'json') return JSON.parse(new TextDecoder().decode(bytes)) as object;
  if (type === 'string') return new TextDecoder().decode(bytes);
  return bytes;
}

// What was fetched ahead of the first map (its style's index and the area it opens on), in memory; the
// newest few, since a map asks for each only once it is shown.
const _warm = new Map<string, Promise<ArrayBuffer>>();
const _warmMax = 64;

/** Fetches `url` ahead of the map, which then takes it from memory; resolves once it is in (or failed). */
export function warmUrl(url: string): Promise<ArrayBuffer | null> {
  let bytes = _warm.get(url);
  if (bytes === undefined) {
    bytes = fetchBytes(url);
    _warm.set(url, bytes);
    // A failed fetch is not kept: the map asks the network again.
    bytes.catch(() => _warm.get(url) === bytes && _warm.delete(url));
    for (const old of _warm.keys()) {
      if (_warm.size <= _warmMax) break;
      _warm.delete(old);
    }
  }
  // A copy each time: the map hands its data over to its worker, which leaves the buffer empty.
  return bytes.then(
    (b) => b.slice(0),
    () => null,
  );
}

/** Forgets what was fetched ahead. */
export function dropWarm(): void {
  _warm.clear();
}

/** The protocol's loader: the kept copy when there is one, then what was fetched ahead, then the network. */
export const loadKeptFirst: AddProtocolAction = async (params, abort) => {
  const url = params.url.slice(_prefix.length);
  const kept = await keptResponse(url);
  const warm = kept || !_warm.has(url) ? null : await warmUrl(url);
  const bytes = kept ? await kept.arrayBuffer() : (warm ?? (await fetchBytes(url, abort.signal)));
  return { data: _decode(bytes, params.type) };
};
