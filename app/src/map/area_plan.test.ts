/*
 * Pins which URLs `planArea` lists for offline use and which zooms `keptZooms` chooses. Each
 * `planArea` case passes a loader that records the URLs asked of it and answers with fixed JSON,
 * so no network is needed. The recorded list shows what had to be read, the returned one what is
 * to be kept.
 */
import { describe, expect, it } from 'vitest';
import { keptZooms, planArea } from './area_plan';
import { darkStyle } from './map_style';

const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).buffer;

describe('what is kept of a match area', () => {
  it('takes the tile index, the fonts of the labels and the tiles of the kept zooms, centre first', async () => {
    const loaded: string[] = [];
    const load = async (url: string) => {
      loaded.push(url);
      return json({ tiles: ['https://t.example/v1/{z}/{x}/{y}.pbf'], minzoom: 0, maxzoom: 14 });
    };
    const style = darkStyle('https://t.example/planet', 'https://t.example/fonts/{fontstack}/{range}.pbf');
    const urls = await planArea(style, { lat: 48.137, lng: 11.575 }, 1000, load);
    // The style came as an object, so just its tile index is read; fonts and tiles are listed
    // without being loaded.
    expect(loaded).toEqual(['https://t.example/planet']);
    expect(urls.slice(0, 7)).toEqual([
      'https://t.example/planet',
      'https://t.example/fonts/Noto Sans Regular/0-255.pbf',
      'https://t.example/fonts/Noto Sans Regular/256-511.pbf',
      'https://t.example/fonts/Noto Sans Regular/8192-8447.pbf',
      'https://t.example/fonts/Noto Sans Bold/0-255.pbf',
      'https://t.example/fonts/Noto Sans Bold/256-511.pbf',
      'https://t.example/fonts/Noto Sans Bold/8192-8447.pbf',
    ]);
    // One index plus two font stacks of three ranges make the first seven URLs; the rest must be
    // tiles, or the match fails.
    const tiles = urls.slice(7).map((u) =>
      u
        .match(/(\d+)\/(\d+)\/(\d+)\.pbf$/)!
        .slice(1)
        .map(Number),
    );
    const zooms = [...new Set(tiles.map(([z]) => z))];
    // From a little wider than the whole area to the source's deepest zoom, never beyond it.
    expect(zooms).toEqual([11, 12, 13, 14]);
    // At zoom 14 the centre's tile comes first.
    expect(tiles.find(([z]) => z === 14)).toEqual([14, 8718, 5685]);
    expect(new Set(urls).size).toBe(urls.length);
  });

  it('reads a style given by URL, and the sources it names', async () => {
    const style = {
      version: 8,
      glyphs: 'https://g.example/{fontstack}/{range}',
      sources: {
        raster: { type: 'raster', tiles: ['https://r.example/{z}/{x}/{y}.png'], maxzoom: 12 },
        dem: { type: 'raster-dem', url: 'https://d.example/dem.json' },
      },
      layers: [{ id: 'r', type: 'raster', source: 'raster' }],
    };
    const loaded: string[] = [];
    const urls = await planArea('https://s.example/style.json', { lat: 0, lng: 0 }, 500, async (url) => {
      loaded.push(url);
      return json(style);
    });
    // The `raster-dem` source is skipped before its index would be loaded, and the raster one
    // brings its tiles inline.
    expect(loaded).toEqual(['https://s.example/style.json']);
    expect(urls[0]).toBe('https://s.example/style.json');
    expect(urls.some((u) => u.startsWith('https://d.example'))).toBe(false);
    // A radius of 500 m asks for zooms 12 to 15, and the source's `maxzoom` cuts that to 12.
    expect(urls.filter((u) => u.startsWith('https://r.example/12/')).length).toBeGreaterThan(0);
    expect(urls.some((u) => u.startsWith('https://r.example/13/'))).toBe(false);
  });

  // For 6000 m: 15 - log2(24) is about 10.4, floored to 10, less 2 gives 8. For 20 m the result
  // would be 16, so it is capped at 15.
  it.each([
    [20, 15],
    [250, 13],
    [1000, 11],
    [6000, 8],
  ])('for a radius of %d m keeps zooms %d to 15', (radius, low) => {
    expect(keptZooms(radius)).toEqual({ low, high: 15 });
  });
});
