// Fetches what the first map of an area asks for before anything else (its tile index, the fonts of its
// labels and the tiles it opens on), so that the map draws from memory once it is shown. Loaded only
// when there is an area, since it brings the map's style with it.
import { planArea } from './area_plan';
import { warmUrl } from './map_requests';
import { buildBaseMap } from './map_sources';

/**
 * The zooms (MapLibre's) the maps of a circle open on: the zone setup's first view, a little wider, and
 * the circle framed on a phone, as the lobby's preview and the setup show it.
 */
export function openingZooms(radius: number): { low: number; high: number } {
  const framed = Math.floor(15 - Math.log2(Math.max(radius, 20) / 250));
  return { low: Math.max(0, Math.min(12, framed - 1)), high: Math.max(0, Math.min(14, framed)) };
}

/** At most this many requests ahead: the first views of a phone, not the area. */
const _most = 48;

export async function warmArea(center: { lat: number; lng: number }, radius: number): Promise<void> {
  const { style } = buildBaseMap();
  const load = async (url: string) => {
    const bytes = await warmUrl(url);
    if (bytes === null) throw new Error(`cannot fetch ${url}`);
    return bytes;
  };
  const urls = await planArea(style, center, radius, load, openingZooms(radius));
  await Promise.all(urls.slice(0, _most).map((url) => warmUrl(url)));
}
