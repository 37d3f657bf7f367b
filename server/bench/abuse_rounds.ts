// The abuse comparison of the load benchmark: rounds without and with one abusive source, taken in
// turns, so that what the machine does meanwhile falls on both sides alike; each side's rounds are
// pooled. The spread between rounds of the same side shows how far the figures move by themselves.
import { fork } from 'node:child_process';
import { setPriority } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sumHistograms } from './histogram';
import type { AbuseTally, FromAbuser, Tally, ToAbuser } from './messages';

const here = path.dirname(fileURLToPath(import.meta.url));
export const abuserAddress = '127.9.0.1';
/** Rounds on each side; the abusive source is at it for `rounds` × the round's length in all. */
export const rounds = 4;
const settleMs = 2000;

/** What the comparison needs of one measured phase. */
export interface Measured {
  wall: number;
  cpu: number;
  tallies: Tally[];
  ticks: number[];
  lobbies: number;
  /** The machine's load average (1 min) at the end. */
  load: number;
}

export interface AbuseComparison {
  calm: Measured[];
  abused: Measured[];
  tally: AbuseTally;
}

/** Starts an abusive source against `url`; resolves once it is at it, with a function that stops it. */
async function startAbuser(url: string): Promise<() => Promise<AbuseTally>> {
  const abuser = fork(path.join(here, 'abuse.ts'), [], { execArgv: ['--import', 'tsx'] });
  await new Promise<void>((resolve) =>
    abuser.on('message', (m: FromAbuser) => {
      if (m.kind === 'loaded') resolve();
    }),
  );
  // It stands for a machine elsewhere: when this one runs short of cores, the server and the players
  // come first.
  if (abuser.pid !== undefined) setPriority(abuser.pid, 19);
  abuser.send({ kind: 'start', url, address: abuserAddress } satisfies ToAbuser);
  return () =>
    new Promise((resolve) => {
      abuser.on('message', (m: FromAbuser) => {
        if (m.kind === 'tally') resolve(m.tally);
      });
      abuser.send({ kind: 'stop' } satisfies ToAbuser);
    });
}

/** Takes `rounds` rounds of `roundSeconds` on each side, starting without abuse. */
export async function compareAbuse(
  url: string,
  roundSeconds: number,
  measure: (seconds: number) => Promise<Measured>,
): Promise<AbuseComparison> {
  const out: AbuseComparison = {
    calm: [],
    abused: [],
    tally: { opened: 0, refused: 0, created: 0, createRefused: 0 },
  };
  for (let i = 0; i < rounds; i++) {
    out.calm.push(await measure(roundSeconds));
    const stop = await startAbuser(url);
    out.abused.push(await measure(roundSeconds));
    const t = await stop();
    // Its connections are gone before the next round without it.
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    out.tally.opened += t.opened;
    out.tally.refused += t.refused;
    out.tally.created += t.created;
    out.tally.createRefused += t.createRefused;
  }
  return out;
}

/**
 * The `p` quantile of a histogram of whole milliseconds (bucket k holds [k − 0.5, k + 0.5)), placed
 * within its bucket as if the bucket's samples were spread evenly: at p99 of a few milliseconds a whole
 * bucket is a fifth of the figure.
 */
export function quantileMs(h: readonly number[], p: number): number | null {
  const total = h.reduce((a, b) => a + b, 0);
  if (total === 0) return null;
  const want = total * p;
  let seen = 0;
  for (let ms = 0; ms < h.length; ms++) {
    if (h[ms] > 0 && seen + h[ms] >= want) return Math.max(0, ms - 0.5 + (want - seen) / h[ms]);
    seen += h[ms];
  }
  return h.length - 1;
}

const commandsOf = (m: Measured): number[] => sumHistograms(m.tallies.map((t) => t.commandLatency));
const framesOf = (m: Measured): number[] => sumHistograms(m.tallies.map((t) => t.latency));

