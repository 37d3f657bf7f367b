// The abuse comparison of the load benchmark: rounds without and with the abusive sources (every attack
// at once), taken in turns, so that what the machine does meanwhile falls on both sides alike; each
// side's rounds are pooled. The spread between rounds of the same side shows how far the figures move by
// themselves, and a bootstrap over rounds and samples gives each change an interval. On both sides
// newcomers from fresh addresses create and join lobbies now and then: an attack must never stop them.
import { fork, type ChildProcess } from 'node:child_process';
import { setPriority } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { coreLine, pin } from './cores';
import type { GcPauses } from './gc_pauses';
import { quantileMs, sumHistograms } from './histogram';
import {
  attackKinds,
  probeBucketMs,
  type AbuseTally,
  type AttackKind,
  type FromAbuser,
  type Tally,
  type ToAbuser,
} from './messages';
import { newcomers, newcomerTally, type NewcomerTally } from './newcomers';
import { changeInterval, type Interval } from './resample';

const here = path.dirname(fileURLToPath(import.meta.url));
/** Rounds on each side (BENCH_ROUNDS), each this long (BENCH_ROUND_SECONDS). */
export const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 6));
export const roundSeconds = Math.max(1, Number(process.env.BENCH_ROUND_SECONDS ?? 20));
/**
 * After a round with abuse, the next without waits until what the server holds of the abusive sources
 * (upgrades and sockets held unanswered for 10 s) has been cut: a round without abuse that still pays for
 * it would make the change look smaller than it is.
 */
export const settleMs = 12_000;
/** The attacks of the comparison (BENCH_ATTACKS, a comma-separated list; by default every one). */
export const attacks: readonly AttackKind[] = (process.env.BENCH_ATTACKS ?? attackKinds.join(','))
  .split(',')
  .map((a) => a.trim())
  .filter((a): a is AttackKind => (attackKinds as readonly string[]).includes(a));
/** Newcomers come this often on both sides. */
const newcomersEveryMs = 2000;

/** What the comparison needs of one measured phase. */
export interface Measured {
  wall: number;
  cpu: number;
  tallies: Tally[];
  /** The probe groups' taps → state, in buckets of `probeBucketMs`. */
  probe: number[];
  ticks: number[];
  lobbies: number;
  /** The machine's load average (1 min) at the end. */
  load: number;
  /** The share of the machine's CPU time its host took for others meanwhile: a busy neighbour, not this run. */
  stolen: number;
  loopDelayMs: { p99: number };
  /** Each thread's collections. */
  gc: GcPauses;
  networkGc: GcPauses;
}

export interface AbuseComparison {
  calm: Measured[];
  abused: Measured[];
  tallies: Record<AttackKind, AbuseTally>;
  newcomers: { calm: NewcomerTally; abused: NewcomerTally };
}

/**
 * Starts an abusive source of the attack against `url`, telling `started` of its process; resolves once
 * it is at it, with a function that stops it.
 */
async function startAbuser(
  url: string,
  attack: AttackKind,
  started: (abuser: ChildProcess) => void,
): Promise<() => Promise<AbuseTally>> {
  const abuser = fork(path.join(here, 'abuse.ts'), [], { execArgv: ['--import', 'tsx'] });
  started(abuser);
  await new Promise<void>((resolve) =>
    abuser.on('message', (m: FromAbuser) => {
      if (m.kind === 'loaded') resolve();
    }),
  );
  // It stands for a machine elsewhere: on cores of its own where there are enough, and when the machine
  // runs short of cores, the server and the players come first.
  pin(abuser.pid, 'abuse');
  if (abuser.pid !== undefined) setPriority(abuser.pid, 19);
  abuser.send({ kind: 'start', url, attack } satisfies ToAbuser);
  return () =>
    new Promise((resolve) => {
      abuser.on('message', (m: FromAbuser) => {
        if (m.kind === 'tally') resolve(m.tally);
      });
      abuser.send({ kind: 'stop' } satisfies ToAbuser);
    });
}

/** Adds a round's tally to the sums; a "most…" counter keeps the most. */
function _add(sum: AbuseTally, t: AbuseTally): void {
  for (const [k, v] of Object.entries(t))
    sum[k] = k.startsWith('most') ? Math.max(sum[k] ?? 0, v) : (sum[k] ?? 0) + v;
}

/** Measures a round while newcomers come every `newcomersEveryMs`, counted into `tally`. */
async function withNewcomers(
  url: string,
  measure: () => Promise<Measured>,
  tally: NewcomerTally,
  next: () => number,
): Promise<Measured> {
  const pending: Promise<void>[] = [];
  const timer = setInterval(() => pending.push(newcomers(url, next(), tally)), newcomersEveryMs);
  const m = await measure();
  clearInterval(timer);
  await Promise.all(pending);
  return m;
}

