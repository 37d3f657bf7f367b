// What a player costs the server in small and in large lobbies where everyone sees everyone (every
// player stands outside the zone, so every position goes to every other player). The real hub, rules,
// store (in memory) and frame building run in this process on a stepped clock; the frames are written as
// the game thread writes them, into one batch a step, and counted. Every player sends its position once
// a second; every other player takes deltas. Prints CPU µs per player per second for each lobby size,
// their ratio, and from a sampled profile where a lobby's work goes. Usage: tsx bench/lobby_cost.ts
// [players=1200] [seconds=20] (or BENCH_COST_PLAYERS, BENCH_COST_SECONDS).
import { Session } from 'node:inspector/promises';
import { parseCommand } from '@kivro/common';
import type { Cancel, Clock, Scheduler } from '../src/clock';
import { Hub, tickMs, tickSlots, type Conn, type Link } from '../src/hub';
import { BatchFrames } from '../src/batch_frames';
import { cryptoRandom } from '../src/random';
import { openSqliteStore } from '../src/sqlite_store';
import { TextBytes } from '../src/text_bytes';
import { readFrameHeader } from '../src/text_frame';
import { BatchWriter, readBatch } from '../src/thread_batch';

const sizes = [2, 30];
const center = { lat: 52.52, lng: 13.405 };
/** Degrees of latitude beyond the zone's edge (radius 200 m): about 550 m from the centre. */
const away = 0.005;
const locEveryMs = 1000;
const warmUpMs = 5000;
const step = tickMs / tickSlots;

const players = Math.max(60, Number(process.argv[2] ?? process.env.BENCH_COST_PLAYERS ?? 1200));
const seconds = Math.max(5, Number(process.argv[3] ?? process.env.BENCH_COST_SECONDS ?? 20));

/** A clock that moves in the hub's tick steps, running what falls due on the way. */
class SteppedTime implements Clock, Scheduler {
  t = Date.UTC(2026, 4, 1, 18, 0, 0);
  private readonly _timers: { at: number; every: number; fn: () => void; live: boolean }[] = [];
  private readonly _soon: (() => void)[] = [];

  now(): number {
    return this.t;
  }

  every(ms: number, fn: () => void): Cancel {
    const timer = { at: this.t + ms, every: ms, fn, live: true };
    this._timers.push(timer);
    return () => {
      timer.live = false;
    };
  }

  after(ms: number, fn: () => void): Cancel {
    const timer = { at: this.t + ms, every: Infinity, fn, live: true };
    this._timers.push(timer);
    return () => {
      timer.live = false;
    };
  }

  soon(fn: () => void): void {
    this._soon.push(fn);
  }

  step(ms: number): void {
    this.t += ms;
    for (const timer of this._timers) {
      while (timer.live && timer.at <= this.t) {
        timer.at += timer.every;
        if (timer.every === Infinity) timer.live = false;
        timer.fn();
        for (let fn = this._soon.shift(); fn !== undefined; fn = this._soon.shift()) fn();
      }
    }
  }
}

/** Where the frames go: written as the game thread writes them, into one batch for every connection. */
class CountedFrames {
  readonly batch = new BatchWriter();
  readonly bytes = new TextBytes();
  readonly conns: CountingConn[] = [];

  /** Counts the frames written since the last time, and keeps each one's text when `keep`. */
  drain(keep: boolean): void {
    readBatch(this.batch.take(), (_kind, id, arg, frame) => {
      const conn = this.conns[id];
      const { at } = readFrameHeader(frame, arg);
      conn.sent++;
      conn.bytes += frame.length - at;
      if (keep) conn.last = frame.toString('utf8', at);
    });
  }
}

/** One player's connection: its frames counted, and the last one's text kept while lobbies are made. */
class CountingConn implements Conn {
  sent = 0;
  bytes = 0;
  last = '';
  readonly frames: BatchFrames;
  private readonly _id: number;

  constructor(
    /** Each lobby from an address of its own, as friends in one place would be. */
    readonly source: string,
    private readonly _out: CountedFrames,
  ) {
    this._id = _out.conns.push(this) - 1;
    this.frames = new BatchFrames(_out.batch, 0, this._id, _out.bytes);
  }

  send(text: string): void {
    this._out.batch.pushFrame(0, this._id, text);
  }

  close(): void {}
}

interface _Seat {
  link: Link;
  conn: CountingConn;
  lat: number;
  lng: number;
}

