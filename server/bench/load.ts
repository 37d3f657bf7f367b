// Load benchmark: the real server in its own process, simulated players in client processes, all over
// loopback, with the lobby store on a file; then the same again while one abusive source hammers the
// server; then the players alone once more with the store in memory. Usage:
// tsx bench/load.ts [players=1000] [seconds=30] (or BENCH_PLAYERS, BENCH_SECONDS); the two phases
// without abuse are measured for that many seconds, the abuse for at least a minute.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultLimits } from '../src/limits';
import {
  histogramMs,
  type AbuseTally,
  type FromAbuser,
  type FromServer,
  type FromWorker,
  sizeBucket,
  type KindTally,
  type Tally,
  type ToAbuser,
  type ToServer,
  type ToWorker,
  type WorkerJob,
} from './messages';

const here = path.dirname(fileURLToPath(import.meta.url));
const lobbySize = 16;
const lobbiesPerProcess = 80;
const warmUpMs = 5000;
const clockTicks = 100;
const abuserAddress = '127.9.0.1';

const players = Math.max(lobbySize, Number(process.argv[2] ?? process.env.BENCH_PLAYERS ?? 1000));
const seconds = Math.max(5, Number(process.argv[3] ?? process.env.BENCH_SECONDS ?? 30));
/** The abusive source keeps at it for a minute at least. */
const abuseSeconds = Math.max(60, seconds);
const lobbies = Math.ceil(players / lobbySize);
const children: ChildProcess[] = [];
const scratch = mkdtempSync(path.join(tmpdir(), 'kivro-bench-'));

function stopAll(code: number): never {
  for (const c of children) c.kill('SIGKILL');
  rmSync(scratch, { recursive: true, force: true });
  process.exit(code);
}

// Bounded whatever happens: set-up, measuring and teardown together.
setTimeout(
  () => {
    console.error('benchmark took too long; stopped');
    stopAll(1);
  },
  (2 * seconds + abuseSeconds + 480) * 1000,
).unref();

/** CPU seconds (user + system) of a process. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) / clockTicks;
}

function rssMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

function startServer(db: string): Promise<{ proc: ChildProcess; port: number }> {
  const proc = fork(path.join(here, 'server.ts'), [], {
    cwd: path.join(here, '..'),
    execArgv: ['--import', 'tsx'],
    env: {
      // Room for every player and the abuser's attempts.
      MAX_CONNECTIONS: String(Math.max(defaultLimits.connections, players + 1000)),
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIST: path.join(here, 'no-app'),
      KIVRO_DB: db,
    },
  });
  children.push(proc);
  return new Promise((resolve, reject) => {
    proc.on('message', (m: FromServer) => {
      if (m.kind === 'listening') resolve({ proc, port: m.port });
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

interface Phase {
  wall: number;
  cpu: number;
  tallies: Tally[];
  ticks: number[];
  lobbies: number;
  /** The store's commits and bytes per second. */
  commits: number;
  bytes: number;
}