/** Takes `rounds` rounds of `roundSeconds` on each side, starting without abuse. */
export async function compareAbuse(
  url: string,
  measure: (seconds: number) => Promise<Measured>,
  started: (abuser: ChildProcess) => void,
): Promise<AbuseComparison> {
  const out: AbuseComparison = {
    calm: [],
    abused: [],
    tallies: { creator: {}, creators: {}, sockets: {}, guessers: {} },
    newcomers: { calm: newcomerTally(), abused: newcomerTally() },
  };
  let n = 0;
  const next = (): number => n++;
  for (let i = 0; i < rounds; i++) {
    out.calm.push(await withNewcomers(url, () => measure(roundSeconds), out.newcomers.calm, next));
    const stops = await Promise.all(attacks.map((a) => startAbuser(url, a, started)));
    out.abused.push(await withNewcomers(url, () => measure(roundSeconds), out.newcomers.abused, next));
    const tallies = await Promise.all(stops.map((stop) => stop()));
    for (const [k, attack] of attacks.entries()) _add(out.tallies[attack], tallies[k]);
    // Their connections are gone before the next round without them.
    await new Promise((resolve) => setTimeout(resolve, settleMs));
  }
  return out;
}

const commandsOf = (m: Measured): number[] => sumHistograms(m.tallies.map((t) => t.commandLatency));
const framesOf = (m: Measured): number[] => sumHistograms(m.tallies.map((t) => t.latency));
const count = (h: readonly number[]): number => h.reduce((a, b) => a + b, 0);

/** One figure of a side: each round's histogram, and their p99s. */
interface _Figure {
  rounds: number[][];
  width: number;
}

const _p99 = (f: _Figure): number | null =>
  quantileMs(sumHistograms(f.rounds, f.rounds[0].length), 0.99, f.width);

interface _Side {
  command: _Figure;
  probe: _Figure;
  tick: _Figure;
  frame: _Figure;
  cpu: number;
  /** Each round's p99 of the server's event-loop delay. */
  loopRounds: number[];
  /** Each round's collections in the game thread and in the network thread. */
  gcRounds: string[];
  networkGcRounds: string[];
  /** Connected players at the end of the last round. */
  connected: number;
  loads: number[];
  stolen: number[];
}

/** A round's collections: their time a second in all, and the longest pause. */
function _pauses({ young, full }: GcPauses, wall: number): string {
  const all = (young.totalMs + full.totalMs) / wall;
  return `${all.toFixed(0)} (${Math.max(young.maxMs, full.maxMs).toFixed(0)})`;
}

function _side(ms: Measured[]): _Side {
  const wall = ms.reduce((a, m) => a + m.wall, 0);
  return {
    command: { rounds: ms.map(commandsOf), width: 1 },
    probe: { rounds: ms.map((m) => m.probe), width: probeBucketMs },
    tick: { rounds: ms.map((m) => m.ticks), width: 1 },
    frame: { rounds: ms.map(framesOf), width: 1 },
    cpu: ms.reduce((a, m) => a + m.cpu * m.wall, 0) / wall,
    loopRounds: ms.map((m) => m.loopDelayMs.p99),
    gcRounds: ms.map((m) => _pauses(m.gc, m.wall)),
    networkGcRounds: ms.map((m) => _pauses(m.networkGc, m.wall)),
    connected: ms[ms.length - 1].tallies.reduce((a, t) => a + t.connected, 0),
    loads: ms.map((m) => m.load),
    stolen: ms.map((m) => m.stolen),
  };
}

const fmt = (v: number | null, digits = 1): string => (v === null ? '–' : `${v.toFixed(digits)} ms`);
const pct = (x: number): string => `${x >= 0 ? '+' : '−'}${Math.abs(x * 100).toFixed(0)} %`;

function _change(before: number | null, after: number | null): string {
  if (before === null || after === null || before === 0) return '–';
  return pct(after / before - 1);
}

function _interval(i: Interval | null): string {
  return i === null ? '–' : `${pct(i.low)} … ${pct(i.high)}`;
}

/** Each round's figure, and how far the highest lies above the lowest. */
function _spread(vs: (number | null)[], digits = 1): string {
  const xs = vs.filter((v): v is number => v !== null);
  if (xs.length === 0) return '–';
  const lo = Math.min(...xs);
  const hi = Math.max(...xs);
  return `${xs.map((x) => x.toFixed(digits)).join(', ')} ms (highest ${lo === 0 ? '–' : `+${(((hi - lo) / lo) * 100).toFixed(0)} %`})`;
}

