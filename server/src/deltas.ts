// The frames made of a receiver's state in pieces: the full state, and for a receiver that takes deltas
// what changed between two of them. Every piece is cut from the payload that receiver's full state would
// carry, so a delta can hold nothing the full state would not.
import { deltaFieldKeys, stateKeys } from '@kivro/common';

/**
 * One receiver's payload in pieces: each top-level value's JSON (`deltaFieldKeys` order) and each
 * player's. The arrays of a receiver's older pieces are written over for its next ones.
 */
export interface Pieces {
  readonly fields: string[];
  ids: readonly string[];
  readonly records: string[];
}

// "players" comes among the fields where the full state has it ("t" and "serverTime" come before).
const _playersAt = stateKeys.indexOf('players') - 2;
const _names = deltaFieldKeys.map((k) => JSON.stringify(k) + ':');

// The payload after "t" and "serverTime", key order as in every state, up to the closing brace.
function _rest(p: Pieces): string {
  let s = '';
  for (let i = 0; i < _playersAt; i++) s += (i > 0 ? ',' : '') + _names[i] + p.fields[i];
  s += ',"players":[';
  // Left as one rope of shared records: the socket flattens the frame once anyway.
  for (let i = 0; i < p.records.length; i++) s += (i > 0 ? ',' : '') + p.records[i];
  s += ']';
  for (let i = _playersAt; i < _names.length; i++) s += ',' + _names[i] + p.fields[i];
  return s + '}';
}

/** The whole "state" frame, "t" first. */
export function stateFrame(p: Pieces, now: number): string {
  return `{"t":"state","serverTime":${now},` + _rest(p);
}

/** The full "state" frame of a delta receiver: numbered like its deltas. */
export function sequencedStateFrame(p: Pieces, seq: number, now: number): string {
  return `{"t":"state","seq":${seq},"serverTime":${now},` + _rest(p);
}

function _sameList(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function _playersDelta(last: Pieces, next: Pieces): string {
  const put: string[] = [];
  if (_sameList(last.ids, next.ids)) {
    for (let i = 0; i < next.records.length; i++)
      if (last.records[i] !== next.records[i]) put.push(next.records[i]);
    return put.length === 0 ? '' : `"put":[${put.join(',')}]`;
  }
  const before = new Map<string, number>();
  last.ids.forEach((id, i) => before.set(id, i));
  const now = new Set(next.ids);
  const gone = last.ids.filter((id) => !now.has(id));
  const kept = last.ids.filter((id) => now.has(id));
  next.ids.forEach((id, i) => {
    const j = before.get(id);
    if (j === undefined) kept.push(id);
    if (j === undefined || last.records[j] !== next.records[i]) put.push(next.records[i]);
  });
  const parts: string[] = [];
  if (gone.length > 0) parts.push(`"gone":${JSON.stringify(gone)}`);
  if (put.length > 0) parts.push(`"put":[${put.join(',')}]`);
  // The receiver drops the gone and appends the new; only a list that came out otherwise needs its order.
  if (!_sameList(kept, next.ids)) parts.push(`"order":${JSON.stringify(next.ids)}`);
  return parts.join(',');
}

/** Whether two payloads in pieces are the same (records shared by receivers compare by identity first). */
export function samePieces(a: Pieces, b: Pieces): boolean {
  return _sameList(a.fields, b.fields) && _sameList(a.records, b.records);
}

/**
 * The "delta" frame from `last` to `next`; null when nothing but the time changed. `keepalive` gives the
 * frame that carries only the time instead of null.
 */
export function deltaFrame(
  last: Pieces,
  next: Pieces,
  seq: number,
  now: number,
  keepalive: boolean,
): string | null {
  let set = '';
  for (let i = 0; i < _names.length; i++) {
    if (last.fields[i] !== next.fields[i]) set += (set === '' ? '' : ',') + _names[i] + next.fields[i];
  }
  const players = _playersDelta(last, next);
  if (set === '' && players === '' && !keepalive) return null;
  return (
    `{"t":"delta","seq":${seq},"serverTime":${now}` +
    (set === '' ? '' : `,"set":{${set}}`) +
    (players === '' ? '' : `,"players":{${players}}`) +
    '}'
  );
}
