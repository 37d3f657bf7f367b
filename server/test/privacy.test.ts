/*
 * Plays one scripted match of 250 one-second steps in `beforeAll`, once for each pairing of a
 * server setup with clean or noisy fixes. While it runs, `UsedFixes` predicts from the sent fixes
 * which positions the server holds and from when, and the clients record the frames they get. The
 * tests then only read those records: `taken` says where a player was at a frame's time, `noise`
 * which positions must not turn up, and `counts` which rules were met. All of them depend on
 * `beforeAll` having run the script to its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { destination, type LatLng } from '@kivro/common';
import type { GameState } from '@kivro/common/game_state';
import { defaultFixRules, judgeFix, type TimedFix } from '../src/fix_filter';
import { keyFaults } from './frame_keys';
import { area, Harness, type TestClient } from './harness';
import { RedisServer } from './redis_server';

// One scripted match with scans, ghost, radar, a trace, spectators and a player outside the zone. Every
// frame any player received is then checked against the five rules of who sees whose position. The
// script runs with clean fixes, and again with a phone's usual errors mixed in: fixes too vague to use
// and jumps that come back at once. Those must never be seen, and must change nothing.

interface Taken {
  /**
   * Clock time in ms from which the server holds this position, which is one second after the step
   * that sent it.
   */
  t: number;
  pos: LatLng;
}

/**
 * Takes the last entry not later than `t`, so the list must be in rising order of time, as `offer`
 * builds it. With entries at 1000 and 2000, a `t` of 1500 gives the first and 2000 the second. No
 * list, or a `t` before the first entry, gives null.
 */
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

/** Which of a phone's fixes the server uses, by the server's own judgement of each in turn. */
class UsedFixes {
  readonly taken: Taken[] = [];
  /**
   * The two fixes a new one is judged against: the last one used, and a doubtful one put aside
   * until a later fix settles it.
   */
  private _last: TimedFix | null = null;
  private _held: TimedFix | null = null;

  offer(pos: LatLng, acc: number, t: number): void {
    const fix = { ...pos, acc, t };
    const verdict = judgeFix(fix, this._last, this._held, defaultFixRules);
    // A newly held fix replaces the one held before. On a verdict that is neither 'hold' nor 'use'
    // both fields stay as they are.
    if (verdict === 'hold') this._held = fix;
    if (verdict !== 'use') return;
    // Using a fix also drops the held one, so that later fixes are not judged against a doubt
    // already settled.
    [this._last, this._held] = [fix, null];
    this.taken.push({ t, pos });
  }
}

let redis: RedisServer | null = null;
/**
 * Numbers the clusters, because they share one Redis: the prefixes `privacy1:` and `privacy2:`
 * keep the keys of one match apart from the next.
 */
let runs = 0;

/** One process, or two sharing a Redis of the file's own. */
const services: [string, () => Promise<Harness>][] = [
  ['one process', () => Harness.start({ seed: 42 })],
  [
    'two processes on Redis',
    async () => {
      // Started by the first cluster that needs it and reused by the next. It is stopped once,
      // after the whole file.
      redis ??= await RedisServer.start();
      return Harness.cluster({ seed: 42, redisUrl: redis.url, prefix: `privacy${++runs}:`, nodes: 2 });
    },
  ],
];

afterAll(() => redis?.stop());

