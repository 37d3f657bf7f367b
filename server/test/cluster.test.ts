// A service of real server processes on a real Redis: players whose sockets sit on other processes than
// their lobby, an owner killed or stopped in the middle of a hunt, Redis itself stopped and started,
// and the bounds that hold across processes.
import { createClient } from 'redis';
import type { ClientOptions } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { closeRestart } from '@kivro/common';
import { errors, say } from '../src/texts';
import { area, TestClient } from './harness';
import { comparableState } from './kept';
import { RedisServer } from './redis_server';
import { startProcess, type ServerProcess } from './server_process';
import { until } from './until';

/**
 * Each helper puts what it opened into one of these lists, so afterEach can clean up even when a
 * test throws halfway through.
 */
const redises: RedisServer[] = [];
const started: ServerProcess[] = [];
const clients: TestClient[] = [];

afterEach(async (t) => {
  // A failed test shows what its processes wrote.
  if (t.task.result?.state === 'fail') for (const s of started) console.log(s.output());
  // splice(0) empties a list as it hands over its items, so the next test starts with none.
  // Sockets go first, then the processes, and Redis last, after the processes that use it.
  for (const c of clients.splice(0)) c.ws.terminate();
  // SIGKILL also ends a process that is held by SIGSTOP, where a SIGTERM would stay pending. A
  // process that died of a signal still has a null exitCode; the extra kill then does nothing.
  for (const s of started.splice(0)) if (s.child.exitCode === null) s.child.kill('SIGKILL');
  await Promise.all(redises.splice(0).map((r) => r.stop()));
});

/**
 * Starts n processes that share one fresh Redis. Redis is registered before the processes start,
 * so a failed start still leaves it to afterEach. Values in `env` win over REDIS_URL, as they are
 * spread last.
 */
async function service(n: number, env: Record<string, string> = {}): Promise<[RedisServer, ServerProcess[]]> {
  const redis = await RedisServer.start();
  redises.push(redis);
  const procs = await Promise.all(
    Array.from({ length: n }, () => startProcess({ REDIS_URL: redis.url, ...env })),
  );
  started.push(...procs);
  return [redis, procs];
}

async function client(s: ServerProcess, options?: ClientOptions): Promise<TestClient> {
  const c = await TestClient.open(s.url, options);
  clients.push(c);
  return c;
}

/**
 * Waits for the connection to settle, so callers can read `state` or `lastError` on the next line.
 * Where commands have to overlap, tests call `c.send` directly instead.
 */
async function send(c: TestClient, cmd: Record<string, unknown>): Promise<void> {
  c.send(cmd);
  await c.settle();
}

/** Asks Redis of the service something, on a connection of its own. */
async function ask(redis: RedisServer, args: string[]): Promise<unknown> {
  const c = createClient({ url: redis.url });
  await c.connect();
  // The connection is closed even when Redis refuses the command, and the error still reaches the
  // test.
  try {
    return await c.sendCommand(args);
  } finally {
    await c.close();
  }
}

async function health(s: ServerProcess): Promise<{ status: number; body: unknown }> {
  // fetch rejects only when no response comes, so a 503 is returned like a 200, with its JSON body
  // read.
  const res = await fetch(`http://127.0.0.1:${s.port}/healthz`);
  return { status: res.status, body: await res.json() };
}

/**
 * Taken by index: positions[i] goes to the i-th player of a match. A fifth player would need a
 * fifth entry, or its `loc` would carry no coordinates.
 */
const positions = [
  { lat: 52.520713, lng: 13.404954 },
  { lat: 52.521913, lng: 13.407154 },
  { lat: 52.518813, lng: 13.402354 },
  { lat: 52.519513, lng: 13.405354 },
];

/**
 * Anna (the host) on the first process, Ben, Cleo and Dan on the others in turn, in a running match with
 * two seekers and every position taken. The lobby's owner is the first process.
 */
