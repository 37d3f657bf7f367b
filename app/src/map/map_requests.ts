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

/** The protocol's loader: the kept copy when there is one, the network otherwise. */
export const loadKeptFirst: AddProtocolAction = async (params, abort) => {
  const url = params.url.slice(_prefix.length);
  const kept = await keptResponse(url);
  const bytes = kept ? await kept.arrayBuffer() : await fetchBytes(url, abort.signal);
  return { data: _decode(bytes, params.type) };
};
