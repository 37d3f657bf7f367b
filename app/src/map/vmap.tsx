// The plain description of a map that screens build at every redraw, the camera controller that screens
// keep for their lifetime, and the touch layer around the rendered map.
import type { ReactNode } from 'react';
import type { GeoPoint } from '../game/models';

/** A circle the camera frames: the first camera of a view, or a `fitCircle` request. */
export interface VFit {
  readonly center: GeoPoint;
  /** Metres. */
  readonly radius: number;
}

export interface VCircle {
  /** Unique within one `VMap`; redraws match circles by it. */
  readonly id: string;
  readonly center: GeoPoint;
  /** Metres. */
  readonly radius: number;
  /** ARGB. */
  readonly stroke: number;
  /** ARGB; not drawn for dashed circles. */
  readonly fill: number;
  /** Logical pixels. */
  readonly width: number;
  /** A dashed ring instead of a filled circle. */
  readonly dashed: boolean;
}

/** The member name is the value: icon keys are built from it. */
export enum VMarkerKind {
  me = 'me',
  meSeeker = 'meSeeker',
  seeker = 'seeker',
  hider = 'hider',
  pinged = 'pinged',
  checkpoint = 'checkpoint',
  target = 'target',
}

export interface VMarker {
  /** Unique within one `VMap`. */
  readonly id: string;
  readonly pos: GeoPoint;
  readonly kind: VMarkerKind;
  /** Shown only by `seeker`, `hider` and `pinged`. */
  readonly label?: string | null;
}

/** A solid line through the points, drawn above the circles (a track of the replay). */
export interface VLine {
  /** Unique within one `VMap`, and apart from the circles' ids. */
  readonly id: string;
  readonly points: readonly GeoPoint[];
  /** ARGB. */
  readonly color: number;
  /** Logical pixels. */
  readonly width: number;
}

/** Tints everything within about 3° around `center` except the circle of `radius`. */
export interface VShade {
  readonly center: GeoPoint;
  /** Metres. */
  readonly radius: number;
  /** ARGB. */
  readonly color: number;
}

/** The renderer side of a controller binding: what a map view offers once its map exists. */
export interface VMapRenderer {
  moveTo(target: GeoPoint, zoom?: number): Promise<void> | undefined;
  fitCircle(center: GeoPoint, radius: number): Promise<void> | undefined;
}

/**
 * One map view. `center`, `zoom` and `fit` are read only when the view is created; a host that wants
 * a new first camera gives the description a new `key`, which makes a new view.
 */
export interface VMap {
  readonly key?: string;
  readonly center: GeoPoint;
  readonly zoom: number;
  /** Drawn in list order. */
  readonly circles: readonly VCircle[];
  readonly lines?: readonly VLine[];
  readonly markers?: readonly VMarker[];
  readonly shade?: VShade | null;
  readonly onTap?: ((pos: GeoPoint) => void) | null;
  /** Every finger-down, before a pan or zoom is recognised. */
  readonly onTouch?: (() => void) | null;
  readonly controller?: VMapController | null;
  /** False: the view takes no touches at all. */
  readonly interactive: boolean;
  /** Replaces `center` and `zoom` for the first camera. */
  readonly fit?: VFit | null;
}

const _done: Promise<void> = Promise.resolve();

/**
 * Moves the camera of whichever view it is bound to. Commands given while no map exists are kept (the
 * last fit and the last centre) and replayed when a view binds, the fit first.
 */
export class VMapController {
  private _view: VMapRenderer | null = null;
  private _pendingCenter: GeoPoint | null = null;
  private _pendingFit: VFit | null = null;

  /** Animates to `target`, keeping the zoom unless one is given. Unbound, only the target is kept. */
  moveTo(target: GeoPoint, { zoom }: { zoom?: number } = {}): Promise<void> {
    if (this._view) return this._view.moveTo(target, zoom) ?? _done;
    this._pendingCenter = target;
    return _done;
  }

  /** Animates so that the circle fills the view. */
  fitCircle(center: GeoPoint, radius: number): Promise<void> {
    if (this._view) return this._view.fitCircle(center, radius) ?? _done;
    this._pendingFit = { center, radius };
    return _done;
  }

  /** Called by a renderer once its map exists. */
  attach(renderer: VMapRenderer): void {
    this._view = renderer;
    const fit = this._pendingFit;
    const center = this._pendingCenter;
    this._pendingFit = null;
    this._pendingCenter = null;
    if (fit) void renderer.fitCircle(fit.center, fit.radius);
    if (center) void renderer.moveTo(center);
  }

  /** Called by a renderer that goes away or is handed another controller. */
  detach(renderer: VMapRenderer): void {
    if (this._view === renderer) this._view = null;
  }
}

const _fill = { position: 'absolute', inset: 0 } as const;

/**
 * The layers a `VMap` puts around its renderer: a finger-down listener for `onTouch` that lets the touch
 * go on to the map, and a blocker that swallows every touch of a non-interactive map. The blocker lies on
 * top of the map rather than stopping events, so that a touch on it still scrolls a list around the map.
 */
export function VMapTouchLayer({ map, children }: { map: VMap; children: ReactNode }) {
  const onTouch = map.interactive ? map.onTouch : null;
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <div style={_fill} onPointerDownCapture={onTouch ? () => onTouch() : undefined}>
        {children}
      </div>
      {!map.interactive && <div data-map-blocker="" style={{ ..._fill, zIndex: 1000 }} />}
    </div>
  );
}
