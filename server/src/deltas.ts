// The frames made of a receiver's state in pieces: the full state, and for a receiver that takes deltas
// what changed between two of them. Every piece is cut from the payload that receiver's full state would
// carry, so a delta can hold nothing the full state would not.
import { deltaFieldKeys, stateKeys } from '@kivro/common';
import type { FrameSink } from './frame_out';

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
function _rest(out: FrameSink, p: Pieces): void {
  for (let i = 0; i < _playersAt; i++) {
    if (i > 0) out.text(',');
    out.text(_names[i]);
    out.text(p.fields[i]);
  }
  out.text(',"players":[');
  for (let i = 0; i < p.records.length; i++) {
    if (i > 0) out.text(',');
    out.text(p.records[i]);
  }
  out.text(']');
  for (let i = _playersAt; i < _names.length; i++) {
    out.text(',');
    out.text(_names[i]);
    out.text(p.fields[i]);
  }
  out.text('}');
}

/** Writes the whole "state" frame, "t" first; numbered like its deltas when `seq` is given. */
export function writeState(out: FrameSink, p: Pieces, seq: number | null, now: number): void {
  out.text('{"t":"state",');
  if (seq !== null) {
    out.text('"seq":');
    out.number(seq);
    out.text(',');
  }
  out.text('"serverTime":');
  out.number(now);
  out.text(',');
  _rest(out, p);
}

function _sameList(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Writes the records of `list` as a JSON array. */
function _records(out: FrameSink, list: readonly string[]): void {
  out.text('[');
  for (let i = 0; i < list.length; i++) {
    if (i > 0) out.text(',');
    out.text(list[i]);
  }
  out.text(']');
}

/** Writes what changed in the players' list, each part after `open` or a comma; whether anything did. */
function _playersDelta(out: FrameSink, open: string, last: Pieces, next: Pieces): boolean {
  if (_sameList(last.ids, next.ids)) {
    let put = false;
    for (let i = 0; i < next.records.length; i++) {
      if (last.records[i] === next.records[i]) continue;
      if (put) out.text(',');
      else {
        out.text(open);
        out.text('"put":[');
      }
      out.text(next.records[i]);
      put = true;
    }
    if (put) out.text(']');
    return put;
  }
  const before = new Map<string, number>();
  last.ids.forEach((id, i) => before.set(id, i));
  const now = new Set(next.ids);
  const gone = last.ids.filter((id) => !now.has(id));
  const kept = last.ids.filter((id) => now.has(id));
  const put: string[] = [];
  next.ids.forEach((id, i) => {
    const j = before.get(id);
    if (j === undefined) kept.push(id);
    if (j === undefined || last.records[j] !== next.records[i]) put.push(next.records[i]);
  });
  let any = false;
  const key = (name: string): void => {
    out.text(any ? ',' : open);
    out.text(name);
    any = true;
  };
  if (gone.length > 0) {
    key('"gone":');
    out.text(JSON.stringify(gone));
  }
  if (put.length > 0) {
    key('"put":');
    _records(out, put);
  }
  // The receiver drops the gone and appends the new; only a list that came out otherwise needs its order.
  if (!_sameList(kept, next.ids)) {
    key('"order":');
    out.text(JSON.stringify(next.ids));
  }
  return any;
}

/** Whether two payloads in pieces are the same (records shared by receivers compare by identity first). */
export function samePieces(a: Pieces, b: Pieces): boolean {
  return _sameList(a.fields, b.fields) && _sameList(a.records, b.records);
}

/**
 * Writes the "delta" frame from `last` to `next`; false, and the frame is to be dropped, when nothing
 * but the time changed. `keepalive` keeps the frame that carries only the time instead.
 */
export function writeDelta(
  out: FrameSink,
  last: Pieces,
  next: Pieces,
  seq: number,
  now: number,
  keepalive: boolean,
): boolean {
  out.text('{"t":"delta","seq":');
  out.number(seq);
  out.text(',"serverTime":');
  out.number(now);
  let set = false;
  for (let i = 0; i < _names.length; i++) {
    if (last.fields[i] === next.fields[i]) continue;
    out.text(set ? ',' : ',"set":{');
    out.text(_names[i]);
    out.text(next.fields[i]);
    set = true;
  }
  if (set) out.text('}');
  const players = _playersDelta(out, ',"players":{', last, next);
  if (players) out.text('}');
  out.text('}');
  return set || players || keepalive;
}