interface World {
  time: SteppedTime;
  hub: Hub;
  seats: _Seat[];
  /** The players sending in each step of a second. */
  bySlot: _Seat[][];
  out: CountedFrames;
  close(): void;
}

/** A frame as the transport hands it on: parsed, checked, received. */
function command(hub: Hub, seat: _Seat, text: string): void {
  const parsed = parseCommand(JSON.parse(text));
  if (parsed === null) throw new Error(`not a command: ${text}`);
  hub.receive(seat.link, parsed);
}

/** A command while the lobbies are made: its answers are read. */
function setUp(hub: Hub, out: CountedFrames, seat: _Seat, text: string): void {
  command(hub, seat, text);
  out.drain(true);
}

const json = JSON.stringify;

/** `players` players in lobbies of `size`, every match running, everyone outside the zone. */
function world(size: number): World {
  const time = new SteppedTime();
  const store = openSqliteStore(':memory:');
  const log = { info: () => {}, error: (line: string) => console.error(line) };
  const hub = new Hub({ clock: time, scheduler: time, random: cryptoRandom, log, store });
  const seats: _Seat[] = [];
  const out = new CountedFrames();
  const lobbies = Math.floor(players / size);
  for (let l = 0; l < lobbies; l++) {
    const lobby: _Seat[] = [];
    for (let i = 0; i < size; i++) {
      // A network of its own for each lobby, as friends in different places: creations count by network too.
      const conn = new CountingConn(`127.${2 + (l >> 8)}.${l & 255}.1`, out);
      const bearing = (2 * Math.PI * (i + l / lobbies)) / size;
      const seat: _Seat = {
        link: hub.open(conn),
        conn,
        lat: center.lat + away * Math.cos(bearing),
        lng: center.lng + 1.6 * away * Math.sin(bearing),
      };
      const deltas = i % 2 === 1;
      if (i === 0) setUp(hub, out, seat, json({ t: 'create', name: `p${i}`, lang: 'en', deltas }));
      else {
        const code = (JSON.parse(lobby[0].conn.last) as { code?: string }).code;
        setUp(hub, out, seat, json({ t: 'join', code, name: `p${i}`, lang: 'en', deltas }));
      }
      lobby.push(seat);
    }
    const host = lobby[0];
    setUp(
      hub,
      out,
      host,
      json({ t: 'settings', settings: { center, radius: 200, hideMin: 0, durationMin: 60 } }),
    );
    setUp(hub, out, host, json({ t: 'start' }));
    if (!host.conn.last.includes('"phase":"playing"')) throw new Error(`lobby ${l} did not start`);
    seats.push(...lobby);
  }
  const bySlot = Array.from({ length: locEveryMs / step }, (): _Seat[] => []);
  for (const seat of seats) bySlot[Math.floor(Math.random() * bySlot.length)].push(seat);
  return {
    time,
    hub,
    seats,
    bySlot,
    out,
    close: () => {
      hub.stop();
      store.close();
    },
  };
}

/** Runs the world for `ms` in the hub's tick steps, every player walking and sending once a second. */
function run(w: World, ms: number): void {
  for (let t = 0; t < ms; t += step) {
    w.time.step(step);
    for (const seat of w.bySlot[(w.time.t % locEveryMs) / step]) {
      // The walk is the phones' doing, not the server's: Math.random costs next to nothing.
      seat.lat += (Math.random() - 0.5) * 2e-5;
      seat.lng += (Math.random() - 0.5) * 3e-5;
      command(w.hub, seat, `{"t":"loc","lat":${seat.lat},"lng":${seat.lng},"acc":8}`);
    }
    // Handed to the network thread once a turn, as the game thread does.
    w.out.drain(false);
  }
}

interface Cost {
  size: number;
  /** CPU µs per player per second of play. */
  perPlayer: number;
  framesPerPlayer: number;
  bytesPerFrame: number;
}

function measure(size: number): Cost {
  const w = world(size);
  run(w, warmUpMs);
  for (const s of w.seats) [s.conn.sent, s.conn.bytes] = [0, 0];
  const cpu = process.cpuUsage();
  run(w, seconds * 1000);
  const used = process.cpuUsage(cpu);
  const frames = w.seats.reduce((n, s) => n + s.conn.sent, 0);
  const bytes = w.seats.reduce((n, s) => n + s.conn.bytes, 0);
  w.close();
  return {
    size,
    perPlayer: (used.user + used.system) / w.seats.length / seconds,
    framesPerPlayer: frames / w.seats.length / seconds,
    bytesPerFrame: bytes / Math.max(1, frames),
  };
}

