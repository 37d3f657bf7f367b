/*
 * Checks the tile arithmetic with worked values: which grid cells a box touches, how far a
 * circle's box reaches, and how a tile's numbers fill a URL template. The expected lists also fix
 * the order of the tiles, row by row from the north-west.
 */
import { describe, expect, it } from 'vitest';
import { boxAround, tilesCovering, tileUrl } from './tile_cover';

describe('tiles covering a box', () => {
  it.each([
    // The whole world at zoom 0 and 1.
    [{ south: -80, west: -179, north: 80, east: 179 }, 0, [[0, 0, 0]]],
    [
      { south: -80, west: -179, north: 80, east: 179 },
      1,
      [
        [1, 0, 0],
        [1, 1, 0],
        [1, 0, 1],
        [1, 1, 1],
      ],
    ],
    // Munich's centre at zoom 14 is tile 8718/5685: x from the longitude, y from the Mercator latitude.
    [{ south: 48.137, west: 11.575, north: 48.137, east: 11.575 }, 14, [[14, 8718, 5685]]],
    // A box across two columns and two rows: all four, row by row.
    [
      { south: 48.13, west: 11.57, north: 48.14, east: 11.6 },
      14,
      [
        [14, 8718, 5685],
        [14, 8719, 5685],
        [14, 8718, 5686],
        [14, 8719, 5686],
      ],
    ],
  ])('%o at zoom %d', (box, z, want) => {
    expect(tilesCovering(box, z).map((t) => [t.z, t.x, t.y])).toEqual(want);
  });

  it('clamps a box beyond the poles and the date line to the grid', () => {
    const tiles = tilesCovering({ south: -89.9, west: -200, north: 89.9, east: 200 }, 2);
    // Zoom 2 has 4 columns and 4 rows, so 16 tiles. Longitude -200 gives column -1 and 200 gives
    // column 4; clamping turns them into 0 and 3.
    expect(tiles).toHaveLength(16);
    expect(Math.max(...tiles.map((t) => t.x))).toBe(3);
  });
});

describe('the box around a circle', () => {
  it('reaches the radius and the margin each way, wider in longitude away from the equator', () => {
    const box = boxAround(60, 10, 1000, 0.5);
    const dLat = (box.north - box.south) / 2;
    // The reach is 1000 m times 1.5, so 1500 m, turned into degrees by the earth's radius.
    expect(dLat).toBeCloseTo((1500 / 6_371_000) * (180 / Math.PI), 9);
    // The cosine of 60° is 0.5, so the same distance spans twice as many degrees of longitude as
    // of latitude.
    expect((box.east - box.west) / 2).toBeCloseTo(dLat * 2, 6);
  });
});

describe('tile URLs', () => {
  it.each([
    ['https://t.example/{z}/{x}/{y}.pbf', 'xyz', 'https://t.example/14/8718/5685.pbf'],
    [
      'pmtiles://https://a.example/m.pmtiles/{z}/{x}/{y}',
      'xyz',
      'pmtiles://https://a.example/m.pmtiles/14/8718/5685',
    ],
    ['https://t.example/{z}/{x}/{y}.pbf', 'tms', 'https://t.example/14/8718/10698.pbf'],
    ['https://t.example/{z}/{x}/{y}{ratio}.png', 'xyz', null],
  ] as const)('%s (%s)', (template, scheme, want) => {
    // A `tms` grid counts rows from the south: 16384 - 1 - 5685 = 10698. `{ratio}` is left over
    // after filling in, which gives null.
    expect(tileUrl(template, { z: 14, x: 8718, y: 5685 }, scheme)).toBe(want);
  });
});
