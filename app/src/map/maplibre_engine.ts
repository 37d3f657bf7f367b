// Draws map objects with MapLibre GL on the app's vector base map: the engine of builds without a Google
// Maps key. Each circle, ring and the shade is a GeoJSON source with its own layers, stacked in the
// description's order above the base map; markers are the painted images as DOM markers.
import {
  addProtocol,
  Map as MapLibreMap,
  Marker,
  prewarm,
  setWorkerUrl,
  type GeoJSONSource,
  type LngLatBoundsLike,
} from 'maplibre-gl';
import type { Feature } from 'geojson';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { LayerSet, sameData } from './layer_set';
import { argbAlpha, argbOpaque } from '../theme';
import {
  mapGroundColor,
  type BoundsUpdate,
  type CreateEngine,
  type LatLng,
  type MapCircle,
  type MapEngine,
  type MapMarker,
  type MapObjects,
  type MapPolygon,
  type MapPolyline,
} from './map_objects';
import { keptScheme, loadKeptFirst, throughKept } from './map_requests';
import { buildBaseMap, type BaseMap } from './map_sources';
import { baseSource } from './map_style';
import { firstStreetsMark } from './map_timing';
import { circlePoints, GeoPoint } from '../game/models';

let _ready = false;

/** Sets the library up once, and starts its tile worker, so that the first map does not wait for it. */
export function startMapLibre(): void {
  if (_ready) return;
  _ready = true;
  setWorkerUrl(workerUrl);
  addProtocol(keptScheme, loadKeptFirst);
  // Where there are no workers (a test's DOM) the first map starts its own, and fails there as it must;
  // a warm-up must not fail on its own where nobody hears it.
  if (typeof Worker !== 'undefined') prewarm();
}

/** MapLibre counts zoom in 512 px tiles: its zoom z shows the scale of the 256 px zoom z + 1. */
const _zoomOffset = 1;

type _Ring = [number, number][];

const _ring = (points: readonly LatLng[]): _Ring => points.map((p) => [p.lng, p.lat]);

function _circleRing(c: MapCircle): _Ring {
  return circlePoints(new GeoPoint(c.center.lat, c.center.lng), c.radius).map((p) => [p.lng, p.lat]);
}

const _polygon = (rings: _Ring[]): Feature => ({
  type: 'Feature',
  properties: {},
  geometry: { type: 'Polygon', coordinates: rings },
});

const _line = (points: _Ring): Feature => ({
  type: 'Feature',
  properties: {},
  geometry: { type: 'LineString', coordinates: points },
});

/** A camera move shorter than this, in CSS pixels, jumps rather than glides. */
const _glideMinPx = 24;

type _Paint = Record<string, Parameters<MapLibreMap['setPaintProperty']>[2]>;

/**
 * The layers of one object, bottom first; their source has the object's id as well. Keeps what it last
 * handed to the map, so that a change sends only the data and the paint properties that differ.
 */
interface _Shape<T> {
  readonly source: string;
  readonly layers: readonly string[];
  drawn: T;
  paints: readonly _Paint[];
}

class _MapLibreEngine implements MapEngine {
  private readonly _circles: LayerSet<MapCircle, _Shape<MapCircle>>;
  private readonly _polylines: LayerSet<MapPolyline, _Shape<MapPolyline>>;
  private readonly _polygons: LayerSet<MapPolygon, _Shape<MapPolygon>>;
  private readonly _markers: LayerSet<MapMarker, Marker>;
  private readonly _waiting = new Map<number, () => void>();
  private _moves = 0;
  private _styled = false;
  private _latest: MapObjects | null = null;
  private _stacked: readonly string[] = [];

