// The app's own dark base map for vector tiles of the OpenMapTiles schema (OpenFreeMap, a PMTiles
// extract): the colours of the Google engine's dark rules, plus what a vector style must decide itself
// (widths by zoom, buildings, paths, house numbers). No icons, so no sprite.
import type { ExpressionSpecification, LayerSpecification, StyleSpecification } from 'maplibre-gl';

/**
 * The colours of the dark rules, by what they paint. The ground stays dark, as the game looks; what a
 * player finds their way by stands out from it enough to be read in sunlight: roads and paths by at
 * least 3:1, water and parks in tones of their own, and every label by 4.5:1 against its halo and what
 * it is written on.
 */
export const darkColors = {
  ground: '#141416',
  labelFill: '#ededf1',
  labelHalo: '#09090a',
  boundary: '#5a5a66',
  poi: '#1e1e23',
  park: '#1f4229',
  road: '#626269',
  roadMajor: '#6a6a73',
  roadCasing: '#0d0d0f',
  highway: '#6e6652',
  // Footways matter in a game on foot: a light tone, since they are drawn thin and dashed.
  path: '#8f8a78',
  transit: '#55555f',
  water: '#1d4266',
  // Not in the rules: Google tells buildings from the ground with a lighter edge; a vector fill must
  // choose a tone of its own, close to the ground.
  building: '#232328',
  waterLabel: '#a8d0f5',
  poiLabel: '#b9b9c2',
  houseNumber: '#a3a3ad',
  placeLabel: '#d0d0d8',
  cityLabel: '#f2f2f5',
} as const;

/** The fonts the labels name; the glyph server must have them. */
export const styleFonts = { regular: ['Noto Sans Regular'], bold: ['Noto Sans Bold'] } as const;

/** The source every layer draws from. */
export const baseSource = 'openmaptiles';

// Zoom levels here are MapLibre's (512 px tiles): one less than the same scale in Google's numbering.
const _byZoom = (stops: readonly [number, number][], base = 1.5): ExpressionSpecification => [
  'interpolate',
  ['exponential', base],
  ['zoom'],
  ...stops.flat(),
];

const _classIn = (...classes: string[]): ExpressionSpecification => [
  'in',
  ['get', 'class'],
  ['literal', classes],
];

/** A fill of one colour over a layer of the base source, of the features the filter lets through. */
function _fill(
  id: string,
  sourceLayer: string,
  color: string,
  filter?: ExpressionSpecification,
): LayerSpecification {
  return {
    id,
    type: 'fill',
    source: baseSource,
    'source-layer': sourceLayer,
    ...(filter !== undefined && { filter }),
    paint: { 'fill-color': color },
  };
}

const _highways = ['motorway', 'trunk'];
const _majorRoads = ['primary', 'secondary', 'tertiary'];
const _minorRoads = ['minor', 'service', 'track', 'raceway', 'busway', 'pedestrian'];

type _Stops = readonly [number, number][];

const _roadWidth: Record<string, _Stops> = {
  highway: [
    [6, 0.5],
    [12, 2.5],
    [14, 6],
    [16, 14],
    [18, 30],
  ],
  major: [
    [8, 0.4],
    [12, 1.5],
    [14, 4.5],
    [16, 11],
    [18, 26],
  ],
  minor: [
    [12, 0.5],
    [14, 2],
    [16, 6],
    [18, 16],
  ],
};

function _roadLayers(): LayerSpecification[] {
  const layers: LayerSpecification[] = [];
  const kinds: [string, string[], _Stops, string, number][] = [
    ['minor', _minorRoads, _roadWidth.minor, darkColors.road, 12],
    ['major', _majorRoads, _roadWidth.major, darkColors.roadMajor, 8],
    ['highway', _highways, _roadWidth.highway, darkColors.highway, 5],
  ];
  // All casings under all fills, so that crossings read as one network.
  for (const [name, classes, width, , minzoom] of kinds) {
    layers.push({
      id: `road-${name}-casing`,
      type: 'line',
      source: baseSource,
      'source-layer': 'transportation',
      minzoom: Math.max(minzoom, 13),
      filter: ['all', _classIn(...classes), ['!=', ['get', 'brunnel'], 'tunnel']],
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      // A dark edge of one pixel each side.
      paint: {
        'line-color': darkColors.roadCasing,
        'line-width': _byZoom(width.map(([z, w]) => [z, w + 2])),
      },
    });
  }
  for (const [name, classes, width, color, minzoom] of kinds) {
    layers.push({
      id: `road-${name}`,
      type: 'line',
      source: baseSource,
      'source-layer': 'transportation',
      minzoom,
      filter: _classIn(...classes),
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': color, 'line-width': _byZoom(width) },
    });
  }
  return layers;
}

const _label = {
  'text-color': darkColors.labelFill,
  'text-halo-color': darkColors.labelHalo,
  'text-halo-width': 1.5,
} as const;

const _name: ExpressionSpecification = ['coalesce', ['get', 'name:latin'], ['get', 'name']];