interface _Side {
  command: number | null;
  tick: number | null;
  frame: number | null;
  cpu: number;
  /** Each round's p99s. */
  commandRounds: (number | null)[];
  tickRounds: (number | null)[];
  samples: number;
  /** Connected players at the end of the last round. */
  connected: number;
  loads: number[];
}

function _side(ms: Measured[]): _Side {
  const wall = ms.reduce((a, m) => a + m.wall, 0);
  const commands = sumHistograms(ms.map(commandsOf));
  return {
    command: quantileMs(commands, 0.99),
    tick: quantileMs(sumHistograms(ms.map((m) => m.ticks)), 0.99),
    frame: quantileMs(sumHistograms(ms.map(framesOf)), 0.99),
    cpu: ms.reduce((a, m) => a + m.cpu * m.wall, 0) / wall,
    commandRounds: ms.map((m) => quantileMs(commandsOf(m), 0.99)),
    tickRounds: ms.map((m) => quantileMs(m.ticks, 0.99)),
    samples: commands.reduce((a, b) => a + b, 0),
    connected: ms[ms.length - 1].tallies.reduce((a, t) => a + t.connected, 0),
    loads: ms.map((m) => m.load),
  };
}

const fmt = (v: number | null): string => (v === null ? '–' : `${v.toFixed(1)} ms`);

function _change(before: number | null, after: number | null): string {
  if (before === null || after === null || before === 0) return '–';
  const pct = ((after - before) / before) * 100;
  return `${pct >= 0 ? '+' : ''}${pct.toFixed(0)} %`;
}

/** Each round's figure, and how far the highest lies above the lowest. */
function _spread(vs: (number | null)[]): string {
  const xs = vs.filter((v): v is number => v !== null);
  if (xs.length === 0) return '–';
  const lo = Math.min(...xs);
  const hi = Math.max(...xs);
  return `${xs.map((x) => x.toFixed(1)).join(', ')} ms (highest ${lo === 0 ? '–' : `+${(((hi - lo) / lo) * 100).toFixed(0)} %`})`;
}

/** The comparison's lines for the benchmark's report. */
export function abuseReport(c: AbuseComparison): string[] {
  const [calm, abused] = [_side(c.calm), _side(c.abused)];
  const seconds = c.abused.reduce((a, m) => a + m.wall, 0);
  const row = (k: string, a: string, b: string, d: string): string =>
    `  ${k.padEnd(26)} ${a.padEnd(15)} ${b.padEnd(15)} ${d}`;
  const t = c.tally;
  return [
    `One source (${abuserAddress}) opening connections and creating lobbies as fast as it can, ${seconds.toFixed(0)} s in ${rounds} rounds between ${rounds} without (target: p99s within 20 %):`,
    row('', 'without abuse', 'with abuse', 'change'),
    row('command → state p99', fmt(calm.command), fmt(abused.command), _change(calm.command, abused.command)),
    row('tick period p99', fmt(calm.tick), fmt(abused.tick), _change(calm.tick, abused.tick)),
    row('change → frame p99', fmt(calm.frame), fmt(abused.frame), _change(calm.frame, abused.frame)),
    row('server CPU', `${calm.cpu.toFixed(0)} %`, `${abused.cpu.toFixed(0)} %`, ''),
    row('commands timed', String(calm.samples), String(abused.samples), ''),
    row('connected players', String(calm.connected), String(abused.connected), ''),
    row(
      'load average',
      calm.loads.map((l) => l.toFixed(1)).join(' '),
      abused.loads.map((l) => l.toFixed(1)).join(' '),
      '',
    ),
    `  command → state p99 by round: without ${_spread(calm.commandRounds)}; with ${_spread(abused.commandRounds)}`,
    `  tick period p99 by round: without ${_spread(calm.tickRounds)}; with ${_spread(abused.tickRounds)}`,
    `  the abuser: ${t.opened} connections opened, ${t.refused} refused; ${t.created} lobbies created, ${t.createRefused} creations refused; ${c.abused[c.abused.length - 1].lobbies} lobbies open at the end`,
  ];
}