for (const [service, start] of services)
  for (const noisy of [false, true]) {
    describe(`who sees whose position, over a whole match on ${service}, with ${noisy ? 'noisy' : 'clean'} fixes`, () => {
      let h: Harness;
      let all: TestClient[];
      const taken = new Map<string, Taken[]>();
      /** Fixes sent that the server must not use. */
      const noise: LatLng[] = [];
      let seekers: TestClient[];
      let hiders: TestClient[];
      /** The checkpoint a hider only jumped to for a moment, and whether it was still there afterwards. */
      let jumpedTo: { id: number; kept: boolean } | null = null;

      beforeAll(async () => {
        h = await start();
        // One minute of hiding puts steps 0 to 59 before the chase, and ten minutes of play leave
        // room for all 250 steps. Caught hiders must stay hiders here, or there would be no
        // spectators to check.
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
        // Positions in the lobby are not kept; the phones tell how ready they are, a coarse fix among them.
        for (const [i, c] of all.entries()) {
          c.send({ t: 'loc', lat: area.lat, lng: area.lng, acc: 5 });
          c.send({
            t: 'ready',
            access: 'granted',
            acc: 20 * i,
            age: 0,
            battery: 50,
            charging: false,
            notify: null,
          });
        }
        await h.settle();
        // The clock has to move while the phase is still the lobby, so that the readiness just
        // reported gets into a lobby frame, which a later test looks for.
        await h.advance(250, 250);
        await h.send(host, { t: 'start' });
        const role = (c: TestClient): string | undefined =>
          host.state.players.find((p) => p.id === c.id)?.role;
        // Roles are known only after the start. Two seekers among six players leave the four
        // hiders that the script names below.
        seekers = all.filter((c) => role(c) === 'seeker');
        hiders = all.filter((c) => role(c) === 'hider');
        const [s1, s2] = seekers;
        const [h1, h2, h3, h4] = hiders;
        const used = new Map(all.map((c) => [c, new UsedFixes()]));

        // The true position: each player moves on a circle of its own, its bearing growing by 0.01
        // a step. Player 2 at step 100 is at bearing 3 and 330 m from the centre.
        const where = (c: TestClient, step: number): LatLng => {
          const i = all.indexOf(c);
          // `h1` goes to the first checkpoint whenever it lacks a radar or a ghost, since the
          // script has it use both. With no checkpoint left it falls back to its circle.
          if (c === h1 && (h1.state.inventory.get('radar') === 0 || h1.state.inventory.get('ghost') === 0)) {
            const cp = h1.state.checkpoints[0];
            if (cp !== undefined) return cp.pos;
          }
          // 1100 m lies beyond even the starting radius of 1000 m, so `h4` is outside for these
          // twenty steps however far the zone has shrunk.
          if (c === h4 && step >= 200 && step < 220) return destination(area, 1, 1100);
          return destination(area, i + step * 0.01, 250 + 40 * i);
        };
        /** What the phone sends instead at this step, when it errs: far off and vague, or a jump that comes back. */
        const error = (c: TestClient, step: number, pos: LatLng): { pos: LatLng; acc: number } | null => {
          if (!noisy) return null;
          const i = all.indexOf(c);
          // The fix claims 5 m accuracy, so vagueness cannot be the reason to turn it down. The
          // last checkpoint is chosen because `h1` heads for the first and might otherwise take
          // this one itself.
          if (c === h2 && step === 40) {
            const cp = h2.state.checkpoints.at(-1);
            if (cp !== undefined) {
              jumpedTo = { id: cp.id, kept: false };
              return { pos: cp.pos, acc: 5 };
            }
          }
          // Player 0 sends a vague fix at steps 3, 10, 17 and so on, and an accurate jump of 300 m
          // at 5, 16, 27. At step 38 both patterns match and the vague one wins. A player's jumps
          // of this kind are 11 steps apart, so none is confirmed by another right after it.
          if ((step + i) % 7 === 3) return { pos: destination(pos, i, 2000), acc: 150 };
          if ((step + 2 * i) % 11 === 5) return { pos: destination(pos, i + 2, 300), acc: 5 };
          return null;
        };
        // Keyed by step. The first scan comes at 65, after the hiding minute. The ghost used at 70
        // must still last when `s2` scans at 130. `h2` is caught at 120, which leaves it well over
        // the 60 seconds by which a spectator's view lags.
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
          // The jump of step 40 would be taken within the following second, so by step 42 a
          // checkpoint lost to it would be missing from the state.
          if (step === 42 && jumpedTo !== null) {
            // Copied because TypeScript does not carry the null check on a reassigned variable
            // into the callback.
            const id = jumpedTo.id;
            jumpedTo.kept = h2.state.checkpoints.some((cp) => cp.id === id);
          }
          for (const c of all) {
            const real = where(c, step);
            const sent = error(c, step, real) ?? { pos: real, acc: 5 };
            // Compares object identity, not coordinates: without an error `sent.pos` is the very
            // object `real`.
            if (sent.pos !== real) noise.push(sent.pos);
            c.send({ t: 'loc', ...sent.pos, acc: sent.acc });
            // Positions are taken once a second from the start, so the send of each step is taken a
            // second later.
            used.get(c)?.offer(sent.pos, sent.acc, now + 1000);
          }
          // Commands go out after the positions of their step and before the clock moves on, so
          // both reach the server at the same fake time.
          actions.get(step)?.();
          await h.settle();
          await h.advance(1000);
        }
        for (const c of all) taken.set(c.id, used.get(c)?.taken ?? []);
        // Going back to the lobby adds frames from after the match to the records, and the rules
        // below demand that those carry no position.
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
              // Checked ahead of `loc`, because a player may have a ping to show and no position,
              // and the `continue` below would skip it.
              if (p.pinged !== null) {
                expect(running && (me.role === 'seeker' || spectator)).toBe(true);
                count('pinged');
              }
              if (p.loc === null) continue;
              expect(running).toBe(true);
              const owner = all.find((c) => c.id === p.id) as TestClient;
              const live = at(taken.get(p.id), T);
              let rule: string;
              // Must be asked first: a spectator's view gives no reason, just as a teammate's
              // does, and would otherwise be held to the teammate rule.
              if (spectator) {
                rule = 'spectator';
                expect(p.reason).toBeNull();
                // A frame at 200 s must show the position held at 140 s. If there was none by then
                // `at` gives null, and the shown position fails the test.
                expect(p.loc).toEqual(at(taken.get(p.id), T - 60_000));
                // Counted only when the delayed position differs from the live one, since a player
                // standing still would not prove any delay.
                if (JSON.stringify(p.loc) !== JSON.stringify(live)) count('late');
              } else if (p.reason === 'outside') {
                rule = 'outside';
                expect(p.outside).toBe(true);
              } else if (p.reason === 'scan') {
                rule = 'scan';
                expect(me.role).toBe('seeker');
                expect(f.scanUntil).toBeGreaterThan(T);
                expect(p.role === 'hider' && !p.caught).toBe(true);
                // The end of a ghost is read from the hider's own frames, from the last one before
                // this frame, so a ghost used at the same instant does not count.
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
          // Without this the test would pass on a match in which some rule was never used.
          expect(counts.get(rule) ?? 0, rule).toBeGreaterThan(0);
        }
      });

      it("shares the phones' readiness in the lobby only, never in the match", () => {
        for (const c of all) {
          const frames = c.messages('state');
          expect(frames.some((f) => f.msg.phase === 'lobby' && f.raw.includes('"ready"'))).toBe(true);
          const running = frames.filter((x) => x.msg.phase === 'hiding' || x.msg.phase === 'playing');
          expect(running.length).toBeGreaterThan(0);
          for (const f of running) expect(f.raw).not.toContain('"ready"');
        }
      });

      it('lets a ghosted hider out of a scan', () => {
        const [, s2] = seekers;
        const h1 = hiders[0];
        const scan = s2.states().find((f) => f.scanUntil > f.serverTime) as GameState;
        expect(stateBefore(h1, scan.serverTime).ghostUntil).toBeGreaterThan(scan.serverTime);
        expect(scan.players.find((p) => p.id === h1.id)?.loc).toBeNull();
        // Other hiders were found, so the missing position of `h1` is not just the result of an
        // empty scan.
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
        // Any number with three or more decimals counts as a coordinate: 52.520 would be caught,
        // while 1.25 passes.
        expect(text).not.toMatch(/\d+\.\d{3,}/);
      });

      it.runIf(noisy)('shows nobody a fix the rules did not use, and takes no checkpoint by a jump', () => {
        // The two patterns hit 17 of every 77 steps, about 55 per player and 330 in all, so a
        // count under 100 means that the script no longer errs.
        expect(noise.length).toBeGreaterThan(100);
        // Both sides are rebuilt with `lat` before `lng`, so that equal positions give equal text
        // whatever other keys or key order they came with.
        const errs = new Set(noise.map((p) => JSON.stringify({ lat: p.lat, lng: p.lng })));
        let seen = 0;
        for (const r of all) {
          for (const f of r.states()) {
            for (const p of f.players) {
              for (const pos of [p.loc, p.pinged]) {
                if (pos === null) continue;
                seen++;
                expect(errs.has(JSON.stringify({ lat: pos.lat, lng: pos.lng }))).toBe(false);
              }
            }
          }
        }
        expect(seen).toBeGreaterThan(0);
        expect(jumpedTo).toEqual({ id: expect.any(Number) as number, kept: true });
      });

      function count(rule: string): void {
        counts.set(rule, (counts.get(rule) ?? 0) + 1);
      }
    });
  }
