// Geodesy on the WGS-84 ellipsoid (Vincenty), and the zone of a schedule at a moment. The app and the
// server measure with the same functions, so that a phone warns exactly when the server counts a player out.
import type { KeyframePayload, LatLng } from './protocol';

const _a = 6_378_137;
const _f = 1 / 298.257223563;
const _b = (1 - _f) * _a;
const _rad = Math.PI / 180;

function _ab(u2: number): { A: number; B: number } {
  return {
    A: 1 + (u2 / 16384) * (4096 + u2 * (-768 + u2 * (320 - 175 * u2))),
    B: (u2 / 1024) * (256 + u2 * (-128 + u2 * (74 - 47 * u2))),
  };
}

function _deltaSigma(B: number, sinS: number, cosS: number, cos2Sm: number): number {
  const c2 = cos2Sm * cos2Sm;
  return (
    B *
    sinS *
    (cos2Sm + (B / 4) * (cosS * (-1 + 2 * c2) - (B / 6) * cos2Sm * (-3 + 4 * sinS * sinS) * (-3 + 4 * c2)))
  );
}

/** Geodesic distance in metres; NaN where the iteration does not converge (nearly antipodal points). */
export function distance(p: LatLng, q: LatLng): number {
  const L = (q.lng - p.lng) * _rad;
  const U1 = Math.atan((1 - _f) * Math.tan(p.lat * _rad));
  const U2 = Math.atan((1 - _f) * Math.tan(q.lat * _rad));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);
  let lambda = L;
  for (let i = 0; i < 200; i++) {
    const sinL = Math.sin(lambda);
    const cosL = Math.cos(lambda);
    const x = cosU2 * sinL;
    const y = cosU1 * sinU2 - sinU1 * cosU2 * cosL;
    const sinS = Math.sqrt(x * x + y * y);
    if (sinS === 0) return 0;
    const cosS = sinU1 * sinU2 + cosU1 * cosU2 * cosL;
    const sigma = Math.atan2(sinS, cosS);
    const sinAlpha = (cosU1 * cosU2 * sinL) / sinS;
    const cos2Alpha = 1 - sinAlpha * sinAlpha;
    const cos2Sm = cos2Alpha === 0 ? 0 : cosS - (2 * sinU1 * sinU2) / cos2Alpha;
    const C = (_f / 16) * cos2Alpha * (4 + _f * (4 - 3 * cos2Alpha));
    const prev = lambda;
    lambda =
      L + (1 - C) * _f * sinAlpha * (sigma + C * sinS * (cos2Sm + C * cosS * (-1 + 2 * cos2Sm * cos2Sm)));
    if (Math.abs(lambda - prev) < 1e-12) {
      const { A, B } = _ab((cos2Alpha * (_a * _a - _b * _b)) / (_b * _b));
      return _b * A * (sigma - _deltaSigma(B, sinS, cosS, cos2Sm));
    }
  }
  return NaN;
}

const _meanEarthRadius = 6_371_008.8;

/**
 * A quick flat estimate of the distance, within 1 % of the geodesic for the few kilometres of a play
 * area; good for telling "clearly nearer" or "clearly farther" before computing the exact distance.
 */
export function roughDistance(p: LatLng, q: LatLng): number {
  const dLng = ((((q.lng - p.lng + 180) % 360) + 360) % 360) - 180;
  const x = dLng * _rad * Math.cos(((p.lat + q.lat) / 2) * _rad);
  const y = (q.lat - p.lat) * _rad;
  return Math.sqrt(x * x + y * y) * _meanEarthRadius;
}

/** Whether `p` is more than `meters` (whole metres, as the app rounds) away from `q`. */
export function fartherThan(p: LatLng, q: LatLng, meters: number): boolean {
  const rough = roughDistance(p, q);
  if (rough < meters * 0.98 - 1) return false;
  if (rough > meters * 1.02 + 1) return true;
  return roundedDistance(p, q) > meters;
}

/** The distance rounded to whole metres, as the app shows and compares it; unusable results count 0. */
export function roundedDistance(p: LatLng, q: LatLng): number {
  const d = Math.round(distance(p, q));
  return Number.isFinite(d) ? d : 0;
}

