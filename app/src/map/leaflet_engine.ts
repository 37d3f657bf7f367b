// Draws map objects with Leaflet: the engine of builds without a Google Maps key. Map tiles come from
// the optional build setting VITE_MAP_TILE_URL; without it the map is the dark style's plain ground.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { LayerSet } from './layer_set';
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

function _circleStyle(c: MapCircle): L.CircleMarkerOptions {
  return {
    radius: c.radius,
    stroke: c.strokeWidth > 0,
    color: argbOpaque(c.strokeColor),
    opacity: argbAlpha(c.strokeColor),
    weight: c.strokeWidth,
    fill: true,
    fillColor: argbOpaque(c.fillColor),
    fillOpacity: argbAlpha(c.fillColor),
    interactive: c.clickable,
  };
}

function _polylineStyle(p: MapPolyline): L.PolylineOptions {
  return {
    color: argbOpaque(p.color),
    opacity: argbAlpha(p.color),
    weight: p.width,
    dashArray: `${p.pattern.dash} ${p.pattern.gap}`,
    lineCap: p.startCap,
    lineJoin: 'miter',
    fill: false,
    interactive: p.clickable,
  };
}

function _polygonStyle(p: MapPolygon): L.PolylineOptions {
  return {
    stroke: p.strokeWidth > 0,
    color: argbOpaque(p.strokeColor),
    opacity: argbAlpha(p.strokeColor),
    weight: p.strokeWidth,
    fill: true,
    fillColor: argbOpaque(p.fillColor),
    fillOpacity: argbAlpha(p.fillColor),
    fillRule: 'evenodd',
    interactive: p.clickable,
  };
}

function _icon(m: MapMarker): L.Icon {
  const { url, width, height } = m.icon;
  return L.icon({
    iconUrl: url,
    iconSize: [width, height],
    iconAnchor: [width * m.anchor.x, height * m.anchor.y],
    className: 'kivro-marker',
  });
}

// Leaflet stacks markers by their screen y plus this offset; a step this large makes the z-index rule
// over the y order, which only orders markers of equal z-index.
const _zStep = 100_000;

const _latLngs = (points: readonly LatLng[]): L.LatLngExpression[] => points.map((p) => [p.lat, p.lng]);

interface _Camera {
  readonly center: L.LatLng;
  readonly zoom: number;
}

/**
 * The camera that shows the box inside its padding, as Leaflet's fitBounds finds it; null while the
 * map has no room for it.
 */
function _framing(map: L.Map, { southWest, northEast, padding }: BoundsUpdate): _Camera | null {
  const size = map.getSize();
  if (size.x <= 2 * padding || size.y <= 2 * padding) return null;
  const sw = L.latLng(southWest.lat, southWest.lng);
  const ne = L.latLng(northEast.lat, northEast.lng);
  const zoom = map.getBoundsZoom(L.latLngBounds(sw, ne), false, L.point(2 * padding, 2 * padding));
  if (!Number.isFinite(zoom)) return null;
  const middle = map.project(sw, zoom).add(map.project(ne, zoom)).divideBy(2);
  return { center: map.unproject(middle, zoom), zoom };
}

class _LeafletEngine implements MapEngine {
  private readonly _waiting = new Set<() => void>();
  private readonly _resize: ResizeObserver;
  private readonly _circles: LayerSet<MapCircle, L.Circle>;
  private readonly _polylines: LayerSet<MapPolyline, L.Polyline>;
  private readonly _polygons: LayerSet<MapPolygon, L.Polygon>;
  private readonly _markers: LayerSet<MapMarker, L.Marker>;