/** The dark style on the given vector source (a TileJSON URL or a `pmtiles://` archive) and glyphs. */
export function darkStyle(tilesUrl: string, glyphsUrl: string): StyleSpecification {
  return {
    version: 8,
    name: 'KIVRO dark',
    glyphs: glyphsUrl,
    sources: { [baseSource]: { type: 'vector', url: tilesUrl } },
    layers: [
      { id: 'ground', type: 'background', paint: { 'background-color': darkColors.ground } },
      _fill(
        'landuse',
        'landuse',
        darkColors.poi,
        _classIn('school', 'university', 'college', 'hospital', 'kindergarten', 'stadium', 'cemetery'),
      ),
      _fill('park', 'park', darkColors.park),
      _fill('landcover-green', 'landcover', darkColors.park, _classIn('grass', 'wood', 'farmland')),
      _fill('water', 'water', darkColors.water),
      {
        id: 'waterway',
        type: 'line',
        source: baseSource,
        'source-layer': 'waterway',
        paint: {
          'line-color': darkColors.water,
          'line-width': _byZoom([
            [10, 0.5],
            [16, 4],
          ]),
        },
      },
      {
        id: 'building',
        type: 'fill',
        source: baseSource,
        'source-layer': 'building',
        minzoom: 13,
        paint: { 'fill-color': darkColors.building, 'fill-outline-color': darkColors.roadCasing },
      },
      {
        id: 'boundary',
        type: 'line',
        source: baseSource,
        'source-layer': 'boundary',
        filter: ['<=', ['get', 'admin_level'], 6],
        paint: { 'line-color': darkColors.boundary, 'line-width': 1, 'line-dasharray': [3, 2] },
      },
      // Footways matter in a game on foot: thin, dashed, from the street scale on.
      {
        id: 'path',
        type: 'line',
        source: baseSource,
        'source-layer': 'transportation',
        minzoom: 14,
        filter: _classIn('path'),
        paint: {
          'line-color': darkColors.path,
          'line-width': _byZoom([
            [14, 1.5],
            [18, 4],
          ]),
          'line-dasharray': [2, 1],
        },
      },
      {
        id: 'transit',
        type: 'line',
        source: baseSource,
        'source-layer': 'transportation',
        filter: _classIn('rail', 'transit'),
        paint: {
          'line-color': darkColors.transit,
          'line-width': _byZoom([
            [10, 0.5],
            [16, 3],
          ]),
        },
      },
      ..._roadLayers(),
      {
        id: 'housenumber',
        type: 'symbol',
        source: baseSource,
        'source-layer': 'housenumber',
        minzoom: 16,
        layout: {
          'text-field': ['get', 'housenumber'],
          'text-font': [...styleFonts.regular],
          'text-size': 10,
        },
        paint: { ..._label, 'text-color': darkColors.houseNumber },
      },
      {
        id: 'road-name',
        type: 'symbol',
        source: baseSource,
        'source-layer': 'transportation_name',
        minzoom: 13,
        // Along the streets they are written on; a footway's thin dashes would leave its name on nothing.
        filter: ['!=', ['get', 'class'], 'path'],
        layout: {
          'symbol-placement': 'line',
          'text-field': _name,
          'text-font': [...styleFonts.regular],
          'text-size': _byZoom(
            [
              [13, 11],
              [16, 13],
              [18, 15],
            ],
            1.2,
          ),
          'text-max-angle': 30,
        },
        paint: _label,
      },
      {
        id: 'water-name',
        type: 'symbol',
        source: baseSource,
        'source-layer': 'water_name',
        layout: { 'text-field': _name, 'text-font': [...styleFonts.regular], 'text-size': 12 },
        paint: { ..._label, 'text-color': darkColors.waterLabel },
      },
      {
        id: 'poi-name',
        type: 'symbol',
        source: baseSource,
        'source-layer': 'poi',
        minzoom: 15,
        filter: ['<=', ['coalesce', ['get', 'rank'], 99], 20],
        layout: {
          'text-field': _name,
          'text-font': [...styleFonts.regular],
          'text-size': 11,
          'text-max-width': 8,
        },
        paint: { ..._label, 'text-color': darkColors.poiLabel },
      },
      {
        id: 'place-local',
        type: 'symbol',
        source: baseSource,
        'source-layer': 'place',
        filter: _classIn('suburb', 'quarter', 'neighbourhood', 'village', 'hamlet'),
        layout: {
          'text-field': _name,
          'text-font': [...styleFonts.bold],
          'text-size': 12,
          'text-transform': 'uppercase',
          'text-letter-spacing': 0.1,
          'text-max-width': 8,
        },
        paint: { ..._label, 'text-color': darkColors.placeLabel },
      },
      {
        id: 'place-city',
        type: 'symbol',
        source: baseSource,
        'source-layer': 'place',
        filter: _classIn('city', 'town'),
        layout: {
          'text-field': _name,
          'text-font': [...styleFonts.bold],
          'text-size': _byZoom(
            [
              [6, 12],
              [12, 18],
            ],
            1.2,
          ),
        },
        paint: { ..._label, 'text-color': darkColors.cityLabel },
      },
    ],
  };
}
