// Deltas against full states, side by side: two servers on the same seed and fake clock take the same
// random commands, the players of one asking for deltas, those of the other not. Each delta player's
// frames, applied in order, must give exactly the full states its twin got, frame for frame. A fresh
// seed each run; DELTA_SEED replays one; seeds that once failed stay below.
import { describe, expect, it } from 'vitest';
import { applyDelta, destination, parseCommand, withoutSeq, type LatLng } from '@kivro/common';
import { BatchFrames } from '../src/batch_frames';
import { Hub, type Link } from '../src/hub';
import type { Random } from '../src/random';
import { openSqliteStore } from '../src/sqlite_store';
import { TextBytes } from '../src/text_bytes';
import { BatchWriter, readBatch } from '../src/thread_batch';
import { FakeTime, MemoryLog, seededRandom } from './fakes';
import { payloadOf } from './frame_text';
import { area } from './harness';

const _pastFailures: Record<string, number> = {};

const _steps = 600;
const _names = ['Anna', 'Ben', 'Cleo', 'Dan', 'Eve', 'Finn', 'Gus', 'Hal', 'Ida', 'Jo', 'Kai', 'Lu'];

interface _Frame {
  raw: string;
  msg: Record<string, unknown>;
}

/** One server with its players' connections; `deltas` says whether they ask for deltas. */
class _World {
  readonly time = new FakeTime();
  readonly log = new MemoryLog();
  readonly hub: Hub;
  private readonly _frames: _Frame[][] = [];
  // The delta players' frames are written as the game thread writes them, into a batch with the bytes of
  // their pieces kept, and read back out of it; the others' are joined texts.
  private readonly _batch = new BatchWriter();
  private readonly _bytes = new TextBytes(256);
  private readonly _slotOf = new Map<number, number>();
  private _conns = 0;
  readonly links: (Link | null)[] = [];
  readonly tokens: string[] = [];

  constructor(
    seed: number,
    readonly deltas: boolean,
  ) {
    this.hub = new Hub({
      clock: this.time,
      scheduler: this.time,
      random: seededRandom(seed),
      log: this.log,
      store: openSqliteStore(':memory:'),
    });
  }

  /** The frames of every connection the player in `slot` had, in order. */
  framesOf(slot: number): _Frame[] {
    this._drain();
    return this._frames[slot];
  }

  private _drain(): void {
    readBatch(this._batch.take(), (_kind, id, arg, bytes) =>
      this._got(this._slotOf.get(id)!, payloadOf(bytes.subarray(arg))),
    );
  }

  private _got(slot: number, raw: string): void {
    const msg = JSON.parse(raw) as Record<string, unknown>;
    if (msg.t === 'welcome') this.tokens[slot] = msg.token as string;
    this._frames[slot].push({ raw, msg });
  }

  connect(slot: number): void {
    // The frames of the slot's connection before come before this one's.
    this._drain();
    this._frames[slot] ??= [];
    // Numbers start afresh on each connection.
    this._frames[slot].push({ raw: '', msg: { t: 'open' } });
    const id = ++this._conns;
    this._slotOf.set(id, slot);
    const conn = { source: `10.0.0.${slot}`, close: () => {} };
    this.links[slot] = this.hub.open(
      this.deltas
        ? {
            ...conn,
            send: (raw) => this._batch.pushFrame(0, id, raw),
            frames: new BatchFrames(this._batch, 0, id, this._bytes),
          }
        : { ...conn, send: (raw) => this._got(slot, raw) },
    );
  }

  drop(slot: number): void {
    const link = this.links[slot];
    if (link) this.hub.close(link);
    this.links[slot] = null;
  }

  send(slot: number, cmd: Record<string, unknown>): void {
    const link = this.links[slot];
    const opening = cmd.t === 'create' || cmd.t === 'join' || cmd.t === 'resume';
    const frame = opening && this.deltas ? { ...cmd, deltas: true } : cmd;
    this._drain();
    const parsed = parseCommand(frame.t === 'resume' ? { ...frame, token: this.tokens[slot] } : frame);
    if (link && parsed) this.hub.receive(link, parsed);
  }

  /** The code of the lobby the player was last in (a lobby change always brings a full state). */
  code(slot: number): string {
    return (_lastState(this.framesOf(slot))?.code as string | undefined) ?? 'NONE0';
  }
}

const _lastState = (frames: readonly _Frame[]): Record<string, unknown> | undefined =>
  [...frames].reverse().find((f) => f.msg.t === 'state')?.msg;

const _pick = <T>(rnd: Random, list: readonly T[]): T => list[Math.floor(rnd.float() * list.length)];
const _chance = (rnd: Random, p: number): boolean => rnd.float() < p;

function _somewhere(rnd: Random): LatLng {
  const meters = _chance(rnd, 0.2) ? 1200 + rnd.float() * 2000 : rnd.float() * 900;
  return destination(area, rnd.float() * 2 * Math.PI, meters);
}

/** A random command of a player; the same for both worlds, which give the same ids and codes. */
function _command(rnd: Random, w: _World, slot: number): Record<string, unknown> {
  const roll = rnd.float();
  if (roll < 0.45) {
    const p = _somewhere(rnd);
    return { t: 'loc', lat: p.lat, lng: p.lng, acc: rnd.float() * 30 };
  }
  if (roll < 0.58) return { t: 'booster', type: _pick(rnd, ['scan', 'ping', 'radar', 'ghost']) };
  if (roll < 0.62) return { t: 'caught' };
  if (roll < 0.68) return { t: 'start' };
  if (roll < 0.7) return { t: 'reset' };
  if (roll < 0.73) return { t: 'back' };
  if (roll < 0.78) {
    return {
      t: 'settings',
      settings: _pick(rnd, [
        { radius: 400 + rnd.float() * 1000 },
        { seekerCount: 1 + Math.floor(rnd.float() * 3) },
        { autoPingSec: _pick(rnd, [0, 60]) },
        { caughtBecomesSeeker: _chance(rnd, 0.5) },
        { hideMin: Math.floor(rnd.float() * 2) },
      ]),
    };
  }
  if (roll < 0.8) {
    const ids = (_lastState(w.framesOf(slot))?.players ?? []) as { id: string }[];
    return { t: 'kick', playerId: ids.length > 0 ? _pick(rnd, ids).id : 'nobody' };
  }
  if (roll < 0.81) return { t: 'leave' };
  return { t: 'join', code: w.code(_pick(rnd, [0, 1, 2])), name: `${_pick(rnd, _names)}`, lang: 'en' };
}

