/*
 * Checks which style, tile source, glyphs and credit come out of different map settings, calling
 * the pure function directly so that no build environment is needed.
 */
import { describe, expect, it } from 'vitest';
import type { VectorSourceSpecification } from 'maplibre-gl';
import { baseMap, openFreeMapGlyphs, openFreeMapTiles } from './map_sources';

/**
 * The trailing slash matters: without it a relative archive name would resolve beside the app
 * folder instead of inside it.
 */
const page = 'https://play.kivro.app/app/';

/**
 * Works only for a style object; a style given as a URL string has no sources and would throw
 * here.
 */
const sourceOf = (style: unknown) =>
  (style as { sources: Record<string, VectorSourceSpecification> }).sources.openmaptiles.url;

describe('the base map of the build settings', () => {
  it('is the own dark style on OpenFreeMap by default, with its credit', () => {
    const map = baseMap({}, page);
    expect(sourceOf(map.style)).toBe(openFreeMapTiles);
    expect((map.style as { glyphs: string }).glyphs).toBe(openFreeMapGlyphs);
    expect(map.attribution).toBe('OpenFreeMap © OpenMapTiles © OpenStreetMap contributors');
  });

  // The glyph template must keep its braces, since it is passed on without URL parsing.
  it('draws own tiles, named by their host', () => {
    const map = baseMap(
      {
        tilesUrl: 'https://tiles.example.org/planet.json',
        glyphsUrl: 'https://g.example/{fontstack}/{range}.pbf',
      },
      page,
    );
    expect(sourceOf(map.style)).toBe('https://tiles.example.org/planet.json');
    expect((map.style as { glyphs: string }).glyphs).toBe('https://g.example/{fontstack}/{range}.pbf');
    expect(map.attribution).toBe('tiles.example.org © OpenMapTiles © OpenStreetMap contributors');
  });

  // This credit names no tile host, unlike the one for a tiles URL.
  it('reads a PMTiles archive beside the page through the pmtiles protocol', () => {
    const map = baseMap({ pmtilesUrl: 'map.pmtiles' }, page);
    expect(sourceOf(map.style)).toBe('pmtiles://https://play.kivro.app/app/map.pmtiles');
    expect(map.attribution).toBe('© OpenMapTiles © OpenStreetMap contributors');
  });

  // A style URL wins over the tiles URL set beside it.
  it('hands another style through by its URL', () => {
    const map = baseMap(
      { styleUrl: 'https://maps.example.net/dark.json', tilesUrl: 'https://x.example' },
      page,
    );
    expect(map.style).toBe('https://maps.example.net/dark.json');
    expect(map.attribution).toBe('© OpenStreetMap contributors · maps.example.net');
  });
});
