// Load benchmark: the real server in its own process, simulated groups of friends in client processes,
// all over loopback, with the lobby store on a file; then the same again while one abusive source hammers
// the server; then the players alone once more with the store in memory. The groups (2 to 30 players)
// live through an evening while they are measured: lobbies form, matches hide, hunt and shrink, boosters
// are used, hiders found, connections drop and resume, matches end and new ones start. Usage:
// tsx bench/load.ts [players=1000] [seconds=30] (or BENCH_PLAYERS, BENCH_SECONDS; BENCH_SEED repeats a
// run's groups and choices, BENCH_WORKERS sets the number of client processes, BENCH_SERVER_ARGS adds
// Node options to the server process, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof", BENCH_WARMUP the
// seconds before measuring); the two phases without abuse are measured for that many seconds, the abuse
// comparison takes its own rounds. BENCH_SERVERS=two,one,lean instead runs those kinds of server in turns
// (BENCH_REPEAT times over) and compares them (server_compare.ts). Beside
// the players, a few probe groups in a client process of their own wait in their lobbies while their
// hosts tap the seeker count up and down, each tap timed finely to its state.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gameThreadOn } from '../src/config';
import { defaultLimits } from '../src/limits';
import { pin } from './cores';
import {
  abuseReport,
  compareAbuse,
  roundSeconds,
  rounds,
  settleMs,
  type AbuseComparison,
  type Measured,
} from './abuse_rounds';
import type { GcPauses, Pauses } from './gc_pauses';
import { percentileMs, quantileMs, sumHistograms } from './histogram';
import {
  boosterKinds,
  commandKinds,
  histogramMs,
  probeBucketMs,
  sizeBucket,
  sizeBuckets,
  type FromServer,
  type FromWorker,
  type KindTally,
  type MixTally,
  type Tally,
  type ToServer,
  type ToWorker,
  type WorkerJob,
} from './messages';
import { maxGroup, minGroup, planGroups, planProbes, shareOut } from './plan';
import { compareLines, serverKindsOf, serverOf, type KindRun, type ServerKind } from './server_compare';

const here = path.dirname(fileURLToPath(import.meta.url));
/** Groups form within this long after the start. */
const formSpreadMs = 30_000;
/**
 * From the start until measuring. The groups' matches run nearly in step, and the load grows with them
 * for the first three minutes (more players outside a shrunken zone, seekers scanning, the caught
 * watching) before it levels off: measured from there, the figures are the evening's busiest stretch
 * rather than its quiet start.
 */
const warmUpMs = Number(process.env.BENCH_WARMUP ?? 180) * 1000;
const clockTicks = 100;

const players = Math.max(minGroup, Number(process.argv[2] ?? process.env.BENCH_PLAYERS ?? 1000));
const seconds = Math.max(5, Number(process.argv[3] ?? process.env.BENCH_SECONDS ?? 30));
const seed = Number(process.env.BENCH_SEED ?? Math.floor(Math.random() * 2 ** 31));
/** Enough client processes that none of them is what makes a state late. */
const procs = Math.max(
  1,
  Number(
    process.env.BENCH_WORKERS ?? Math.min(Math.ceil(players / 400), Math.max(2, availableParallelism() - 2)),
  ),
);
const serverArgs = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter((a) => a !== '');
/** Probe groups of three: 40 taps a second in all, 4,800 on each side of the abuse comparison. */
const probeGroups = 20;
const groups = planGroups(players, seed);
const compared = serverKindsOf(process.env.BENCH_SERVERS);
const repeats = Math.max(1, Number(process.env.BENCH_REPEAT ?? 1));
/** The server as `GAME_THREAD` in the environment (or its default) runs it. */
const defaultKind: ServerKind = gameThreadOn(process.env) ? 'two' : 'one';
const children: ChildProcess[] = [];
const scratch = mkdtempSync(path.join(tmpdir(), 'kivro-bench-'));

