/*
 * Holds the dark vector style to three things: the Google rules it shares colours with, the
 * OpenMapTiles schema it draws from, and contrast limits for reading it outdoors. One style is
 * built when the module loads, and both groups of tests look up its layers by id. The first group
 * compares sources, layer order, fonts and colour strings; the second turns painted colours into
 * ARGB numbers and measures them against each other. Renaming a layer in the style therefore means
 * renaming it here too.
 */
import { describe, expect, it } from 'vitest';
import type { LayerSpecification } from 'maplibre-gl';
import { contrastRatio, outlineContrast } from '../contrast';
import { darkMapStyle } from './map_objects';
import { baseSource, darkColors, darkStyle, styleFonts } from './map_style';

const style = darkStyle('https://t.example/planet', 'https://t.example/fonts/{fontstack}/{range}.pbf');
/**
 * The cast hides the undefined of an unknown id, so reading paint from a misspelt layer throws and
 * fails the test.
 */
const layer = (id: string) =>
  style.layers.find((l) => l.id === id) as LayerSpecification & { paint?: Record<string, unknown> };

/** The colour of the Google rule for this feature and element type. */
const googleColor = (featureType: string | undefined, elementType: string) =>
  (
    darkMapStyle.find((r) => r.featureType === featureType && r.elementType === elementType)!.stylers[0] as {
      /**
       * Rules for the whole map carry no featureType, so passing undefined finds them. The first
       * styler must be a colour, which rules out 'labels.icon'.
       */
      color: string;
    }
  ).color;

// The OpenMapTiles schema's layers: a layer naming another would draw nothing.
const schema = new Set([
  'water',
  'waterway',
  'landcover',
  'landuse',
  'mountain_peak',
  'park',
  'boundary',
  'aeroway',
  'transportation',
  'building',
  'water_name',
  'transportation_name',
  'place',
  'housenumber',
  'poi',
  'aerodrome_label',
]);

describe('the dark base map style', () => {
  it('draws from one vector source, from layers of the OpenMapTiles schema only', () => {
    expect(Object.keys(style.sources)).toEqual([baseSource]);
    for (const l of style.layers) {
      // A background layer has no source layer to check.
      if (l.type === 'background') continue;
      expect(schema.has((l as { 'source-layer': string })['source-layer']), l.id).toBe(true);
    }
  });

  // Each row pairs a layer's paint property with a rule's feature and element type; undefined
  // selects a rule for the whole map. The park row, for example, expects the '#1f4229' of
  // 'poi.park'.
  it.each([
    ['ground', 'background-color', undefined, 'geometry'],
    ['water', 'fill-color', 'water', 'geometry'],
    ['park', 'fill-color', 'poi.park', 'geometry'],
    ['landuse', 'fill-color', 'poi', 'geometry'],
    ['road-minor', 'line-color', 'road', 'geometry.fill'],
    ['road-major', 'line-color', 'road.arterial', 'geometry.fill'],
    ['water-name', 'text-color', 'water', 'labels.text.fill'],
    ['road-major-casing', 'line-color', 'road', 'geometry.stroke'],
    ['road-highway', 'line-color', 'road.highway', 'geometry.fill'],
    ['transit', 'line-color', 'transit', 'geometry'],
    ['boundary', 'line-color', 'administrative', 'geometry'],
    ['road-name', 'text-color', undefined, 'labels.text.fill'],
    ['road-name', 'text-halo-color', undefined, 'labels.text.stroke'],
  ])('paints %s (%s) in the colour of the Google rule %s / %s', (id, property, featureType, elementType) => {
    expect(layer(id).paint?.[property]).toBe(googleColor(featureType, elementType));
  });

  it('tells buildings, parks and water from the ground and from each other', () => {
    const tones = [darkColors.ground, darkColors.building, darkColors.park, darkColors.water];
    // A set drops duplicates, so its size falls below four as soon as two tones are equal.
    expect(new Set(tones).size).toBe(tones.length);
    expect(layer('building').paint?.['fill-color']).toBe(darkColors.building);
  });

  it('draws casings under every road and no icons, so that it needs no sprite', () => {
    const ids = style.layers.map((l) => l.id);
    // Later layers paint over earlier ones, so the highest casing index must come before the first
    // road fill. The anchored pattern below keeps casings and 'road-name' from counting as fills.
    const lastCasing = Math.max(...ids.flatMap((id, i) => (id.endsWith('-casing') ? [i] : [])));
    const firstRoad = ids.findIndex((id) => /^road-(minor|major|highway)$/.test(id));
    expect(lastCasing).toBeLessThan(firstRoad);
    expect(style.sprite).toBeUndefined();
    for (const l of style.layers) {
      expect((l as { layout?: Record<string, unknown> }).layout?.['icon-image']).toBeUndefined();
    }
  });

  it('writes labels only in the fonts the glyph host has', () => {
    // Font lists are joined to text because the style holds copies of the arrays, which a set
    // would compare by identity.
    const fonts = new Set(Object.values(styleFonts).map((f) => f.join(',')));
    for (const l of style.layers.filter((x) => x.type === 'symbol')) {
      expect(
        fonts.has((l as { layout: { 'text-font': string[] } }).layout['text-font'].join(',')),
        l.id,
      ).toBe(true);
    }
  });
});

