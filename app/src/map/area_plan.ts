// What a phone must keep to draw a match area without signal: the style, the tile indexes, the fonts
// of the labels and the tiles covering the area at the zooms the game shows it.
import type { SourceSpecification, StyleSpecification } from 'maplibre-gl';
import { boxAround, tilesCovering, tileUrl, type TileId } from './tile_cover';

/** The glyph ranges of Latin text (German included), punctuation and the dashes. */
const _glyphRanges = ['0-255', '256-511', '8192-8447'];

/**
 * The zooms kept, in MapLibre's numbering: from a little wider than the whole area on a small map (the
 * lobby's preview) down to the street scale of a player following themselves (Google's 15.5).
 */
export function keptZooms(radius: number): { low: number; high: number } {
  const framed = 15 - Math.log2(Math.max(radius, 20) / 250);
  const high = 15;
  return { low: Math.min(high, Math.max(0, Math.floor(framed) - 2)), high };
}

interface _TileSet {
  readonly tiles: readonly string[];
  readonly minzoom: number;
  readonly maxzoom: number;
  readonly scheme: 'xyz' | 'tms';
}

const _decodeJson = (bytes: ArrayBuffer): unknown => JSON.parse(new TextDecoder().decode(bytes));

function _tileSet(spec: Partial<_TileSet> & { tiles?: readonly string[] }): _TileSet {
  return {
    tiles: spec.tiles ?? [],
    minzoom: spec.minzoom ?? 0,
    maxzoom: spec.maxzoom ?? 22,
    scheme: spec.scheme === 'tms' ? 'tms' : 'xyz',
  };
}

/** The font stacks the style's labels name literally (a stack chosen by an expression is not followed). */
function _fontStacks(style: StyleSpecification): string[] {
  const stacks = new Set<string>();
  for (const layer of style.layers as readonly { layout?: { 'text-font'?: unknown } }[]) {
    const font = layer.layout?.['text-font'];
    if (Array.isArray(font) && font.every((f) => typeof f === 'string')) stacks.add(font.join(','));
  }
  return [...stacks];
}

/**
 * The URLs to keep for the circle, most needed first: style and indexes, fonts, then the tiles zoom
 * by zoom (`zooms`, the kept ones unless given), each zoom from the centre outwards. `load` fetches what
 * must be read to know the rest.
 */
export async function planArea(
  style: StyleSpecification | string,
  center: { lat: number; lng: number },
  radius: number,
  load: (url: string) => Promise<ArrayBuffer>,
  zooms: { low: number; high: number } = keptZooms(radius),
): Promise<string[]> {
  const urls: string[] = [];
  let spec: StyleSpecification;
  if (typeof style === 'string') {
    urls.push(style);
    spec = _decodeJson(await load(style)) as StyleSpecification;
  } else {
    spec = style;
  }

  const sets: _TileSet[] = [];
  for (const source of Object.values<SourceSpecification>(spec.sources)) {
    if (source.type !== 'vector' && source.type !== 'raster') continue;
    if (source.url) {
      urls.push(source.url);
      sets.push(_tileSet({ ...(_decodeJson(await load(source.url)) as Partial<_TileSet>) }));
    } else {
      sets.push(_tileSet(source));
    }
  }

  if (spec.glyphs) {
    for (const stack of _fontStacks(spec)) {
      for (const range of _glyphRanges) {
        urls.push(spec.glyphs.replace('{fontstack}', stack).replace('{range}', range));
      }
    }
  }

  const box = boxAround(center.lat, center.lng, radius, 0.5);
  const { low, high } = zooms;
  for (let z = low; z <= high; z++) {
    for (const set of sets) {
      if (z < set.minzoom || z > set.maxzoom) continue;
      const tiles = tilesCovering(box, z);
      const mid = tilesCovering(
        { south: center.lat, north: center.lat, west: center.lng, east: center.lng },
        z,
      )[0];
      const away = (t: TileId) => Math.hypot(t.x - mid.x, t.y - mid.y);
      tiles.sort((a, b) => away(a) - away(b));
      for (const tile of tiles) {
        const url = set.tiles[0] === undefined ? null : tileUrl(set.tiles[0], tile, set.scheme);
        if (url !== null) urls.push(url);
      }
    }
  }
  return urls;
}
