import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { destination, type LatLng } from '@kivro/common';
import type { GameState } from '@kivro/common/game_state';
import { keyFaults } from './frame_keys';
import { area, Harness, type TestClient } from './harness';
import { RedisServer } from './redis_server';

// One scripted match with scans, ghost, radar, a trace, spectators and a player outside the zone. Every
// frame any player received is then checked against the five rules of who sees whose position.

interface Taken {
  t: number;
  pos: LatLng;
}

let redis: RedisServer | null = null;

const services: [string, () => Promise<Harness>][] = [
  ['one process', () => Harness.start({ seed: 42 })],
  [
    'two processes on Redis',
    async () => {
      redis = await RedisServer.start();
      return Harness.cluster({ seed: 42, redisUrl: redis.url, prefix: 'privacy:', nodes: 2 });
    },
  ],
];

afterAll(() => redis?.stop());

describe.each(services)('who sees whose position, over a whole match, on %s', (_, start) => {
  let h: Harness;
  let all: TestClient[];
  const taken = new Map<string, Taken[]>();
  let seekers: TestClient[];
  let hiders: TestClient[];

  const at = (list: Taken[] | undefined, t: number): LatLng | null => {
    let found: LatLng | null = null;
    for (const x of list ?? []) if (x.t <= t) found = x.pos;
    return found;
  };

  /** The last state `c` had before `t` (a command at `t` itself may come after a frame of `t`). */
  function stateBefore(c: TestClient, t: number): GameState {
    const s = c.states().filter((x) => x.serverTime < t);
    return s[s.length - 1];
  }

  beforeAll(async () => {
    h = await start();
    all = await h.lobby(['Anna', 'Ben', 'Cleo', 'Dan', 'Eve', 'Finn'], {
      seekerCount: 2,
      caughtBecomesSeeker: false,
      autoPingSec: 0,
      hideMin: 1,
      durationMin: 10,
      shrinkSteps: 2,
      radius: 1000,
      finalRadius: 200,
      checkpointCount: 20,
      scanSeconds: 20,
    });
    const host = all[0];
    // Positions in the lobby are not kept.
    for (const c of all) c.send({ t: 'loc', lat: area.lat, lng: area.lng, acc: 5 });
    await h.settle();
    await h.send(host, { t: 'start' });
    const role = (c: TestClient): string | undefined => host.state.players.find((p) => p.id === c.id)?.role;
    seekers = all.filter((c) => role(c) === 'seeker');
    hiders = all.filter((c) => role(c) === 'hider');
    const [s1, s2] = seekers;
    const [h1, h2, h3, h4] = hiders;

    const where = (c: TestClient, step: number): LatLng => {
      const i = all.indexOf(c);
      if (c === h1 && (h1.state.inventory.get('radar') === 0 || h1.state.inventory.get('ghost') === 0)) {
        const cp = h1.state.checkpoints[0];
        if (cp !== undefined) return cp.pos;
      }
      if (c === h4 && step >= 200 && step < 220) return destination(area, 1, 1100);
      return destination(area, i + step * 0.01, 250 + 40 * i);
    };
    const actions = new Map<number, () => void>([
      [65, () => s1.send({ t: 'booster', type: 'scan' })],
      [70, () => h1.send({ t: 'booster', type: 'ghost' })],
      [90, () => h1.send({ t: 'booster', type: 'radar' })],
      [100, () => s2.send({ t: 'booster', type: 'ping' })],
      [120, () => h2.send({ t: 'caught' })],
      [130, () => s2.send({ t: 'booster', type: 'scan' })],
      [240, () => h3.send({ t: 'caught' })],
    ]);

    for (let step = 0; step < 250; step++) {
      const now = h.time.now();
      for (const c of all) {
        const pos = where(c, step);
        c.send({ t: 'loc', lat: pos.lat, lng: pos.lng, acc: 5 });
        // Positions are taken once a second from the start, so the send of each step is taken a second later.
        const list = taken.get(c.id) ?? [];
        list.push({ t: now + 1000, pos });
        taken.set(c.id, list);
      }
      actions.get(step)?.();
      await h.settle();
      await h.advance(1000);
    }
    await h.send(host, { t: 'reset' });
    expect(host.state.phase).toBe('lobby');
  });

  afterAll(() => h.stop());

  const counts = new Map<string, number>();

  it('decodes every frame with the app decoder', () => {
    for (const c of all) expect(c.decodeErrors).toEqual([]);
  });

  it('writes every frame with the shared keys in their order', () => {
    for (const c of all) for (const r of c.log) expect(keyFaults(r.raw), r.raw).toEqual([]);
  });

  it('sends a position only under one of the five rules', () => {
    for (const r of all) {
      for (const f of r.states()) {
        const T = f.serverTime;
        const me = f.me;
        const running = f.phase === 'hiding' || f.phase === 'playing';
        expect(me.loc).toBeNull();
        expect(me.pinged).toBeNull();
        const spectator = me.caught && me.role === 'hider';
        for (const p of f.players) {
          if (p.id === f.you) continue;
          if (p.pinged !== null) {
            expect(running && (me.role === 'seeker' || spectator)).toBe(true);
            count('pinged');
          }
          if (p.loc === null) continue;
          expect(running).toBe(true);
          const owner = all.find((c) => c.id === p.id) as TestClient;
          const live = at(taken.get(p.id), T);
          let rule: string;
          if (spectator) {
            rule = 'spectator';
            expect(p.reason).toBeNull();
            expect(p.loc).toEqual(at(taken.get(p.id), T - 60_000));
            if (JSON.stringify(p.loc) !== JSON.stringify(live)) count('late');
          } else if (p.reason === 'outside') {
            rule = 'outside';
            expect(p.outside).toBe(true);
          } else if (p.reason === 'scan') {
            rule = 'scan';
            expect(me.role).toBe('seeker');
            expect(f.scanUntil).toBeGreaterThan(T);
            expect(p.role === 'hider' && !p.caught).toBe(true);
            expect(stateBefore(owner, T).ghostUntil).toBeLessThanOrEqual(T);
          } else if (p.reason === 'radar') {
            rule = 'radar';
            expect(me.role === 'hider' && !me.caught).toBe(true);
            expect(f.radarUntil).toBeGreaterThan(T);
            expect(p.role).toBe('seeker');
          } else {
            rule = 'teammate';
            expect(p.reason).toBeNull();
            expect([me.role, p.role]).toEqual(['seeker', 'seeker']);
          }
          if (rule !== 'spectator') expect(p.loc).toEqual(live);
          count(rule);
        }
      }
    }
    // The script really went through every rule.
    for (const rule of ['outside', 'scan', 'radar', 'teammate', 'spectator', 'late', 'pinged']) {
      expect(counts.get(rule) ?? 0, rule).toBeGreaterThan(0);
    }
  });

  it('lets a ghosted hider out of a scan', () => {
    const [, s2] = seekers;
    const h1 = hiders[0];
    const scan = s2.states().find((f) => f.scanUntil > f.serverTime) as GameState;
    expect(stateBefore(h1, scan.serverTime).ghostUntil).toBeGreaterThan(scan.serverTime);
    expect(scan.players.find((p) => p.id === h1.id)?.loc).toBeNull();
    expect(scan.players.filter((p) => p.reason === 'scan').length).toBeGreaterThan(0);
  });

  it('sends no token in any frame but "welcome", and none to another player', () => {
    const tokens = all.map((c) => c.token);
    for (const c of all) {
      for (const r of c.log) {
        if (r.msg.t === 'welcome') expect(r.msg.token).toBe(c.token);
        else for (const t of tokens) expect(r.raw.includes(t)).toBe(false);
      }
    }
  });

  it('writes neither tokens nor positions to the log', () => {
    expect(h.log.lines.length).toBeGreaterThan(0);
    const text = [...h.log.lines, ...h.log.errors].join('\n');
    for (const c of all) expect(text.includes(c.token)).toBe(false);
    expect(text).not.toMatch(/\d+\.\d{3,}/);
  });

  function count(rule: string): void {
    counts.set(rule, (counts.get(rule) ?? 0) + 1);
  }
});
