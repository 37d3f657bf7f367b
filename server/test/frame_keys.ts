// Checks a frame against the shared ordered key lists: every object of it has exactly its payload's keys,
// in the order the lists give (a player's last three only when present, still in order).
import {
  checkpointKeys,
  effectsKeys,
  errorKeys,
  eventKeys,
  keyframeKeys,
  latLngKeys,
  pingedKeys,
  playerKeys,
  playerPublicKeys,
  settingsKeys,
  stateKeys,
  welcomeKeys,
} from '@kivro/common';

type _Json = Record<string, unknown>;

const _bare = ['t'] as const;
const _envelopes: Record<string, readonly string[]> = {
  welcome: welcomeKeys,
  event: eventKeys,
  error: errorKeys,
  kicked: _bare,
  left: _bare,
  resumeFailed: _bare,
};

const _same = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((k, i) => k === b[i]);

/** What is wrong with the keys of one frame; empty when nothing is. */
export function keyFaults(raw: string): string[] {
  const faults: string[] = [];
  const expect = (where: string, o: unknown, keys: readonly string[]): void => {
    const got = Object.keys(o as _Json);
    if (!_same(got, keys)) faults.push(`${where}: [${got.join(',')}] instead of [${keys.join(',')}]`);
  };
  const msg = JSON.parse(raw) as _Json;
  const t = msg.t as string;
  if (t !== 'state') {
    const keys = _envelopes[t];
    if (keys === undefined) faults.push(`unknown frame type ${t}`);
    else expect(t, msg, keys);
    return faults;
  }
  expect('state', msg, stateKeys);
  const settings = msg.settings as _Json;
  expect('settings', settings, settingsKeys);
  if (settings.center !== null) expect('settings.center', settings.center, latLngKeys);
  (msg.players as _Json[]).forEach((p, i) => {
    const got = Object.keys(p);
    const known = got.filter((k) => (playerKeys as readonly string[]).includes(k));
    const ordered = playerKeys.filter((k) => got.includes(k));
    if (!_same(got.slice(0, playerPublicKeys.length), playerPublicKeys) || !_same(known, ordered)) {
      faults.push(`players[${i}]: [${got.join(',')}]`);
    }
    if (got.length !== known.length) faults.push(`players[${i}]: unknown keys in [${got.join(',')}]`);
    if (p.loc !== undefined) expect(`players[${i}].loc`, p.loc, latLngKeys);
    if (p.pinged !== undefined) expect(`players[${i}].pinged`, p.pinged, pingedKeys);
  });
  (msg.frames as _Json[]).forEach((f, i) => expect(`frames[${i}]`, f, keyframeKeys));
  (msg.checkpoints as _Json[]).forEach((c, i) => expect(`checkpoints[${i}]`, c, checkpointKeys));
  expect('effects', msg.effects, effectsKeys);
  expect('stats', msg.stats, ['survivors']);
  return faults;
}
