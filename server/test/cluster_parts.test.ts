// The parts of a service of several on their own: frames held for the writes before them, invite codes
// reserved by processes at the same moment, and writes fenced off once another process holds a lobby.
import { createClient } from 'redis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClusterLimits } from '../src/cluster_limits';
import { CreatorKeys } from '../src/creator_keys';
import { addPlayer, newLobby, newPlayer } from '../src/lobby';
import { defaultLimits } from '../src/limits';
import { Out } from '../src/outcome';
import { allScripts, type RedisCommands } from '../src/redis_scripts';
import { RedisStore } from '../src/redis_store';
import { WriteGate } from '../src/write_gate';
import { seededRandom } from './fakes';
import { Harness } from './harness';
import { RedisServer } from './redis_server';
import { until } from './until';

// Each case runs a short script against a fresh gate, without Redis. Writes are numbered from 1 in
// the order they are issued, and frames from 0 in the order they are sent.
describe('frames held for the writes before them', () => {
  // `issue` and `drop` name a lobby, while `kept` and `failed` give the number of a write. The
  // boolean on `kept` marks a write of the whole lobby, which can stand in for an earlier failed
  // one of the same lobby.
  type Step =
    ['issue', string] | ['kept', number, boolean?] | ['failed', number] | ['drop', string] | ['send'];
  // Each case: what happens, then which of the frames sent along the way have left.
  const cases: [string, Step[], number[]][] = [
    ['nothing written: at once', [['send']], [0]],
    ['one write: once it is kept', [['issue', 'A'], ['send'], ['kept', 1]], [0]],
    ['kept out of order: once both are', [['issue', 'A'], ['issue', 'B'], ['send'], ['kept', 2]], []],
    [
      'in the order they were sent',
      [['issue', 'A'], ['send'], ['issue', 'B'], ['send'], ['kept', 2], ['kept', 1]],
      [0, 1],
    ],
    ['a write that failed: held on', [['issue', 'A'], ['send'], ['failed', 1]], []],
    [
      'a failed write and a later partial one of its lobby: held on',
      [['issue', 'A'], ['send'], ['failed', 1], ['issue', 'A'], ['kept', 2]],
      [],
    ],
    [
      'a failed write and a later whole one of its lobby: let go',
      [['issue', 'A'], ['send'], ['failed', 1], ['issue', 'A'], ['kept', 2, true]],
      [0],
    ],
    [
      'a whole write of another lobby does not stand for the failed one',
      [['issue', 'A'], ['send'], ['failed', 1], ['issue', 'B'], ['kept', 2, true]],
      [],
    ],
    [
      'a failed write of a lobby that went elsewhere: let go',
      [['issue', 'A'], ['send'], ['failed', 1], ['drop', 'A']],
      [0],
    ],
  ];

  // In the ordering case, frame 0 waits for write 1 and frame 1 for writes 1 and 2. Keeping write
  // 2 frees neither; keeping write 1 then frees both, giving [0, 1].
  it.each(cases)('%s', (_, steps, left) => {
    const gate = new WriteGate();
    const sent: number[] = [];
    let frames = 0;
    for (const step of steps) {
      if (step[0] === 'issue') gate.issue(step[1]);
      else if (step[0] === 'kept') gate.kept(step[1], step[2]);
      else if (step[0] === 'failed') gate.failed(step[1]);
      else if (step[0] === 'drop') gate.drop(step[1]);
      else {
        // Each callback holds its own number, so `sent` shows which frames left and in what order.
        const n = frames++;
        gate.after(() => sent.push(n));
      }
    }
    // Checked without waiting: the gate has to let frames go within the very call that frees them.
    expect(sent).toEqual(left);
  });
});

