// The service of several processes on one machine with Redis: the same seeded players against one process
// alone (no Redis) and 1, 2 and 4 processes on Redis, each player's socket on a process drawn at random
// (so most sit on another process than their lobby), then one process killed with SIGKILL and every
// player's way back timed.
//
//   npx tsx bench/cluster.ts [players[,players…]] [seconds]
//     (BENCH_PROCESSES=alone,1,2,4, BENCH_SEED, BENCH_P99_MS, BENCH_CLIENTS, BENCH_KILL)
//
// Players come in lobbies of 16, three of every four in a running match, each player sending a position
// every second; in every fourth lobby the host taps the seeker count up and down, a tap 0.35–0.65 s after
// the last was answered: tap → state is the command → state time (a write to Redis and a state to the
// host), through the hop wherever the host's socket is not on the lobby's owner.
//
// The players live in client processes of their own (one per 4,000 players unless BENCH_CLIENTS says),
// so that the load generator neither runs out of open files nor of one core before the servers do.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createClient } from 'redis';
import WebSocket from 'ws';
import { seededRandom } from './plan';

const here = path.dirname(fileURLToPath(import.meta.url));
const self = fileURLToPath(import.meta.url);
const groupSize = 16;
const area = { lat: 52.52, lng: 13.405 };
const clockTicks = 100;

/** What the parent tells a client process, in order. */
type ToClient =
  | { t: 'plan'; ports: number[]; groups: number; first: number; seed: number; address: string }
  | { t: 'measure'; on: boolean }
  | { t: 'watch'; live: number[] }
  | { t: 'end' };
/** What a client process answers. */
type FromClient =
  | { t: 'ready'; players: number }
  | { t: 'measured'; taps: number[]; cpuSeconds: number; lagMs: number }
  | { t: 'watching' }
  | { t: 'back'; lost: number; backAt: number[] };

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

class Player {
  ws: WebSocket | null = null;
  token = '';
  code = '';
  seekers = 1;
  tapAt = 0;
  /** Since when it has been away after a failover, and when (epoch ms) it got its state back. */
  lostAt = 0;
  backAt = 0;
  constructor(
    readonly name: string,
    readonly host: boolean,
  ) {}
}

