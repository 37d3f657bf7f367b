import type { GameSettings, GeoPoint } from '../game/models';
import type { VMap } from '../map/vmap';
import { colRed, colRedDeep, colText, withAlpha } from '../theme';

/**
 * The lobby's still picture of the play area around `center`: framed on the start circle, touches left
 * to the list around it. Keyed by centre and radius, so that a changed area makes a new view with a new
 * first camera.
 */
export function previewMap(center: GeoPoint, s: GameSettings): VMap {
  return {
    key: `${center.lat},${center.lng}-${s.radius}`,
    center,
    zoom: 15,
    fit: { center, radius: s.radius },
    circles: [
      {
        id: 'start',
        center,
        radius: s.radius,
        stroke: colRed,
        fill: withAlpha(colRedDeep, 0.18),
        width: 2,
        dashed: false,
      },
      {
        id: 'final',
        center,
        radius: s.finalRadius,
        stroke: withAlpha(colText, 0.6),
        fill: 0,
        width: 1,
        dashed: false,
      },
    ],
    markers: [],
    interactive: false,
  };
}