async function match(redis: RedisServer, procs: ServerProcess[]): Promise<TestClient[]> {
  const anna = await client(procs[0]);
  await send(anna, { t: 'create', name: 'Anna', lang: 'en' });
  const all = [anna];
  for (const [i, name] of ['Ben', 'Cleo', 'Dan'].entries()) {
    // With three processes Ben gets 1, Cleo 2 and Dan 0, next to Anna; with two, Ben gets 1, Cleo
    // 0 and Dan 1.
    const c = await client(procs[(i + 1) % procs.length]);
    // Joins are awaited one by one, which fixes the order of the player list that tests compare by
    // name. Ben alone plays in German, and comeBack relies on that.
    await send(c, { t: 'join', name, lang: i === 0 ? 'de' : 'en', code: anna.state.code });
    all.push(c);
  }
  // Two seekers among four leave two hiders: a test can have one caught early and the match still
  // runs on until playToTheEnd reports the other.
  const settings = { center: area, hideMin: 0, autoPingSec: 0, checkpointCount: 4, seekerCount: 2 };
  await send(anna, { t: 'settings', settings });
  await send(anna, { t: 'start' });
  // Anna's own settling says nothing about players on other processes, so the phase is awaited on
  // every client.
  await until('the match', () => all.every((c) => c.messages('state').at(-1)?.msg.phase === 'playing'));
  for (const [i, c] of all.entries()) c.send({ t: 'loc', ...positions[i], acc: 5 });
  const key = `kivro:pos:${anna.state.code}`;
  // Counts the positions that Redis holds for the lobby, a missing key being none. Only when all
  // four are there does the match go to the test, since one that kills the owner next compares
  // what the others can restore.
  const kept = async (): Promise<number> => {
    const text = (await ask(redis, ['GET', key])) as string | null;
    return text === null ? 0 : (JSON.parse(text) as unknown[]).length;
  };
  await expect.poll(kept, { timeout: 5000 }).toBe(all.length);
  return all;
}

/**
 * Roles are read from the first client's view and matched to clients by player id. The result
 * keeps the order of `all`, so taking its first entry is repeatable within a test.
 */
function roleOf(all: TestClient[], role: string): TestClient[] {
  const roles = new Map(all[0].state.players.map((p) => [p.id, p.role]));
  return all.filter((c) => roles.get(c.id) === role);
}

/** A phone that lost its connection comes back through `to` with its token until it has a state. */
async function comeBack(old: TestClient, to: () => ServerProcess): Promise<TestClient> {
  // Has to give the language the player joined with in `match`, since the state is compared with
  // the one from before.
  const lang = old.state.players.find((p) => p.id === old.id)?.name === 'Ben' ? 'de' : 'en';
  // Each pass opens a new connection and asks `to` again, so a retry may reach another process. A
  // connection closed before it brought a state leads to another pass; only the test's timeout
  // bounds them.
  for (;;) {
    const c = await client(to());
    c.send({ t: 'resume', token: old.token, lang });
    await until('an answer', () => c.log.length > 0 || c.closed !== null, 8000);
    // A refused token fails the test at once instead of being tried again. A connection closed
    // without a word passes here and is retried below.
    expect(c.messages('resumeFailed')).toEqual([]);
    await until('an answer', () => c.log.length > 0 || c.closed !== null, 8000);
    await until('a state', () => c.messages('state').length > 0 || c.closed !== null);
    if (c.messages('state').length > 0) return c;
  }
}

/**
 * The three arrays belong together by index, so `back` must keep the order of `old`. Exactly one
 * welcome with the old token is expected: the player was resumed, not joined anew.
 */
function expectSameAsBefore(before: Record<string, unknown>[], old: TestClient[], back: TestClient[]): void {
  for (const [i, c] of back.entries()) {
    expect(c.messages('welcome').map((m) => m.msg.token)).toEqual([old[i].token]);
    expect(comparableState(c)).toEqual(before[i]);
  }
}

/** Every hider left is found: the match ends for everyone, the seekers winning. */
async function playToTheEnd(all: TestClient[]): Promise<void> {
  // A hider already caught before the owner went is skipped; the last one reported ends the match.
  for (const c of roleOf(all, 'hider')) if (!c.state.me.caught) await send(c, { t: 'caught' });
  await until('the end', () => all.every((c) => c.messages('state').at(-1)?.msg.phase === 'ended'));
  for (const c of all) expect(c.state.winner).toBe('seekers');
}

