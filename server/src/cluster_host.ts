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
import { Hub } from './hub';
import type { Limits } from './limits';
import type { Random } from './random';
import { allScripts } from './redis_scripts';
import { RedisStore } from './redis_store';
import { TextBytes } from './text_bytes';
import { BatchOutbox, readBatch, transferOf } from './thread_batch';
import { WriteGate } from './write_gate';

export interface ClusterOptions {
  redisUrl: string;
  /** What every key and channel of the service begins with. */
  prefix: string;
  limits: Limits;
  clock: Clock;
  scheduler: Scheduler;
  random: Random;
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

/** Waits between attempts to reach Redis again, ms: soon at first, then at most a second apart. */
const _retry = (attempts: number): number => Math.min(50 * 2 ** attempts, 1000);

/**
 * Connects to Redis, then hosts a hub for the connections the port names. Tells the network thread
 * "ready" once Redis answered, and each time Redis stops or starts answering.
 */
export async function hostCluster(port: GamePort, o: ClusterOptions): Promise<ClusterNode> {
  const log = portLogger(port);
  const redis = createClient({
    url: o.redisUrl,
    // A command while Redis cannot be reached fails at once: a save then refuses its command.
    disableOfflineQueue: true,
    socket: { reconnectStrategy: _retry, connectTimeout: 2000 },
  });
  const sub = redis.duplicate();
  let reachable = false;
  let everReady = false;
  let node: ClusterNode | null = null;
  let store: RedisStore | null = null;
  const tell = (): void => {
    const now = redis.isReady && sub.isReady;
    if (now === reachable) return;
    reachable = now;
    port.postMessage({ t: 'redis', reachable });
    if (!everReady) return;
    log[now ? 'info' : 'error'](now ? 'Redis answers again' : 'Redis cannot be reached');
  };
  for (const client of [redis, sub]) {
    client.on('error', () => tell());
    client.on('end', () => tell());
  }
  redis.on('ready', () => {
    tell();
    if (!everReady) return;
    // What Redis held may be gone (a restart without its files): everything is written again.
    for (const s of allScripts) void redis.sendCommand(['SCRIPT', 'LOAD', s.text]).catch(() => {});
    store?.rewriteAll();
    void node?.sweep();
  });
  sub.on('ready', () => {
    tell();
    // Messages sent while it could not listen are lost: the routes through them start anew.
    if (everReady) node?.resetRoutes();
  });
  await redis.connect();
  await sub.connect();
  for (const s of allScripts) await redis.sendCommand(['SCRIPT', 'LOAD', s.text]);
  const secretKey = `${o.prefix}secret`;
  await redis.sendCommand(['SET', secretKey, randomBytes(32).toString('base64'), 'NX']);
  const creatorSecret = Buffer.from(await redis.sendCommand<string>(['GET', secretKey]), 'base64');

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
  const onStoreHealth = (failing: boolean): void => port.postMessage({ t: 'store', failing });
  const out = new BatchOutbox((batch) =>
    gate.after(() => port.postMessage({ t: 'out', batch }, transferOf(batch))),
  );
  const hub = new Hub(
    {
      clock: o.clock,
      scheduler: o.scheduler,
      random: o.random,
      log,
      store: kept,
      onStoreHealth,
      sharedLimits: limits,
      inviteCode: () => node?.inviteCode() ?? null,
    },
    o.limits,
  );
  const bytes = new TextBytes();
  node = new ClusterNode({ ...o, me, redis, hub, store: kept, limits, gate, out, bytes, log });
  const running = node;
  await sub.subscribe(`${o.prefix}to:${me}`, (message: Buffer) => running.receive(message), true);
  await sub.subscribe(`${o.prefix}gone`, (message: Buffer) => running.gone(message.toString()), true);
  await running.sweep();
  everReady = true;
  tell();

  port.on('message', (batch) => {
    readBatch(batch, (kind, id, _arg, text) => {
      if (kind === toGame.frame) running.frame(id, text);
      else if (kind === toGame.open) running.open(id, text.toString());
      else if (kind === toGame.close) running.close(id);
      else void stop();
    });
  });
  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await running.handOver();
    out.flush();
    await Promise.all([redis.close(), sub.close()]).catch(() => {});
    port.postMessage({ t: 'stopped', written: { ...kept.written } });
    port.close();
  };
  port.postMessage({ t: 'ready', where: `Redis at ${redisWhere(o.redisUrl)} (process ${me})` });
  return running;
}