/** The states a delta player's frames stand for, each as the text of the full state. */
function _rebuilt(frames: readonly _Frame[]): { text: string; delta: Record<string, unknown> | null }[] {
  const out: { text: string; delta: Record<string, unknown> | null }[] = [];
  let last: Record<string, unknown> | null = null;
  let seq = 0;
  for (const { msg } of frames) {
    if (msg.t === 'open') {
      [last, seq] = [null, 0];
      continue;
    }
    if (msg.t === 'state') {
      expect(typeof msg.seq).toBe('number');
      expect(msg.seq as number).toBeGreaterThan(seq);
      last = withoutSeq(msg);
      out.push({ text: JSON.stringify(last), delta: null });
    } else if (msg.t === 'delta') {
      expect(msg.seq, 'a delta follows its frame before').toBe(seq + 1);
      expect(last).not.toBeNull();
      last = applyDelta(last!, msg);
      expect(last, JSON.stringify(msg)).not.toBeNull();
      out.push({ text: JSON.stringify(last), delta: msg });
    } else continue;
    seq = msg.seq as number;
  }
  return out;
}

/** What a delta carries that the full state at the same point does not: must be nothing. */
function _extra(delta: Record<string, unknown>, full: Record<string, unknown>): string[] {
  const faults: string[] = [];
  const set = (delta.set ?? {}) as Record<string, unknown>;
  for (const [k, v] of Object.entries(set)) {
    if (JSON.stringify(v) !== JSON.stringify(full[k])) faults.push(`field ${k}`);
  }
  const players = full.players as { id: string }[];
  const put = ((delta.players as { put?: { id: string }[] } | undefined)?.put ?? []) as { id: string }[];
  for (const p of put) {
    const there = players.find((q) => q.id === p.id);
    if (JSON.stringify(p) !== JSON.stringify(there)) faults.push(`player ${p.id}`);
  }
  return faults;
}

function _run(seed: number): void {
  const rnd = seededRandom(seed ^ 0xde17a);
  const worlds = [new _World(seed, true), new _World(seed, false)];
  const both = (f: (w: _World) => void) => worlds.forEach(f);
  const slots = _names.length;
  for (let s = 0; s < slots; s++) both((w) => w.connect(s));
  // Three lobbies of different sizes, each with an area, so that matches can start.
  const hosts = [0, 1, 2];
  for (const h of hosts) both((w) => w.send(h, { t: 'create', name: _names[h], lang: 'en' }));
  for (let s = 3; s < slots; s++) {
    const h = s < 9 ? 0 : _pick(rnd, [1, 2]);
    both((w) => w.send(s, { t: 'join', code: w.code(h), name: _names[s], lang: 'en' }));
  }
  const rules = {
    center: area,
    hideMin: 1,
    durationMin: 5,
    boosterIntervalMin: 2,
    checkpointCount: 4,
    seekerCount: 2,
  };
  for (const h of hosts) both((w) => w.send(h, { t: 'settings', settings: { ...rules, scanSeconds: 10 } }));
  for (let i = 0; i < _steps; i++) {
    const slot = Math.floor(rnd.float() * slots);
    const roll = rnd.float();
    if (roll < 0.04) {
      both((w) => w.drop(slot));
    } else if (roll < 0.08) {
      both((w) => {
        w.drop(slot);
        w.connect(slot);
        w.send(slot, { t: 'resume', lang: 'en' });
      });
    } else if (i % 60 === 0) {
      for (const h of hosts) both((w) => w.send(h, { t: 'start' }));
    } else {
      const cmd = _command(rnd, worlds[0], slot);
      both((w) => w.send(slot, cmd));
    }
    const ms = _pick(rnd, [50, 250, 700, 1300, 4000, 6000]);
    both((w) => w.time.advance(ms));
  }
  for (const w of worlds) expect(w.log.errors).toEqual([]);
  const [withDeltas, full] = worlds;
  let deltas = 0;
  for (let s = 0; s < slots; s++) {
    const got = _rebuilt(withDeltas.framesOf(s));
    const expected = full.framesOf(s).filter((f) => f.msg.t === 'state');
    expect(
      got.map((g) => g.text),
      `player ${s}`,
    ).toEqual(expected.map((f) => f.raw));
    got.forEach((g, i) => {
      if (g.delta === null) return;
      deltas++;
      expect(_extra(g.delta, expected[i].msg), JSON.stringify(g.delta)).toEqual([]);
    });
  }
  // The run sent deltas, not only full states.
  expect(deltas).toBeGreaterThan(0);
}

const _fresh = Number(process.env.DELTA_SEED ?? Math.floor(Math.random() * 2 ** 31));

describe('deltas applied in order', () => {
  it(
    `give every full state with seed ${_fresh} (DELTA_SEED=${_fresh} replays it)`,
    () => _run(_fresh),
    60_000,
  );

  it.each(Object.entries(_pastFailures))('give every full state with the seed that found %s', (_, seed) =>
    _run(seed),
  );
});
