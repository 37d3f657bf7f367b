// The delta between two receiver payloads, applied to the first, gives the second: list changes included.
import { describe, expect, it } from 'vitest';
import { applyDelta, deltaFieldKeys } from '@kivro/common';
import { writeDelta, writeState, type Pieces } from '../src/deltas';
import { batchedFrame, joinedFrame } from './frame_text';

/**
 * Gives JSON text, not an object. The extra text goes in before the closing brace and so must
 * start with its own comma.
 */
const rec = (id: string, extra = '') => `{"id":"${id}","name":"${id.toUpperCase()}"${extra}}`;

/**
 * Fields follow the order of deltaFieldKeys, each as JSON text, and default to fixed values. Two
 * results therefore differ only in what a test passes in.
 */
function pieces(
  ids: string[],
  extra: Record<string, string> = {},
  fields: Record<string, string> = {},
): Pieces {
  return {
    fields: deltaFieldKeys.map((k) => fields[k] ?? (k === 'you' ? '"a"' : '0')),
    ids,
    records: ids.map((id) => rec(id, extra[id])),
  };
}

/** The frame as joined text; written into a batch, it must come out the same. */
function frame(write: (out: Parameters<typeof writeState>[0]) => boolean | void): string | null {
  const text = joinedFrame(write);
  expect(batchedFrame(write)).toBe(text);
  return text;
}

/**
 * The full state is number 1 at time 10; the deltas below are number 2 at time 20.
 */
const full = (p: Pieces) => JSON.parse(frame((out) => writeState(out, p, 1, 10))!) as Record<string, unknown>;
const deltaFrame = (from: Pieces, to: Pieces, seq: number, now: number, keepalive: boolean) =>
  frame((out) => writeDelta(out, from, to, seq, now, keepalive));
const { seq: _, ...withoutSeq } = full(pieces(['a']));

describe('a delta frame', () => {
  // The last column lists the keys expected in the delta's players part. From a, b, c to d, c, a,
  // b is gone and d is put, which alone would leave a, c, d, so an order is needed as well. Where
  // the remaining players already stand right, no order is sent.
  it.each<[string, Pieces, Pieces, string[]]>([
    ['a moved player', pieces(['a', 'b']), pieces(['a', 'b'], { b: ',"loc":{"lat":1,"lng":2}' }), ['put']],
    ['a new player', pieces(['a', 'b']), pieces(['a', 'b', 'c']), ['put']],
    ['a player gone', pieces(['a', 'b', 'c']), pieces(['a', 'c']), ['gone']],
    ['the list reordered', pieces(['a', 'b', 'c']), pieces(['c', 'a', 'b']), ['order']],
    ['gone, new and reordered', pieces(['a', 'b', 'c']), pieces(['d', 'c', 'a']), ['gone', 'put', 'order']],
    ['a top-level field', pieces(['a']), pieces(['a'], {}, { phase: '"playing"', winner: 'null' }), []],
  ])('for %s rebuilds the next state exactly', (_, from, to, keys) => {
    const before = full(from);
    // The delta is applied to a state without its number, so the number is taken off both sides.
    delete before.seq;
    const frame = deltaFrame(from, to, 2, 20, false);
    expect(frame).not.toBeNull();
    const delta = JSON.parse(frame!) as Record<string, unknown>;
    expect(Object.keys(delta.players ?? {})).toEqual(keys);
    const after = full(to);
    delete after.seq;
    // full stamps its states with time 10, but the delta brought time 20.
    after.serverTime = 20;
    // Comparing texts makes the order of keys count, which toEqual on the objects would ignore.
    expect(JSON.stringify(applyDelta(before, delta))).toEqual(JSON.stringify(after));
  });

  it('is nothing when only the time moved, and the time alone when a frame is due', () => {
    const p = pieces(['a', 'b']);
    // The two pieces are equal but separately built, so the comparison must go by content. Only
    // the last argument decides between no frame and one with the time alone.
    expect(deltaFrame(p, pieces(['a', 'b']), 2, 20, false)).toBeNull();
    expect(deltaFrame(p, pieces(['a', 'b']), 2, 20, true)).toBe('{"t":"delta","seq":2,"serverTime":20}');
  });

  it('keeps the key order of a full state', () => {
    expect(Object.keys(withoutSeq)).toEqual([
      't',
      'serverTime',
      ...deltaFieldKeys.slice(0, 5),
      'players',
      ...deltaFieldKeys.slice(5),
    ]);
  });
});
