// Hands the map renderer a match-sized description again and again, in the browser with the Leaflet
// engine, and measures the time per redraw and the map objects each redraw touches.
import L from 'leaflet';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { GeoPoint } from '../../src/game/models';
import { GoogleVMap } from '../../src/map/google_map';
import { VMapController, VMarkerKind, type VCircle, type VMap, type VMarker } from '../../src/map/vmap';

export interface BenchRun {
  redraws: number;
  meanMs: number;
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

declare global {
  interface Window {
    benchResult?: BenchResult | { error: string };
  }
}

const redraws = 1000;
const players = 30;
const checkpoints = 20;

// Every map object the engine changes passes through one of these Leaflet methods.
const touched = new Set<object>();
const touching: [{ prototype: object }, string[]][] = [
  [L.Layer, ['addTo', 'remove']],
  [L.Path, ['setStyle', 'bringToFront']],
  [L.Polyline, ['setLatLngs']],
  [L.CircleMarker, ['setLatLng']],
  [L.Circle, ['setRadius']],
  [L.Marker, ['setLatLng', 'setIcon', 'setZIndexOffset', 'setOpacity']],
];
for (const [cls, methods] of touching) {
  const proto = cls.prototype as Record<string, (...args: unknown[]) => unknown>;
  for (const name of methods) {
    const original = proto[name];
    proto[name] = function (this: object, ...args: unknown[]) {
      touched.add(this);
      return original.apply(this, args);
    };
  }
}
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

const root = createRoot(document.getElementById('root')!);
const show = (map: VMap) => flushSync(() => root.render(<GoogleVMap map={map} />));

/** Shows each description once; the time is the renderer's alone, the descriptions are built before. */
function run(maps: VMap[]): BenchRun {
  let touches = 0;
  const paintedBefore = painted;
  const start = performance.now();
  for (const map of maps) {
    touched.clear();
    show(map);
    touches += touched.size;
  }
  const elapsed = performance.now() - start;
  return {
    redraws: maps.length,
    meanMs: elapsed / maps.length,
    touchedPerRedraw: touches / maps.length,
    paintedImages: painted - paintedBefore,
  };
}

async function main(): Promise<BenchResult> {
  show(describe(0));
  // Wait for the map and every marker image, redrawing meanwhile as a screen would.
  const markerCount = checkpoints + players;
  while (document.querySelectorAll('img.leaflet-marker-icon').length < markerCount) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    show(describe(0));
  }
  const firstPainted = painted;
  const iconKeys = new Set(describe(0).markers!.map((m) => `${m.kind}|${m.label ?? ''}`)).size;
  run(Array.from({ length: 100 }, () => describe(0)));
  const unchanged = run(Array.from({ length: redraws }, () => describe(0)));
  const onePlayerMoves = run(Array.from({ length: redraws }, (_, i) => describe(i + 1)));
  const mapObjects = document.querySelectorAll('.leaflet-overlay-pane path, img.leaflet-marker-icon').length;
  return { unchanged, onePlayerMoves, mapObjects, firstPainted, iconKeys };
}

main().then(
  (result) => (window.benchResult = result),
  (e: unknown) => (window.benchResult = { error: String(e) }),
);