/** A client process: its share of the groups, driven by the parent's messages. */
async function client(): Promise<void> {
  const send = (msg: FromClient): void => void process.send?.(msg);
  const next = (): Promise<ToClient> => new Promise((resolve) => process.once('message', resolve));
  const plan = await next();
  if (plan.t !== 'plan') throw new Error(`a plan first, not ${plan.t}`);
  const rnd = seededRandom(plan.seed);
  const all: Player[] = [];
  const probes: Player[] = [];
  let taps: number[] = [];
  let measuring = false;
  let done = false;
  const pick = (ports: number[]): number => ports[Math.floor(rnd() * ports.length)];

  const connect = (p: Player, port: number): Promise<void> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { localAddress: plan.address });
      p.ws = ws;
      ws.on('message', (data) => {
        const msg = JSON.parse((data as Buffer).toString()) as Record<string, unknown>;
        if (msg.t === 'welcome') p.token = msg.token as string;
        if (msg.t === 'state') {
          p.code = msg.code as string;
          onState(p, msg);
        }
      });
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
  const onState = (p: Player, msg: Record<string, unknown>): void => {
    if (p.lostAt > 0 && p.backAt === 0) p.backAt = Date.now();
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

  for (let g = plan.first; g < plan.first + plan.groups; g++) {
    const group = Array.from({ length: groupSize }, (_, i) => new Player(`P${g}-${i}`, i === 0));
    const [host, ...rest] = group;
    await connect(host, pick(plan.ports));
    host.ws?.send(JSON.stringify({ t: 'create', name: host.name, lang: 'en' }));
    await waitFor(() => host.code !== '');
    await Promise.all(
      rest.map(async (p) => {
        await connect(p, pick(plan.ports));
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
  send({ t: 'ready', players: all.length });

  // How late this process's timers run: a client that falls behind inflates every latency it times.
  let lagMs = 0;
  let lastBeat = performance.now();
  const beat = setInterval(() => {
    const now = performance.now();
    if (measuring) lagMs = Math.max(lagMs, now - lastBeat - 100);
    lastBeat = now;
  }, 100);
  let cpu0 = process.cpuUsage();
  for (;;) {
    const msg = await next();
    if (msg.t === 'measure' && msg.on) {
      taps = [];
      lagMs = 0;
      cpu0 = process.cpuUsage();
      measuring = true;
    } else if (msg.t === 'measure') {
      measuring = false;
      const used = process.cpuUsage(cpu0);
      send({ t: 'measured', taps, cpuSeconds: (used.user + used.system) / 1e6, lagMs });
    } else if (msg.t === 'watch') {
      // Every player whose socket closes comes back through a live process, with its token.
      for (const p of all) {
        p.ws?.once('close', () => {
          p.lostAt = Date.now();
          const back = (): void => {
            if (done) return;
            connect(p, pick(msg.live)).then(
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
      send({ t: 'watching' });
      const t0 = Date.now();
      // Those on other processes whose lobby the killed one held hear of it once its lease has lapsed.
      await waitFor(
        () => Date.now() - t0 > 4000 && all.every((p) => p.lostAt === 0 || p.backAt > 0),
        30_000,
      ).catch(() => {});
      const away = all.filter((p) => p.lostAt > 0);
      send({ t: 'back', lost: away.length, backAt: away.filter((p) => p.backAt > 0).map((p) => p.backAt) });
    } else {
      done = true;
      clearInterval(walk);
      clearInterval(beat);
      for (const p of all) p.ws?.terminate();
      process.exit(0);
    }
  }
}

interface Proc {
  child: ChildProcess;
  port: number;
}

/** Calls of each Redis command so far, from its own statistics. */
async function commandCalls(port: number): Promise<Map<string, number>> {
  const redis = createClient({ url: `redis://127.0.0.1:${port}` });
  await redis.connect();
  const info = await redis.sendCommand<string>(['INFO', 'commandstats']);
  await redis.close();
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
    NEW_SOCKETS_PER_NETWORK_PER_MINUTE: '1000000',
    // The service's own caps would end a sweep before the processes' p99 does.
    MAX_CONNECTIONS: '1000000',
    MAX_LOBBIES: '1000000',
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

/** A client process and a way to hear its answers one after the other. */
class Clients {
  private readonly children: ChildProcess[];
  constructor(count: number) {
    this.children = Array.from({ length: count }, () => {
      const child = spawn(process.execPath, ['--import', 'tsx', self], {
        env: { ...process.env, BENCH_CLIENT: '1' },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      // A client that fails leaves a run that cannot end.
      child.once('exit', (code) => {
        if (code !== 0) process.exit(1);
      });
      return child;
    });
  }
  get size(): number {
    return this.children.length;
  }
  send(i: number, msg: ToClient): void {
    this.children[i].send(msg);
  }
  /** Sends each client its message and waits for every answer. */
  ask<T extends FromClient>(msg: (i: number) => ToClient | null): Promise<T[]> {
    return Promise.all(
      this.children.map(
        (c, i) =>
          new Promise<T>((resolve) => {
            c.once('message', (m) => resolve(m as T));
            const out = msg(i);
            if (out !== null) c.send(out);
          }),
      ),
    );
  }
  end(): Promise<void> {
    return Promise.all(
      this.children.map(
        (c) =>
          new Promise<void>((resolve) => {
            c.once('exit', () => resolve());
            c.send({ t: 'end' } satisfies ToClient);
          }),
      ),
    ).then(() => undefined);
  }
}

interface Result {
  kind: string;
  players: number;
  serverCores: number;
  redisCores: number;
  clientCores: number;
  /** The busiest client process's share of a core, and the longest its timers ran late. */
  busiestClient: number;
  clientLagMs: number;
  p50: number;
  p99: number;
  taps: number;
  load: number;
}

async function run(count: string, players: number, seconds: number, seed: number): Promise<Result> {
  const alone = count === 'alone';
  const n = alone ? 1 : Number(count);
  const { redis, redisPort, procs } = await startService(n, alone);
  const groups = Math.floor(players / groupSize);
  const clients = new Clients(
    Math.min(groups, Number(process.env.BENCH_CLIENTS ?? Math.ceil(players / 4000))),
  );
  const ports = procs.map((p) => p.port);
  const share = (i: number): { first: number; groups: number } => {
    const first = Math.floor((groups * i) / clients.size);
    return { first, groups: Math.floor((groups * (i + 1)) / clients.size) - first };
  };
  // Each client process from an address of its own, so that none runs short of local ports.
  const ready = await clients.ask<Extract<FromClient, { t: 'ready' }>>((i) => ({
    t: 'plan',
    ports,
    ...share(i),
    seed: seed * 1000 + i,
    address: `127.20.${i}.1`,
  }));
  const connected = ready.reduce((a, r) => a + r.players, 0);
  await new Promise((r) => setTimeout(r, 5000));
  const cpu0 = procs.map((p) => cpuOf(p.child.pid ?? 0));
  const redisCpu0 = cpuOf(redis.pid ?? 0);
  const calls0 = await commandCalls(redisPort);
  const load0 = loadavg()[0];
  for (let i = 0; i < clients.size; i++) clients.send(i, { t: 'measure', on: true });
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const measured = await clients.ask<Extract<FromClient, { t: 'measured' }>>(() => ({
    t: 'measure',
    on: false,
  }));
  const used = procs.map((p, i) => cpuOf(p.child.pid ?? 0) - cpu0[i]);
  const serverCores = used.reduce((a, b) => a + b, 0) / seconds;
  const redisCores = (cpuOf(redis.pid ?? 0) - redisCpu0) / seconds;
  const calls = await commandCalls(redisPort);
  const rate = (name: string): string =>
    (((calls.get(name) ?? 0) - (calls0.get(name) ?? 0)) / seconds).toFixed(0);
  const taps = measured.flatMap((m) => m.taps);
  const result: Result = {
    kind: count,
    players: connected,
    serverCores,
    redisCores,
    clientCores: measured.reduce((a, m) => a + m.cpuSeconds, 0) / seconds,
    busiestClient: Math.max(...measured.map((m) => m.cpuSeconds)) / seconds,
    clientLagMs: Math.max(...measured.map((m) => m.lagMs)),
    p50: quantile(taps, 0.5),
    p99: quantile(taps, 0.99),
    taps: taps.length,
    load: (load0 + loadavg()[0]) / 2,
  };
  console.log(
    `${alone ? '1 process alone (SQLite)' : `${n} process${n > 1 ? 'es' : ''} on Redis`}: ${connected} players; servers ${serverCores.toFixed(2)} cores ` +
      `(${((serverCores / connected) * 1000).toFixed(3)} per 1,000 players, ${(connected / serverCores).toFixed(0)} players a core), ` +
      `Redis ${redisCores.toFixed(2)}, clients ${result.clientCores.toFixed(2)} in ${clients.size} ` +
      `(the busiest ${result.busiestClient.toFixed(2)}, timers late by up to ${result.clientLagMs.toFixed(0)} ms); ` +
      `tap → state p50 ${result.p50.toFixed(2)} ms, p99 ${result.p99.toFixed(2)} ms (${taps.length} taps); ` +
      `Redis publishes ${rate('publish')}/s, scripts ${rate('evalsha')}/s; load average ${result.load.toFixed(1)}`,
  );

  if (n > 1 && process.env.BENCH_KILL !== '0') {
    const live = ports.slice(1);
    await clients.ask(() => ({ t: 'watch', live }));
    const t0 = Date.now();
    procs[0].child.kill('SIGKILL');
    const back = await clients.ask<Extract<FromClient, { t: 'back' }>>(() => null);
    const lost = back.reduce((a, b) => a + b.lost, 0);
    const after = back.flatMap((b) => b.backAt.map((at) => (at - t0) / 1000));
    console.log(
      `  SIGKILL of one: ${lost} players lost their connection, ${after.length} resumed; ` +
        `back after p50 ${quantile(after, 0.5).toFixed(2)} s, p99 ${quantile(after, 0.99).toFixed(2)} s, ` +
        `the last ${Math.max(...after).toFixed(2)} s`,
    );
  }
  await clients.end();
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
  return result;
}

/** Each kind's most players within the bound, and what they cost against one process alone. */
function summary(results: Result[], bound: number): void {
  const within = (kind: string): Result | undefined =>
    results.filter((r) => r.kind === kind && r.p99 < bound).sort((a, b) => b.players - a.players)[0];
  const aloneAt = (players: number): Result | undefined =>
    results.find((r) => r.kind === 'alone' && r.players === players);
  const oneAtBest = within('1');
  console.log(`\nMost players at tap → state p99 < ${bound} ms:`);
  console.log(
    '| processes | players | p99 | server cores | players a core | CPU × alone | p99 − alone | load |',
  );
  console.log('|---|---|---|---|---|---|---|---|');
  for (const kind of [...new Set(results.map((r) => r.kind))]) {
    const best = within(kind);
    if (best === undefined) {
      console.log(`| ${kind} | none within the bound | | | | | | |`);
      continue;
    }
    const a = aloneAt(best.players);
    const cpuRatio = a === undefined ? '' : (best.serverCores / a.serverCores).toFixed(2);
    const p99Gap = a === undefined ? '' : `${(best.p99 - a.p99).toFixed(1)} ms`;
    const crossed = results.some((r) => r.kind === kind && r.p99 >= bound);
    console.log(
      `| ${kind} | ${best.players}${crossed ? '' : ' (not crossed)'} | ${best.p99.toFixed(1)} ms | ` +
        `${best.serverCores.toFixed(2)} | ${(best.players / best.serverCores).toFixed(0)} | ${cpuRatio} | ${p99Gap} | ${best.load.toFixed(1)} |`,
    );
  }
  const fourBest = within('4');
  if (oneAtBest !== undefined && fourBest !== undefined)
    console.log(`4 processes hold ${(fourBest.players / oneAtBest.players).toFixed(2)}× the players of 1.`);
}

async function main(): Promise<void> {
  // A list of player counts is a sweep: each count against every kind in turns, a kind left out of the
  // larger counts once its p99 has crossed the bound.
  const sweep = String(process.argv[2] ?? process.env.BENCH_PLAYERS ?? 1600)
    .split(',')
    .map(Number);
  const seconds = Number(process.argv[3] ?? process.env.BENCH_SECONDS ?? 20);
  const kinds = (process.env.BENCH_PROCESSES ?? 'alone,1,2,4').split(',');
  const seed = Number(process.env.BENCH_SEED ?? 1);
  const bound = Number(process.env.BENCH_P99_MS ?? 20);
  // A server process holds a socket an open file; beyond its limit a count says nothing of the p99.
  const openFiles = Number(/Max open files\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1]);
  const results: Result[] = [];
  const crossed = new Set<string>();
  for (const players of sweep)
    for (const kind of kinds) {
      if (crossed.has(kind)) continue;
      if (players / (kind === 'alone' ? 1 : Number(kind)) > openFiles - 500) {
        console.log(`${kind}: ${players} players need more open files a process than ${openFiles}`);
        crossed.add(kind);
        continue;
      }
      const r = await run(kind, players, seconds, seed);
      results.push(r);
      if (!(r.p99 < bound)) crossed.add(kind);
    }
  if (sweep.length > 1) summary(results, bound);
}

if (process.env.BENCH_CLIENT === '1') await client();
else await main();
process.exit(0);
