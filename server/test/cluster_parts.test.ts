// The parts of a service of several on their own: frames held for the writes before them, invite codes
// reserved by processes at the same moment, and writes fenced off once another process holds a lobby.
import { createClient } from 'redis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClusterLimits } from '../src/cluster_limits';
import { CreatorKeys } from '../src/creator_keys';
import { addPlayer, newLobby, newPlayer, type Lobby } from '../src/lobby';
import { defaultLimits } from '../src/limits';
import { endMatch, resetMatch, startMatch } from '../src/match';
import type { MatchLog } from '../src/match_log';
import { Out } from '../src/outcome';
import { allScripts, claimScript, routeScript, type RedisCommands } from '../src/redis_scripts';
import { RedisStore } from '../src/redis_store';
import { WriteGate } from '../src/write_gate';
import { seededRandom } from './fakes';
import { Harness } from './harness';
import { RedisServer } from './redis_server';
import { until } from './until';

describe('frames held for the writes before them', () => {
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
        const n = frames++;
        gate.after(() => sent.push(n));
      }
    }
    expect(sent).toEqual(left);
  });
});

describe('Redis of a service', () => {
  let redis: RedisServer;
  let client: ReturnType<typeof createClient>;
  let prefix = 0;

  beforeAll(async () => {
    redis = await RedisServer.start();
    client = createClient({ url: redis.url });
    await client.connect();
    for (const s of allScripts) await client.sendCommand(['SCRIPT', 'LOAD', s.text]);
  });

  afterAll(async () => {
    await client.close();
    await redis.stop();
  });

  const commands = (): RedisCommands => client;

  it("shows a command's change to nobody until Redis has kept it", async () => {
    const h = await Harness.cluster({ redisUrl: redis.url, prefix: `kept${++prefix}:`, nodes: 1 });
    try {
      const [anna, ben] = await h.lobby(['Anna', 'Ben']);
      const wide = (): number => [anna, ben].filter((c) => c.state.settings.radius === 700).length;
      redis.pause();
      anna.send({ t: 'settings', settings: { radius: 700 } });
      // Two round trips: the command has been handled, and whatever it sent at once has arrived.
      for (const c of [anna, ben, anna, ben]) await c.sync();
      expect(wide()).toBe(0);
      redis.proceed();
      await until('the change shown', () => wide() === 2);
      const body = await client.sendCommand<string>(['GET', `kept${prefix}:lobby:${anna.state.code}`]);
      expect(body).toContain('"radius":700');
    } finally {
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
      const publishes = async (): Promise<number> => {
        const info = await client.sendCommand<string>(['INFO', 'commandstats']);
        return Number(/cmdstat_publish:calls=(\d+)/.exec(info)?.[1] ?? 0);
      };
      const before = await publishes();
      all[0].send({ t: 'settings', settings: { radius: 800 } });
      await until('the change shown there', () => there.every((c) => c.state.settings.radius === 800));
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
    const limits = { ...defaultLimits, creationsPerMinute: 1000, lobbiesPerSource: 1000 };
    const processes = ['one', 'two', 'three'].map(
      (me) => [me, new ClusterLimits(commands(), p, () => me, limits, keys)] as const,
    );
    // Forty codes for sixty creations, four candidates each: most candidates are taken by another.
    const pool = Array.from({ length: 40 }, (_, i) => `C${String(i).padStart(4, '2')}`);
    const rnd = seededRandom(7);
    const tries = Array.from({ length: 60 }, (_, i) => {
      const [me, l] = processes[i % 3];
      const candidates = Array.from({ length: 4 }, () => pool[Math.floor(rnd.float() * pool.length)]);
      return l.reserve(`10.0.${i}.1`, 1000, candidates).then((c) => ({ me, c }));
    });
    const done = await Promise.all(tries);
    const got = done.flatMap(({ me, c }) => ('code' in c ? [[c.code, me] as const] : []));
    expect(new Set(got.map(([code]) => code)).size).toBe(got.length);
    expect(got.length).toBeGreaterThan(10);
    expect(
      done.filter(({ c }) => !('code' in c)).every(({ c }) => 'refused' in c && c.refused === 'full'),
    ).toBe(true);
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
    store.save(lobby, () => 'hash-anna');
    await new Promise<void>((resolve) => gate.after(resolve));
    expect(await client.sendCommand(['HGET', `${p}sess`, 'hash-anna'])).toBe('ABCDE');
    const kept = await client.sendCommand(['GET', `${p}lobby:ABCDE`]);

    await client.sendCommand(['HSET', `${p}owner`, 'ABCDE', 'two']);
    addPlayer(lobby, newPlayer('b1', 'Ben', 'en'), new Out());
    store.save(lobby, (pl) => (pl === anna ? 'hash-anna' : 'hash-ben'));
    await new Promise<void>((resolve) => gate.after(resolve));
    expect(lost).toEqual(['ABCDE']);
    expect(await client.sendCommand(['GET', `${p}lobby:ABCDE`])).toBe(kept);
    expect(await client.sendCommand(['HGET', `${p}sess`, 'hash-ben'])).toBeNull();
  });

  describe("a match's tracks", () => {
    const t0 = Date.UTC(2026, 4, 1, 10);

    /** A store of process `me`, the lobbies it lost, and a way to wait for its writes. */
    function storeOf(
      p: string,
      me: string,
      redis = commands(),
    ): { store: RedisStore; lost: string[]; kept: () => Promise<void> } {
      const gate = new WriteGate();
      const lost: string[] = [];
      const store = new RedisStore({
        redis,
        prefix: p,
        me: () => me,
        gate,
        creatorSecret: Buffer.alloc(32),
        onLost: (code) => lost.push(code),
      });
      return { store, lost, kept: () => new Promise<void>((resolve) => gate.after(resolve)) };
    }

    function started(): Lobby {
      const lobby = newLobby('TRACK', t0);
      for (const n of ['Anna', 'Ben', 'Cleo']) addPlayer(lobby, newPlayer(`id-${n}`, n, 'en'), new Out());
      lobby.settings = { ...lobby.settings, center: { lat: 52.52, lng: 13.405 } };
      startMatch(lobby, lobby.players[0], t0, seededRandom(3), new Out());
      return lobby;
    }

    /** Every player walks north for `seconds` from second `from`, a point each 5 s. */
    function walk(lobby: Lobby, from: number, seconds: number): void {
      const log = lobby.match!.log;
      for (let s = from; s < from + seconds; s += 5) {
        lobby.players.forEach((p, i) => log.offer(p.id, t0 + s * 1000, 52.52 + s * 0.0003, 13.4 + i * 0.01));
      }
    }

    const pointsOf = (log: MatchLog): [string, number[]][] =>
      [...log.tracks].map(([id, t]) => [id, Array.from(t.points)]);

    /** Whatever Redis holds under the prefix, each key with its values as one text. */
    async function everything(p: string): Promise<Map<string, string>> {
      const keys = await client.sendCommand<string[]>(['KEYS', `${p}*`]);
      const out = new Map<string, string>();
      for (const key of keys) {
        const type = await client.sendCommand<string>(['TYPE', key]);
        const read: Record<string, string[]> = {
          string: ['GET', key],
          list: ['LRANGE', key, '0', '-1'],
          hash: ['HGETALL', key],
          set: ['SMEMBERS', key],
          zset: ['ZRANGE', key, '0', '-1'],
        };
        out.set(key, JSON.stringify(await client.sendCommand(read[type])));
      }
      return out;
    }

    const save = (store: RedisStore, lobby: Lobby): void => store.save(lobby, (pl) => `hash-${pl.id}`);

    // The two ways a lobby whose owner lapsed is taken (the first process never took a lease).
    const takings: [string, (p: string) => Promise<{ body: string; chunks: string[] }>][] = [
      [
        'with the lapsed process’s lobbies',
        async (p) => {
          const t = (await claimScript.run(commands(), [p, 'two', 'one', 10])) as (string | string[])[];
          expect(t[0]).toBe('TRACK');
          return { body: t[1] as string, chunks: t[3] as string[] };
        },
      ],
      [
        'by a resume',
        async (p) => {
          const args = [p, 'two', '', 'hash-id-Ben', '10.0.0.1', '10.0.0.0'];
          const r = (await routeScript.run(commands(), args)) as (string | string[])[];
          expect(r[0]).toBe('claimed');
          return { body: r[3] as string, chunks: r[5] as string[] };
        },
      ],
    ];

    it.each(takings)(
      'go to a process that takes the lobby over %s; a writer fenced out adds none',
      async (_, take) => {
        const p = `tracks${++prefix}:`;
        const one = storeOf(p, 'one');
        const lobby = started();
        for (let from = 0; from < 120; from += 40) {
          walk(lobby, from, 40);
          save(one.store, lobby);
        }
        walk(lobby, 120, 5);
        endMatch(lobby, 'hiders', new Out(), t0 + 125_000);
        const bytes = one.store.written.bytes;
        save(one.store, lobby);
        await one.kept();
        const chunks = await client.sendCommand<string[]>(['LRANGE', `${p}track:TRACK`, '0', '-1']);
        expect(chunks.length).toBe(4);
        const body = await client.sendCommand<string>(['GET', `${p}lobby:TRACK`]);
        expect(one.store.written.bytes - bytes).toBe(body.length + chunks[3].length);

        const taken = await take(p);
        const two = storeOf(p, 'two');
        const restored = two.store.adopt(
          { code: 'TRACK', body: taken.body, positions: null },
          t0 + 130_000,
          taken.chunks,
        );
        const log = restored.lobby.match!.log;
        expect(pointsOf(log)).toEqual(pointsOf(lobby.match!.log));
        expect(log.tracks.get('id-Anna')?.length).toBe(25);

        // The first process does not know yet, and its next chunk is refused with the rest.
        walk(lobby, 125, 60);
        save(one.store, lobby);
        await one.kept();
        expect(one.lost).toEqual(['TRACK']);
        expect(await client.sendCommand(['LRANGE', `${p}track:TRACK`, '0', '-1'])).toEqual(chunks);

        // The new owner writes only what it did not find.
        walk(restored.lobby, 200, 5);
        save(two.store, restored.lobby);
        await two.kept();
        const now = await client.sendCommand<string[]>(['LRANGE', `${p}track:TRACK`, '0', '-1']);
        expect(now.slice(0, 4)).toEqual(chunks);
        expect(now.length).toBe(5);
      },
    );

    it('are written again whole, each point once, after a write that failed and when Redis lost them', async () => {
      const p = `tracksgone${++prefix}:`;
      // A connection that loses the reply of the next command once Redis has carried it out.
      let loseReply = false;
      const flaky: RedisCommands = {
        get isReady() {
          return client.isReady;
        },
        async sendCommand(args) {
          const reply = await client.sendCommand(args);
          if (!loseReply) return reply;
          loseReply = false;
          throw new Error('the connection dropped');
        },
      };
      const one = storeOf(p, 'one', flaky);
      const lobby = started();
      const kept = async (): Promise<[string, number[]][]> => {
        const chunks = await client.sendCommand<string[]>(['LRANGE', `${p}track:TRACK`, '0', '-1']);
        const body = await client.sendCommand<string>(['GET', `${p}lobby:TRACK`]);
        const back = storeOf(p, 'two').store.adopt({ code: 'TRACK', body, positions: null }, t0, chunks);
        return pointsOf(back.lobby.match!.log);
      };
      for (let from = 0; from < 120; from += 40) {
        walk(lobby, from, 40);
        save(one.store, lobby);
      }
      loseReply = true;
      walk(lobby, 120, 40);
      save(one.store, lobby);
      await until('the write failed', () => one.store.unsaved === 1);
      expect(one.store.retry()).toBe(true);
      await one.kept();
      expect(await kept()).toEqual(pointsOf(lobby.match!.log));

      await client.sendCommand(['DEL', ...(await everything(p)).keys()]);
      one.store.rewriteAll();
      await one.kept();
      expect(await kept()).toEqual(pointsOf(lobby.match!.log));
    });

    it.each<[string, (store: RedisStore, lobby: Lobby) => void]>([
      [
        'the reset',
        (store, lobby) => {
          resetMatch(lobby, lobby.players[0], new Out());
          save(store, lobby);
        },
      ],
      ['the lobby’s removal', (store) => store.delete('TRACK')],
    ])('leave nothing in Redis after %s', async (_, end) => {
      const p = `tracksend${++prefix}:`;
      const one = storeOf(p, 'one');
      const lobby = started();
      walk(lobby, 0, 60);
      endMatch(lobby, 'seekers', new Out(), t0 + 60_000);
      save(one.store, lobby);
      await one.kept();
      const chunk = await client.sendCommand<string>(['LINDEX', `${p}track:TRACK`, '0']);
      // Anna's walk as the chunk holds it: what must not be found anywhere afterwards.
      const walked = (JSON.parse(chunk) as (string | number)[][])[0].slice(1).join(',');
      const holding = async (): Promise<string[]> =>
        [...(await everything(p))].flatMap(([k, v]) =>
          k.includes(':track:') || v.includes(walked) ? [k] : [],
        );
      expect(await holding()).toEqual([`${p}track:TRACK`]);
      end(one.store, lobby);
      await one.kept();
      expect(await holding()).toEqual([]);
    });
  });
});
