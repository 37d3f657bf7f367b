// Load benchmark: the real server in its own process, simulated players in client processes, all over
// loopback. Usage: tsx bench/load.ts [players=1000] [seconds=60] (or BENCH_PLAYERS, BENCH_SECONDS).
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { histogramMs, type FromWorker, type Tally, type ToWorker, type WorkerJob } from './messages';

const here = path.dirname(fileURLToPath(import.meta.url));
const lobbySize = 16;
const lobbiesPerProcess = 80;
const warmUpMs = 5000;
const clockTicks = 100;

const players = Math.max(lobbySize, Number(process.argv[2] ?? process.env.BENCH_PLAYERS ?? 1000));
const seconds = Math.max(5, Number(process.argv[3] ?? process.env.BENCH_SECONDS ?? 60));
const lobbies = Math.ceil(players / lobbySize);
const children: ChildProcess[] = [];

function stopAll(code: number): never {
  for (const c of children) c.kill('SIGKILL');
  process.exit(code);
}

// Bounded whatever happens: set-up, measuring and teardown together.
setTimeout(
  () => {
    console.error('benchmark took too long; stopped');
    stopAll(1);
  },
  (seconds + 240) * 1000,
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

function startServer(): Promise<{ proc: ChildProcess; port: number }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(here, '../src/main.ts')], {
    cwd: path.join(here, '..'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIST: path.join(here, 'no-app'),
      KIVRO_DB: ':memory:',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(proc);
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (d: Buffer) => {
      out += String(d);
      const port = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1];
      if (port !== undefined) resolve({ proc, port: Number(port) });
    });
    proc.once('exit', () => reject(new Error(`server exited: ${out}`)));
  });
}

function percentile(h: number[], p: number): string {
  const total = h.reduce((a, b) => a + b, 0);
  if (total === 0) return '–';
  let seen = 0;
  for (let ms = 0; ms < h.length; ms++) {
    seen += h[ms];
    if (seen >= total * p) return ms === histogramMs ? `≥${ms} ms` : `${ms} ms`;
  }
  return '–';
}

const sum = (xs: number[][]): number[] => xs[0].map((_, i) => xs.reduce((a, x) => a + x[i], 0));

async function main(): Promise<void> {
  const { proc: server, port } = await startServer();
  const pid = server.pid as number;
  const idleRss = rssMb(pid);
  const url = `ws://127.0.0.1:${port}/ws`;

  const procs = Math.ceil(lobbies / lobbiesPerProcess);
  const workers: ChildProcess[] = [];
  const ready: Promise<void>[] = [];
  for (let i = 0; i < procs; i++) {
    const share = Math.floor(lobbies / procs) + (i < lobbies % procs ? 1 : 0);
    const w = fork(path.join(here, 'players.ts'), [], { execArgv: ['--import', 'tsx'] });
    children.push(w);
    workers.push(w);
    const job: WorkerJob = { url, lobbies: share, lobbySize, first: i * lobbiesPerProcess * lobbySize };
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

  const cpu0 = cpuSeconds(pid);
  const t0 = Date.now();
  for (const w of workers) w.send({ kind: 'measure' } satisfies ToWorker);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const tallies = await Promise.all(
    workers.map(
      (w) =>
        new Promise<Tally>((resolve) => {
          w.on('message', (m: FromWorker) => {
            if (m.kind === 'tally') resolve(m.tally);
          });
          w.send({ kind: 'stop' } satisfies ToWorker);
        }),
    ),
  );
  const wall = (Date.now() - t0) / 1000;
  const cpu = ((cpuSeconds(pid) - cpu0) / wall) * 100;
  const rss = rssMb(pid);
  server.kill('SIGTERM');

  const connected = tallies.reduce((a, t) => a + t.connected, 0);
  const sent = tallies.reduce((a, t) => a + t.sent, 0);
  const received = tallies.reduce((a, t) => a + t.received, 0);
  const errors = tallies.reduce((a, t) => a + t.errors, 0);
  const latency = sum(tallies.map((t) => t.latency));
  const command = sum(tallies.map((t) => t.commandLatency));
  const p99 = percentile(latency, 0.99);
  const rows: [string, string][] = [
    ['connected players', `${connected} of ${lobbies * lobbySize}`],
    ['set-up', `${(setUpMs / 1000).toFixed(1)} s to connect every player and open every lobby`],
    ['messages in', `${Math.round(sent / wall)}/s (client → server)`],
    ['messages out', `${Math.round(received / wall)}/s (server → client)`],
    ['change → frame at client', `p50 ${percentile(latency, 0.5)}, p99 ${p99} (every state)`],
    [
      'command → state',
      `p50 ${percentile(command, 0.5)}, p99 ${percentile(command, 0.99)} (scans and catches)`,
    ],
    ['server CPU', `${cpu.toFixed(1)} % of one core`],
    [
      'server RSS',
      `${rss.toFixed(0)} MB, ${(rss / (connected / 1000)).toFixed(1)} MB per 1,000 connections (idle ${idleRss.toFixed(0)} MB)`,
    ],
    ['refused commands', `${errors} (scans with none left)`],
  ];
  console.log(
    `KIVRO load benchmark: ${lobbies * lobbySize} players in ${lobbies} lobbies of ${lobbySize}, ${wall.toFixed(0)} s measured`,
  );
  for (const [k, v] of rows) console.log(`  ${k.padEnd(26)} ${v}`);
  await new Promise((r) => server.once('exit', r));
  stopAll(0);
}

main().catch((e: unknown) => {
  console.error(`benchmark failed: ${e instanceof Error ? e.message : String(e)}`);
  stopAll(1);
});
