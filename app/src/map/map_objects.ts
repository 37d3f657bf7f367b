// The translation of a map description into the objects a map library draws, and the small interface
// through which a map library applies them. Pure: the same description always gives equal objects, so
// an engine can skip every object that equals the one it drew before.
import { circlePoints, type GeoPoint } from '../game/models';
import { roundHalfAway } from '../i18n';
import { VMarkerKind, type VMap, type VMarker } from './vmap';

/** A point as the map takes it: latitude clamped to [−90, 90], longitude wrapped into [−180, 180). */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** A painted marker picture; shown at `width` × `height` logical pixels, painted at `ratio`. */
export interface MarkerImage {
  readonly url: string;
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
}

export interface MapCircle {
  readonly id: string;
  readonly center: LatLng;
  readonly radius: number;
  /** ARGB. */
  readonly strokeColor: number;
  /** ARGB. */
  readonly fillColor: number;
  /** Whole pixels. */
  readonly strokeWidth: number;
  readonly clickable: false;
  readonly visible: true;
  readonly zIndex: number;
}

export interface DashPattern {
  readonly dash: number;
  readonly gap: number;
}

/** The pattern of a line without gaps. */
export const solidLine: DashPattern = { dash: 1, gap: 0 };

export interface MapPolyline {
  readonly id: string;
  readonly points: readonly LatLng[];
  /** ARGB. */
  readonly color: number;
  /** Whole pixels. */
  readonly width: number;
  readonly pattern: DashPattern;
  readonly startCap: 'butt';
  readonly endCap: 'butt';
  readonly jointType: 'mitered';
  readonly geodesic: false;
  readonly clickable: false;
  readonly visible: true;
  readonly zIndex: number;
}

export interface MapPolygon {
  readonly id: string;
  readonly points: readonly LatLng[];
  readonly holes: readonly (readonly LatLng[])[];
  /** ARGB. */
  readonly fillColor: number;
  /** ARGB. */
  readonly strokeColor: number;
  readonly strokeWidth: number;
  readonly geodesic: false;
  readonly clickable: false;
  readonly visible: true;
  readonly zIndex: number;
}

export interface MapMarker {
  readonly id: string;
  readonly position: LatLng;
  readonly iconKey: string;
  readonly icon: MarkerImage;
  /** Fractions of the image's width and height. */
  readonly anchor: { readonly x: number; readonly y: number };
  readonly zIndex: number;
  /** A tap on the marker stops there and does nothing. */
  readonly consumeTapEvents: true;
  readonly draggable: false;
  readonly flat: false;
  readonly alpha: number;
  readonly rotation: number;
}

export interface MapObjects {
  readonly circles: readonly MapCircle[];
  readonly polylines: readonly MapPolyline[];
  readonly polygons: readonly MapPolygon[];
  readonly markers: readonly MapMarker[];
  /** The ids of the circles and dashed rings in the description's order, which is their drawing order. */
  readonly order: readonly string[];
}

export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
}

/** Shows the box from `southWest` to `northEast` with `padding` logical pixels around it. */
export interface BoundsUpdate {
  readonly southWest: LatLng;
  readonly northEast: LatLng;
  readonly padding: number;
}

export interface EngineOptions {
  readonly camera: CameraPosition;
  /**
   * The box of the description's `fit`, or null. An engine that can measure its container when the map
   * is created shows it at once instead of `camera`, so that the framing 300 ms later does not jump.
   */
  readonly fit: BoundsUpdate | null;
  /** A tap on the map itself (not on a marker). */
  readonly onTap: (pos: LatLng) => void;
}

/** A map library behind the few operations the renderer needs. Objects are matched by id. */
export interface MapEngine {
  /** Draws exactly these objects; an object equal to the one drawn under its id is left alone. */
  apply(objects: MapObjects): void;
  /** Animates to `target`, keeping the zoom when none is given; resolves when the animation ends. */
  moveTo(target: LatLng, zoom: number | undefined): Promise<void>;
  fitBounds(update: BoundsUpdate, animate: boolean): Promise<void>;
  destroy(): void;
}

export type CreateEngine = (container: HTMLElement, options: EngineOptions) => Promise<MapEngine>;

export interface MapStyleRule {
  readonly featureType?: string;
  readonly elementType: string;
  readonly stylers: readonly ({ readonly color: string } | { readonly visibility: string })[];
}

/** The ground of the dark style; also the plain background where no map tiles are shown. */
export const mapGroundColor = '#141416';

const _rule = (featureType: string | null, elementType: string, color: string): MapStyleRule =>
  featureType === null
    ? { elementType, stylers: [{ color }] }
    : { featureType, elementType, stylers: [{ color }] };

