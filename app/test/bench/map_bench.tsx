// Hands the map renderer a match-sized description again and again, in the browser with the MapLibre
// engine, and measures the time per redraw and the map objects each redraw touches. A second run
// (`#setup`) opens the zone setup's map and times it until its base map is first drawn.
import { GeoJSONSource, Map as MapLibreMap, Marker } from 'maplibre-gl';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { GameSettings, GeoPoint } from '../../src/game/models';
import { GoogleVMap } from '../../src/map/google_map';
import { baseSource } from '../../src/map/map_style';
import { VMapController, VMarkerKind, type VCircle, type VMap, type VMarker } from '../../src/map/vmap';
import { setupMap } from '../../src/screens/zone_setup_rules';

export interface BenchRun {
  redraws: number;
  medianMs: number;
  p95Ms: number;
  touchedPerRedraw: number;
  paintedImages: number;
}

export interface BenchResult {
  unchanged: BenchRun;
  onePlayerMoves: BenchRun;
  mapObjects: number;
  /** Images painted while the first description came up, and the kinds and labels it shows. */
  firstPainted: number;
  iconKeys: number;
}

export interface SetupResult {
  /** From mounting the zone setup's map to the end of its first frame with every base map tile drawn. */
  firstBaseMapMs: number;
  tilesDrawn: number;
}

declare global {
  interface Window {
    benchResult?: BenchResult | { error: string };
    setupResult?: SetupResult | { error: string };
  }
}

const redraws = 1000;
const players = 30;
const checkpoints = 20;

// Every map object the engine changes passes through one of these methods: layers and sources of the
// map by their id, GeoJSON sources and markers as themselves.
const touched = new Set<unknown>();
const maps: MapLibreMap[] = [];
const watch = (proto: object, names: string[], which: (self: unknown, args: unknown[]) => unknown) => {
  const target = proto as Record<string, (...args: unknown[]) => unknown>;
  for (const name of names) {
    const original = target[name];
    target[name] = function (this: unknown, ...args: unknown[]) {
      touched.add(which(this, args));
      return original.apply(this, args);
    };
  }
};
watch(
  MapLibreMap.prototype,
  [
    'addSource',
    'removeSource',
    'addLayer',
    'removeLayer',
    'moveLayer',
    'setPaintProperty',
    'setLayoutProperty',
  ],
  (_, args) => {
    const first = args[0] as string | { id: string };
    return typeof first === 'string' ? first : first.id;
  },
);
watch(GeoJSONSource.prototype, ['setData'], (self) => self);
watch(Marker.prototype, ['setLngLat', 'setOffset', 'addTo', 'remove'], (self) => self);
// The engine's map, found when it first listens to itself.
watch(MapLibreMap.prototype, ['on'], (self) => {
  if (!maps.includes(self as MapLibreMap)) maps.push(self as MapLibreMap);
  return null;
});

let painted = 0;
// eslint-disable-next-line @typescript-eslint/unbound-method -- applied below to the canvas it belongs to
const toBlob = HTMLCanvasElement.prototype.toBlob;
HTMLCanvasElement.prototype.toBlob = function (...args) {
  painted++;
  return toBlob.apply(this, args);
};

const center = new GeoPoint(48.137, 11.575);
const controller = new VMapController();
const offset = (i: number, n: number, r: number) =>
  new GeoPoint(
    center.lat + r * Math.cos((2 * Math.PI * i) / n),
    center.lng + 1.5 * r * Math.sin((2 * Math.PI * i) / n),
  );

