// Draws map objects with Leaflet: the engine of builds without a Google Maps key. Map tiles come from
// the optional build setting VITE_MAP_TILE_URL; without it the map is the dark style's plain ground.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { argbToCss } from '../theme';
import { LayerSet } from './layer_set';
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

const _alpha = (argb: number): number => ((argb >>> 24) & 0xff) / 255;
const _rgb = (argb: number): string => argbToCss(argb, 1);

function _circleStyle(c: MapCircle): L.CircleMarkerOptions {
  return {
    radius: c.radius,
    stroke: c.strokeWidth > 0,
    color: _rgb(c.strokeColor),
    opacity: _alpha(c.strokeColor),
    weight: c.strokeWidth,
    fill: true,
    fillColor: _rgb(c.fillColor),
    fillOpacity: _alpha(c.fillColor),
    interactive: c.clickable,
  };
}

function _polylineStyle(p: MapPolyline): L.PolylineOptions {
  return {
    color: _rgb(p.color),
    opacity: _alpha(p.color),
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
    color: _rgb(p.strokeColor),
    opacity: _alpha(p.strokeColor),
    weight: p.strokeWidth,
    fill: true,
    fillColor: _rgb(p.fillColor),
    fillOpacity: _alpha(p.fillColor),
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
    const z = zoom ?? this._map.getZoom();
    const center = this._map.getCenter();
    if (center.lat === target.lat && center.lng === target.lng && z === this._map.getZoom()) {
      return Promise.resolve();
    }
    return this._afterMove(() => this._map.setView([target.lat, target.lng], z, { animate: true }));
  }

  fitBounds(update: BoundsUpdate, animate: boolean): Promise<void> {
    const { southWest: sw, northEast: ne, padding } = update;
    return this._afterMove(() =>
      this._map.fitBounds(
        [
          [sw.lat, sw.lng],
          [ne.lat, ne.lng],
        ],
        { padding: [padding, padding], animate },
      ),
    );
  }

  destroy(): void {
    this._resize.disconnect();
    this._map.remove();
    for (const done of this._waiting) done();
    this._waiting.clear();
  }

  /** Starts a camera change and resolves at its end (or when the map goes away). */
  private _afterMove(start: () => void): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this._waiting.delete(done);
        this._map.off('moveend', done);
        resolve();
      };
      this._waiting.add(done);
      this._map.once('moveend', done);
      start();
    });
  }
}

export const createLeafletEngine: CreateEngine = (container, { camera, onTap }) => {
  const map = L.map(container, {
    center: [camera.target.lat, camera.target.lng],
    zoom: camera.zoom,
    zoomControl: false,
    attributionControl: false,
    // Any zoom, as with Google's camera; fitting bounds exactly needs fractional levels.
    zoomSnap: 0,
    zoomDelta: 1,
    keyboard: false,
    boxZoom: false,
  });
  container.style.background = mapGroundColor;
  const tiles = import.meta.env.VITE_MAP_TILE_URL;
  if (tiles) L.tileLayer(tiles, { maxZoom: 21, maxNativeZoom: 19 }).addTo(map);
  map.on('click', (e: L.LeafletMouseEvent) => onTap({ lat: e.latlng.lat, lng: e.latlng.lng }));
  return Promise.resolve(new _LeafletEngine(map));
};