export const darkMapStyle: readonly MapStyleRule[] = [
  _rule(null, 'geometry', mapGroundColor),
  { elementType: 'labels.icon', stylers: [{ visibility: 'off' }] },
  _rule(null, 'labels.text.fill', '#ededf1'),
  _rule(null, 'labels.text.stroke', '#09090a'),
  _rule('administrative', 'geometry', '#5a5a66'),
  _rule('poi', 'geometry', '#1e1e23'),
  _rule('poi.park', 'geometry', '#1f4229'),
  _rule('road', 'geometry.fill', '#626269'),
  _rule('road', 'geometry.stroke', '#0d0d0f'),
  _rule('road.arterial', 'geometry.fill', '#6a6a73'),
  _rule('road.highway', 'geometry.fill', '#6e6652'),
  _rule('transit', 'geometry', '#55555f'),
  _rule('water', 'geometry', '#1d4266'),
  _rule('water', 'labels.text.fill', '#a8d0f5'),
];

export function toLatLng(p: GeoPoint): LatLng {
  const lat = Math.min(90, Math.max(-90, p.lat));
  const lng = p.lng >= -180 && p.lng < 180 ? p.lng : ((((p.lng + 180) % 360) + 360) % 360) - 180;
  return { lat, lng };
}

const _ring = (center: GeoPoint, radius: number): LatLng[] => circlePoints(center, radius).map(toLatLng);

/** The key under which a marker's image is painted and cached. */
function _iconKey(marker: VMarker): string {
  return `${marker.kind}|${marker.label ?? ''}`;
}

const _labelled = new Set<VMarkerKind>([VMarkerKind.seeker, VMarkerKind.hider, VMarkerKind.pinged]);
const _mine = new Set<VMarkerKind>([VMarkerKind.me, VMarkerKind.meSeeker]);

// The area's centre being set stays above the own marker, which often lies on it.
function _zIndex(kind: VMarkerKind): number {
  if (kind === VMarkerKind.target) return 11;
  return _mine.has(kind) ? 10 : 1;
}

/**
 * The objects that draw `map`. `icon` gives a marker's image by its key, or null while it is not painted
 * yet; such a marker is left out.
 */
export function translateMap(
  map: VMap,
  icon: (marker: VMarker, key: string) => MarkerImage | null,
): MapObjects {
  const circles: MapCircle[] = [];
  const polylines: MapPolyline[] = [];
  const order: string[] = [];
  for (const c of map.circles) {
    order.push(c.id);
    const width = roundHalfAway(c.width * 2);
    if (c.dashed) {
      polylines.push({
        id: c.id,
        points: _ring(c.center, c.radius),
        color: c.stroke,
        width,
        pattern: { dash: 24, gap: 18 },
        startCap: 'butt',
        endCap: 'butt',
        jointType: 'mitered',
        geodesic: false,
        clickable: false,
        visible: true,
        zIndex: 0,
      });
    } else {
      circles.push({
        id: c.id,
        center: toLatLng(c.center),
        radius: c.radius,
        strokeColor: c.stroke,
        fillColor: c.fill,
        strokeWidth: width,
        clickable: false,
        visible: true,
        zIndex: 0,
      });
    }
  }

  for (const l of map.lines ?? []) {
    order.push(l.id);
    polylines.push({
      id: l.id,
      points: l.points.map(toLatLng),
      color: l.color,
      width: roundHalfAway(l.width * 2),
      pattern: solidLine,
      startCap: 'butt',
      endCap: 'butt',
      jointType: 'mitered',
      geodesic: false,
      clickable: false,
      visible: true,
      zIndex: 0,
    });
  }

  const polygons: MapPolygon[] = [];
  const shade = map.shade;
  if (shade) {
    const { lat, lng } = shade.center;
    const corner = (dLat: number, dLng: number) => toLatLng({ lat: lat + dLat, lng: lng + dLng });
    polygons.push({
      id: 'shade',
      points: [corner(-3, -3), corner(3, -3), corner(3, 3), corner(-3, 3)],
      holes: [_ring(shade.center, shade.radius)],
      fillColor: shade.color,
      strokeColor: 0xff000000,
      strokeWidth: 0,
      geodesic: false,
      clickable: false,
      visible: true,
      zIndex: 0,
    });
  }

  const markers: MapMarker[] = [];
  for (const m of map.markers ?? []) {
    const iconKey = _iconKey(m);
    const image = icon(m, iconKey);
    if (!image) continue;
    markers.push({
      id: m.id,
      position: toLatLng(m.pos),
      iconKey,
      icon: image,
      anchor: _labelled.has(m.kind) ? { x: 0.5, y: 0.86 } : { x: 0.5, y: 0.5 },
      zIndex: _zIndex(m.kind),
      consumeTapEvents: true,
      draggable: false,
      flat: false,
      alpha: 1,
      rotation: 0,
    });
  }

  return { circles, polylines, polygons, markers, order };
}