/** A fresh description of a match, as the game screen builds one at every redraw; `step` moves player 1. */
function describe(step: number): VMap {
  const circles: VCircle[] = [
    { id: 'next', center, radius: 600, stroke: 0xbff2f2f3, fill: 0, width: 1.6, dashed: true },
    { id: 'zone', center, radius: 1000, stroke: 0xffd0142c, fill: 0, width: 3, dashed: false },
  ];
  const markers: VMarker[] = [];
  for (let i = 0; i < checkpoints; i++) {
    const pos = offset(i, checkpoints, 0.006);
    circles.push({
      id: `cp${i}`,
      center: pos,
      radius: 40,
      stroke: 0x59f2f2f3,
      fill: 0x0ff2f2f3,
      width: 1,
      dashed: false,
    });
    markers.push({ id: `cp${i}`, pos, kind: VMarkerKind.checkpoint });
  }
  for (let i = 1; i < players; i++) {
    const pos = offset(i, players, 0.003 + (i === 1 ? step * 1e-6 : 0));
    const seeker = i % 5 === 0;
    const label = `Player ${i}${i % 7 === 0 ? ' · SCAN' : ''}`;
    markers.push({ id: `p${i}`, pos, kind: seeker ? VMarkerKind.seeker : VMarkerKind.hider, label });
  }
  markers.push({ id: 'me', pos: new GeoPoint(center.lat, center.lng), kind: VMarkerKind.me });
  return {
    center,
    zoom: 14,
    circles,
    markers,
    shade: { center, radius: 1000, color: 0x4d8e0e1c },
    controller,
    interactive: true,
    onTouch: () => {},
  };
}

const rootElement = document.getElementById('root')!;
const root = createRoot(rootElement);
const show = (map: VMap) => flushSync(() => root.render(<GoogleVMap map={map} />));

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

// The page's clock ticks in tenths of a millisecond: redraws are timed in batches of this many.
const batch = 10;

/** Shows each description once; the time is the renderer's alone, the descriptions are built before. */
function run(descriptions: VMap[]): BenchRun {
  let touches = 0;
  const paintedBefore = painted;
  const times: number[] = [];
  for (let i = 0; i < descriptions.length; i += batch) {
    const start = performance.now();
    for (const map of descriptions.slice(i, i + batch)) {
      touched.clear();
      show(map);
      touches += touched.size;
    }
    times.push((performance.now() - start) / batch);
  }
  times.sort((a, b) => a - b);
  return {
    redraws: descriptions.length,
    medianMs: quantile(times, 0.5),
    p95Ms: quantile(times, 0.95),
    touchedPerRedraw: touches / descriptions.length,
    paintedImages: painted - paintedBefore,
  };
}

const styled = () => maps[0]?.getLayer('circle:zone:line') !== undefined;

async function redrawBench(): Promise<BenchResult> {
  show(describe(0));
  // Wait for the map, its style and every marker image, redrawing meanwhile as a screen would.
  const markerCount = checkpoints + players;
  while (document.querySelectorAll('img.maplibregl-marker').length < markerCount || !styled()) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    show(describe(0));
  }
  const firstPainted = painted;
  const iconKeys = new Set(describe(0).markers!.map((m) => `${m.kind}|${m.label ?? ''}`)).size;
  run(Array.from({ length: 100 }, () => describe(0)));
  const unchanged = run(Array.from({ length: redraws }, () => describe(0)));
  const onePlayerMoves = run(Array.from({ length: redraws }, (_, i) => describe(i + 1)));
  const style = maps[0].getStyle();
  const mapObjects =
    Object.keys(style.sources).filter((id) => /^(shade|ring|circle):/.test(id)).length +
    document.querySelectorAll('img.maplibregl-marker').length;
  return { unchanged, onePlayerMoves, mapObjects, firstPainted, iconKeys };
}

/** The zone setup's map for an area already set, at the size it has on a phone. */
async function setupBench(): Promise<SetupResult> {
  rootElement.style.height = '380px';
  const s = new GameSettings();
  s.center = center;
  s.radius = 1000;
  s.finalRadius = 150;
  const start = performance.now();
  show(setupMap(s, null, () => {}, new VMapController()));
  while (maps.length === 0) await new Promise((resolve) => setTimeout(resolve, 0));
  const map = maps[0];
  // The first frame after which nothing is left to load: the base map is drawn whole.
  await new Promise<void>((resolve) => {
    const check = () => (map.loaded() && map.areTilesLoaded() ? resolve() : map.once('render', check));
    map.once('render', check);
  });
  const firstBaseMapMs = performance.now() - start;
  const tilesDrawn = map.style.tileManagers[baseSource]?.getRenderableIds().length ?? 0;
  return { firstBaseMapMs, tilesDrawn };
}

if (location.hash === '#setup') {
  setupBench().then(
    (result) => (window.setupResult = result),
    (e: unknown) => (window.setupResult = { error: String(e) }),
  );
} else {
  redrawBench().then(
    (result) => (window.benchResult = result),
    (e: unknown) => (window.benchResult = { error: String(e) }),
  );
}