/** Measures the players and the server's ticks for `forSeconds`. */
async function measure(server: ChildProcess, workers: ChildProcess[], forSeconds: number): Promise<Phase> {
  const pid = server.pid as number;
  const written0 = await ask(server, { kind: 'report' } satisfies ToServer, (m: FromServer) =>
    m.kind === 'ticks' ? m.written : undefined,
  );
  const cpu0 = cpuSeconds(pid);
  const t0 = Date.now();
  server.send({ kind: 'measure' } satisfies ToServer);
  for (const w of workers) w.send({ kind: 'measure' } satisfies ToWorker);
  await new Promise((r) => setTimeout(r, forSeconds * 1000));
  const [tallies, ticks] = await Promise.all([
    Promise.all(
      workers.map((w) =>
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
  return {
    wall,
    cpu: ((cpuSeconds(pid) - cpu0) / wall) * 100,
    tallies,
    ticks: ticks.periods,
    lobbies: ticks.lobbies,
    commits: (ticks.written.commits - written0.commits) / wall,
    bytes: (ticks.written.bytes - written0.bytes) / wall,
  };
}

function percentileMs(h: number[], p: number): number | null {
  const total = h.reduce((a, b) => a + b, 0);
  if (total === 0) return null;
  let seen = 0;
  for (let ms = 0; ms < h.length; ms++) {
    seen += h[ms];
    if (seen >= total * p) return ms;
  }
  return null;
}

function percentile(h: number[], p: number): string {
  const ms = percentileMs(h, p);
  if (ms === null) return '–';
  return ms === histogramMs ? `≥${ms} ms` : `${ms} ms`;
}

function change(before: number | null, after: number | null): string {
  if (before === null || after === null || before === 0) return '–';
  const pct = ((after - before) / before) * 100;
  return `${pct >= 0 ? '+' : ''}${pct.toFixed(0)} %`;
}

const sum = (xs: number[][]): number[] => xs[0].map((_, i) => xs.reduce((a, x) => a + x[i], 0));

interface Run {
  setUpMs: number;
  idleRss: number;
  rss: number;
  calm: Phase;
  abused: Phase | null;
  abuse: AbuseTally | null;
  /** Bytes of the store's file and its log at the end; null in memory. */
  fileBytes: number | null;
}

/** Sets the players up on a new server with the store at `db`, measures them, with abuse if asked. */
async function run(db: string, withAbuse: boolean): Promise<Run> {
  const { proc: server, port } = await startServer(db);
  const pid = server.pid as number;
  const idleRss = rssMb(pid);
  const url = `ws://127.0.0.1:${port}/ws`;
  const procs = Math.ceil(lobbies / lobbiesPerProcess);
  const workers: ChildProcess[] = [];
  const ready: Promise<void>[] = [];
  let firstLobby = 0;
  for (let i = 0; i < procs; i++) {
    const share = Math.floor(lobbies / procs) + (i < lobbies % procs ? 1 : 0);
    const w = fork(path.join(here, 'players.ts'), [], { execArgv: ['--import', 'tsx'] });
    children.push(w);
    workers.push(w);
    const job: WorkerJob = {
      url,
      lobbies: share,
      lobbySize,
      first: firstLobby * lobbySize,
      firstLobby,
    };
    firstLobby += share;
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

  const calm = await measure(server, workers, seconds);
  let abused: Phase | null = null;
  let abuse: AbuseTally | null = null;
  if (withAbuse) {
    const abuser = fork(path.join(here, 'abuse.ts'), [], { execArgv: ['--import', 'tsx'] });
    children.push(abuser);
    await new Promise<void>((resolve) =>
      abuser.on('message', (m: FromAbuser) => {
        if (m.kind === 'loaded') resolve();
      }),
    );
    abuser.send({ kind: 'start', url, address: abuserAddress } satisfies ToAbuser);
    abused = await measure(server, workers, abuseSeconds);
    abuse = await ask(abuser, { kind: 'stop' } satisfies ToAbuser, (m: FromAbuser) =>
      m.kind === 'tally' ? m.tally : undefined,
    );
  }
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
  return { setUpMs, idleRss, rss, calm, abused, abuse, fileBytes };
}

/** The rows of the players' table for one run. */
function rowsOf(r: Run): [string, string][] {
  const { wall, cpu, tallies } = r.calm;
  const connected = tallies.reduce((a, t) => a + t.connected, 0);
  const sent = tallies.reduce((a, t) => a + t.sent, 0);
  const received = tallies.reduce((a, t) => a + t.received, 0);
  const errors = tallies.reduce((a, t) => a + t.errors, 0);
  const latency = sum(tallies.map((t) => t.latency));
  const command = sum(tallies.map((t) => t.commandLatency));
  const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(2)} MB`;
  return [
    ['connected players', `${connected} of ${lobbies * lobbySize}`],
    ['set-up', `${(r.setUpMs / 1000).toFixed(1)} s`],
    ['messages in', `${Math.round(sent / wall)}/s`],
    ['messages out', `${Math.round(received / wall)}/s`],
    ['change → frame p50/p99', `${percentile(latency, 0.5)} / ${percentile(latency, 0.99)}`],
    ['command → state p50/p99', `${percentile(command, 0.5)} / ${percentile(command, 0.99)}`],
    ['tick period p99', percentile(r.calm.ticks, 0.99)],
    ['server CPU (one core)', `${cpu.toFixed(1)} %`],
    ['server RSS', `${r.rss.toFixed(0)} MB (idle ${r.idleRss.toFixed(0)} MB)`],
    ['store commits', `${Math.round(r.calm.commits)}/s`],
    [
      'store data written',
      `${mb(r.calm.bytes)}/s, ${Math.round(r.calm.bytes / Math.max(r.calm.commits, 1))} B a commit`,
    ],
    ['store file at the end', r.fileBytes === null ? '–' : mb(r.fileBytes)],
    ['refused commands', `${errors} (scans with none left)`],
  ];
}

/** The rows of one kind of client: traffic each way, state frame sizes and latencies. */
function kindRows(phase: Phase, of: (t: Tally) => KindTally): [string, string][] {
  const ks = phase.tallies.map(of);
  const total = (f: (k: KindTally) => number): number => ks.reduce((a, k) => a + f(k), 0);
  const frames = total((k) => k.stateFrames);
  const sizes = sum(ks.map((k) => k.stateSizes));
  const p99 = percentileMs(sizes, 0.99);
  const perSecond = (f: (k: KindTally) => number): string => `${Math.round(total(f) / phase.wall)}/s`;
  const kb = (f: (k: KindTally) => number): string => `${(total(f) / phase.wall / 1000).toFixed(1)} kB/s`;
  return [
    ['messages in / out', `${perSecond((k) => k.sent)} / ${perSecond((k) => k.received)}`],
    ['bytes in / out', `${kb((k) => k.bytesOut)} / ${kb((k) => k.bytesIn)}`],
    ['state frames', perSecond((k) => k.stateFrames)],
    [
      'bytes per state mean/p99',
      `${frames === 0 ? '–' : Math.round(total((k) => k.stateBytes) / frames)} / ${p99 === null ? '–' : `≤ ${(p99 + 1) * sizeBucket}`}`,
    ],
    [
      'change → frame p50/p99',
      `${percentile(sum(ks.map((k) => k.latency)), 0.5)} / ${percentile(sum(ks.map((k) => k.latency)), 0.99)}`,
    ],
    [
      'command → state p50/p99',
      `${percentile(sum(ks.map((k) => k.commandLatency)), 0.5)} / ${percentile(sum(ks.map((k) => k.commandLatency)), 0.99)}`,
    ],
    ['gaps (full state asked)', String(total((k) => k.gaps))],
  ];
}

async function main(): Promise<void> {
  const onFile = await run(path.join(scratch, 'kivro.sqlite'), true);
  const inMemory = await run(':memory:', false);
  const calm = onFile.calm;
  const abused = onFile.abused as Phase;
  const abuse = onFile.abuse as AbuseTally;
  console.log(
    `KIVRO load benchmark: ${lobbies * lobbySize} players in ${lobbies} lobbies of ${lobbySize}, ${calm.wall.toFixed(0)} s measured per store`,
  );
  console.log(`  ${''.padEnd(26)} ${'store on a file'.padEnd(30)} store in memory`);
  const memoryRows = rowsOf(inMemory);
  for (const [i, [k, v]] of rowsOf(onFile).entries()) {
    console.log(`  ${k.padEnd(26)} ${v.padEnd(30)} ${memoryRows[i][1]}`);
  }
  console.log('  (command → state: scans and catches; change → frame: every state, serverTime to arrival)');
  console.log(`Full-state clients and delta clients side by side (store on a file, lobbies alternate):`);
  console.log(`  ${''.padEnd(26)} ${'full states'.padEnd(30)} deltas`);
  const fullRows = kindRows(calm, (t) => t.full);
  const deltaRows = kindRows(calm, (t) => t.deltas);
  for (const [i, [k, v]] of fullRows.entries())
    console.log(`  ${k.padEnd(26)} ${v.padEnd(30)} ${deltaRows[i][1]}`);
  const sides = [calm, abused].map((phase) => ({
    command: percentileMs(sum(phase.tallies.map((t) => t.commandLatency)), 0.99),
    frame: percentileMs(sum(phase.tallies.map((t) => t.latency)), 0.99),
    tick: percentileMs(phase.ticks, 0.99),
    cpu: phase.cpu,
    connected: phase.tallies.reduce((a, t) => a + t.connected, 0),
  }));
  const ms = (v: number | null): string => (v === null ? '–' : `${v} ms`);
  const table: [string, string, string, string][] = [
    [
      'command → state p99',
      ms(sides[0].command),
      ms(sides[1].command),
      change(sides[0].command, sides[1].command),
    ],
    ['tick period p99', ms(sides[0].tick), ms(sides[1].tick), change(sides[0].tick, sides[1].tick)],
    ['change → frame p99', ms(sides[0].frame), ms(sides[1].frame), change(sides[0].frame, sides[1].frame)],
    ['server CPU', `${sides[0].cpu.toFixed(0)} %`, `${sides[1].cpu.toFixed(0)} %`, ''],
    ['connected players', String(sides[0].connected), String(sides[1].connected), ''],
  ];
  console.log(
    `One source (${abuserAddress}) opening connections and creating lobbies as fast as it can, ${abused.wall.toFixed(0)} s (target: p99s within 20 %):`,
  );
  console.log(`  ${''.padEnd(26)} ${'without abuse'.padEnd(15)} ${'with abuse'.padEnd(15)} change`);
  for (const [k, a, b, c] of table) console.log(`  ${k.padEnd(26)} ${a.padEnd(15)} ${b.padEnd(15)} ${c}`);
  console.log(
    `  the abuser: ${abuse.opened} connections opened, ${abuse.refused} refused; ${abuse.created} lobbies created, ${abuse.createRefused} creations refused; ${abused.lobbies} lobbies open at the end`,
  );
  stopAll(0);
}

main().catch((e: unknown) => {
  console.error(`benchmark failed: ${e instanceof Error ? e.message : String(e)}`);
  stopAll(1);
});