  constructor(private readonly _map: MapLibreMap) {
    const map = _map;
    const source = (id: string) => map.getSource(id) as GeoJSONSource;
    const remove = <T>(shape: _Shape<T>) => {
      for (const layer of shape.layers) map.removeLayer(layer);
      map.removeSource(shape.source);
    };
    const update = <T>(
      h: _Shape<T>,
      next: T,
      sameShape: (a: T, b: T) => boolean,
      data: () => Feature,
      paints: _Paint[],
    ) => {
      if (!sameShape(h.drawn, next)) void source(h.source).setData(data());
      h.layers.forEach((layer, i) => _repaint(map, layer, h.paints[i], paints[i]));
      h.drawn = next;
      h.paints = paints;
    };
    this._polygons = new LayerSet<MapPolygon, _Shape<MapPolygon>>({
      create: (p) => {
        const id = `shade:${p.id}`;
        const paint = _MapLibreEngine._shadePaint(p);
        // A hole must wind against its outer ring; both come clockwise.
        map.addSource(id, { type: 'geojson', data: _polygon(_MapLibreEngine._shadeRings(p)) });
        map.addLayer({ id, type: 'fill', source: id, paint });
        return { source: id, layers: [id], drawn: p, paints: [paint] };
      },
      update: (h, p) =>
        update(h, p, _samePolygon, () => _polygon(_MapLibreEngine._shadeRings(p)), [
          _MapLibreEngine._shadePaint(p),
        ]),
      remove,
    });
    this._polylines = new LayerSet<MapPolyline, _Shape<MapPolyline>>({
      create: (p) => {
        const id = `ring:${p.id}`;
        const paint = _MapLibreEngine._ringPaint(p);
        map.addSource(id, { type: 'geojson', data: _line(_ring(p.points)) });
        map.addLayer({
          id,
          type: 'line',
          source: id,
          layout: { 'line-cap': p.startCap, 'line-join': 'miter' },
          paint,
        });
        return { source: id, layers: [id], drawn: p, paints: [paint] };
      },
      update: (h, p) =>
        update(h, p, _samePolyline, () => _line(_ring(p.points)), [_MapLibreEngine._ringPaint(p)]),
      remove,
    });
    this._circles = new LayerSet<MapCircle, _Shape<MapCircle>>({
      create: (c) => {
        const id = `circle:${c.id}`;
        const paints = [_MapLibreEngine._fillPaint(c), _MapLibreEngine._edgePaint(c)];
        map.addSource(id, { type: 'geojson', data: _polygon([_circleRing(c)]) });
        map.addLayer({ id: `${id}:fill`, type: 'fill', source: id, paint: paints[0] });
        map.addLayer({ id: `${id}:line`, type: 'line', source: id, paint: paints[1] });
        return { source: id, layers: [`${id}:fill`, `${id}:line`], drawn: c, paints };
      },
      update: (h, c) =>
        update(h, c, _sameCircle, () => _polygon([_circleRing(c)]), [
          _MapLibreEngine._fillPaint(c),
          _MapLibreEngine._edgePaint(c),
        ]),
      remove,
    });
    this._markers = new LayerSet<MapMarker, Marker>({
      create: (m) => {
        const img = document.createElement('img');
        img.alt = '';
        img.draggable = false;
        // A tap on a marker stops there: the map never hears of it.
        if (m.consumeTapEvents) img.addEventListener('click', (e) => e.stopPropagation());
        _MapLibreEngine._dressMarker(img, m);
        return new Marker({ element: img, anchor: 'top-left', offset: _MapLibreEngine._offset(m) })
          .setLngLat([m.position.lng, m.position.lat])
          .addTo(map);
      },
      update: (h, m) => {
        const img = h.getElement() as HTMLImageElement;
        h.setLngLat([m.position.lng, m.position.lat]);
        _MapLibreEngine._dressMarker(img, m);
        h.setOffset(_MapLibreEngine._offset(m));
      },
      remove: (h) => h.remove(),
    });
    map.once('style.load', () => {
      this._styled = true;
      if (this._latest) this.apply(this._latest);
    });
  }

  private static _shadeRings(p: MapPolygon): _Ring[] {
    return [_ring(p.points), ...p.holes.map((h) => _ring(h).reverse())];
  }

  private static _shadePaint(p: MapPolygon): _Paint {
    return { 'fill-color': argbOpaque(p.fillColor), 'fill-opacity': argbAlpha(p.fillColor) };
  }

