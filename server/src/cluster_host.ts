// The game thread of a process in a service of several (`REDIS_URL`): the hub keeps its lobbies in
// Redis, and a `ClusterNode` routes each connection's commands to the hub that holds its lobby, here or
// in another process. The network thread is the same as for one process alone.
import { randomBytes } from 'node:crypto';
import { createClient } from 'redis';
import type { Clock, Scheduler } from './clock';
import { ClusterLimits } from './cluster_limits';
import { ClusterNode } from './cluster_node';
import { CreatorKeys } from './creator_keys';
import type { GamePort } from './game_host';
import { portLogger } from './game_host';
import { toGame } from './game_messages';
import type { FixRules } from './fix_filter';
import { Hub, type Logger } from './hub';
import type { Limits } from './limits';
import type { Random } from './random';
import { allScripts } from './redis_scripts';
import { RedisStore } from './redis_store';
import { TextBytes } from './text_bytes';
import { BatchOutbox, readBatch, transferOf, type Batch } from './thread_batch';
import { WriteGate } from './write_gate';

export interface ClusterOptions {
  redisUrl: string;
  /** What every key and channel of the service begins with. */
  prefix: string;
  limits: Limits;
  clock: Clock;
  scheduler: Scheduler;
  /** What renews the process's lease: real time, also where the game runs on a test's clock. */
  leases?: Scheduler;
  random: Random;
  /** Which positions the rules use; the defaults when not given. */
  fixRules?: FixRules;
}

