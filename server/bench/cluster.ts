// The service of several processes on one machine with Redis: the same seeded players against one process
// alone (no Redis) and 1, 2 and 4 processes on Redis, each player's socket on a process drawn at random
// (so most sit on another process than their lobby), then one process killed with SIGKILL and every
// player's way back timed.
//
//   npx tsx bench/cluster.ts [players] [seconds]     (BENCH_PROCESSES=alone,1,2,4, BENCH_SEED)
//
// Players come in lobbies of 16, three of every four in a running match, each player sending a position
// every second; in every fourth lobby the host taps the seeker count up and down, a tap 0.35–0.65 s after
// the last was answered: tap → state is the command → state time (a write to Redis and a state to the
// host), through the hop wherever the host's socket is not on the lobby's owner.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createClient } from 'redis';
import WebSocket from 'ws';
import { seededRandom } from './plan';

const here = path.dirname(fileURLToPath(import.meta.url));
const players = Number(process.argv[2] ?? process.env.BENCH_PLAYERS ?? 1600);
const seconds = Number(process.argv[3] ?? process.env.BENCH_SECONDS ?? 20);
/** Process counts; "alone" is one process without Redis, its lobbies in SQLite in memory. */
const counts = (process.env.BENCH_PROCESSES ?? 'alone,1,2,4').split(',');
const seed = Number(process.env.BENCH_SEED ?? 1);
const groupSize = 16;
const area = { lat: 52.52, lng: 13.405 };
const clockTicks = 100;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const a = probe.address();
      probe.close(() => resolve(typeof a === 'object' && a !== null ? a.port : 0));
    });
  });
}

/** CPU seconds of a process, all its threads. */
function cpuOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / clockTicks;
}

function started(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += String(d);
      const m = pattern.exec(out);
      if (m !== null) resolve(m);
    });
    child.once('exit', () => reject(new Error(`ended early:\n${out}`)));
  });
}

interface Proc {
  child: ChildProcess;
  port: number;
}

/** Calls of each Redis command so far, from its own statistics. */
async function commandCalls(port: number): Promise<Map<string, number>> {
  const client = createClient({ url: `redis://127.0.0.1:${port}` });
  await client.connect();
  const info = await client.sendCommand<string>(['INFO', 'commandstats']);
  await client.close();
  const calls = new Map<string, number>();
  for (const m of info.matchAll(/cmdstat_([\w|]+):calls=(\d+)/g)) calls.set(m[1], Number(m[2]));
  return calls;
}