function stopAll(code: number): never {
  for (const c of children) c.kill('SIGKILL');
  rmSync(scratch, { recursive: true, force: true });
  process.exit(code);
}

// Stopped from outside, it stops every process it started: a client or abusive process left behind
// would go on loading the machine.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => stopAll(1));

// Bounded whatever happens: set-up, measuring and teardown together.
setTimeout(
  () => {
    console.error('benchmark took too long; stopped');
    stopAll(1);
  },
  compared.length === 0
    ? (2 * seconds + rounds * (2 * (roundSeconds + 5) + settleMs / 1000) + (2 * warmUpMs) / 1000 + 480) * 1000
    : compared.length * repeats * (seconds + warmUpMs / 1000 + 240) * 1000,
).unref();

/** CPU seconds (user + system) of a process, or of one of its threads. */
function cpuSeconds(pid: number, thread?: number): number {
  const stat = readFileSync(
    thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`,
    'utf8',
  );
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) / clockTicks;
}

/** The machine's CPU time so far, and the part of it the host took for others (a virtual machine's steal). */
function machineTicks(): { total: number; stolen: number } {
  const f = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1, 9).map(Number);
  return { total: f.reduce((a, b) => a + b, 0), stolen: f[7] ?? 0 };
}

function rssMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

function startServer(
  db: string,
  kind: ServerKind,
): Promise<{ proc: ChildProcess; port: number; gameThread: number }> {
  const proc = fork(path.join(here, serverOf[kind].script), [], {
    cwd: path.join(here, '..'),
    execArgv: ['--import', 'tsx', ...serverArgs],
    env: {
      // Room for every player and the abuser's attempts.
      MAX_CONNECTIONS: String(Math.max(defaultLimits.connections, players + 1000)),
      ...process.env,
      ...serverOf[kind].env,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIST: path.join(here, 'no-app'),
      KIVRO_DB: db,
    },
  });
  children.push(proc);
  return new Promise((resolve, reject) => {
    proc.on('message', (m: FromServer) => {
      if (m.kind === 'listening') resolve({ proc, port: m.port, gameThread: m.gameThread });
    });
    proc.once('exit', () => reject(new Error('the server exited')));
  });
}

/** Sends `msg` and resolves with the first answer `pick` takes. */
function ask<A, T>(proc: ChildProcess, msg: object, pick: (m: A) => T | undefined): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: A): void => {
      const got = pick(m);
      if (got === undefined) return;
      proc.off('message', on);
      resolve(got);
    };
    proc.on('message', on);
    proc.send(msg);
  });
}

interface Phase extends Measured {
  /** The server's network thread (its main thread) and its game thread, % of a core. */
  mainCpu: number;
  gameCpu: number;
  /** The store's commits and bytes per second. */
  commits: number;
  /** How long each commit held up the game thread. */
  commitTimes: { histogram: number[]; totalMs: number; maxMs: number };
  bytes: number;
  loopDelayMs: { p50: number; p99: number; max: number };
  networkLoopDelayMs: { p50: number; p99: number; max: number };
}

/** Measures the players, the probes and the server's ticks for `forSeconds`. */
async function measure(
  server: ChildProcess,
  gameThread: number,
  workers: ChildProcess[],
  probes: ChildProcess,
  forSeconds: number,
): Promise<Phase> {
  const pid = server.pid as number;
  const written0 = await ask(server, { kind: 'report' } satisfies ToServer, (m: FromServer) =>
    m.kind === 'ticks' ? m.written : undefined,
  );
  const cpu0 = cpuSeconds(pid);
  // The two threads every player waits for, beside the store's and V8's helpers.
  const main0 = cpuSeconds(pid, pid);
  const game0 = cpuSeconds(pid, gameThread);
  const machine0 = machineTicks();
  const t0 = Date.now();
  server.send({ kind: 'measure' } satisfies ToServer);
  for (const w of [...workers, probes]) w.send({ kind: 'measure' } satisfies ToWorker);
  await new Promise((r) => setTimeout(r, forSeconds * 1000));
  const [tallies, ticks] = await Promise.all([
    Promise.all(
      [...workers, probes].map((w) =>
        ask(w, { kind: 'report' } satisfies ToWorker, (m: FromWorker) =>
          m.kind === 'tally' ? m.tally : undefined,
        ),
      ),
    ),
    ask(server, { kind: 'report' } satisfies ToServer, (m: FromServer) =>
      m.kind === 'ticks' ? m : undefined,
    ),
  ]);
  const wall = (Date.now() - t0) / 1000;
  const machine = machineTicks();
  return {
    wall,
    cpu: ((cpuSeconds(pid) - cpu0) / wall) * 100,
    mainCpu: ((cpuSeconds(pid, pid) - main0) / wall) * 100,
    gameCpu: ((cpuSeconds(pid, gameThread) - game0) / wall) * 100,
    tallies: tallies.slice(0, workers.length),
    probe: tallies[workers.length].probeLatency,
    ticks: ticks.periods,
    lobbies: ticks.lobbies,
    commits: (ticks.written.commits - written0.commits) / wall,
    commitTimes: ticks.commits,
    bytes: (ticks.written.bytes - written0.bytes) / wall,
    load: loadavg()[0],
    stolen: (machine.stolen - machine0.stolen) / Math.max(1, machine.total - machine0.total),
    loopDelayMs: ticks.loopDelayMs,
    networkLoopDelayMs: ticks.networkLoopDelayMs,
    gc: ticks.gc,
    networkGc: ticks.networkGc,
  };
}

function percentile(h: number[], p: number): string {
  const ms = percentileMs(h, p);
  if (ms === null) return '–';
  return ms === histogramMs ? `≥${ms} ms` : `${ms} ms`;
}

const p50p99 = (h: number[]): string => `${percentile(h, 0.5)} / ${percentile(h, 0.99)}`;

/** p50 and p99 of a histogram in buckets of `probeBucketMs`. */
function fine(h: number[]): string {
  const q = (p: number): string => quantileMs(h, p, probeBucketMs)?.toFixed(2) ?? '–';
  return `${q(0.5)} / ${q(0.99)} ms`;
}

interface Run {
  setUpMs: number;
  idleRss: number;
  rss: number;
  calm: Phase;
  abuse: AbuseComparison | null;
  /** Bytes of the store's file and its log at the end; null in memory. */
  fileBytes: number | null;
}

/** Sets the players up on a new server with the store at `db`, measures them, with abuse if asked. */
async function run(db: string, withAbuse: boolean, kind: ServerKind = defaultKind): Promise<Run> {
  const { proc: server, port, gameThread } = await startServer(db, kind);
  const pid = server.pid as number;
  // Past the start's own garbage: what the process holds with nobody connected.
  await new Promise((r) => setTimeout(r, 5000));
  const idleRss = rssMb(pid);
  const url = `ws://127.0.0.1:${port}/ws`;
  const workers: ChildProcess[] = [];
  const ready: Promise<void>[] = [];
  const shares = shareOut(groups, procs);
  // The probes come last, in a process of their own.
  for (const [i, share] of [...shares, planProbes(probeGroups)].entries()) {
    const w = fork(path.join(here, 'players.ts'), [], { execArgv: ['--import', 'tsx'] });
    children.push(w);
    workers.push(w);
    const job: WorkerJob = { url, groups: share, formSpreadMs, seed: seed + i + 1 };
    ready.push(
      new Promise((resolve, reject) => {
        w.on('message', (m: FromWorker) => {
          if (m.kind === 'loaded') w.send({ kind: 'job', job } satisfies ToWorker);
          else if (m.kind === 'ready') resolve();
          else if (m.kind === 'failed') reject(new Error(m.reason));
        });
        w.once('exit', () => reject(new Error('a client process ended early')));
      }),
    );
  }
  const setUpStart = Date.now();
  await Promise.all(ready);
  const setUpMs = Date.now() - setUpStart;
  await Promise.all(
    workers.map(
      (w) =>
        new Promise<void>((resolve) => {
          w.on('message', (m: FromWorker) => {
            if (m.kind === 'started') resolve();
          });
          w.send({ kind: 'go' } satisfies ToWorker);
        }),
    ),
  );
  await new Promise((r) => setTimeout(r, warmUpMs));

  const [playing, probes] = [workers.slice(0, shares.length), workers[shares.length]];
  const calm = await measure(server, gameThread, playing, probes, seconds);
  const abuse = withAbuse
    ? await compareAbuse(
        url,
        (forSeconds) => measure(server, gameThread, playing, probes, forSeconds),
        (abuser) => children.push(abuser),
      )
    : null;
  const rss = rssMb(pid);
  const fileBytes =
    db === ':memory:'
      ? null
      : [db, `${db}-wal`].filter((f) => existsSync(f)).reduce((n, f) => n + statSync(f).size, 0);
  const exited = new Promise((r) => server.once('exit', r));
  server.send({ kind: 'stop' } satisfies ToServer);
  for (const w of workers) w.send({ kind: 'stop' } satisfies ToWorker);
  await Promise.all([
    exited,
    ...workers.map((w) => new Promise((r) => (w.exitCode === null ? w.once('exit', r) : r(null)))),
  ]);
  return { setUpMs, idleRss, rss, calm, abuse, fileBytes };
}

const total = (phase: Phase, f: (t: Tally) => number): number => phase.tallies.reduce((a, t) => a + f(t), 0);
const histogramOf = (phase: Phase, f: (t: Tally) => number[], buckets?: number): number[] =>
  sumHistograms(phase.tallies.map(f), buckets);

/** p50, p99 and the longest of the commits' times. */
function commitTimes({ histogram, maxMs }: Phase['commitTimes']): string {
  const q = (p: number): string => quantileMs(histogram, p, probeBucketMs)?.toFixed(2) ?? '–';
  return `${q(0.5)} / ${q(0.99)} / ${maxMs.toFixed(1)} ms`;
}

/** The rows of the players' table for one run. */
function rowsOf(r: Run): [string, string][] {
  const phase = r.calm;
  const { wall, cpu } = phase;
  const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(2)} MB`;
  /** Messages a second, in and out. */
  const messages = (total(phase, (t) => t.sent) + total(phase, (t) => t.received)) / wall;
  const perMessages = (cpu: number): string =>
    `${((cpu * 10) / (messages / 1000)).toFixed(1)} ms per 1,000 messages`;
  const delays = ({ p50, p99, max }: Phase['loopDelayMs']): string =>
    `p50 ${p50.toFixed(1)}, p99 ${p99.toFixed(1)}, max ${max.toFixed(0)} ms`;
  const pauses = (what: string, p: Pauses): string =>
    `${what} ${(p.count / wall).toFixed(1)}/s, ${(p.totalMs / wall).toFixed(0)} ms/s, max ${p.maxMs.toFixed(0)} ms`;
  const collections = ({ young, full }: GcPauses): string =>
    `${pauses('young', young)}; full ${(full.count / wall).toFixed(2)}/s, max ${full.maxMs.toFixed(0)} ms`;
  return [
    ['connected players', `${total(phase, (t) => t.connected)} of ${players}`],
    ['set-up', `${(r.setUpMs / 1000).toFixed(1)} s`],
    ['messages in', `${Math.round(total(phase, (t) => t.sent) / wall)}/s`],
    ['messages out', `${Math.round(total(phase, (t) => t.received) / wall)}/s`],
    ['change → frame p50/p99', p50p99(histogramOf(phase, (t) => t.latency))],
    ['command → state p50/p99', p50p99(histogramOf(phase, (t) => t.commandLatency))],
    ['  of it, until built p50/p99', p50p99(histogramOf(phase, (t) => t.commandBuilt))],
    ['  first to last receiver p50/p99', p50p99(histogramOf(phase, (t) => t.commandSpread))],
    ['probes: tap → state p50/p99', fine(phase.probe)],
    ['tick period p99', percentile(phase.ticks, 0.99)],
    ['server CPU (one core)', `${cpu.toFixed(1)} %`],
    // Per message as well: how busy the evening was differs from run to run, even with one seed.
    ['server network thread', `${phase.mainCpu.toFixed(1)} %, ${perMessages(phase.mainCpu)}`],
    ['server game thread', `${phase.gameCpu.toFixed(1)} %, ${perMessages(phase.gameCpu)}`],
    ['event loop delay, network', delays(phase.networkLoopDelayMs)],
    ['event loop delay, game', delays(phase.loopDelayMs)],
    ['collections, network', collections(phase.networkGc)],
    ['collections, game', collections(phase.gc)],
    ['server RSS', `${r.rss.toFixed(0)} MB (idle ${r.idleRss.toFixed(0)} MB)`],
    ['store commits', `${Math.round(phase.commits)}/s`],
    [
      'store commit p50/p99/max',
      `${commitTimes(phase.commitTimes)}, ${(phase.commitTimes.totalMs / wall).toFixed(0)} ms/s in all`,
    ],
    [
      'store data written',
      `${mb(phase.bytes)}/s, ${Math.round(phase.bytes / Math.max(phase.commits, 1))} B a commit`,
    ],
    ['store file at the end', r.fileBytes === null ? '–' : mb(r.fileBytes)],
    ['refused commands', String(total(phase, (t) => t.errors))],
    ['load average (1 min)', phase.load.toFixed(1)],
    ['CPU time taken by the host', `${(phase.stolen * 100).toFixed(1)} %`],
  ];
}

/** The rows of one kind of client: traffic each way, state frame sizes and latencies. */
function kindRows(phase: Phase, of: (t: Tally) => KindTally): [string, string][] {
  const ks = phase.tallies.map(of);
  const sumOf = (f: (k: KindTally) => number): number => ks.reduce((a, k) => a + f(k), 0);
  const frames = sumOf((k) => k.stateFrames);
  const p99 = percentileMs(
    sumHistograms(
      ks.map((k) => k.stateSizes),
      sizeBuckets + 1,
    ),
    0.99,
  );
  const perSecond = (f: (k: KindTally) => number): string => `${Math.round(sumOf(f) / phase.wall)}/s`;
  const kb = (f: (k: KindTally) => number): string => `${(sumOf(f) / phase.wall / 1000).toFixed(1)} kB/s`;
  return [
    ['messages in / out', `${perSecond((k) => k.sent)} / ${perSecond((k) => k.received)}`],
    ['bytes in / out', `${kb((k) => k.bytesOut)} / ${kb((k) => k.bytesIn)}`],
    ['state frames', perSecond((k) => k.stateFrames)],
    [
      'bytes per state mean/p99',
      `${frames === 0 ? '–' : Math.round(sumOf((k) => k.stateBytes) / frames)} / ${p99 === null ? '–' : `≤ ${(p99 + 1) * sizeBucket}`}`,
    ],
    ['change → frame p50/p99', p50p99(sumHistograms(ks.map((k) => k.latency)))],
    ['command → state p50/p99', p50p99(sumHistograms(ks.map((k) => k.commandLatency)))],
    ['gaps (full state asked)', String(sumOf((k) => k.gaps))],
  ];
}

/** What the simulated evening did in one measured phase: counts, and a few figures at its end. */
function mixRows(phase: Phase): [string, string][] {
  const m = (f: (x: MixTally) => number): number => total(phase, (t) => f(t.mix));
  const perMinute = (n: number): string => `${n} (${((n / phase.wall) * 60).toFixed(0)}/min)`;
  const phases: Record<string, number> = {};
  for (const t of phase.tallies)
    for (const [k, v] of Object.entries(t.mix.phases)) phases[k] = (phases[k] ?? 0) + v;
  const inPlay = (phases.hiding ?? 0) + (phases.playing ?? 0);
  return [
    ['lobbies created / joins', `${perMinute(m((x) => x.lobbiesCreated))} / ${perMinute(m((x) => x.joins))}`],
    ['matches started', perMinute(m((x) => x.matchesStarted))],
    ['matches ended / called off', `${m((x) => x.matchesEnded)} / ${m((x) => x.matchesCancelled)}`],
    ['hiders found', `${perMinute(m((x) => x.catches))}, ${m((x) => x.spectatorsMade)} then watching`],
    [
      'found per match and minute',
      inPlay === 0 ? '–' : (m((x) => x.catches) / inPlay / (phase.wall / 60)).toFixed(2),
    ],
    ['boosters used', boosterKinds.map((k) => `${k} ${m((x) => x.boosters[k])}`).join(', ')],
    ['refused / trace found nobody', String(m((x) => x.boostersRefused))],
    ['checkpoints taken', String(m((x) => x.checkpoints))],
    [
      'drops / resumes (failed)',
      `${m((x) => x.drops)} / ${m((x) => x.resumes)} (${m((x) => x.resumesFailed)})`,
    ],
    ['turned outside the zone', String(m((x) => x.wentOutside))],
    [
      'positions per player',
      `${(
        m((x) => x.positions) /
        Math.max(
          1,
          total(phase, (t) => t.connected),
        ) /
        phase.wall
      ).toFixed(2)}/s`,
    ],
    ['commands left unanswered', String(m((x) => x.unanswered))],
    [
      'lobbies at the end',
      ['forming', 'lobby', 'hiding', 'playing', 'ended'].map((k) => `${k} ${phases[k] ?? 0}`).join(', '),
    ],
    [
      'at the end: outside / watching / offline',
      `${m((x) => x.outsideNow)} / ${m((x) => x.spectatorsNow)} / ${m((x) => x.offlineNow)}`,
    ],
  ];
}

/** The client processes: they must not be what makes a state late. */
function clientRows(phase: Phase): [string, string][] {
  const cpu = phase.tallies.map((t) => t.cpuMs / 10 / phase.wall);
  const loop = phase.tallies.map((t) => t.loopDelayP99Ms);
  return [
    ['client processes', String(phase.tallies.length)],
    [
      'client CPU mean / max',
      `${(cpu.reduce((a, b) => a + b, 0) / cpu.length).toFixed(0)} % / ${Math.max(...cpu).toFixed(0)} %`,
    ],
    ['client event loop delay p99 max', `${Math.max(...loop).toFixed(1)} ms`],
  ];
}

function sideBySide(
  title: string,
  a: [string, string][],
  b: [string, string][],
  heads: [string, string],
): void {
  console.log(title);
  const w = Math.max(30, ...a.map(([, v]) => v.length + 2));
  const k = Math.max(26, ...a.map(([key]) => key.length + 1));
  console.log(`  ${''.padEnd(k)} ${heads[0].padEnd(w)} ${heads[1]}`);
  for (const [i, [key, v]] of a.entries()) console.log(`  ${key.padEnd(k)} ${v.padEnd(w)} ${b[i][1]}`);
}

function sizeLine(): string {
  const bands: string[] = [];
  for (let lo = minGroup; lo <= maxGroup; lo += lo === minGroup ? 4 : 5) {
    const hi = lo === minGroup ? 5 : Math.min(maxGroup, lo + 4);
    const gs = groups.filter((g) => g.size >= lo && g.size <= hi);
    bands.push(`${lo}–${hi}: ${gs.length} (${gs.reduce((n, g) => n + g.size, 0)} players)`);
  }
  return bands.join(', ');
}

/** Runs each kind of `compared` in turns, `repeats` times over, each on a store file of its own. */
async function compareKinds(): Promise<void> {
  const runs: KindRun[] = [];
  for (let i = 0; i < repeats; i++) {
    for (const kind of compared) {
      const r = await run(path.join(scratch, `${kind}-${i}.sqlite`), false, kind);
      const phase = r.calm;
      runs.push({
        kind,
        connected: total(phase, (t) => t.connected),
        cpu: phase.cpu,
        commandLatency: histogramOf(phase, (t) => t.commandLatency),
        changeLatency: histogramOf(phase, (t) => t.latency),
        messages: (total(phase, (t) => t.sent) + total(phase, (t) => t.received)) / phase.wall,
        rssMb: r.rss,
        idleRssMb: r.idleRss,
        load: phase.load,
        stolen: phase.stolen,
      });
      console.log(compareLines(runs.slice(-1))[1]);
    }
  }
  console.log(
    `KIVRO server kinds compared: ${players} players in ${groups.length} lobbies (seed ${seed}), ${procs} client processes, ${seconds} s measured after ${warmUpMs / 1000} s of warm-up, store on a file`,
  );
  for (const line of compareLines(runs)) console.log(line);
  stopAll(0);
}

async function main(): Promise<void> {
  // What it starts runs where it does, but for the abusive processes.
  pin(process.pid, 'measured');
  if (compared.length > 0) return compareKinds();
  const load0 = loadavg()[0];
  const onFile = await run(path.join(scratch, 'kivro.sqlite'), true);
  const inMemory = await run(':memory:', false);
  const calm = onFile.calm;
  const deltaPlayers = groups.filter((g) => g.deltas).reduce((n, g) => n + g.size, 0);
  console.log(
    `KIVRO load benchmark: ${players} players in ${groups.length} lobbies of ${minGroup}–${maxGroup} (seed ${seed}), ${procs} client processes, ${calm.wall.toFixed(0)} s measured per store after ${warmUpMs / 1000} s of warm-up; load average ${load0.toFixed(1)} at the start`,
  );
  console.log(`  lobbies by size: ${sizeLine()}`);
  sideBySide('The players:', rowsOf(onFile), rowsOf(inMemory), ['store on a file', 'store in memory']);
  console.log('  (command → state: the first state built after the command, at everyone it changes)');
  sideBySide(
    `Full-state clients (${players - deltaPlayers} players) and delta clients (${deltaPlayers}) side by side (store on a file):`,
    kindRows(calm, (t) => t.full),
    kindRows(calm, (t) => t.deltas),
    ['full states', 'deltas'],
  );
  sideBySide(
    'Command → state by command (count, p50 / p99):',
    commandKinds.map((k) => {
      const h = histogramOf(calm, (t) => t.commands[k]);
      return [k, `${h.reduce((a, b) => a + b, 0)}: ${p50p99(h)}`];
    }),
    commandKinds.map((k) => {
      const h = histogramOf(inMemory.calm, (t) => t.commands[k]);
      return [k, `${h.reduce((a, b) => a + b, 0)}: ${p50p99(h)}`];
    }),
    ['store on a file', 'store in memory'],
  );
  sideBySide('What the evening did while measured:', mixRows(calm), mixRows(inMemory.calm), [
    'store on a file',
    'store in memory',
  ]);
  sideBySide('The client processes:', clientRows(calm), clientRows(inMemory.calm), [
    'store on a file',
    'store in memory',
  ]);
  for (const line of abuseReport(onFile.abuse as AbuseComparison)) console.log(line);
  console.log(`Load average at the end: ${loadavg()[0].toFixed(1)}`);
  stopAll(0);
}

main().catch((e: unknown) => {
  console.error(`benchmark failed: ${e instanceof Error ? e.message : String(e)}`);
  stopAll(1);
});