  private static _ringPaint(p: MapPolyline): _Paint {
    const width = Math.max(1, p.width);
    return {
      'line-color': argbOpaque(p.color),
      'line-opacity': argbAlpha(p.color),
      'line-width': p.width,
      // Dashes are counted in line widths; a solid line has none.
      ...(p.pattern.gap > 0 && { 'line-dasharray': [p.pattern.dash / width, p.pattern.gap / width] }),
    };
  }

  private static _fillPaint(c: MapCircle): _Paint {
    return { 'fill-color': argbOpaque(c.fillColor), 'fill-opacity': argbAlpha(c.fillColor) };
  }

  private static _edgePaint(c: MapCircle): _Paint {
    return {
      'line-color': argbOpaque(c.strokeColor),
      'line-opacity': c.strokeWidth > 0 ? argbAlpha(c.strokeColor) : 0,
      'line-width': c.strokeWidth,
    };
  }

  private static _dressMarker(img: HTMLImageElement, m: MapMarker): void {
    if (img.getAttribute('src') !== m.icon.url) img.src = m.icon.url;
    const style = img.style;
    const set = (name: 'width' | 'height' | 'zIndex' | 'opacity', value: string) => {
      if (style[name] !== value) style[name] = value;
    };
    set('width', `${m.icon.width}px`);
    set('height', `${m.icon.height}px`);
    set('zIndex', String(m.zIndex));
    set('opacity', String(m.alpha));
  }

  private static _offset(m: MapMarker): [number, number] {
    return [-m.icon.width * m.anchor.x, -m.icon.height * m.anchor.y];
  }

  apply(objects: MapObjects): void {
    this._markers.apply(objects.markers);
    // Shapes wait for the style; the newest description is drawn as soon as it is there.
    this._latest = objects;
    if (!this._styled) return;
    const created = [
      this._polygons.apply(objects.polygons),
      this._polylines.apply(objects.polylines),
      this._circles.apply(objects.circles),
    ].some(Boolean);
    const order = [...objects.polygons.map((p) => `shade:${p.id}`), ...objects.order];
    if (created || !_sameList(order, this._stacked)) this._restack(objects);
    this._stacked = order;
  }

  /** The shade at the bottom, then the circles and rings in the description's order, above the base map. */
  private _restack(objects: MapObjects): void {
    const handles: { readonly layers: readonly string[] }[] = [];
    for (const p of objects.polygons) handles.push(this._polygons.handle(p.id)!);
    const rings = new Set(objects.polylines.map((p) => p.id));
    for (const id of objects.order) {
      const h = rings.has(id) ? this._polylines.handle(id) : this._circles.handle(id);
      if (h) handles.push(h);
    }
    for (const h of handles) for (const layer of h.layers) this._map.moveLayer(layer);
  }

  moveTo(target: LatLng, zoom: number | undefined): Promise<void> {
    const center = this._map.getCenter();
    const z = zoom === undefined ? this._map.getZoom() : zoom - _zoomOffset;
    if (center.lat === target.lat && center.lng === target.lng && this._map.getZoom() === z) {
      return Promise.resolve();
    }
    // A step of a few pixels is not seen as a glide; eased, it would draw the map some thirty times.
    const from = this._map.project(center);
    const to = this._map.project([target.lng, target.lat]);
    const glide = z !== this._map.getZoom() || Math.hypot(to.x - from.x, to.y - from.y) > _glideMinPx;
    const camera = { center: [target.lng, target.lat] as [number, number], zoom: z };
    return this._camera((data) => (glide ? this._map.easeTo(camera, data) : this._map.jumpTo(camera, data)));
  }

  fitBounds(update: BoundsUpdate, animate: boolean): Promise<void> {
    const camera = this._map.cameraForBounds(_bounds(update), { padding: update.padding });
    if (!camera) return Promise.resolve();
    return this._camera((data) =>
      animate ? this._map.easeTo(camera, data) : this._map.jumpTo(camera, data),
    );
  }

  destroy(): void {
    for (const done of this._waiting.values()) done();
    this._waiting.clear();
    this._map.remove();
  }

  /** Starts a camera change and resolves at its end: when it has run, was cut short, or the map went. */
  private _camera(start: (eventData: { kivroMove: number }) => void): Promise<void> {
    const id = ++this._moves;
    return new Promise((resolve) => {
      this._waiting.set(id, resolve);
      start({ kivroMove: id });
    });
  }