/** A paint colour of a layer of the style, as an opaque ARGB number. */
const colour = (id: string, property: string): number => {
  // An expression, a missing property or a short hex form throws, naming the layer, rather than
  // being measured as a wrong colour.
  const value = layer(id).paint?.[property];
  if (typeof value !== 'string' || !/^#[0-9a-f]{6}$/i.test(value))
    throw new Error(`${id} ${property}: ${String(value)}`);
  // The OR gives a signed 32-bit number: '#141416' becomes 0xff141416, held as a negative value.
  // Channels must therefore be taken out with shifts and masks.
  return 0xff000000 | parseInt(value.slice(1), 16);
};
/**
 * The ground is a background layer, which names its colour property differently from a fill.
 */
const fillOf = (id: string) => colour(id, id === 'ground' ? 'background-color' : 'fill-color');
const lineOf = (id: string) => colour(id, 'line-color');
const roads = ['road-minor', 'road-major', 'road-highway'];

// Read outdoors, in sunlight on a phone's screen: the bars WCAG sets for text and for what one must see
// to find one's way, measured on the colours the style paints.
describe('the base map in daylight', () => {
  // Read while the tests are being collected, so a ground that is not plain hex stops the group
  // before any test runs.
  const ground = fillOf('ground');

  it.each([...roads, 'path'])('tells %s from the ground by at least 3:1', (id) => {
    expect(contrastRatio(lineOf(id), ground)).toBeGreaterThanOrEqual(outlineContrast);
  });

  // Parks are lighter than the ground, so passing against the ground does not prove a path visible
  // here.
  it('tells footways from the parks they cross by at least 3:1', () => {
    expect(contrastRatio(lineOf('path'), fillOf('park'))).toBeGreaterThanOrEqual(outlineContrast);
  });

  it.each([
    ['water', 2],
    ['park', 0],
  ])('paints %s in a tone of its own, lighter than the ground', (id, channel) => {
    // The channel is a switch: 2 expects blue to be the strongest, any other value green. Water
    // '#1d4266' is 29, 66, 102, so blue leads; park '#1f4229' is 31, 66, 41, so green does.
    const c = fillOf(id);
    expect(contrastRatio(c, ground)).toBeGreaterThanOrEqual(1.5);
    // Its own hue: blue water, green parks, where the ground is grey.
    const rgb = [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];
    expect(Math.max(...rgb)).toBe(rgb[channel === 2 ? 2 : 1]);
  });

  // Where each label may be written: on its halo always, and on what lies under it.
  const surfaces: [string, number[]][] = [
    ['road-name', roads.map(lineOf)],
    ['water-name', [fillOf('water')]],
    ['housenumber', [fillOf('building'), ground]],
    ...['poi-name', 'place-local', 'place-city'].map((id): [string, number[]] => [
      id,
      ['ground', 'park', 'water', 'building', 'landuse'].map(fillOf),
    ]),
  ];

  // The surfaces are listed by hand; a label layer added to the style without an entry fails here
  // instead of going unmeasured.
  it('checks every label of the style', () => {
    const symbols = style.layers.filter((l) => l.type === 'symbol').map((l) => l.id);
    expect(surfaces.map(([id]) => id).sort()).toEqual(symbols.sort());
  });

  it.each(surfaces)('writes %s at 4.5:1 at least against its halo and what it stands on', (id, under) => {
    const text = colour(id, 'text-color');
    // The halo is measured along with every surface, so 'road-name' needs four passing ratios: its
    // halo and three road colours.
    for (const bg of [colour(id, 'text-halo-color'), ...under]) {
      // The mask removes the alpha and the sign, leaving the plain RGB hex for the failure
      // message.
      expect(contrastRatio(text, bg), `on #${(bg & 0xffffff).toString(16)}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('keeps the ground dark, as the game looks', () => {
    // An upper limit, unlike the others: lightening the ground to help one contrast can break this
    // one.
    expect(contrastRatio(ground, 0xff000000)).toBeLessThan(1.2);
  });
});
