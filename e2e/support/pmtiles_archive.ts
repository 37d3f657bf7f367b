// Writes the tile fixture as a PMTiles archive (version 3, uncompressed, one root directory), as
// `pmtiles convert` would for a small area.
import { writeFileSync } from 'node:fs';
import { zxyToTileId } from 'pmtiles';
import { tilesCovering } from '../../app/src/map/tile_cover';
import { fixtureCenter, fixtureTile } from '../../app/test/tile_server';

/**
 * Writes n seven bits at a time, lowest group first, with the high bit set on each byte but the
 * last: 300 gives 0xAC, then 0x02. Zero still takes one byte. Division is used because bit shifts
 * would cut n to 32 bits. n must be a whole number of zero or more.
 */
function varint(n: number, out: number[]): void {
  while (n > 0x7f) {
    out.push((n % 0x80) | 0x80);
    n = Math.floor(n / 0x80);
  }
  out.push(n);
}

export function writeFixtureArchive(file: string): void {
  const [lat, lng] = fixtureCenter;
  const box = { south: lat - 0.013, west: lng - 0.021, north: lat + 0.013, east: lng + 0.021 };
  const tiles: { id: number; data: Uint8Array }[] = [];
  for (let z = 0; z <= 14; z++) {
    for (const t of tilesCovering(box, z)) {
      const data = fixtureTile(t.z, t.x, t.y);
      // Empty tiles get no directory entry, so a reader finds nothing under their ids.
      if (data.length > 0) tiles.push({ id: zxyToTileId(t.z, t.x, t.y), data });
    }
  }
  // Ascending ids keep the deltas below from going negative, which varint cannot write, and the
  // tile data is joined in this same order.
  tiles.sort((a, b) => a.id - b.id);

  // The directory: tile ids as deltas, run lengths, lengths, then offsets (0: right after the last).
  const dir: number[] = [];
  varint(tiles.length, dir);
  // Ids 5, 6 and 9 are written as 5, 1 and 3.
  tiles.forEach((t, i) => varint(t.id - (i === 0 ? 0 : tiles[i - 1].id), dir));
  for (let i = 0; i < tiles.length; i++) varint(1, dir);
  for (const t of tiles) varint(t.data.length, dir);
  // Offsets are stored plus one, so the leading 1 means offset 0 in the data section.
  tiles.forEach((_, i) => varint(i === 0 ? 1 : 0, dir));
  const metadata = Buffer.from(JSON.stringify({ vector_layers: [] }));
  const data = Buffer.concat(tiles.map((t) => t.data));

  const header = Buffer.alloc(127);
  header.write('PMTiles', 0, 'ascii');
  header.writeUInt8(3, 7);
  const rootOffset = 127;
  const metaOffset = rootOffset + dir.length;
  const dataOffset = metaOffset + metadata.length;
  const u64 = (at: number, v: number) => header.writeBigUInt64LE(BigInt(v), at);
  u64(8, rootOffset);
  u64(16, dir.length);
  u64(24, metaOffset);
  u64(32, metadata.length);
  u64(40, dataOffset);
  // There are no leaf directories: their length is 0 and their offset just repeats the start of
  // the tile data.
  u64(48, 0);
  u64(56, dataOffset);
  u64(64, data.length);
  // The three counts agree because each entry has run length 1 and its own copy of the data.
  u64(72, tiles.length);
  u64(80, tiles.length);
  u64(88, tiles.length);
  header.writeUInt8(1, 96); // clustered
  header.writeUInt8(1, 97); // internal compression: none
  header.writeUInt8(1, 98); // tile compression: none
  header.writeUInt8(1, 99); // vector tiles
  header.writeUInt8(0, 100);
  header.writeUInt8(14, 101);
  const e7 = (at: number, deg: number) => header.writeInt32LE(Math.round(deg * 1e7), at);
  e7(102, box.west);
  e7(106, box.south);
  e7(110, box.east);
  e7(114, box.north);
  header.writeUInt8(14, 118);
  e7(119, lng);
  e7(123, lat);
  writeFileSync(file, Buffer.concat([header, Buffer.from(dir), metadata, data]));
}