  /** Called by the map's `moveend`. */
  ended(id: unknown): void {
    if (typeof id !== 'number') return;
    const done = this._waiting.get(id);
    this._waiting.delete(id);
    done?.();
  }
}

type _PaintName = Parameters<MapLibreMap['setPaintProperty']>[1];

/** Hands the map only the paint properties that differ from those it has. */
function _repaint(map: MapLibreMap, layer: string, before: _Paint, after: _Paint): void {
  for (const [name, value] of Object.entries(after)) {
    if (!sameData(before[name], value)) map.setPaintProperty(layer, name as _PaintName, value);
  }
}

const _samePolygon = (a: MapPolygon, b: MapPolygon) =>
  sameData(a.points, b.points) && sameData(a.holes, b.holes);
const _samePolyline = (a: MapPolyline, b: MapPolyline) => sameData(a.points, b.points);
const _sameCircle = (a: MapCircle, b: MapCircle) => a.radius === b.radius && sameData(a.center, b.center);

function _sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

const _bounds = ({ southWest: sw, northEast: ne }: BoundsUpdate): LngLatBoundsLike => [
  [sw.lng, sw.lat],
  [ne.lng, ne.lat],
];

function _attribution(container: HTMLElement, text: string): void {
  const credit = document.createElement('div');
  credit.className = 'kivro-map-credit';
  credit.textContent = text;
  // Small and out of the way, and never in the way of a tap.
  Object.assign(credit.style, {
    position: 'absolute',
    right: '4px',
    bottom: '2px',
    zIndex: '2',
    font: '9px/1.3 sans-serif',
    color: 'rgba(176, 176, 184, 0.9)',
    textShadow: '0 0 2px #09090a',
    pointerEvents: 'none',
    whiteSpace: 'nowrap',
  });
  container.appendChild(credit);
}

let _baseMap: BaseMap | null = null;

function _markFirstStreets(map: MapLibreMap): void {
  const drawn = () => {
    if (map.querySourceFeatures(baseSource, { sourceLayer: 'transportation' }).length === 0) return;
    map.off('render', drawn);
    performance.mark(firstStreetsMark);
  };
  map.on('render', drawn);
  // A map of an area without streets stops looking once everything in view is drawn.
  map.once('idle', () => map.off('render', drawn));
}

export const createMapLibreEngine: CreateEngine = (container, { camera, fit, onTap }) => {
  startMapLibre();
  _baseMap ??= buildBaseMap();
  // A container that has its size already shows the fit's box at once; one without a size cannot
  // frame anything yet and starts from the zoom-based camera.
  const framed =
    fit && container.clientWidth > 2 * fit.padding && container.clientHeight > 2 * fit.padding ? fit : null;
  container.style.background = mapGroundColor;
  const map = new MapLibreMap({
    container,
    style: _baseMap.style,
    center: [camera.target.lng, camera.target.lat],
    zoom: camera.zoom - _zoomOffset,
    bounds: framed ? _bounds(framed) : undefined,
    fitBoundsOptions: framed ? { padding: framed.padding } : undefined,
    attributionControl: false,
    dragRotate: false,
    pitchWithRotate: false,
    touchPitch: false,
    keyboard: false,
    boxZoom: false,
    maxPitch: 0,
    renderWorldCopies: false,
    transformRequest: throughKept,
    // Labels show at once after a move instead of fading in over further frames.
    fadeDuration: 0,
  });
  map.touchZoomRotate.disableRotation();
  _attribution(container, _baseMap.attribution);
  const engine = new _MapLibreEngine(map);
  map.on('moveend', (e) => engine.ended((e as { kivroMove?: unknown }).kivroMove));
  map.on('click', (e) => onTap({ lat: e.lngLat.lat, lng: e.lngLat.lng }));
  // A base map that cannot load (no signal, nothing kept) leaves the ground with the zone drawn on it.
  map.on('error', () => {});
  if (typeof _baseMap.style !== 'string') _markFirstStreets(map);
  return Promise.resolve(engine);
};
