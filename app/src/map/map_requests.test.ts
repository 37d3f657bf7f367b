/*
 * Checks that what is fetched ahead reaches the map's loader from memory, and that a failed fetch
 * is tried again. Each test replaces the global fetch with fixed answers, warms one URL or a whole
 * area, loads through the protocol as the map would, and compares the list of URLs fetched. The
 * warm store is module state that outlives a test, so it is emptied after each one along with the
 * stubs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RequestParameters } from 'maplibre-gl';
import { dropWarm, keptScheme, loadKeptFirst, warmUrl } from './map_requests';
import { openingZooms, warmArea } from './warm_area';

/** A network of these answers by URL; every URL asked is counted. */
function network(answers: Record<string, string | number>) {
  const asked: string[] = [];
  // Answers are looked up at each call, so a test may change the record later. A number becomes an
  // empty response with that status, and a URL not listed gets 404.
  vi.stubGlobal('fetch', (url: string) => {
    asked.push(url);
    const a = answers[url] ?? 404;
    return Promise.resolve(
      typeof a === 'number' ? new Response(null, { status: a }) : new Response(new TextEncoder().encode(a)),
    );
  });
  return asked;
}

const load = (url: string, type: RequestParameters['type'] = 'arrayBuffer') =>
  loadKeptFirst({ url: `${keptScheme}://${url}`, type }, new AbortController());

afterEach(() => {
  vi.unstubAllGlobals();
  dropWarm();
});

describe('what is fetched ahead of the first map', () => {
  it('is fetched once and handed to every map that asks, each its own copy', async () => {
    const asked = network({ 'https://t.example/1/0/0.pbf': 'tile' });
    await warmUrl('https://t.example/1/0/0.pbf');
    const first = (await load('https://t.example/1/0/0.pbf')).data as ArrayBuffer;
    // The map hands its buffer over to its worker, which empties it.
    structuredClone(first, { transfer: [first] });
    // The first buffer is detached by now, so this decodes only if the loader handed out a
    // separate copy.
    const second = (await load('https://t.example/1/0/0.pbf')).data as ArrayBuffer;
    expect(new TextDecoder().decode(second)).toBe('tile');
    expect(asked).toEqual(['https://t.example/1/0/0.pbf']);
  });

  it('is asked of the network again when it failed ahead', async () => {
    const answers: Record<string, string | number> = { 'https://t.example/tiles.json': 503 };
    const asked = network(answers);
    expect(await warmUrl('https://t.example/tiles.json')).toBeNull();
    answers['https://t.example/tiles.json'] = '{"tiles":[]}';
    // The failed entry is removed before warmUrl's null arrives, so this load makes the second
    // request.
    expect((await load('https://t.example/tiles.json', 'json')).data).toEqual({ tiles: [] });
    expect(asked).toHaveLength(2);
  });

  it("covers the area's tile index, its labels' fonts and the tiles of the zooms the maps open on", async () => {
    const index = 'https://tiles.openfreemap.org/planet';
    const tileJson = { tiles: ['https://t.example/{z}/{x}/{y}.pbf'], minzoom: 0, maxzoom: 14 };
    const asked = network({ [index]: JSON.stringify(tileJson) });
    // Only the index has an answer: tiles and fonts get 404, and warmArea must still resolve.
    await warmArea({ lat: 48.137, lng: 11.575 }, 1000);
    const { low, high } = openingZooms(1000);
    expect([low, high]).toEqual([12, 13]);
    const tiles = asked.filter((u) => u.startsWith('https://t.example/'));
    expect(new Set(tiles.map((u) => Number(u.split('/')[3])))).toEqual(new Set([12, 13]));
    // The tiles under the centre at both zooms.
    expect(tiles).toEqual(
      expect.arrayContaining(['https://t.example/12/2179/1421.pbf', 'https://t.example/13/4359/2843.pbf']),
    );
    expect(asked[0]).toBe(index);
    expect(asked.some((u) => u.includes('/fonts/Noto Sans Regular/0-255.pbf'))).toBe(true);
    expect(asked.length).toBeLessThanOrEqual(48 + 1);
    // The map then takes the index from memory.
    expect((await load(index, 'json')).data).toEqual(tileJson);
    expect(asked.filter((u) => u === index)).toHaveLength(1);
  });
});
