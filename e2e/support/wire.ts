import type { Phone } from './phone';

export interface LatLng {
  lat: number;
  lng: number;
}

/** The area centre of the newest state this phone received, kept up to date from its game socket. */
export function receivedCenter(p: Phone): { latest: LatLng | null } {
  const seen: { latest: LatLng | null } = { latest: null };
  p.page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      if (typeof payload !== 'string') return;
      const m = JSON.parse(payload) as { t: string; settings?: { center: LatLng | null } };
      if (m.t === 'state' && m.settings) seen.latest = m.settings.center;
    }),
  );
  return seen;
}

/** The point shown `dx`, `dy` CSS pixels from the centre of a Web Mercator map at `center` and `zoom`. */
export function pointAt(center: LatLng, zoom: number, dx: number, dy: number): LatLng {
  const world = 256 * 2 ** zoom;
  const rad = (center.lat * Math.PI) / 180;
  const x = ((center.lng + 180) / 360) * world + dx;
  const y = ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * world + dy;
  const lng = (x / world) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / world))) * 180) / Math.PI;
  return { lat, lng };
}

/** The commands (their "t") this phone sends over its game socket, from now on. */
export function sentCommands(p: Phone): string[] {
  const sent: string[] = [];
  p.page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      if (typeof payload === 'string') sent.push((JSON.parse(payload) as { t: string }).t);
    }),
  );
  return sent;
}
