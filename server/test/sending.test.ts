/*
 * Checks when clients are sent a state and which clients get one, on a server whose clock the
 * tests move by hand. Each test starts its own harness in the shared `h` and fills a lobby. The
 * first three set a mark per client, let messages and time pass, and read the states that came
 * after the mark; the last one reads the seeker's current state instead. Settling must leave the
 * clock where it is, because states are compared with exact server times.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { destination } from '@kivro/common';
import { stateEveryMs, tickMs } from '../src/hub';
import { everyFix } from './fakes';
import { area, Harness, type TestClient } from './harness';

let h: Harness;
afterEach(() => h.stop());

/**
 * Reads the server's own time from each state, so the results can be compared with `h.time.now()`
 * however long delivery took.
 */
const times = (c: TestClient, mark: number): number[] =>
  c.since(mark, 'state').map((r) => r.msg.serverTime as number);

describe('sending states', () => {
  it('sends an unchanged lobby within every 5 s, and no more often than a tick sooner', async () => {
    h = await Harness.start();
    const [host, ben] = await h.lobby(['Anna', 'Ben']);
    const start = h.time.now();
    const marks = [host.mark(), ben.mark()];
    await h.advance(20_000, 250);
    for (const [i, c] of [host, ben].entries()) {
      // The start time stands in for an earlier state, so four states give four gaps. With one
      // state every 5 s, 20 s hold exactly four; a fifth would mean the server sends too often.
      const sent = [start, ...times(c, marks[i])];
      const gaps = sent.slice(1).map((t, k) => t - sent[k]);
      expect(gaps).toHaveLength(4);
      for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(stateEveryMs - tickMs);
      for (const gap of gaps) expect(gap).toBeLessThanOrEqual(stateEveryMs);
    }
  });

  it('sends a command change at once and a position change only to whoever sees it, once per tick', async () => {
    h = await Harness.start({ seed: 8, fixRules: everyFix });
    const all = await h.lobby(['Anna', 'Ben', 'Cleo', 'Dan'], {
      hideMin: 0,
      seekerCount: 2,
      checkpointCount: 0,
    });
    await h.send(all[0], { t: 'start' });
    // Roles are read from each client's own state, since the seats they fall on are known only
    // after the start.
    const seekers = all.filter((c) => c.state.me.role === 'seeker');
    const hiders = all.filter((c) => c.state.me.role === 'hider');
    // A phone's first position is news to everyone (that it sends one at all): sent before the marks.
    for (const c of all) c.send({ t: 'loc', ...area, acc: 5 });
    await h.settle();
    // Lets the first positions be taken and their states go out, so that none of them lands behind
    // the marks set next.
    await h.advance(1000, 250);

    // A hider walking inside the zone changes nobody's payload.
    let marks = all.map((c) => c.mark());
    hiders[0].send({ t: 'loc', lat: area.lat, lng: area.lng, acc: 5 });
    await h.settle(hiders[0]);
    await h.advance(1000, 250);
    // The three advances of this test add up to 3 s, less than the 5 s after which an unchanged
    // state is repeated, so an empty list is not disturbed by a repeat.
    for (const [i, c] of all.entries()) expect(c.since(marks[i], 'state')).toEqual([]);

    // A seeker's move reaches the other seeker when positions are next taken, and nobody else.
    const spot = destination(area, 1, 100);
    marks = all.map((c) => c.mark());
    const sent = h.time.now();
    seekers[0].send({ t: 'loc', ...spot, acc: 5 });
    await h.settle(seekers[0]);
    await h.advance(1000, 250);
    expect(times(seekers[1], marks[all.indexOf(seekers[1])])).toEqual([sent + 1000]);
    // The mover is in this list too: a player's own position does not come back to them as a new
    // state.
    for (const c of [seekers[0], ...hiders]) expect(c.since(marks[all.indexOf(c)], 'state')).toEqual([]);

    // A command is sent at once to everyone whose payload it changes.
    marks = all.map((c) => c.mark());
    await h.send(hiders[0], { t: 'caught' });
    // The clock has not moved since the command, so exactly one state stamped with the present
    // time shows that it did not wait for a tick.
    for (const [i, c] of all.entries()) expect(times(c, marks[i])).toEqual([h.time.now()]);
  });

  it('sends at most one state per player per tick however many positions come in', async () => {
    h = await Harness.start({ seed: 8, fixRules: everyFix });
    const all = await h.lobby(['Anna', 'Ben', 'Cleo', 'Dan', 'Eve'], {
      hideMin: 0,
      seekerCount: 4,
      checkpointCount: 0,
    });
    await h.send(all[0], { t: 'start' });
    for (const c of all) c.send({ t: 'loc', ...area, acc: 5 });
    await h.settle();
    await h.advance(1000, 250);
    const marks = all.map((c) => c.mark());
    for (let s = 0; s < 10; s++) {
      // Player `i` keeps to bearing `i` and is 10 m further out each round, 90 m in the last.
      for (const [i, c] of all.entries()) c.send({ t: 'loc', ...destination(area, i, 10 * s), acc: 5 });
      await h.settle();
      await h.advance(1000, 250);
    }
    // Each seeker has three other seekers to watch, yet ten rounds must give 10 states, not 30.
    // The hider gets only the repeats of an unchanged state: 10 s at one per 5 s makes 2.
    for (const [i, c] of all.entries()) {
      const t = times(c, marks[i]);
      expect(new Set(t).size).toBe(t.length);
      // Seekers see each other move every second; the hider's view changes not at all.
      expect(t.length).toBe(c.state.me.role === 'seeker' ? 10 : 2);
    }
  });

  it('takes waiting positions once a second, the newest of each player', async () => {
    h = await Harness.start({ seed: 8, fixRules: everyFix });
    const all = await h.lobby(['Anna', 'Ben'], { hideMin: 0, seekerCount: 1 });
    await h.send(all[0], { t: 'start' });
    // The hider walks out of the zone, so the seeker sees where the server has it.
    const hider = all.find((c) => c.state.me.role === 'hider') as TestClient;
    const seeker = all.find((c) => c !== hider) as TestClient;
    // All positions lie on one bearing, so the latitude alone tells them apart.
    const far = (m: number) => destination(area, 0, m);
    const seenAt = () => seeker.state.players.find((p) => p.id === hider.id)?.loc?.lat;
    await h.send(hider, { t: 'loc', ...far(1500), acc: 5 });
    await h.advance(750, 250);
    expect(seenAt()).toBeUndefined();
    await h.advance(250, 250);
    expect(seenAt()).toBeCloseTo(far(1500).lat, 9);
    // Both positions arrive between two takes. The seeker still has 1500 m after 750 ms and 1700 m
    // at the full second; the 1600 m one is replaced while it waits.
    await h.send(hider, { t: 'loc', ...far(1600), acc: 5 });
    await h.send(hider, { t: 'loc', ...far(1700), acc: 5 });
    await h.advance(750, 250);
    expect(seenAt()).toBeCloseTo(far(1500).lat, 9);
    await h.advance(250, 250);
    expect(seenAt()).toBeCloseTo(far(1700).lat, 9);
  });
});