async function startService(
  n: number,
  alone: boolean,
): Promise<{ redis: ChildProcess; redisPort: number; procs: Proc[] }> {
  const redisPort = await freePort();
  const redis = spawn('redis-server', ['--port', String(redisPort), '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await started(redis, /Ready to accept connections/);
  const env = {
    ...process.env,
    ...(alone ? { KIVRO_DB: ':memory:' } : { REDIS_URL: `redis://127.0.0.1:${redisPort}` }),
    PORT: '0',
    HOST: '127.0.0.1',
    LOBBY_CREATIONS_PER_MINUTE: '100000',
    MAX_LOBBIES_PER_ADDRESS: '100000',
    MAX_CONNECTIONS_PER_ADDRESS: '100000',
    NEW_CONNECTIONS_PER_MINUTE: '100000',
    MAX_SOCKETS_PER_ADDRESS: '100000',
  };
  const procs = await Promise.all(
    Array.from({ length: n }, async () => {
      // BENCH_PROFILE=<dir>: each process writes a CPU profile of each thread there as it stops.
      const profile = process.env.BENCH_PROFILE;
      const args = profile === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${profile}`];
      const child = spawn(process.execPath, [...args, '--import', 'tsx', path.join(here, '../src/main.ts')], {
        env,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const m = await started(child, /listening on http:\/\/127\.0\.0\.1:(\d+)/);
      return { child, port: Number(m[1]) };
    }),
  );
  return { redis, redisPort, procs };
}

class Player {
  ws: WebSocket | null = null;
  token = '';
  code = '';
  seekers = 1;
  tapAt = 0;
  lastState = 0;
  /** Since when it has been away after a failover, and when it got its state back. */
  lostAt = 0;
  backAt = 0;
  constructor(
    readonly name: string,
    readonly host: boolean,
  ) {}
}

function connect(p: Player, port: number, onState: (msg: Record<string, unknown>) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    p.ws = ws;
    ws.on('message', (data) => {
      const msg = JSON.parse((data as Buffer).toString()) as Record<string, unknown>;
      if (msg.t === 'welcome') p.token = msg.token as string;
      if (msg.t === 'state') {
        p.code = msg.code as string;
        p.lastState = performance.now();
        onState(msg);
      }
    });
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
}

const waitFor = async (ok: () => boolean, ms = 20_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

async function run(count: string): Promise<void> {
  const alone = count === 'alone';
  const n = alone ? 1 : Number(count);
  const rnd = seededRandom(seed);
  const { redis, redisPort, procs } = await startService(n, alone);
  const all: Player[] = [];
  const probes: Player[] = [];
  const taps: number[] = [];
  let measuring = false;
  /** The run is over: nobody comes back any more. */
  let done = false;
  const portFor = (): number => procs[Math.floor(rnd() * procs.length)].port;
  const onState = (p: Player) => (msg: Record<string, unknown>) => {
    if (p.lostAt > 0 && p.backAt === 0) p.backAt = performance.now();
    const settings = msg.settings as { seekerCount: number } | undefined;
    if (!p.host || p.tapAt === 0 || settings?.seekerCount !== p.seekers) return;
    if (measuring) taps.push(performance.now() - p.tapAt);
    p.tapAt = 0;
    setTimeout(() => tap(p), 350 + rnd() * 300);
  };
  const tap = (p: Player): void => {
    if (p.ws?.readyState !== WebSocket.OPEN) return;
    p.seekers = p.seekers === 1 ? 2 : 1;
    p.tapAt = performance.now();
    p.ws.send(JSON.stringify({ t: 'settings', settings: { seekerCount: p.seekers } }));
  };
  for (let g = 0; g < players / groupSize; g++) {
    const group = Array.from({ length: groupSize }, (_, i) => new Player(`P${g}-${i}`, i === 0));
    const [host, ...rest] = group;
    await connect(host, portFor(), onState(host));
    host.ws?.send(JSON.stringify({ t: 'create', name: host.name, lang: 'en' }));
    await waitFor(() => host.code !== '');
    await Promise.all(
      rest.map(async (p) => {
        await connect(p, portFor(), onState(p));
        p.ws?.send(JSON.stringify({ t: 'join', name: p.name, lang: 'en', code: host.code }));
      }),
    );
    await waitFor(() => rest.every((p) => p.code !== ''));
    const settings = { center: area, hideMin: 0, durationMin: 60, autoPingSec: 0, checkpointCount: 0 };
    host.ws?.send(JSON.stringify({ t: 'settings', settings }));
    if (g % 4 === 3) probes.push(host);
    else host.ws?.send(JSON.stringify({ t: 'start' }));
    all.push(...group);
  }
  const walk = setInterval(() => {
    for (const p of all) {
      if (p.ws?.readyState !== WebSocket.OPEN) continue;
      const lat = area.lat + (rnd() - 0.5) * 0.004;
      const lng = area.lng + (rnd() - 0.5) * 0.006;
      p.ws.send(JSON.stringify({ t: 'loc', lat, lng, acc: 8 }));
    }
  }, 1000);
  for (const p of probes) setTimeout(() => tap(p), rnd() * 1000);
  await new Promise((r) => setTimeout(r, 5000));
  const cpu0 = procs.map((p) => cpuOf(p.child.pid ?? 0));
  const redisCpu0 = cpuOf(redis.pid ?? 0);
  const me0 = process.cpuUsage();
  const calls0 = await commandCalls(redisPort);
  measuring = true;
  await new Promise((r) => setTimeout(r, seconds * 1000));
  measuring = false;
  const used = procs.map((p, i) => cpuOf(p.child.pid ?? 0) - cpu0[i]);
  const serverCores = used.reduce((a, b) => a + b, 0) / seconds;
  const redisCores = (cpuOf(redis.pid ?? 0) - redisCpu0) / seconds;
  const me = process.cpuUsage(me0);
  const calls = await commandCalls(redisPort);
  const rate = (name: string): string =>
    (((calls.get(name) ?? 0) - (calls0.get(name) ?? 0)) / seconds).toFixed(0);
  const clientCores = (me.user + me.system) / 1e6 / seconds;
  console.log(
    `${alone ? '1 process alone (SQLite)' : `${n} process${n > 1 ? 'es' : ''} on Redis`}: ${all.length} players; servers ${serverCores.toFixed(2)} cores ` +
      `(${((serverCores / all.length) * 1000).toFixed(3)} per 1,000 players), Redis ${redisCores.toFixed(2)}, ` +
      `clients ${clientCores.toFixed(2)}; tap → state p50 ${quantile(taps, 0.5).toFixed(2)} ms, ` +
      `p99 ${quantile(taps, 0.99).toFixed(2)} ms (${taps.length} taps); ` +
      `Redis publishes ${rate('publish')}/s, scripts ${rate('evalsha')}/s`,
  );

  if (n > 1) {
    // One process killed: every player whose socket closed comes back through another, with its token.
    const victim = procs[0];
    const live = procs.slice(1);
    const t0 = performance.now();
    for (const p of all) {
      p.ws?.once('close', () => {
        p.lostAt = performance.now();
        const back = (): void => {
          if (done) return;
          const port = live[Math.floor(rnd() * live.length)].port;
          connect(p, port, onState(p)).then(
            () => {
              p.ws?.send(JSON.stringify({ t: 'resume', token: p.token, lang: 'en' }));
              p.ws?.once('close', () => {
                if (p.backAt === 0) back();
              });
            },
            () => setTimeout(back, 100),
          );
        };
        back();
      });
    }
    victim.child.kill('SIGKILL');
    // Those on other processes whose lobby it held hear of it once its lease has lapsed.
    await waitFor(
      () => performance.now() - t0 > 4000 && all.every((p) => p.lostAt === 0 || p.backAt > 0),
      30_000,
    ).catch(() => {});
    const away = all.filter((p) => p.lostAt > 0);
    const back = away.filter((p) => p.backAt > 0).map((p) => (p.backAt - t0) / 1000);
    console.log(
      `  SIGKILL of one: ${away.length} players lost their connection, ${back.length} resumed; ` +
        `back after p50 ${quantile(back, 0.5).toFixed(2)} s, p99 ${quantile(back, 0.99).toFixed(2)} s, ` +
        `the last ${Math.max(...back).toFixed(2)} s`,
    );
  }
  clearInterval(walk);
  done = true;
  for (const p of all) p.ws?.terminate();
  // Stopped, not killed, so that profiles are written.
  const running = procs.filter((p) => p.child.exitCode === null && p.child.signalCode === null);
  await Promise.all(
    running.map(
      (p) =>
        new Promise((resolve) => {
          p.child.once('exit', resolve);
          p.child.kill('SIGTERM');
        }),
    ),
  );
  redis.kill('SIGKILL');
}

for (const n of counts) await run(n);
process.exit(0);