const _byRound = (f: _Figure): (number | null)[] => f.rounds.map((h) => quantileMs(h, 0.99, f.width));

/** The median of the rounds' p99s: one slow round, which pooling lets carry a whole side, moves it little. */
export function medianOfRounds(f: { rounds: number[][]; width: number }): number | null {
  const xs = _byRound(f)
    .filter((v): v is number => v !== null)
    .sort((a, b) => a - b);
  if (xs.length === 0) return null;
  const mid = Math.floor(xs.length / 2);
  return xs.length % 2 === 1 ? xs[mid] : (xs[mid - 1] + xs[mid]) / 2;
}

/** The bands of the host's share of the CPU in a round, each up to (not including) its limit. */
const _hostBands: readonly { name: string; below: number }[] = [
  { name: 'under 1 %', below: 0.01 },
  { name: '1–5 %', below: 0.05 },
  { name: '5–10 %', below: 0.1 },
  { name: '10 % or more', below: Infinity },
];

export interface HostBand {
  name: string;
  /** Rounds in the band without and with abuse. */
  calm: number;
  abused: number;
  /** The p99s of the band's rounds pooled; null for a band without rounds. */
  command: number | null;
  probe: number | null;
  tick: number | null;
}

/**
 * Every round of both sides by how much of the CPU the host took meanwhile: on a shared machine a code
 * can be told from another only by rounds the host left alike, so these are the figures to compare runs by.
 */
export function byHostShare(c: Pick<AbuseComparison, 'calm' | 'abused'>): HostBand[] {
  const all = [...c.calm.map((m) => ({ m, abused: false })), ...c.abused.map((m) => ({ m, abused: true }))];
  return _hostBands.map(({ name, below }, i) => {
    const above = i === 0 ? -Infinity : _hostBands[i - 1].below;
    const these = all.filter(({ m }) => m.stolen >= above && m.stolen < below);
    const ms = these.map((r) => r.m);
    const pooled = (hs: number[][], width: number): number | null =>
      hs.length === 0 ? null : quantileMs(sumHistograms(hs, hs[0].length), 0.99, width);
    return {
      name,
      calm: these.filter((r) => !r.abused).length,
      abused: these.filter((r) => r.abused).length,
      command: pooled(ms.map(commandsOf), 1),
      probe: pooled(
        ms.map((m) => m.probe),
        probeBucketMs,
      ),
      tick: pooled(
        ms.map((m) => m.ticks),
        1,
      ),
    };
  });
}

const _described: Readonly<Record<AttackKind, string>> = {
  creator: 'one address (127.9.0.1) opening connections and creating lobbies as fast as it can',
  creators: '2,032 addresses of eight /24s (127.10.0.0/21), each creating lobbies as fast as one address may',
  sockets: 'one address (127.11.0.1) holding as many idle plain sockets as it can',
  guessers: '256 addresses of four /24s (127.12.0.0/22), each trying invite codes as fast as one address may',
};

/** What an attack achieved, in a line of the report. */
function _achieved(attack: AttackKind, t: AbuseTally, lobbiesAtEnd: number): string {
  const n = (k: string): number => t[k] ?? 0;
  const created = `${n('opened')} connections opened, ${n('refused')} refused; ${n('created')} lobbies created, ${n('createRefused')} creations refused`;
  if (attack === 'creator') return `one address creating: ${created}`;
  if (attack === 'creators')
    return `many addresses creating: ${created}; ${lobbiesAtEnd} lobbies open at the end of the last round with abuse`;
  if (attack === 'sockets')
    return `idle sockets: ${n('opened')} opened, at most ${n('mostHeld')} open at once as it saw them, ${n('closedByServer')} closed by the server, ${n('failed')} failed to connect`;
  return `code guessing: ${n('guesses')} joins sent, ${n('notFound')} "not found", ${n('blocked')} "too many attempts", ${n('found')} codes found; ${n('refused')} connections refused`;
}

