// Fetches and keeps the base map around one zone: loaded only when an area is to be kept, since it
// brings the map's style and its tile readers with it.
import { planArea } from './area_plan';
import { fetchBytes } from './map_requests';
import { buildBaseMap } from './map_sources';
import { keepArea } from './map_store';

export async function keepZone(
  center: { lat: number; lng: number },
  radius: number,
  wanted: () => boolean,
): Promise<void> {
  const { style } = buildBaseMap();
  const urls = await planArea(style, center, radius, (url) => fetchBytes(url));
  const key = `${typeof style === 'string' ? style : 'own'}|${center.lat},${center.lng}|${radius}`;
  await keepArea(key, urls, { fetch: (url) => fetchBytes(url), wanted });
}
