// State deltas: a client that asks for them gets one complete "state" with a sequence number and then,
// per frame, only what changed for it since the frame before. `applyDelta` rebuilds the complete state
// message from the last one and a delta, keys in the order of a full state, so that the receiver handles
// it exactly as a "state" the server had sent whole.
import { stateKeys } from './keys';
import type { DeltaFieldKey } from './protocol';

export const deltaFieldKeys: readonly DeltaFieldKey[] = stateKeys.filter(
  (k): k is DeltaFieldKey => k !== 't' && k !== 'serverTime' && k !== 'players',
);

type _Json = Record<string, unknown>;

const _isObject = (v: unknown): v is _Json => typeof v === 'object' && v !== null && !Array.isArray(v);

const _deltaFields: ReadonlySet<string> = new Set(deltaFieldKeys);

const _isIdList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/** The state message without its "seq", keys in the order of a full state. */
export function withoutSeq(m: _Json): _Json {
  const out: _Json = {};
  for (const [k, v] of Object.entries(m)) if (k !== 'seq') out[k] = v;
  return out;
}

function _players(before: unknown, d: unknown): unknown[] | null {
  if (!Array.isArray(before)) return null;
  if (d === undefined) return before as unknown[];
  if (!_isObject(d)) return null;
  const { gone = [], put = [], order } = d;
  if (!_isIdList(gone) || !Array.isArray(put) || (order !== undefined && !_isIdList(order))) return null;
  const byId = new Map<string, unknown>();
  const ids: string[] = [];
  for (const p of before) {
    if (!_isObject(p) || typeof p.id !== 'string' || byId.has(p.id)) return null;
    byId.set(p.id, p);
    ids.push(p.id);
  }
  for (const id of gone) if (!byId.delete(id)) return null;
  const left = new Set(gone);
  const list = ids.filter((id) => !left.has(id));
  for (const p of put) {
    if (!_isObject(p) || typeof p.id !== 'string') return null;
    if (!byId.has(p.id)) list.push(p.id);
    byId.set(p.id, p);
  }
  if (order !== undefined) {
    if (order.length !== list.length || new Set(order).size !== order.length) return null;
    if (!order.every((id) => byId.has(id))) return null;
    return order.map((id) => byId.get(id));
  }
  return list.map((id) => byId.get(id));
}

/**
 * The state message that `delta` makes of `last` (a state message as the server sent or this function
 * made it, without "seq"); null when the delta does not fit it (unknown key, a player it does not have).
 */
export function applyDelta(last: _Json, delta: _Json): _Json | null {
  if (typeof delta.serverTime !== 'number') return null;
  const set = delta.set ?? {};
  if (!_isObject(set) || !Object.keys(set).every((k) => _deltaFields.has(k))) return null;
  const players = _players(last.players, delta.players);
  if (players === null) return null;
  const out: _Json = {};
  for (const k of stateKeys) {
    if (k === 't') out.t = 'state';
    else if (k === 'serverTime') out.serverTime = delta.serverTime;
    else if (k === 'players') out.players = players;
    else if (k in set) out[k] = set[k];
    else if (k in last) out[k] = last[k];
  }
  return out;
}