// Real processes on a machine that may be busy: starting three takes a few seconds.
describe('a service of several processes on Redis', { timeout: 40_000 }, () => {
  it('plays a match to its end whose players sit on three processes', async () => {
    const [redis, procs] = await service(3);
    const all = await match(redis, procs);
    const [seeker] = roleOf(all, 'seeker');
    await send(seeker, { t: 'booster', type: 'scan' });
    await Promise.all(all.map((c) => c.settle()));
    // Every player saw the same lobby, each its own view of it.
    const codes = new Set(all.map((c) => c.state.code));
    expect(codes.size).toBe(1);
    for (const c of all) expect(c.state.players.map((p) => p.name)).toEqual(['Anna', 'Ben', 'Cleo', 'Dan']);
    // Only the seeker who used the booster may see a scan running, so the second seeker must show
    // none, just like the hiders.
    expect(all.map((c) => c.state.scanUntil > 0)).toEqual(all.map((c) => c === seeker));
    await playToTheEnd(all);
    for (const c of all) expect(c.decodeErrors).toEqual([]);
    // This searches the whole output of each process, so any log line with the word "failed"
    // breaks the test, even a harmless one.
    for (const s of procs) expect(s.output()).not.toMatch(/failed/);
  });

  it.each([
    ['SIGKILL', 'killed: another process takes the lobby once its lease lapses'],
    ['SIGTERM', 'stopped: it hands the lobby over at once and closes its sockets with 1012'],
  ] as const)('the owner %s mid-hunt, %s; every player is back within 5 s as it was', async (signal, _) => {
    const [redis, procs] = await service(3);
    const all = await match(redis, procs);
    const [hider] = roleOf(all, 'hider');
    const [seeker] = roleOf(all, 'seeker');
    // A caught hider and a running scan give the comparison something that a fresh match would not
    // have. The second hider stays free, so the match is still on when the owner goes.
    await send(hider, { t: 'caught' });
    await send(seeker, { t: 'booster', type: 'scan' });
    await Promise.all(all.map((c) => c.settle()));
    // Taken after everyone has settled and before the signal, or an update still on its way would
    // look like a difference later.
    const before = all.map(comparableState);
    // Anna created the lobby through the first process, which makes it the owner.
    const [owner, ...rest] = procs;
    const t0 = Date.now();
    owner.child.kill(signal);
    let turn = 0;
    // Every old connection has to close first, also those on the two processes that live on.
    // `turn` is shared by all players and their retries, so they alternate between the two: 0, 1,
    // 0, 1. Promise.all keeps the players' order whatever order they return in.
    const back = await Promise.all(
      all.map((c) => c.waitClosed().then(() => comeBack(c, () => rest[turn++ % 2]))),
    );
    // Measured from the signal to the slowest player's return, including any wait for the lease.
    expect(Date.now() - t0).toBeLessThan(5000);
    expectSameAsBefore(before, all, back);
    // A killed process has no chance to exit with 0, send a close code or give up its lease, so
    // these hold for SIGTERM alone.
    if (signal === 'SIGTERM') {
      expect(await owner.exited).toBe(0);
      for (const c of all) expect(c.closed?.code).toBe(closeRestart);
      // Handed over, not lapsed: its lease was given up as it stopped.
      expect(await ask(redis, ['KEYS', 'kivro:alive:*'])).toHaveLength(2);
    }
    await playToTheEnd(back);
  });

  it('lets an owner held still past its lease lose its lobby to another, and let go of it once it runs', async () => {
    const [redis, procs] = await service(2);
    const [a, b] = procs;
    const anna = await client(a);
    await send(anna, { t: 'create', name: 'Anna', lang: 'en' });
    const code = anna.state.code;
    const ben = await client(b);
    await send(ben, { t: 'join', name: 'Ben', lang: 'en', code });
    // SIGSTOP freezes the process but leaves its sockets open: Anna notices nothing yet, and the
    // process cannot renew its lease.
    a.child.kill('SIGSTOP');
    try {
      // Ben's process finds the lease lapsed, Ben comes back through it, and it now holds the lobby.
      await ben.waitClosed().then(() => comeBack(ben, () => b));
      const owner = await ask(redis, ['HGET', 'kivro:owner', code]);
      // The process id is read from its own output. Without a match this expects undefined, which
      // the null of a missing owner entry does not equal, so the test cannot pass by both being
      // absent.
      expect(owner).toBe(/\(process ([\w-]+)\)/.exec(b.output())?.[1]);
      a.child.kill('SIGCONT');
      // The old owner's next write is refused: it closes Anna's connection, and she finds the lobby anew.
      const closed = await anna.waitClosed();
      expect(closed.code).toBe(closeRestart);
      // She returns through the old owner, which must now serve her as a mere relay to the lobby
      // on the other process.
      const annaBack = await comeBack(anna, () => a);
      expect(annaBack.state.players.map((p) => [p.name, p.connected])).toEqual([
        ['Anna', true],
        ['Ben', true],
      ]);
      // Her return must not move the lobby back.
      expect(await ask(redis, ['HGET', 'kivro:owner', code])).toBe(owner);
      expect(a.output()).toMatch(/the lease in Redis had lapsed/);
    } finally {
      // Runs on success too, where it changes nothing for a process already running; after a
      // failure it wakes the frozen one.
      a.child.kill('SIGCONT');
    }
  });

  it('goes on when Redis stops and starts again empty: /healthz says so, and no lobby is lost', async () => {
    const [redis, procs] = await service(2);
    const anna = await client(procs[0]);
    await send(anna, { t: 'create', name: 'Anna', lang: 'en' });
    const code = anna.state.code;
    const ben = await client(procs[1]);
    await send(ben, { t: 'join', name: 'Ben', lang: 'en', code });
    await redis.stop();
    for (const s of procs) {
      // Each process notices the outage in its own time, hence the polling. Further fields are
      // allowed in this body, but not in the one after recovery.
      await expect
        .poll(() => health(s), { timeout: 5000 })
        .toEqual({
          status: 503,
          body: expect.objectContaining({ ok: false, redis: 'unreachable' }) as unknown,
        });
    }
    // What cannot be kept is refused, not shown.
    await send(anna, { t: 'settings', settings: { radius: 700 } });
    // Both halves matter: the host is told, and her view keeps the radius of 1000 instead of
    // showing 700.
    expect(anna.lastError).toBe(say(errors.cannotSave, 'en'));
    expect(anna.state.settings.radius).toBe(1000);

    await redis.resume();
    for (const s of procs) {
      await expect
        .poll(() => health(s), { timeout: 5000 })
        .toEqual({
          status: 200,
          body: { ok: true, redis: 'reachable' },
        });
    }
    // Ben's connection may or may not have outlived the outage; either is accepted, as long as he
    // is in the lobby afterwards.
    const benBack = ben.closed === null ? ben : await comeBack(ben, () => procs[1]);
    await until('ben through again', () => benBack.closed === null);
    // The very change refused during the outage must now go through and reach Ben by way of the
    // other process.
    await send(anna, { t: 'settings', settings: { radius: 700 } });
    await until(
      'the new radius',
      () => benBack.messages('state').at(-1)?.state?.settings.radius === 700,
      5000,
    );
    // A newcomer on the second process has only the code to go by, so this join shows that the
    // lobby can be found through Redis again, with its players intact.
    const cleo = await client(procs[1]);
    await send(cleo, { t: 'join', name: 'Cleo', lang: 'en', code });
    expect(cleo.state.players.map((p) => p.name)).toEqual(['Anna', 'Ben', 'Cleo']);
  });

  it('gives every lobby created at once on all processes its own code, up to the bound in all', async () => {
    // All hosts share one address, so the two other limits are set to 100 to leave 45 lobbies as
    // the only bound that can be hit.
    const [redis, procs] = await service(3, {
      MAX_LOBBIES: '45',
      LOBBY_CREATIONS_PER_MINUTE: '100',
      MAX_LOBBIES_PER_ADDRESS: '100',
    });
    const hosts = await Promise.all(Array.from({ length: 45 }, (_, i) => client(procs[i % 3])));
    // Sent without waiting in between, so that creations on the three processes, 15 on each,
    // compete for codes and for the remaining room.
    for (const h of hosts) h.send({ t: 'create', name: 'Host', lang: 'en' });
    await Promise.all(hosts.map((h) => h.settle()));
    const codes = hosts.map((h) => h.state.code);
    expect(new Set(codes).size).toBe(45);
    expect(await ask(redis, ['HLEN', 'kivro:owner'])).toBe(45);
    // Each process runs only about a third of the lobbies, so a refusal on all three shows that
    // the bound is counted in common.
    for (const s of procs) {
      const late = await client(s);
      await send(late, { t: 'create', name: 'Late', lang: 'en' });
      expect(late.lastError).toBe(say(errors.serverFull, 'en'));
    }
  });

  it('counts creations, open lobbies and failed joins of an address across processes', async () => {
    // The limit per connection is far above the three per address, so it cannot be what refuses a
    // join.
    const [, procs] = await service(3, {
      LOBBY_CREATIONS_PER_MINUTE: '3',
      MAX_LOBBIES_PER_ADDRESS: '2',
      FAILED_JOINS_PER_ADDRESS: '3',
      FAILED_JOINS_PER_CONNECTION: '50',
    });
    // Each part below uses a loopback address of its own, so that one part's counts do not reach
    // the next. The system must accept the whole loopback range as local.
    const from = (n: number): ClientOptions => ({ localAddress: `127.0.0.${n}` });
    // Three creations a minute, on three processes together.
    for (const s of procs) {
      const c = await client(s, from(2));
      await send(c, { t: 'create', name: 'Ann', lang: 'en' });
      expect(c.lastError).toBeNull();
      // Leaving keeps the address below its two open lobbies. The fourth creation is then refused
      // for the rate alone, with no lobby open.
      await send(c, { t: 'leave' });
    }
    const fourth = await client(procs[0], from(2));
    await send(fourth, { t: 'create', name: 'Ann', lang: 'en' });
    expect(fourth.lastError).toBe(say(errors.tooMany, 'en'));

    // Two open lobbies, wherever they run; one closed makes room again.
    const open = [await client(procs[0], from(3)), await client(procs[1], from(3))];
    for (const c of open) await send(c, { t: 'create', name: 'Bo', lang: 'en' });
    const third = await client(procs[2], from(3));
    // This process has no lobby of the address itself; it can only refuse by the shared count.
    await send(third, { t: 'create', name: 'Bo', lang: 'en' });
    expect(third.lastError).toBe(say(errors.tooManyLobbies, 'en'));
    await send(open[0], { t: 'leave' });
    // The refused attempt cannot have counted as a creation, or this would be the fourth within
    // the minute and be refused.
    await send(third, { t: 'create', name: 'Bo', lang: 'en' });
    expect(third.messages('welcome')).toHaveLength(1);

    // Three failed joins, one on each process, block the address's joins on all of them.
    for (const s of procs) {
      const c = await client(s, from(4));
      await send(c, { t: 'join', name: 'Cy', lang: 'en', code: 'ZZZZZ' });
      expect(c.lastError).toBe(say(errors.notFound, 'en'));
    }
    // The code is that of a real lobby, so the refusal comes from the failed joins and not from
    // the code. The same code then works from another address.
    const late = await client(procs[0], from(4));
    await send(late, { t: 'join', name: 'Cy', lang: 'en', code: open[1].state.code });
    expect(late.lastError).toBe(say(errors.tooMany, 'en'));
    const other = await client(procs[0], from(5));
    await send(other, { t: 'join', name: 'Di', lang: 'en', code: open[1].state.code });
    expect(other.lastError).toBeNull();
  });
});
