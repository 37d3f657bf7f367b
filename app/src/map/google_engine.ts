/// <reference types="google.maps" />
// Draws map objects with the Google Maps JavaScript API: the engine of builds that set
// VITE_GOOGLE_MAPS_API_KEY.
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import { LayerSet } from './layer_set';
import { argbAlpha, argbOpaque } from '../theme';
import {
  darkMapStyle,
  mapGroundColor,
  type BoundsUpdate,
  type EngineOptions,
  type LatLng,
  type MapCircle,
  type MapEngine,
  type MapMarker,
  type MapObjects,
  type MapPolygon,
  type MapPolyline,
} from './map_objects';

let _configured = false;

/** Web Mercator y of a latitude, 0 at the top of the world and 1 at its bottom. */
function _mercatorY(lat: number): number {
  const s = Math.sin((lat * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

/** How long a move that changes the zoom takes, ms. */
const _glideMs = 600;

function _easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

interface _Camera {
  readonly center: LatLng;
  readonly zoom: number;
}

/** The camera that shows the box within a view of `width` × `height` pixels, inside the padding. */
function _framing(update: BoundsUpdate, width: number, height: number): _Camera | null {
  const { southWest: sw, northEast: ne, padding } = update;
  const top = _mercatorY(ne.lat);
  const bottom = _mercatorY(sw.lat);
  const x = (ne.lng - sw.lng) / 360;
  const y = bottom - top;
  // 256 pixels span the world at zoom 0.
  const zoom = Math.log2(Math.min((width - 2 * padding) / (256 * x), (height - 2 * padding) / (256 * y)));
  if (!Number.isFinite(zoom)) return null;
  const midY = (top + bottom) / 2;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - 2 * midY))) * 180) / Math.PI;
  return { center: { lat, lng: (sw.lng + ne.lng) / 2 }, zoom };
}

function _circleOptions(c: MapCircle): google.maps.CircleOptions {
  return {
    center: c.center,
    radius: c.radius,
    strokeColor: argbOpaque(c.strokeColor),
    strokeOpacity: argbAlpha(c.strokeColor),
    strokeWeight: c.strokeWidth,
    fillColor: argbOpaque(c.fillColor),
    fillOpacity: argbAlpha(c.fillColor),
    clickable: c.clickable,
    visible: c.visible,
    zIndex: c.zIndex,
  };
}

// The API draws no dash patterns: the line itself stays invisible and a dash symbol repeats along it.
function _polylineOptions(p: MapPolyline): google.maps.PolylineOptions {
  const half = p.pattern.dash / 2;
  if (p.pattern.gap === 0) {
    return {
      path: p.points as LatLng[],
      strokeColor: argbOpaque(p.color),
      strokeOpacity: argbAlpha(p.color),
      strokeWeight: p.width,
      icons: [],
      geodesic: p.geodesic,
      clickable: p.clickable,
      visible: p.visible,
      zIndex: p.zIndex,
    };
  }
  return {
    path: p.points as LatLng[],
    strokeOpacity: 0,
    strokeWeight: p.width,
    icons: [
      {
        icon: {
          path: `M 0,${-half} 0,${half}`,
          strokeColor: argbOpaque(p.color),
          strokeOpacity: argbAlpha(p.color),
          strokeWeight: p.width,
          scale: 1,
        },
        offset: `${half}px`,
        repeat: `${p.pattern.dash + p.pattern.gap}px`,
      },
    ],
    geodesic: p.geodesic,
    clickable: p.clickable,
    visible: p.visible,
    zIndex: p.zIndex,
  };
}

// The API leaves a hole only where the inner ring winds against the outer one; both wind clockwise here.
function _polygonOptions(p: MapPolygon): google.maps.PolygonOptions {
  return {
    paths: [p.points as LatLng[], ...p.holes.map((h) => [...h].reverse())],
    fillColor: argbOpaque(p.fillColor),
    fillOpacity: argbAlpha(p.fillColor),
    strokeColor: argbOpaque(p.strokeColor),
    strokeOpacity: argbAlpha(p.strokeColor),
    strokeWeight: p.strokeWidth,
    geodesic: p.geodesic,
    clickable: p.clickable,
    visible: p.visible,
    zIndex: p.zIndex,
  };
}

function _markerOptions(m: MapMarker, core: google.maps.CoreLibrary): google.maps.MarkerOptions {
  const { url, width, height } = m.icon;
  return {
    position: m.position,
    icon: {
      url,
      scaledSize: new core.Size(width, height),
      anchor: new core.Point(width * m.anchor.x, height * m.anchor.y),
    },
    zIndex: m.zIndex,
    clickable: m.consumeTapEvents,
    draggable: m.draggable,
    opacity: m.alpha,
  };
}

class _GoogleEngine implements MapEngine {
  private readonly _circles: LayerSet<MapCircle, google.maps.Circle>;
  private readonly _polylines: LayerSet<MapPolyline, google.maps.Polyline>;
  private readonly _polygons: LayerSet<MapPolygon, google.maps.Polygon>;
  private readonly _markers: LayerSet<MapMarker, google.maps.Marker>;
  private readonly _waiting = new Set<() => void>();
  /** The zoom-changing move under way; a newer camera operation replaces it. */
  private _glideId: object | null = null;