describe('Redis of a service', () => {
  let redis: RedisServer;
  let client: ReturnType<typeof createClient>;
  // Raised by each test for its key prefix, since all of them share one Redis that is not emptied
  // in between.
  let prefix = 0;

  beforeAll(async () => {
    redis = await RedisServer.start();
    client = createClient({ url: redis.url });
    await client.connect();
    // SCRIPT LOAD only puts the scripts into Redis's cache and runs none. The tests that build
    // limits or a store on this bare client need them there.
    for (const s of allScripts) await client.sendCommand(['SCRIPT', 'LOAD', s.text]);
  });

  afterAll(async () => {
    await client.close();
    await redis.stop();
  });

  // A function, because `client` is set only in beforeAll, after this line has run.
  const commands = (): RedisCommands => client;

  it("shows a command's change to nobody until Redis has kept it", async () => {
    const h = await Harness.cluster({ redisUrl: redis.url, prefix: `kept${++prefix}:`, nodes: 1 });
    try {
      const [anna, ben] = await h.lobby(['Anna', 'Ben']);
      // How many of the two players see the new radius: it must be 0 while Redis is paused and 2
      // afterwards, the sender being held back as well.
      const wide = (): number => [anna, ben].filter((c) => c.state.settings.radius === 700).length;
      redis.pause();
      anna.send({ t: 'settings', settings: { radius: 700 } });
      // Two round trips: the command has been handled, and whatever it sent at once has arrived.
      for (const c of [anna, ben, anna, ben]) await c.sync();
      expect(wide()).toBe(0);
      redis.proceed();
      await until('the change shown', () => wide() === 2);
      // `prefix` still has the value given to this test's cluster, as it is raised only when the
      // next test begins.
      const body = await client.sendCommand<string>(['GET', `kept${prefix}:lobby:${anna.state.code}`]);
      expect(body).toContain('"radius":700');
    } finally {
      // Needed when a check fails during the pause: stopping the cluster, and the tests after it,
      // need a Redis that answers.
      redis.proceed();
      await h.stop();
    }
  });

  it('sends the frames of one turn to another process in one message, not one per frame', async () => {
    const h = await Harness.cluster({ redisUrl: redis.url, prefix: `turn${++prefix}:`, nodes: 2 });
    try {
      const names = ['Anna', 'Ben', 'Cleo', 'Dan', 'Eve', 'Finn', 'Gus', 'Hal'];
      const all = await h.lobby(names);
      // Every other player's socket sits on the second process.
      const there = all.filter((_, i) => i % 2 === 1);
      // Redis's own count of PUBLISH calls since it started, 0 while there have been none. It
      // covers the whole server, so only the difference between two readings counts, and any other
      // publish in between would show up too.
      const publishes = async (): Promise<number> => {
        const info = await client.sendCommand<string>(['INFO', 'commandstats']);
        return Number(/cmdstat_publish:calls=(\d+)/.exec(info)?.[1] ?? 0);
      };
      const before = await publishes();
      all[0].send({ t: 'settings', settings: { radius: 800 } });
      await until('the change shown there', () => there.every((c) => c.state.settings.radius === 800));
      // Four players sit on the second process, so one message per frame would give 4 here.
      expect((await publishes()) - before).toBe(1);
    } finally {
      await h.stop();
    }
  });

  it('sends deltas through another process as it sends them itself', async () => {
    const h = await Harness.cluster({ redisUrl: redis.url, prefix: `deltas${++prefix}:`, nodes: 2 });
    try {
      const anna = await h.create('Anna');
      const ben = await h.client();
      await h.send(ben, { t: 'join', name: 'Ben', code: anna.state.code, lang: 'en', deltas: true });
      await h.send(anna, { t: 'settings', settings: { radius: 900 } });
      // Other kinds of message are left out. What remains must be one full state and then one
      // delta with the next number, so a second full state would fail the test.
      const frames = ben.log.filter((r) => r.msg.t === 'state' || r.msg.t === 'delta').map((r) => r.msg);
      expect(frames.map((m) => [m.t, m.seq])).toEqual([
        ['state', 1],
        ['delta', 2],
      ]);
      expect(frames[1]).toMatchObject({ set: { settings: { radius: 900 } } });
    } finally {
      await h.stop();
    }
  });

  it('gives each code to one process when processes reserve from the same few at once', async () => {
    const p = `codes${++prefix}:`;
    const keys = new CreatorKeys(Buffer.alloc(32, 1));
    // Raised so far that neither the rate nor the number of lobbies per source can refuse any of
    // the sixty creations.
    const limits = { ...defaultLimits, creationsPerMinute: 1000, lobbiesPerSource: 1000 };
    const processes = ['one', 'two', 'three'].map(
      (me) => [me, new ClusterLimits(commands(), p, () => me, limits, keys)] as const,
    );
    // Forty codes for sixty creations, four candidates each: most candidates are taken by another.
    const pool = Array.from({ length: 40 }, (_, i) => `C${String(i).padStart(4, '2')}`);
    // The fixed seed gives the same candidates on each run; only the order in which Redis serves
    // the requests may vary.
    const rnd = seededRandom(7);
    const tries = Array.from({ length: 60 }, (_, i) => {
      const [me, l] = processes[i % 3];
      const candidates = Array.from({ length: 4 }, () => pool[Math.floor(rnd.float() * pool.length)]);
      // Each creation comes from a source of its own. None is awaited here, so the reservations of
      // the three processes are under way together.
      return l.reserve(`10.0.${i}.1`, 1000, candidates).then((c) => ({ me, c }));
    });
    const done = await Promise.all(tries);
    // Keeps a pair of code and process for each success and drops the refusals.
    const got = done.flatMap(({ me, c }) => ('code' in c ? [[c.code, me] as const] : []));
    expect(new Set(got.map(([code]) => code)).size).toBe(got.length);
    // Without a lower bound the uniqueness check would also pass if hardly anything had been
    // reserved.
    expect(got.length).toBeGreaterThan(10);
    expect(
      done.filter(({ c }) => !('code' in c)).every(({ c }) => 'refused' in c && c.refused === 'full'),
    ).toBe(true);
    // Redis must agree with the answers: no entry left behind by a refused creation, and each code
    // under the process that was told it has it.
    expect(await client.sendCommand(['HLEN', `${p}owner`])).toBe(got.length);
    for (const [code, me] of got) expect(await client.sendCommand(['HGET', `${p}owner`, code])).toBe(me);
  });

  it('refuses a save once another process holds the lobby, and lets the lobby go', async () => {
    const p = `fence${++prefix}:`;
    const lost: string[] = [];
    const gate = new WriteGate();
    const store = new RedisStore({
      redis: commands(),
      prefix: p,
      me: () => 'one',
      gate,
      creatorSecret: Buffer.alloc(32),
      onLost: (code) => lost.push(code),
    });
    const lobby = newLobby('ABCDE', 1000);
    const anna = newPlayer('a1', 'Anna', 'en');
    addPlayer(lobby, anna, new Out());
    // `save` is not awaited; its write goes through the gate. No code was reserved beforehand, and
    // a lobby without an owner entry can still be saved.
    store.save(lobby, () => 'hash-anna');
    // The gate runs the callback once the writes before it are settled, which makes it a way to
    // wait for the save.
    await new Promise<void>((resolve) => gate.after(resolve));
    expect(await client.sendCommand(['HGET', `${p}sess`, 'hash-anna'])).toBe('ABCDE');
    const kept = await client.sendCommand(['GET', `${p}lobby:ABCDE`]);

    // Plays the other process's takeover by hand. The store is not told and still takes the lobby
    // for its own, so only the check made in Redis can stop the next save.
    await client.sendCommand(['HSET', `${p}owner`, 'ABCDE', 'two']);
    addPlayer(lobby, newPlayer('b1', 'Ben', 'en'), new Out());
    store.save(lobby, (pl) => (pl === anna ? 'hash-anna' : 'hash-ben'));
    // This resolves although the write was refused, because the lobby is let go, as in the `drop`
    // case above. If the frames were held on, the test would hang here until its timeout.
    await new Promise<void>((resolve) => gate.after(resolve));
    expect(lost).toEqual(['ABCDE']);
    // The refusal covers the whole save: the lobby's text is unchanged, and Ben's session was not
    // written on its own.
    expect(await client.sendCommand(['GET', `${p}lobby:ABCDE`])).toBe(kept);
    expect(await client.sendCommand(['HGET', `${p}sess`, 'hash-ben'])).toBeNull();
  });
});
