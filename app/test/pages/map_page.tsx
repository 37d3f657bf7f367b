// A page that shows map descriptions handed in from a browser test as plain JSON, one map per entry,
// stacked, and records the taps and finger-downs of each.
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { GeoPoint } from '../../src/game/models';
import type { GameClient } from '../../src/game/client';
import { GoogleVMap } from '../../src/map/google_map';
import { keptAreas } from '../../src/map/map_store';
import { OfflineMaps } from '../../src/map/offline_maps';
import { VMapController, type VMap, type VMarkerKind } from '../../src/map/vmap';
import type { PageMap, Pair } from './map_page_api';

/**
 * Pairs are latitude first, the reverse of GeoJSON's order.
 */
const point = ([lat, lng]: Pair) => new GeoPoint(lat, lng);
/**
 * One controller per map position, kept for the life of the page.
 */
const controllers: VMapController[] = [];
const events: string[] = [];
const mapCalls: string[] = [];

function toVMap(m: PageMap, index: number): VMap {
  // Reused on later renders, so a map at the same position keeps its controller and moveTo and
  // fitCircle still reach it.
  controllers[index] ??= new VMapController();
  return {
    key: m.key,
    center: point(m.center),
    zoom: m.zoom,
    circles: m.circles.map((c) => ({ ...c, center: point(c.center) })),
    markers: m.markers?.map((k) => ({ ...k, kind: k.kind as VMarkerKind, pos: point(k.pos) })),
    shade: m.shade && { ...m.shade, center: point(m.shade.center) },
    fit: m.fit && { center: point(m.fit.center), radius: m.fit.radius },
    interactive: m.interactive,
    controller: controllers[index],
    onTap: m.tap ? (p) => events.push(`tap ${index} ${p.lat.toFixed(5)} ${p.lng.toFixed(5)}`) : null,
    onTouch: m.touch ? () => events.push(`touch ${index}`) : null,
  };
}

const root = createRoot(document.getElementById('root')!);

window.mapPage = {
  show(maps) {
    const share = `${100 / maps.length}vh`;
    // Renders before returning, so a test finds the elements as soon as show is done. Since the
    // elements are keyed by position, a second call updates the maps already there.
    flushSync(() =>
      root.render(
        // As in the app: development mounts every map view twice.
        <StrictMode>
          {maps.map((m, i) => (
            <div key={i} data-map={i} style={{ height: m.height ?? share }}>
              <GoogleVMap map={toVMap(m, i)} />
            </div>
          ))}
        </StrictMode>,
      ),
    );
  },
  // The index must have been shown before; there is no controller for it otherwise.
  moveTo: (index, at, zoom) => controllers[index].moveTo(point(at), { zoom }),
  fitCircle: (index, at, radius) => controllers[index].fitCircle(point(at), radius),
  events,
  startMatch(center, radius) {
    const listeners: (() => void)[] = [];
    // Only the parts of a client needed here: a state and a way to listen to it.
    const client = {
      state: { phase: 'lobby', settings: { center: point(center), radius } },
      addListener: (fn: () => void) => {
        listeners.push(fn);
        // Removing a listener does nothing; the list belongs to this call and is run through once.
        return () => {};
      },
    };
    OfflineMaps.instance.follow(client as unknown as GameClient);
    // The listener is attached while the phase is still lobby, so the change to hiding reaches it
    // as a transition. A new object replaces the state, leaving a lobby state held elsewhere as it
    // was.
    client.state = { ...client.state, phase: 'hiding' };
    for (const fn of listeners) fn();
  },
  setOfflineMaps: (on) => OfflineMaps.instance.setEnabled(on),
  keptAreas: () => keptAreas().map(({ key, bytes, complete }) => ({ key, bytes, complete })),
  recordMapCalls,
  mapCalls,
};

let recording = false;

async function recordMapCalls(): Promise<void> {
  if (recording) return;
  // Set before the import is awaited, so a second call in the meantime cannot wrap the methods
  // twice and log each call double.
  recording = true;
  // The same module instance as the engine's, so its maps go through these.
  const proto = (await import('maplibre-gl')).Map.prototype;
  // Both are called with the map as `this` below.
  const { getSource, setPaintProperty } = proto as unknown as Record<string, (...args: unknown[]) => unknown>;
  // Sources already wrapped. The same source comes back from many lookups, and each further
  // wrapping would add another entry per call. Weak, so that removed sources can be freed.
  const watched = new WeakSet<object>();
  // The wrapper goes on the source when it is looked up, so data set through a source fetched
  // earlier is recorded only after the next lookup.
  proto.getSource = function (this: unknown, id: string) {
    const source = getSource.call(this, id);
    // Of the sources, those with setData take GeoJSON; others pass through untouched.
    if (source && typeof source === 'object' && 'setData' in source && !watched.has(source)) {
      watched.add(source);
      const geojson = source as { setData: (...args: unknown[]) => unknown };
      const setData = geojson.setData;
      geojson.setData = (...args) => {
        mapCalls.push(`data ${id}`);
        return setData.apply(source, args);
      };
    }
    return source;
  } as typeof proto.getSource;
  // Logs first, then hands every argument on, including optional ones after the value.
  proto.setPaintProperty = function (this: unknown, layer: string, name: string, ...rest: unknown[]) {
    mapCalls.push(`paint ${layer} ${name}`);
    return setPaintProperty.call(this, layer, name, ...rest);
  } as typeof proto.setPaintProperty;
}