  constructor(
    private readonly _map: google.maps.Map,
    private readonly _core: google.maps.CoreLibrary,
    maps: google.maps.MapsLibrary,
    marker: google.maps.MarkerLibrary,
  ) {
    const map = _map;
    const remove = (h: { setMap(m: null): void }) => h.setMap(null);
    this._circles = new LayerSet<MapCircle, google.maps.Circle>({
      create: (c) => new maps.Circle({ ..._circleOptions(c), map }),
      update: (h, c) => h.setOptions(_circleOptions(c)),
      remove,
    });
    this._polylines = new LayerSet<MapPolyline, google.maps.Polyline>({
      create: (p) => new maps.Polyline({ ..._polylineOptions(p), map }),
      update: (h, p) => h.setOptions(_polylineOptions(p)),
      remove,
    });
    this._polygons = new LayerSet<MapPolygon, google.maps.Polygon>({
      create: (p) => new maps.Polygon({ ..._polygonOptions(p), map }),
      update: (h, p) => h.setOptions(_polygonOptions(p)),
      remove,
    });
    this._markers = new LayerSet<MapMarker, google.maps.Marker>({
      create: (m) => new marker.Marker({ ..._markerOptions(m, _core), map }),
      update: (h, m) => h.setOptions(_markerOptions(m, _core)),
      remove,
    });
  }

  apply(objects: MapObjects): void {
    this._polygons.apply(objects.polygons);
    this._polylines.apply(objects.polylines);
    this._circles.apply(objects.circles);
    this._markers.apply(objects.markers);
  }

  moveTo(target: LatLng, zoom: number | undefined): Promise<void> {
    if (this._shows(target, zoom)) return Promise.resolve();
    const from = this._map.getCenter();
    const fromZoom = this._map.getZoom();
    // panTo animates the centre only; a change of zoom is drawn frame by frame instead.
    if (zoom === undefined || fromZoom === undefined || fromZoom === zoom || from === undefined) {
      this._glideId = null;
      return this._untilIdle(() => this._map.panTo(target));
    }
    return this._glide({ lat: from.lat(), lng: from.lng() }, fromZoom, target, zoom);
  }

  private _glide(from: LatLng, fromZoom: number, to: LatLng, toZoom: number): Promise<void> {
    const glide = {};
    this._glideId = glide;
    return new Promise((resolve) => {
      const done = () => {
        this._waiting.delete(done);
        resolve();
      };
      this._waiting.add(done);
      let start: number | null = null;
      const frame = (now: number) => {
        // A newer camera operation, or the end of the map, stops this one where it is.
        if (this._glideId !== glide || !this._waiting.has(done)) return done();
        start ??= now;
        const t = Math.min(1, (now - start) / _glideMs);
        const e = _easeInOutCubic(t);
        this._map.moveCamera({
          center: { lat: from.lat + (to.lat - from.lat) * e, lng: from.lng + (to.lng - from.lng) * e },
          zoom: fromZoom + (toZoom - fromZoom) * e,
        });
        if (t < 1) requestAnimationFrame(frame);
        else done();
      };
      requestAnimationFrame(frame);
    });
  }

  fitBounds(update: BoundsUpdate, animate: boolean): Promise<void> {
    this._glideId = null;
    const div = this._map.getDiv();
    const camera = _framing(update, div.clientWidth, div.clientHeight);
    if (camera && this._shows(camera.center, camera.zoom)) return Promise.resolve();
    // fitBounds animates when it likes; the camera that frames the box, set at once, never does.
    return this._untilIdle(() => {
      if (camera && !animate) this._map.moveCamera(camera);
      else
        this._map.fitBounds(new this._core.LatLngBounds(update.southWest, update.northEast), update.padding);
    });
  }

  destroy(): void {
    for (const set of [this._circles, this._polylines, this._polygons, this._markers]) set.clear();
    this._core.event.clearInstanceListeners(this._map);
    for (const done of this._waiting) done();
    this._waiting.clear();
  }

  /**
   * Whether the camera is at `center` (and at `zoom` when one is given) already: a map that has nowhere
   * to move never becomes idle again, and the camera operation would never end.
   */
  private _shows(center: LatLng, zoom: number | undefined): boolean {
    const at = this._map.getCenter();
    if (at === undefined || (zoom !== undefined && this._map.getZoom() !== zoom)) return false;
    return at.equals(new this._core.LatLng(center));
  }

  private _untilIdle(start: () => void): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this._waiting.delete(done);
        listener.remove();
        resolve();
      };
      const listener = this._map.addListener('idle', done);
      this._waiting.add(done);
      start();
    });
  }
}

export async function createGoogleEngine(
  container: HTMLElement,
  { camera, fit, onTap }: EngineOptions,
  key: string,
): Promise<MapEngine> {
  if (!_configured) {
    setOptions({ key, v: 'weekly' });
    _configured = true;
  }
  const [core, maps, marker] = await Promise.all([
    importLibrary('core'),
    importLibrary('maps'),
    importLibrary('marker'),
  ]);
  // A container that has its size already shows the fit's box at once.
  const framed = fit && _framing(fit, container.clientWidth, container.clientHeight);
  const map = new maps.Map(container, {
    center: framed ? framed.center : camera.target,
    zoom: framed ? framed.zoom : camera.zoom,
    heading: 0,
    tilt: 0,
    headingInteractionEnabled: false,
    tiltInteractionEnabled: false,
    mapTypeId: 'roadmap',
    styles: darkMapStyle as google.maps.MapTypeStyle[],
    backgroundColor: mapGroundColor,
    disableDefaultUI: true,
    clickableIcons: false,
    keyboardShortcuts: false,
    gestureHandling: 'greedy',
    isFractionalZoomEnabled: true,
  });
  map.addListener('click', (e: google.maps.MapMouseEvent) => {
    if (e.latLng) onTap({ lat: e.latLng.lat(), lng: e.latLng.lng() });
  });
  return new _GoogleEngine(map, core, maps, marker);
}
