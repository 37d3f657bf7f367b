// Which tiles of a web-mercator tile grid cover an area, and the URLs a tile source gives them.

export interface TileId {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

export interface Box {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

const _maxLat = 85.0511287798;

function _tileX(lng: number, z: number): number {
  return Math.floor(((lng + 180) / 360) * 2 ** z);
}

function _tileY(lat: number, z: number): number {
  const clamped = Math.min(_maxLat, Math.max(-_maxLat, lat));
  const s = Math.sin((clamped * Math.PI) / 180);
  return Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 2 ** z);
}

/** The tiles of zoom `z` that the box touches, row by row from the north-west. */
export function tilesCovering(box: Box, z: number): TileId[] {
  const last = 2 ** z - 1;
  const clamp = (v: number) => Math.min(last, Math.max(0, v));
  const x0 = clamp(_tileX(box.west, z));
  const x1 = clamp(_tileX(box.east, z));
  const y0 = clamp(_tileY(box.north, z));
  const y1 = clamp(_tileY(box.south, z));
  const tiles: TileId[] = [];
  for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) tiles.push({ z, x, y });
  return tiles;
}

/** The box around a circle of `radius` metres, widened by `margin` times the radius on each side. */
export function boxAround(lat: number, lng: number, radius: number, margin: number): Box {
  const reach = radius * (1 + margin);
  const dLat = (reach / 6_371_000) * (180 / Math.PI);
  const dLng = dLat / Math.max(0.01, Math.cos((lat * Math.PI) / 180));
  return { south: lat - dLat, west: lng - dLng, north: lat + dLat, east: lng + dLng };
}

/**
 * The URL a tile template gives a tile, as MapLibre fills it in; null for templates with placeholders
 * other than {z}, {x} and {y}, which the kept areas do not follow.
 */
export function tileUrl(template: string, { z, x, y }: TileId, scheme: 'xyz' | 'tms' = 'xyz'): string | null {
  const row = scheme === 'tms' ? 2 ** z - 1 - y : y;
  const url = template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(row));
  return /\{[^}]*\}/.test(url) ? null : url;
}
