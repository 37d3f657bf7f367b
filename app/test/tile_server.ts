// A local stand-in for a vector tile host: a TileJSON, tiles of the OpenMapTiles schema cut from a small
// GeoJSON fixture of streets, parks and water, a block of a town with its names, and a glyph set of plain
// boxes, so that maps draw offline.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import GeoJSONVT from 'geojson-vt';
import vtpbf from 'vt-pbf';

/** The centre of the fixture, where the map tests look. */
export const fixtureCenter: [number, number] = [48.137, 11.575];

/**
 * Positions follow GeoJSON and are [lng, lat], the reverse of `fixtureCenter` and of the points
 * passed to `line`.
 */
type Feature = {
  type: 'Feature';
  properties: Record<string, string | number>;
  geometry:
    | { type: 'LineString'; coordinates: [number, number][] }
    | { type: 'Polygon'; coordinates: [number, number][][] }
    | { type: 'Point'; coordinates: [number, number] };
};

const [lat0, lng0] = fixtureCenter;
/**
 * Takes points as [lat, lng] and swaps each one: [48.137, 11.555] is stored as [11.555, 48.137].
 */
const line = (props: Record<string, string>, ...points: [number, number][]): Feature => ({
  type: 'Feature',
  properties: props,
  geometry: { type: 'LineString', coordinates: points.map(([lat, lng]) => [lng, lat]) },
});
/**
 * The edges come in the order south, west, north, east. The ring repeats its first corner at the
 * end because GeoJSON requires closed polygon rings.
 */
const box = (props: Record<string, string>, s: number, w: number, n: number, e: number): Feature => ({
  type: 'Feature',
  properties: props,
  geometry: {
    type: 'Polygon',
    coordinates: [
      [
        [w, s],
        [e, s],
        [e, n],
        [w, n],
        [w, s],
      ],
    ],
  },
});

/** An east-west main street through the centre, a north-south side street, a park north-west of it. */
export const fixtureStreets = {
  main: { lat: lat0, from: lng0 - 0.02, to: lng0 + 0.02 },
  side: { lng: lng0 + 0.004, from: lat0 - 0.012, to: lat0 + 0.012 },
};
export const fixturePark = {
  south: lat0 + 0.002,
  west: lng0 - 0.012,
  north: lat0 + 0.006,
  east: lng0 - 0.004,
};
/**
 * South-west of the centre, at latitudes 48.129 to 48.132 and longitudes 11.569 to 11.573, so it
 * touches neither the main street at 48.137 nor the side street at 11.579.
 */
export const fixtureLake = {
  south: lat0 - 0.008,
  west: lng0 - 0.006,
  north: lat0 - 0.005,
  east: lng0 - 0.002,
};

const point = (props: Record<string, string | number>, lat: number, lng: number): Feature => ({
  type: 'Feature',
  properties: props,
  geometry: { type: 'Point', coordinates: [lng, lat] },
});

const blng = lng0 + 0.04;

/**
 * East of the centre, out of sight of the maps the tests show around it: a block of a town as the
 * base map shows it, with a river, streets of each class, a footway through a park, buildings and every kind of
 * label.
 */
export const fixtureBlock = {
  center: { lat: lat0 + 0.006, lng: blng + 0.011 },
  river: { lng: blng + 0.0095, halfWidth: 0.00012 },
  trunk: { lat: lat0 + 0.0082 },
  secondary: { lat: lat0 + 0.0048 },
  minor: { lng: blng + 0.0115 },
  service: { lat: lat0 + 0.0066 },
  park: { south: lat0 + 0.0053, west: blng + 0.0118, north: lat0 + 0.0078, east: blng + 0.0135 },
  buildings: {
    south: lat0 + 0.0037,
    north: lat0 + 0.0045,
    wests: [0.0098, 0.0104, 0.0118, 0.0124].map((d) => blng + d),
  },
};

