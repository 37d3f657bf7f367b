/*
 * Checks the style object that `darkStyle` returns, without creating a map or loading a tile. One
 * style is built when the module loads and the tests only read it. Colours are compared with the
 * Google rules in `darkMapStyle`, so a change on one side alone fails here; the rest covers source
 * layers, drawing order and fonts.
 */
import { describe, expect, it } from 'vitest';
import type { LayerSpecification } from 'maplibre-gl';
import { darkMapStyle } from './map_objects';
import { baseSource, darkColors, darkStyle, styleFonts } from './map_style';

/**
 * Both addresses are only copied into the style object, so nothing is requested from them.
 */
const style = darkStyle('https://t.example/planet', 'https://t.example/fonts/{fontstack}/{range}.pbf');
const layer = (id: string) =>
  style.layers.find((l) => l.id === id) as LayerSpecification & { paint?: Record<string, unknown> };

/** The colour of the Google rule for this feature and element type. */
const googleColor = (featureType: string | undefined, elementType: string) =>
  (
    darkMapStyle.find((r) => r.featureType === featureType && r.elementType === elementType)!.stylers[0] as {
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
      // A background layer has no `source-layer`; looking it up would fail the test.
      if (l.type === 'background') continue;
      expect(schema.has((l as { 'source-layer': string })['source-layer']), l.id).toBe(true);
    }
  });

  // An undefined feature type selects the rule that has no `featureType`, because the lookup
  // compares strictly.
  it.each([
    ['ground', 'background-color', undefined, 'geometry'],
    ['water', 'fill-color', 'water', 'geometry'],
    ['park', 'fill-color', 'poi.park', 'geometry'],
    ['landuse', 'fill-color', 'poi', 'geometry'],
    ['road-minor', 'line-color', 'road', 'geometry.fill'],
    ['road-major-casing', 'line-color', 'road', 'geometry.stroke'],
    ['road-highway', 'line-color', 'road.highway', 'geometry.fill'],
    ['transit', 'line-color', 'transit', 'geometry'],
    ['boundary', 'line-color', 'administrative', 'geometry'],
    ['road-name', 'text-color', undefined, 'labels.text.fill'],
    ['road-name', 'text-halo-color', undefined, 'labels.text.stroke'],
  ])('paints %s (%s) in the colour of the Google rule %s / %s', (id, property, featureType, elementType) => {
    // An unknown layer id throws here, since `layer` then returns undefined.
    expect(layer(id).paint?.[property]).toBe(googleColor(featureType, elementType));
  });

  it('tells buildings, parks and water from the ground and from each other', () => {
    const tones = [darkColors.ground, darkColors.building, darkColors.park, darkColors.water];
    // Equal strings collapse in the set: two identical tones would leave 3 entries against 4.
    expect(new Set(tones).size).toBe(tones.length);
    expect(layer('building').paint?.['fill-color']).toBe(darkColors.building);
  });

  it('draws casings under every road and no icons, so that it needs no sprite', () => {
    const ids = style.layers.map((l) => l.id);
    // Layers draw in array order, later ones on top. The casings sit at 10 to 12 and the roads
    // start at 13, so 12 < 13 holds.
    const lastCasing = Math.max(...ids.flatMap((id, i) => (id.endsWith('-casing') ? [i] : [])));
    // The anchored pattern leaves out `road-name` and the casings.
    const firstRoad = ids.findIndex((id) => /^road-(minor|major|highway)$/.test(id));
    expect(lastCasing).toBeLessThan(firstRoad);
    expect(style.sprite).toBeUndefined();
    for (const l of style.layers) {
      expect((l as { layout?: Record<string, unknown> }).layout?.['icon-image']).toBeUndefined();
    }
  });

  it('writes labels only in the fonts the glyph host has', () => {
    // Joined to strings because a set compares arrays by identity, and each layer holds its own
    // copy of the font list.
    const fonts = new Set(Object.values(styleFonts).map((f) => f.join(',')));
    for (const l of style.layers.filter((x) => x.type === 'symbol')) {
      expect(
        fonts.has((l as { layout: { 'text-font': string[] } }).layout['text-font'].join(',')),
        l.id,
      ).toBe(true);
    }
  });
});
