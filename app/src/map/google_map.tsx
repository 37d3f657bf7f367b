// Renders a map description: keeps one map (and its camera) alive across redraws, applies the objects
// of each new description by id, binds the description's camera controller and frames its `fit` circle.
import { memo, useLayoutEffect, useEffect, useRef, useState, type CSSProperties } from 'react';
import { GeoPoint, circlePoints } from '../game/models';
import { markerIcon } from './marker_icons';
import {
  toLatLng,
  translateMap,
  type BoundsUpdate,
  type CreateEngine,
  type LatLng,
  type MapEngine,
  type MarkerImage,
} from './map_objects';
import { VMapTouchLayer, type VMap, type VMapRenderer, type VMarker } from './vmap';

const _mapsKey: string = import.meta.env.VITE_GOOGLE_MAPS_API_KEY ?? '';

// Each engine is loaded only by the builds that use it, once for all map views.
let _engineLoad: Promise<CreateEngine> | null = null;
const _loadEngine = (): Promise<CreateEngine> =>
  (_engineLoad ??= _mapsKey
    ? import('./google_engine').then((m) => (el, options) => m.createGoogleEngine(el, options, _mapsKey))
    : import('./maplibre_engine').then((m) => {
        m.startMapLibre();
        return m.createMapLibreEngine;
      }));

/** Loads the map engine of this build ahead of the first map, and starts what it runs on. */
export async function preloadMapEngine(): Promise<void> {
  await _loadEngine();
}

function _zoomFor(radius: number): number {
  return Math.min(18, Math.max(3, 16 - Math.log2(radius / 250)));
}

/** The box of the circle's extremes (8 points are enough to hold them) with 16 px around it. */
function _fitUpdate(center: GeoPoint, radius: number): BoundsUpdate {
  const ring = circlePoints(center, radius, 8);
  const lats = ring.map((p) => p.lat);
  const lngs = ring.map((p) => p.lng);
  return {
    southWest: toLatLng({ lat: Math.min(...lats), lng: Math.min(...lngs) }),
    northEast: toLatLng({ lat: Math.max(...lats), lng: Math.max(...lngs) }),
    padding: 16,
  };
}

class _View implements VMapRenderer {
  private _engine: MapEngine | null = null;
  private _shown = false;
  // Tells a map that finishes loading after its view was closed (or reopened) that it is not wanted.
  private _opening = 0;
  private _fitTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _ratio = globalThis.devicePixelRatio || 1;

  constructor(private _map: VMap) {}

  /** Every new description: rebind a changed controller, then draw. */
  show(map: VMap): void {
    const before = this._map.controller ?? null;
    const after = map.controller ?? null;
    this._map = map;
    if (before !== after) {
      before?.detach(this);
      if (this._engine) after?.attach(this);
    }
    this._draw();
  }

  open(container: HTMLElement): void {
    this._shown = true;
    const opening = ++this._opening;
    const first = this._map;
    const camera = first.fit
      ? { target: toLatLng(first.fit.center), zoom: _zoomFor(first.fit.radius) }
      : { target: toLatLng(first.center), zoom: first.zoom };
    const bounds = first.fit ? _fitUpdate(first.fit.center, first.fit.radius) : null;
    const current = () => opening === this._opening;
    const onTap = (p: LatLng) => this._map.onTap?.(new GeoPoint(p.lat, p.lng));
    // A view closed while its engine loads never puts a map into the container, which a reopened view
    // (React's development double mount) may already be filling.
    _loadEngine()
      .then((create) => (current() ? create(container, { camera, fit: bounds, onTap }) : null))
      .then(
        (engine) => {
          if (!engine) return;
          if (!current()) return engine.destroy();
          this._engine = engine;
          this._draw();
          this._map.controller?.attach(this);
          const fit = this._map.fit;
          if (fit) {
            this._fitTimer = setTimeout(() => {
              if (this._shown) void this._engine?.fitBounds(_fitUpdate(fit.center, fit.radius), false);
            }, 300);
          }
        },
        // A map library that cannot load (no network for the Maps API) leaves the plain ground.
        () => {},
      );
  }

  close(): void {
    this._shown = false;
    this._opening++;
    clearTimeout(this._fitTimer);
    this._map.controller?.detach(this);
    this._engine?.destroy();
    this._engine = null;
  }

  moveTo(target: GeoPoint, zoom?: number): Promise<void> | undefined {
    return this._engine?.moveTo(toLatLng(target), zoom);
  }

  fitCircle(center: GeoPoint, radius: number): Promise<void> | undefined {
    return this._engine?.fitBounds(_fitUpdate(center, radius), true);
  }

  private _draw(): void {
    this._engine?.apply(translateMap(this._map, (marker, key) => this._icon(marker, key)));
  }

  private _icon(marker: VMarker, key: string): MarkerImage | null {
    return markerIcon(key, marker.kind, marker.label ?? '', this._ratio, () => {
      if (this._shown) this._draw();
    });
  }
}

// Memoised: a host that hands over the very description it showed before (nothing on the map changed)
// costs no rendering at all.
const MapView = memo(function MapView({ map, style }: { map: VMap; style?: CSSProperties }) {
  const container = useRef<HTMLDivElement>(null);
  const [view] = useState(() => new _View(map));
  useLayoutEffect(() => view.show(map), [view, map]);
  useEffect(() => {
    view.open(container.current!);
    return () => view.close();
  }, [view]);
  return (
    <div style={{ width: '100%', height: '100%', ...style }}>
      <VMapTouchLayer map={map}>
        <div ref={container} style={{ width: '100%', height: '100%' }} />
      </VMapTouchLayer>
    </div>
  );
});

/**
 * The map a `VMap` describes, filling its parent (or sized by `style`). Hand it a new description at
 * every redraw; a description with another `key` gets a new map with a new first camera.
 */
export function GoogleVMap({ map, style }: { map: VMap; style?: CSSProperties }) {
  return <MapView key={map.key} map={map} style={style} />;
}