function _block(): Record<string, Feature[]> {
  const b = fixtureBlock;
  const streets: [Record<string, string>, [number, number], [number, number]][] = [
    [{ class: 'trunk', name: 'Ring' }, [b.trunk.lat, blng + 0.006], [b.trunk.lat, blng + 0.02]],
    [
      { class: 'secondary', name: 'Parkstrasse' },
      [b.secondary.lat, blng + 0.006],
      [b.secondary.lat, blng + 0.02],
    ],
    [{ class: 'minor', name: 'Gartenweg' }, [lat0, b.minor.lng], [b.trunk.lat, b.minor.lng]],
    [{ class: 'service' }, [b.service.lat, b.river.lng], [b.service.lat, b.minor.lng]],
  ];
  const path = line({ class: 'path' }, [b.park.south, b.park.west], [b.park.north, b.park.east]);
  const buildings = b.buildings.wests.map((w) =>
    box({ class: 'building' }, b.buildings.south, w, b.buildings.north, w + 0.0004),
  );
  const river: [number, number][] = [
    [lat0 - 0.012, b.river.lng],
    [lat0 + 0.012, b.river.lng],
  ];
  return {
    transportation: [...streets.map(([props, from, to]) => line({ class: props.class }, from, to)), path],
    transportation_name: streets
      .filter(([p]) => p.name !== undefined)
      .map(([props, from, to]) => line(props, from, to)),
    park: [box({ class: 'park' }, b.park.south, b.park.west, b.park.north, b.park.east)],
    water: [
      box(
        { class: 'river' },
        lat0 - 0.012,
        b.river.lng - b.river.halfWidth,
        lat0 + 0.012,
        b.river.lng + b.river.halfWidth,
      ),
    ],
    waterway: [line({ class: 'river', name: 'Kanal' }, ...river)],
    water_name: [point({ class: 'river', name: 'Kanal' }, lat0 + 0.007, b.river.lng)],
    building: buildings,
    housenumber: b.buildings.wests.map((w, i) =>
      point({ housenumber: String(2 * i + 1) }, (b.buildings.south + b.buildings.north) / 2, w + 0.0002),
    ),
    poi: [point({ class: 'cafe', name: 'Kiosk', rank: 5 }, lat0 + 0.0072, blng + 0.0122)],
    place: [point({ class: 'suburb', name: 'Lehel' }, lat0 + 0.006, blng + 0.0105)],
  };
}

const _first: Record<string, Feature[]> = {
  transportation: [
    line(
      { class: 'primary' },
      [fixtureStreets.main.lat, fixtureStreets.main.from],
      [fixtureStreets.main.lat, fixtureStreets.main.to],
    ),
    line(
      { class: 'minor' },
      [fixtureStreets.side.from, fixtureStreets.side.lng],
      [fixtureStreets.side.to, fixtureStreets.side.lng],
    ),
  ],
  transportation_name: [
    line(
      { class: 'primary', name: 'Hauptstrasse' },
      [fixtureStreets.main.lat, fixtureStreets.main.from],
      [fixtureStreets.main.lat, fixtureStreets.main.to],
    ),
  ],
  park: [box({ class: 'park' }, fixturePark.south, fixturePark.west, fixturePark.north, fixturePark.east)],
  water: [box({ class: 'lake' }, fixtureLake.south, fixtureLake.west, fixtureLake.north, fixtureLake.east)],
};

const layers: Record<string, Feature[]> = (() => {
  const all: Record<string, Feature[]> = { ..._first };
  for (const [name, features] of Object.entries(_block())) all[name] = [...(all[name] ?? []), ...features];
  return all;
})();

/**
 * Each layer gets its own index because a tile stores its layers separately. `maxZoom` has to
 * agree with the `maxzoom` in the TileJSON, since no tile is cut beyond it. The buffer carries
 * geometry slightly past the tile edge, so that lines show no seams between neighbours.
 */
const indexes = Object.fromEntries(
  Object.entries(layers).map(([name, features]) => [
    name,
    new GeoJSONVT({ type: 'FeatureCollection', features }, { maxZoom: 14, indexMaxZoom: 4, buffer: 64 }),
  ]),
);

/** The fixture's vector tile at z/x/y; an empty tile away from it. */
export function fixtureTile(z: number, x: number, y: number): Uint8Array {
  const found: Record<string, unknown> = {};
  for (const [name, index] of Object.entries(indexes)) {
    const t = index.getTile(z, x, y);
    // getTile returns null where a layer has nothing in this tile; such a layer is left out
    // instead of being passed to the encoder.
    if (t) found[name] = t;
  }
  return vtpbf.fromGeojsonVt(found, { version: 2 });
}

// Protocol buffers by hand: the glyph format is three small messages.
function varint(n: number): number[] {
  // Writes seven bits per byte, lowest first, with the high bit set on every byte but the last:
  // 300 becomes [172, 2]. Expects a non-negative integer below 2^32.
  const out: number[] = [];
  while (n > 0x7f) {
    out.push((n & 0x7f) | 0x80);
    n >>>= 7;
  }
  out.push(n);
  return out;
}
/**
 * The key before each value: the field number shifted left by three, with the wire type in the low
 * bits. Type 0 is a varint and type 2 a length-prefixed run of bytes, so field 3 of type 2 gives
 * 26.
 */
