// The zone schedule and the checkpoints of a new match.
import { destination, type CheckpointPayload, type KeyframePayload, type LatLng } from '@kivro/common';
import type { Random } from './random';

/** The zone shrinks during this share of the hunt and keeps its final size for the rest. */
export const shrinkShare = 0.85;
/** Each shrink step waits for this share of the step, then shrinks for the rest. */
export const pauseShare = 0.6;
/** A new centre lies at most this share of the radius lost away from the old one. */
export const driftShare = 0.9;
export const checkpointSpread = 0.8;
export const checkpointRadius = 25;

/** A uniformly random point of the disc of `radius` metres around `center`. */
function _pointInDisc(r: Random, center: LatLng, radius: number): LatLng {
  const d = radius * Math.sqrt(r.float());
  return destination(center, r.float() * 2 * Math.PI, d);
}

export interface ZonePlan {
  center: LatLng;
  radius: number;
  finalRadius: number;
  shrinkSteps: number;
}

/**
 * Frame 0 is the whole area at `now`. Step k of the shrinking adds two frames: the start of its shrink
 * (the zone before) and the end (the new zone), so odd frames start shrinks and even frames end them.
 */
export function zoneSchedule(
  r: Random,
  plan: ZonePlan,
  now: number,
  hideEnd: number,
  endAt: number,
): KeyframePayload[] {
  const frames: KeyframePayload[] = [{ t: now, lat: plan.center.lat, lng: plan.center.lng, r: plan.radius }];
  const steps = plan.shrinkSteps;
  const step = ((endAt - hideEnd) * shrinkShare) / steps;
  let center = plan.center;
  let radius = plan.radius;
  for (let k = 1; k <= steps; k++) {
    const next =
      k === steps ? plan.finalRadius : plan.radius * (plan.finalRadius / plan.radius) ** (k / steps);
    const nextCenter = _pointInDisc(r, center, driftShare * (radius - next));
    frames.push({
      t: Math.round(hideEnd + (k - 1 + pauseShare) * step),
      lat: center.lat,
      lng: center.lng,
      r: radius,
    });
    frames.push({ t: Math.round(hideEnd + k * step), lat: nextCenter.lat, lng: nextCenter.lng, r: next });
    center = nextCenter;
    radius = next;
  }
  return frames;
}

export function placeCheckpoints(
  r: Random,
  center: LatLng,
  radius: number,
  count: number,
): CheckpointPayload[] {
  return Array.from({ length: count }, (_, i) => {
    const p = _pointInDisc(r, center, checkpointSpread * radius);
    return { id: i + 1, lat: p.lat, lng: p.lng };
  });
}