// Where a sampled function's time goes: the nearest frame on its stack that a rule here names decides.
const _kinds: [RegExp, string][] = [
  [/^\(garbage collector\) $/, 'gc'],
  // better-sqlite3's statements run natively, as "run" without a file.
  [/ (sqlite_store|lobby_record|transaction)\.[jt]s$|^run $/, 'store'],
  [/^(drain|take) /, 'send'],
  [/^(_hash|writeDelta|_playersDelta|_sameList|samePieces) /, 'fingerprint/diff'],
  // JSON.stringify runs inside its caller: the functions that make texts count as serialising.
  [
    /^(bodyOf|_rest|writeState|_records|stateBody|_build|effects|inventory) | (batch_frames|text_bytes)\.ts$/,
    'serialise',
  ],
  [/^(_flush|_sendPieces) hub\.ts$| (visibility|records)\.ts$/, 'build'],
];
const kindNames = ['build', 'fingerprint/diff', 'serialise', 'send', 'store', 'gc', 'other'];

interface _Node {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}

async function split(size: number): Promise<Map<string, number>> {
  const w = world(size);
  run(w, warmUpMs);
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 50 });
  await session.post('Profiler.start');
  run(w, Math.min(seconds, 10) * 1000);
  const { profile } = await session.post('Profiler.stop');
  session.disconnect();
  w.close();
  const nodes = new Map<number, _Node>(profile.nodes.map((n) => [n.id, n]));
  const kindOf = new Map<number, string>();
  const visit = (id: number, inherited: string): void => {
    const n = nodes.get(id) as _Node;
    const frame = `${n.callFrame.functionName} ${n.callFrame.url.split('/').pop() ?? ''}`;
    const own = _kinds.find(([re]) => re.test(frame))?.[1];
    const kind = own ?? inherited;
    kindOf.set(id, kind);
    for (const c of n.children ?? []) visit(c, kind);
  };
  visit(profile.nodes[0].id, 'other');
  const samples = new Map<string, number>(kindNames.map((k) => [k, 0]));
  let total = 0;
  for (const id of profile.samples ?? []) {
    const name = nodes.get(id)?.callFrame.functionName ?? '';
    // Idle time and the profiler itself are no lobby's work.
    if (name === '(idle)' || name === '(program)') continue;
    const kind = kindOf.get(id) ?? 'other';
    samples.set(kind, (samples.get(kind) ?? 0) + 1);
    total++;
  }
  for (const [k, n] of samples) samples.set(k, n / Math.max(1, total));
  return samples;
}

const fmt = (n: number, digits = 0): string => n.toFixed(digits).padStart(7);

console.log(`lobby cost: ${players} players, ${seconds} s of play per lobby size, everyone outside the zone`);
const costs: Cost[] = [];
for (const size of sizes) costs.push(measure(size));
// Again, once the code is warm, and the better of the two counts.
for (const [i, size] of sizes.entries()) {
  const again = measure(size);
  if (again.perPlayer < costs[i].perPlayer) costs[i] = again;
}
console.log('lobby size | CPU µs per player per s | frames per player per s | bytes per frame');
for (const c of costs) {
  console.log(
    `${String(c.size).padStart(10)} | ${fmt(c.perPlayer, 1).padStart(23)} | ${fmt(c.framesPerPlayer, 2).padStart(23)} | ${fmt(c.bytesPerFrame).padStart(15)}`,
  );
}
const [small, large] = costs;
console.log(
  `per player, lobbies of ${large.size} against lobbies of ${small.size}: ${(large.perPlayer / small.perPlayer).toFixed(2)}×`,
);
console.log(`a lobby's work per second, µs (from a sampled profile):`);
console.log(`lobby size | ${kindNames.map((k) => k.padStart(16)).join(' | ')}`);
for (const c of costs) {
  const shares = await split(c.size);
  const perLobby = c.perPlayer * c.size;
  console.log(
    `${String(c.size).padStart(10)} | ${kindNames.map((k) => fmt(perLobby * (shares.get(k) ?? 0)).padStart(16)).join(' | ')}`,
  );
}