/** The point `meters` away from `p` along the initial bearing `bearingRad` (clockwise from north). */
export function destination(p: LatLng, bearingRad: number, meters: number): LatLng {
  const sinA1 = Math.sin(bearingRad);
  const cosA1 = Math.cos(bearingRad);
  const tanU1 = (1 - _f) * Math.tan(p.lat * _rad);
  const cosU1 = 1 / Math.sqrt(1 + tanU1 * tanU1);
  const sinU1 = tanU1 * cosU1;
  const sigma1 = Math.atan2(tanU1, cosA1);
  const sinAlpha = cosU1 * sinA1;
  const cos2Alpha = 1 - sinAlpha * sinAlpha;
  const { A, B } = _ab((cos2Alpha * (_a * _a - _b * _b)) / (_b * _b));
  const first = meters / (_b * A);
  let sigma = first;
  for (let i = 0; i < 200; i++) {
    const next = first + _deltaSigma(B, Math.sin(sigma), Math.cos(sigma), Math.cos(2 * sigma1 + sigma));
    const done = Math.abs(next - sigma) < 1e-12;
    sigma = next;
    if (done) break;
  }
  const cos2Sm = Math.cos(2 * sigma1 + sigma);
  const sinS = Math.sin(sigma);
  const cosS = Math.cos(sigma);
  const x = sinU1 * sinS - cosU1 * cosS * cosA1;
  const lat = Math.atan2(
    sinU1 * cosS + cosU1 * sinS * cosA1,
    (1 - _f) * Math.sqrt(sinAlpha * sinAlpha + x * x),
  );
  const lambda = Math.atan2(sinS * sinA1, cosU1 * cosS - sinU1 * sinS * cosA1);
  const C = (_f / 16) * cos2Alpha * (4 + _f * (4 - 3 * cos2Alpha));
  const L =
    lambda - (1 - C) * _f * sinAlpha * (sigma + C * sinS * (cos2Sm + C * cosS * (-1 + 2 * cos2Sm * cos2Sm)));
  const lng = ((((p.lng + L / _rad + 540) % 360) + 360) % 360) - 180;
  return { lat: lat / _rad, lng };
}

export interface Circle {
  lat: number;
  lng: number;
  r: number;
}

/** The zone at `t`: keyframes (ascending by time) interpolated linearly in time; null without any. */
export function zoneAt(frames: readonly KeyframePayload[], t: number): Circle | null {
  if (frames.length === 0) return null;
  const f0 = frames[0];
  if (t <= f0.t) return { lat: f0.lat, lng: f0.lng, r: f0.r };
  for (let i = 1; i < frames.length; i++) {
    const b = frames[i];
    if (b.t < t) continue;
    const a = frames[i - 1];
    const k = b.t === a.t ? 1 : (t - a.t) / (b.t - a.t);
    return { lat: a.lat + (b.lat - a.lat) * k, lng: a.lng + (b.lng - a.lng) * k, r: a.r + (b.r - a.r) * k };
  }
  const last = frames[frames.length - 1];
  return { lat: last.lat, lng: last.lng, r: last.r };
}

/** A shrink of the zone: from `start` to `end` (server ms) it closes to `target`. */
export interface ShrinkStep {
  start: number;
  end: number;
  target: Circle;
}

/** The first shrink (a radius drop of more than half a metre) that has not ended at `t`, or null. */
export function nextShrink(frames: readonly KeyframePayload[], t: number): ShrinkStep | null {
  for (let i = 1; i < frames.length; i++) {
    const a = frames[i - 1];
    const b = frames[i];
    if (b.r < a.r - 0.5 && b.t > t)
      return { start: a.t, end: b.t, target: { lat: b.lat, lng: b.lng, r: b.r } };
  }
  return null;
}

const _flatEarthRadius = 6_371_000;

/**
 * `segments` + 1 points on the circle of `radius` metres around `center`, from due north clockwise; the
 * last equals the first. A flat approximation with one scale per axis, good for areas of a few km.
 */
export function circlePoints(center: LatLng, radius: number, segments = 96): LatLng[] {
  const phi = (center.lat * Math.PI) / 180;
  const points: LatLng[] = [];
  for (let i = 0; i <= segments; i++) {
    const theta = (i * 2 * Math.PI) / segments;
    const lat = center.lat + ((radius * Math.cos(theta)) / _flatEarthRadius) * (180 / Math.PI);
    const lng =
      center.lng + ((radius * Math.sin(theta)) / (Math.cos(phi) * _flatEarthRadius)) * (180 / Math.PI);
    points.push({ lat, lng });
  }
  return points;
}