  constructor(private readonly _map: L.Map) {
    const map = _map;
    this._circles = new LayerSet({
      create: (c) => L.circle([c.center.lat, c.center.lng], _circleStyle(c)).addTo(map),
      update: (h, c) => {
        h.setLatLng([c.center.lat, c.center.lng]);
        h.setStyle(_circleStyle(c));
        h.setRadius(c.radius);
      },
      remove: (h) => h.remove(),
    });
    this._polylines = new LayerSet({
      create: (p) => L.polyline(_latLngs(p.points), _polylineStyle(p)).addTo(map),
      update: (h, p) => {
        h.setLatLngs(_latLngs(p.points));
        h.setStyle(_polylineStyle(p));
      },
      remove: (h) => h.remove(),
    });
    this._polygons = new LayerSet({
      create: (p) => L.polygon([_latLngs(p.points), ...p.holes.map(_latLngs)], _polygonStyle(p)).addTo(map),
      update: (h, p) => {
        h.setLatLngs([_latLngs(p.points), ...p.holes.map(_latLngs)]);
        h.setStyle(_polygonStyle(p));
      },
      remove: (h) => h.remove(),
    });
    this._markers = new LayerSet({
      create: (m) => {
        const marker = L.marker([m.position.lat, m.position.lng], {
          icon: _icon(m),
          zIndexOffset: m.zIndex * _zStep,
          interactive: m.consumeTapEvents,
          draggable: m.draggable,
          opacity: m.alpha,
          keyboard: false,
        });
        // Leaflet hands a click to the map unless the marker itself listens for it.
        if (m.consumeTapEvents) marker.on('click', (e) => L.DomEvent.stopPropagation(e));
        return marker.addTo(map);
      },
      update: (h, m) => {
        h.setLatLng([m.position.lat, m.position.lng]);
        h.setIcon(_icon(m));
        h.setZIndexOffset(m.zIndex * _zStep);
        h.setOpacity(m.alpha);
      },
      remove: (h) => h.remove(),
    });
    // Leaflet measures its container only on window resizes; a page's layout can change it at any time.
    this._resize = new ResizeObserver(() => map.invalidateSize({ pan: false }));
    this._resize.observe(map.getContainer());
  }

  apply(objects: MapObjects): void {
    const created = [
      this._polygons.apply(objects.polygons),
      this._polylines.apply(objects.polylines),
      this._circles.apply(objects.circles),
    ].some(Boolean);
    this._markers.apply(objects.markers);
    // New shapes land on top; restack so the shade lies under the rings and circles.
    if (created) {
      for (const p of objects.polygons) this._polygons.handle(p.id)?.bringToFront();
      for (const p of objects.polylines) this._polylines.handle(p.id)?.bringToFront();
      for (const c of objects.circles) this._circles.handle(c.id)?.bringToFront();
    }
  }

  moveTo(target: LatLng, zoom: number | undefined): Promise<void> {
    return this._moveCamera(
      { center: L.latLng(target.lat, target.lng), zoom: zoom ?? this._map.getZoom() },
      true,
    );
  }

  fitBounds(update: BoundsUpdate, animate: boolean): Promise<void> {
    const view = _framing(this._map, update);
    return view ? this._moveCamera(view, animate) : Promise.resolve();
  }

  destroy(): void {
    this._resize.disconnect();
    this._map.remove();
    for (const done of this._waiting) done();
    this._waiting.clear();
  }

  /** Starts a camera change and resolves at its end (or when the map goes away). */
  private _moveCamera({ center, zoom }: _Camera, animate: boolean): Promise<void> {
    const map = this._map;
    const z = Math.min(map.getMaxZoom(), Math.max(map.getMinZoom(), zoom));
    // Listening only from here on: a pan still running ends inside setView, and that end is not this one's.
    map.setView(center, z, { animate });
    const at = map.latLngToContainerPoint(center);
    const size = map.getSize();
    // Leaflet pans by whole pixels; a change it made at once has already ended.
    if (map.getZoom() === z && Math.abs(at.x - size.x / 2) <= 1 && Math.abs(at.y - size.y / 2) <= 1) {
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const done = () => {
        this._waiting.delete(done);
        map.off('moveend', done);
        resolve();
      };
      this._waiting.add(done);
      map.once('moveend', done);
    });
  }
}

export const createLeafletEngine: CreateEngine = (container, { camera, fit, onTap }) => {
  const map = L.map(container, {
    zoomControl: false,
    attributionControl: false,
    // Any zoom, as with Google's camera; fitting bounds exactly needs fractional levels.
    zoomSnap: 0,
    zoomDelta: 1,
    keyboard: false,
    boxZoom: false,
  });
  // A container that has its size already shows the fit's box at once; one without a size cannot
  // frame anything yet and starts from the zoom-based camera.
  const framed = fit && _framing(map, fit);
  if (framed) map.setView(framed.center, framed.zoom);
  else map.setView([camera.target.lat, camera.target.lng], camera.zoom);
  container.style.background = mapGroundColor;
  const tiles = import.meta.env.VITE_MAP_TILE_URL;
  if (tiles) L.tileLayer(tiles, { maxZoom: 21, maxNativeZoom: 19 }).addTo(map);
  map.on('click', (e: L.LeafletMouseEvent) => onTap({ lat: e.latlng.lat, lng: e.latlng.lng }));
  return Promise.resolve(new _LeafletEngine(map));
};