const field = (no: number, wire: number) => varint((no << 3) | wire);
const uint = (no: number, v: number) => [...field(no, 0), ...varint(v)];
/**
 * Zigzag encoding keeps small negative numbers short: 0, -1, 1 and -14 become 0, 1, 2 and 27.
 */
const sint = (no: number, v: number) => uint(no, v >= 0 ? v * 2 : -v * 2 - 1);
/**
 * The length goes before the content, so a nested message has to be built completely before it can
 * be wrapped.
 */
const bytes = (no: number, b: number[] | Uint8Array) => [...field(no, 2), ...varint(b.length), ...b];
const text = (no: number, s: string) => bytes(no, [...Buffer.from(s, 'utf8')]);

/** A signed distance field of a filled box: solid inside, so that even small labels reach their full colour, and falling from 191 by 32 per pixel outwards. */
function boxGlyph(id: number): number[] {
  const width = 7;
  const height = 10;
  const pad = 3;
  const bitmap: number[] = [];
  for (let y = 0; y < height + 2 * pad; y++) {
    for (let x = 0; x < width + 2 * pad; x++) {
      const dx = Math.max(pad - x, x - (pad + width - 1), 0);
      const dy = Math.max(pad - y, y - (pad + height - 1), 0);
      const d = Math.hypot(dx, dy);
      bitmap.push(Math.max(0, Math.min(255, Math.round(d === 0 ? 255 : 191 - 32 * d))));
    }
  }
  return [
    ...uint(1, id),
    ...bytes(2, bitmap),
    ...uint(3, width),
    ...uint(4, height),
    ...sint(5, 0),
    ...sint(6, -14),
    ...uint(7, width + 2),
  ];
}

/** The glyph set of one font stack and range: a box for every printable character. */
export function fixtureGlyphs(stack: string, range: string): Uint8Array {
  const [from, to] = range.split('-').map(Number);
  const glyphList: number[] = [];
  for (let id = from; id <= to; id++) {
    if (id > 32 && id !== 127 && id !== 160) glyphList.push(...bytes(3, boxGlyph(id)));
  }
  const stackMessage = [...text(1, stack), ...text(2, range), ...glyphList];
  return Uint8Array.from(bytes(1, stackMessage));
}

export interface TileServer {
  /** http://127.0.0.1:port */
  readonly url: string;
  /**
   * Uses the loopback origin even when `publicOrigin` is set; that option changes only the tile
   * addresses inside the TileJSON.
   */
  readonly tilesUrl: string;
  readonly glyphsUrl: string;
  /** Paths asked for so far. */
  readonly requests: string[];
  stop(): Promise<void>;
}

export interface TileServerOptions {
  /** The origin the TileJSON names for its tiles, when requests reach this server under another name. */
  publicOrigin?: string;
  /** The path of the TileJSON. */
  tilesPath?: string;
}

export async function startTileServer(options: TileServerOptions = {}): Promise<TileServer> {
  const tilesPath = options.tilesPath ?? '/tiles.json';
  const requests: string[] = [];
  let origin = '';
  const send = (res: ServerResponse, type: string, body: Uint8Array | string) => {
    res.writeHead(200, { 'Content-Type': type, 'Access-Control-Allow-Origin': '*' });
    res.end(body);
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    requests.push(path);
    const base = options.publicOrigin ?? origin;
    let m: RegExpMatchArray | null;
    if (path === tilesPath) {
      send(
        res,
        'application/json',
        JSON.stringify({
          tilejson: '3.0.0',
          tiles: [`${base}/fixture/{z}/{x}/{y}.pbf`],
          minzoom: 0,
          maxzoom: 14,
          vector_layers: Object.keys(layers).map((id) => ({ id, fields: {} })),
        }),
      );
    } else if ((m = path.match(/^\/fixture\/(\d+)\/(\d+)\/(\d+)\.pbf$/))) {
      send(res, 'application/x-protobuf', fixtureTile(Number(m[1]), Number(m[2]), Number(m[3])));
    } else if ((m = path.match(/^\/fonts\/([^/]+)\/(\d+-\d+)\.pbf$/))) {
      send(res, 'application/x-protobuf', fixtureGlyphs(m[1], m[2]));
    } else {
      res.writeHead(404, { 'Access-Control-Allow-Origin': '*' });
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: origin,
    tilesUrl: `${origin}${tilesPath}`,
    glyphsUrl: `${origin}/fonts/{fontstack}/{range}.pbf`,
    requests,
    stop: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
