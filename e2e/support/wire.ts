import type { WebSocket } from '@playwright/test';
import { applyDelta, withoutSeq } from '@kivro/common';
import type { Phone } from './phone';

export interface LatLng {
  lat: number;
  lng: number;
}

/**
 * Calls `onState` with each whole state a game socket brings, and `onOther` with every other message;
 * deltas are applied to the state before them, as the app does.
 */
export function watchStates(
  ws: WebSocket,
  onState: (state: Record<string, unknown>) => void,
  onOther: (message: Record<string, unknown>) => void = () => undefined,
): void {
  let last: Record<string, unknown> | null = null;
  ws.on('framereceived', ({ payload }) => {
    if (typeof payload !== 'string') return;
    const m = JSON.parse(payload) as Record<string, unknown>;
    if (m.t === 'state') last = withoutSeq(m);
    else if (m.t === 'delta') last = last === null ? null : applyDelta(last, m);
    else return onOther(m);
    if (last !== null) onState(last);
  });
}

/** The area centre of the newest state this phone received, kept up to date from its game socket. */
export function receivedCenter(p: Phone): { latest: LatLng | null } {
  const seen: { latest: LatLng | null } = { latest: null };
  p.page.on('websocket', (ws) =>
    watchStates(ws, (m) => {
      const settings = m.settings as { center: LatLng | null } | undefined;
      if (settings) seen.latest = settings.center;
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