/** The comparison's lines for the benchmark's report. */
export function abuseReport(c: AbuseComparison): string[] {
  const [calm, abused] = [_side(c.calm), _side(c.abused)];
  const seconds = c.abused.reduce((a, m) => a + m.wall, 0);
  const row = (k: string, a: string, b: string, d = '', i = ''): string =>
    `  ${k.padEnd(30)} ${a.padEnd(15)} ${b.padEnd(15)} ${d.padEnd(8)} ${i}`.trimEnd();
  const figure = (k: string, pick: (s: _Side) => _Figure, digits = 1): string => {
    const [a, b] = [_p99(pick(calm)), _p99(pick(abused))];
    const i = changeInterval(pick(calm).rounds, pick(abused).rounds, 0.99, { width: pick(calm).width });
    return row(k, fmt(a, digits), fmt(b, digits), _change(a, b), _interval(i));
  };
  const median = (k: string, pick: (s: _Side) => _Figure, digits = 1): string => {
    const [a, b] = [medianOfRounds(pick(calm)), medianOfRounds(pick(abused))];
    return row(k, fmt(a, digits), fmt(b, digits), _change(a, b));
  };
  const loop = (s: _Side): number => Math.max(...s.loopRounds);
  const arrivals = (x: NewcomerTally): string => {
    const failed = Object.entries(x.failures).map(([why, k]) => `${k} × "${why}"`);
    return `${x.got} of ${x.tried} created and joined (slowest ${x.slowestMs.toFixed(0)} ms)${failed.length > 0 ? `; ${failed.join(', ')}` : ''}`;
  };
  return [
    `Abuse, ${seconds.toFixed(0)} s in ${rounds} rounds between ${rounds} without (target: p99s within 20 %, the medians of the rounds' p99s first, then each side's rounds pooled; 90 % intervals of the pooled change by a bootstrap over rounds and samples), all at once: ${attacks.map((a) => _described[a]).join('; ')}; ${coreLine()}:`,
    row('', 'without abuse', 'with abuse', 'change', '90 % interval'),
    median('command → state p99, players', (s) => s.command),
    median('tap → state p99, probes', (s) => s.probe, 2),
    median('tick period p99', (s) => s.tick),
    '  pooled:',
    figure('command → state p99, players', (s) => s.command),
    figure('tap → state p99, probes', (s) => s.probe, 2),
    figure('tick period p99', (s) => s.tick),
    figure('change → frame p99', (s) => s.frame),
    row(
      'game thread event loop delay p99',
      fmt(loop(calm)),
      fmt(loop(abused)),
      _change(loop(calm), loop(abused)),
    ),
    row('server CPU', `${calm.cpu.toFixed(0)} %`, `${abused.cpu.toFixed(0)} %`),
    row(
      'timed: player commands / taps',
      `${count(sumHistograms(calm.command.rounds))} / ${count(sumHistograms(calm.probe.rounds, calm.probe.rounds[0].length))}`,
      `${count(sumHistograms(abused.command.rounds))} / ${count(sumHistograms(abused.probe.rounds, abused.probe.rounds[0].length))}`,
    ),
    row('connected players', String(calm.connected), String(abused.connected)),
    row(
      'load average',
      calm.loads.map((l) => l.toFixed(1)).join(' '),
      abused.loads.map((l) => l.toFixed(1)).join(' '),
    ),
    row(
      'CPU time taken by the host, %',
      calm.stolen.map((l) => (l * 100).toFixed(1)).join(' '),
      abused.stolen.map((l) => (l * 100).toFixed(1)).join(' '),
    ),
    '  p99 by round, without abuse; with abuse:',
    `    command → state, players: ${_spread(_byRound(calm.command))}; ${_spread(_byRound(abused.command))}`,
    `    tap → state, probes: ${_spread(_byRound(calm.probe), 2)}; ${_spread(_byRound(abused.probe), 2)}`,
    `    tick period: ${_spread(_byRound(calm.tick))}; ${_spread(_byRound(abused.tick))}`,
    `    game thread event loop delay (the worst is above): ${_spread(calm.loopRounds)}; ${_spread(abused.loopRounds)}`,
    `    collections, ms a second (the longest pause), game thread: ${calm.gcRounds.join(', ')}; ${abused.gcRounds.join(', ')}`,
    `    collections, ms a second (the longest pause), network thread: ${calm.networkGcRounds.join(', ')}; ${abused.networkGcRounds.join(', ')}`,
    "  every round by the host's share of the CPU meanwhile (rounds without / with abuse; p99s of them pooled):",
    ...byHostShare(c).map(
      (b) =>
        `    ${b.name.padEnd(13)} ${`${b.calm} / ${b.abused}`.padEnd(8)} command → state ${fmt(b.command).padEnd(9)} tap → state ${fmt(b.probe, 2).padEnd(10)} tick period ${fmt(b.tick)}`,
    ),
    `  newcomers from fresh addresses, every ${newcomersEveryMs / 1000} s: without abuse ${arrivals(c.newcomers.calm)}; with abuse ${arrivals(c.newcomers.abused)}`,
    ...attacks.map((a) => `  ${_achieved(a, c.tallies[a], c.abused[c.abused.length - 1].lobbies)}`),
  ];
}