/** The address of a Redis URL without its password, for the log. */
export function redisWhere(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname === '/' ? '' : u.pathname}`;
  } catch {
    return 'Redis';
  }
}

/** How long after Redis was found empty a session not found there may still be on its way back, ms. */
const recoveringMs = 5000;

/** Waits between attempts to reach Redis again, ms: soon at first, then at most a second apart. */
const _retry = (attempts: number): number => Math.min(50 * 2 ** attempts, 1000);

/** What a process's cluster side tells the rest of the process. */
export interface ClusterSide {
  log: Logger;
  /** A turn's items for this process's own sockets, once the writes before them are kept. */
  post(batch: Batch): void;
  /** Redis began or stopped answering. */
  onRedis(reachable: boolean): void;
  onStoreHealth(failing: boolean): void;
}

export interface RunningCluster {
  readonly node: ClusterNode;
  readonly where: string;
  /** Hands the lobbies over, then closes the connections to Redis; resolves with what was written. */
  stop(): Promise<{ commits: number; bytes: number }>;
}

/**
 * Connects to Redis (waiting until it answers), then runs a hub and its node. Tells `side` each time
 * Redis stops or starts answering.
 */
export async function startCluster(o: ClusterOptions, side: ClusterSide): Promise<RunningCluster> {
  const log = side.log;
  const redis = createClient({
    url: o.redisUrl,
    // A command while Redis cannot be reached fails at once: a save then refuses its command.
    disableOfflineQueue: true,
    socket: { reconnectStrategy: _retry, connectTimeout: 2000 },
  });
  const sub = redis.duplicate();
  const secretKey = `${o.prefix}secret`;
  let creatorSecret = Buffer.alloc(0);
  let reachable = false;
  let everReady = false;
  let node: ClusterNode | null = null;
  let store: RedisStore | null = null;
  let closing = false;
  const tell = (): void => {
    if (closing) return;
    const now = redis.isReady && sub.isReady;
    if (now === reachable) return;
    reachable = now;
    side.onRedis(reachable);
    if (!everReady) return;
    if (now) log.info('Redis answers again');
    else log.error('Redis cannot be reached: commands that need it are refused, running matches go on');
  };
  let waiting = false;
  for (const client of [redis, sub]) {
    client.on('error', (e: unknown) => {
      // A start before Redis is up waits for it, and says so once.
      if (!everReady && !waiting) {
        waiting = true;
        const why = e instanceof Error ? e.message : String(e);
        log.error(`waiting for Redis at ${redisWhere(o.redisUrl)} (${why})`);
      }
      tell();
    });
    client.on('end', () => tell());
  }
  // What Redis held may be gone (a restart without its files): everything is written again, and while
  // the owners do so, a session not found is asked to come back rather than refused.
  const recover = async (): Promise<void> => {
    try {
      for (const s of allScripts) await redis.sendCommand(['SCRIPT', 'LOAD', s.text]);
      const emptied = await redis.sendCommand(['SET', secretKey, creatorSecret.toString('base64'), 'NX']);
      if (emptied !== null) {
        log.error('Redis had lost what it held: the lobbies are written again');
        await redis.sendCommand(['SET', `${o.prefix}recovering`, '1', 'PX', String(recoveringMs)]);
      }
    } catch {
      // Gone again: the next "ready" tries again.
    }
    store?.rewriteAll();
    void node?.sweep();
  };
  redis.on('ready', () => {
    tell();
    if (everReady) void recover();
  });
  sub.on('ready', () => {
    tell();
    // Messages sent while it could not listen are lost: the routes through them start anew.
    if (everReady) node?.resetRoutes();
  });
  await redis.connect();
  await sub.connect();
  for (const s of allScripts) await redis.sendCommand(['SCRIPT', 'LOAD', s.text]);
  await redis.sendCommand(['SET', secretKey, randomBytes(32).toString('base64'), 'NX']);
  creatorSecret = Buffer.from(await redis.sendCommand<string>(['GET', secretKey]), 'base64');

  const me = ClusterNode.newName();
  const gate = new WriteGate();
  const kept = new RedisStore({
    redis,
    prefix: o.prefix,
    me: () => me,
    gate,
    creatorSecret,
    onLost: (code) => node?.lost(code),
  });
  store = kept;
  const limits = new ClusterLimits(redis, o.prefix, () => me, o.limits, new CreatorKeys(creatorSecret));
  const out = new BatchOutbox((batch) => gate.after(() => side.post(batch)));
  const hub = new Hub(
    {
      clock: o.clock,
      scheduler: o.scheduler,
      random: o.random,
      log,
      store: kept,
      onStoreHealth: (failing) => side.onStoreHealth(failing),
      sharedLimits: limits,
      inviteCode: () => node?.inviteCode() ?? null,
      fixRules: o.fixRules,
    },
    o.limits,
  );
  const bytes = new TextBytes();
  const leases = o.leases ?? o.scheduler;
  node = new ClusterNode({ ...o, me, redis, hub, store: kept, limits, gate, out, bytes, log, leases });
  const running = node;
  await sub.subscribe(`${o.prefix}to:${me}`, (message: Buffer) => running.receive(message), true);
  await sub.subscribe(`${o.prefix}gone`, (message: Buffer) => running.gone(message.toString()), true);
  await running.sweep();
  everReady = true;
  tell();
  let stopped: Promise<{ commits: number; bytes: number }> | null = null;
  const stop = async (): Promise<{ commits: number; bytes: number }> => {
    await running.handOver();
    out.flush();
    closing = true;
    await Promise.all([redis.close(), sub.close()]).catch(() => {});
    return { ...kept.written };
  };
  return {
    node: running,
    where: `Redis at ${redisWhere(o.redisUrl)} (process ${me})`,
    stop: () => (stopped ??= stop()),
  };
}

/** The game thread of a process in a service of several, on its port to the network thread. */
export async function hostCluster(port: GamePort, o: ClusterOptions): Promise<RunningCluster> {
  const cluster = await startCluster(o, {
    log: portLogger(port),
    post: (batch) => port.postMessage({ t: 'out', batch }, transferOf(batch)),
    onRedis: (reachable) => port.postMessage({ t: 'redis', reachable }),
    onStoreHealth: (failing) => port.postMessage({ t: 'store', failing }),
  });
  const node = cluster.node;
  port.on('message', (batch) => {
    readBatch(batch, (kind, id, _arg, text) => {
      if (kind === toGame.frame) node.frame(id, text);
      else if (kind === toGame.open) node.open(id, text.toString());
      else if (kind === toGame.close) node.close(id);
      else {
        void cluster.stop().then((written) => {
          port.postMessage({ t: 'stopped', written });
          port.close();
        });
      }
    });
  });
  port.postMessage({ t: 'ready', where: cluster.where });
  return cluster;
}
