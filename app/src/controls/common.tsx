import { roundHalfAway } from '../i18n';

const _pad2 = (n: number): string => String(n).padStart(2, '0');

/** Countdown text: MM:SS below an hour, H:MM:SS from an hour on; a negative time counts as zero. */
export function fmtDuration(ms: number): string {
  const s = Math.trunc(Math.max(0, ms) / 1000);
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  const sec = s % 60;
  return h === 0 ? `${_pad2(m)}:${_pad2(sec)}` : `${h}:${_pad2(m)}:${_pad2(sec)}`;
}

/** Metres below 1 km, one decimal below 10 km, whole kilometres above; never the locale's number format. */
export function fmtMeters(m: number): string {
  if (m < 1000) return `${roundHalfAway(m)} m`;
  // toFixed rounds the exact binary value half up, with a full stop and no grouping.
  return `${(m / 1000).toFixed(m < 10000 ? 1 : 0)} km`;
}
