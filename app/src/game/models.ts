// The records the app reads. The match as the server last described it is decoded in common, where the
// server's tests read their states with the same decoder; the app adds its own: the state of its
// connection, an entry of the event feed and the points of a drawn circle.

import { circlePoints as _circlePoints } from '@kivro/common';
import { GeoPoint, Phase } from '@kivro/common/game_state';

export {
  Checkpoint,
  GameSettings,
  GameState,
  GeoPoint,
  Keyframe,
  Phase,
  Player,
  Role,
  Shrink,
  Zone,
} from '@kivro/common/game_state';

/** A match runs while its hiders hide and while they are hunted. */
export const matchRuns = (phase: Phase): boolean => phase === Phase.hiding || phase === Phase.playing;

export const ConnectionStatus = { offline: 'offline', connecting: 'connecting', online: 'online' } as const;
export type ConnectionStatus = (typeof ConnectionStatus)[keyof typeof ConnectionStatus];

export class GameEvent {
  constructor(
    readonly kind: string,
    readonly text: string,
  ) {}
}

/**
 * `segments` + 1 points on the circle of `radius` metres around `center`, from due north clockwise; the
 * last equals the first. A flat approximation with one scale per axis, good for areas of a few km.
 */
export function circlePoints(center: GeoPoint, radius: number, segments = 96): GeoPoint[] {
  return _circlePoints(center, radius, segments).map((p) => new GeoPoint(p.lat, p.lng));
}
