// What a phone's report of its readiness comes to for the lobby: the few things its players need to see
// before a start, in steps coarse enough that a phone at rest does not change them with every fix. The
// phone works it out to know when there is something new to tell; the server to share it.
import type { GpsState, ReadyCommand, ReadyPayload } from './protocol';

/** A fix coarser than this cannot take a checkpoint (the rules ask for 50 m), so the GPS counts as weak. */
export const weakFixM = 50;

/** A phone whose position stream has reported a gap for this long counts as without a current fix. */
export const oldFixS = 120;

/** Below this, and not charging, the battery may not last a match. */
export const lowBatteryPct = 20;

const _accStepM = 5;

function _gps(r: Pick<ReadyCommand, 'acc' | 'age'>): GpsState {
  if (r.acc === null || r.age === null) return 'none';
  if (r.age >= oldFixS) return 'old';
  return r.acc > weakFixM ? 'weak' : 'ok';
}

/** The compact status of a report; the fields of the report the phone did not know are left out. */
export function readyPayload(r: Omit<ReadyCommand, 't'>): ReadyPayload {
  const location = r.access === 'granted' || r.access === 'whileOpen';
  const gps = location ? _gps(r) : 'none';
  const out: ReadyPayload = { access: r.access, gps };
  if (gps === 'weak' && r.acc !== null) out.acc = Math.ceil(r.acc / _accStepM) * _accStepM;
  if (r.battery !== null) out.battery = Math.round(r.battery);
  if (r.charging !== null) out.charging = r.charging;
  if (r.notify !== null) out.notify = r.notify;
  return out;
}

/** Whether the battery is low and not being charged. */
export function batteryLow(p: Pick<ReadyPayload, 'battery' | 'charging'>): boolean {
  return p.battery !== undefined && p.battery < lowBatteryPct && p.charging !== true;
}
