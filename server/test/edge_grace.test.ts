// The grace at the zone's edge over fake time: a player who leaves the zone counts as outside only once
// it has been out for the lobby's grace without a break, and only its own state says how long is left.
import { afterEach, describe, expect, it } from 'vitest';
import { destination, fartherThan, zoneAt, type LatLng, type SettingsPayload } from '@kivro/common';
import { tickMs } from '../src/hub';
import { area, Harness, type TestClient } from './harness';

let h: Harness;
afterEach(async () => {
  expect(h.log.errors).toEqual([]);
  await h.stop();
});

const north = (m: number): LatLng => destination(area, 0, m);
// A step apart, so that the rules take each move.
const inside = north(992);
const out = north(1008);

interface Pair {
  seeker: TestClient;
  hider: TestClient;
}

async function started(settings: Partial<SettingsPayload>, from = inside): Promise<Pair> {
  h = await Harness.start({ seed: 6 });
  const all = await h.lobby(['Anna', 'Ben'], {
    hideMin: 0,
    radius: 1000,
    autoPingSec: 0,
    checkpointCount: 0,
    ...settings,
  });
  await h.send(all[0], { t: 'start' });
  const hider = all.find((c) => c.state.me.role === 'hider') as TestClient;
  const seeker = all.find((c) => c !== hider) as TestClient;
  for (const c of all) c.send({ t: 'loc', ...(c === hider ? from : area), acc: 5 });
  await h.settle();
  await h.advance(1000, tickMs);
  return { seeker, hider };
}

/** Walks the hider to `p` and lets the tick take it; the server ms at which it was taken. */
async function walk(hider: TestClient, p: LatLng): Promise<number> {
  await h.send(hider, { t: 'loc', ...p, acc: 5 });
  const mark = hider.mark();
  for (let i = 0; i < 8; i++) {
    await h.advance(tickMs, tickMs);
    const taken = hider.since(mark, 'state').find((r) => r.state?.graceUntil !== 0 || r.state.me.outside);
    if (taken !== undefined) return taken.msg.serverTime as number;
  }
  return h.time.now();
}

/** Server ms of the first state `c` had since `mark` in which `hider` is outside; null when none. */
function outsideFrom(c: TestClient, hider: TestClient, mark: number): number | null {
  const r = c
    .since(mark, 'state')
    .find((x) => x.state?.players.find((p) => p.id === hider.id)?.outside === true);
  return r === undefined ? null : (r.msg.serverTime as number);
}

describe('the grace at the edge', () => {
  it('grace 0 makes a player outside with the position that takes it out, as before', async () => {
    const { seeker, hider } = await started({ edgeGraceSec: 0 });
    const mark = seeker.mark();
    const sent = h.time.now();
    await h.send(hider, { t: 'loc', ...out, acc: 5 });
    await h.advance(1000, tickMs);
    expect(outsideFrom(seeker, hider, mark)).toBeLessThanOrEqual(sent + 1000);
    expect(hider.states().every((s) => s.graceUntil === 0)).toBe(true);
  });

  it('a player back inside before the grace has run out is never outside, and nobody sees it', async () => {
    const { seeker, hider } = await started({ edgeGraceSec: 10 });
    const mark = seeker.mark();
    const left = await walk(hider, out);
    expect(hider.state.graceUntil).toBe(left + 10_000);
    expect(hider.state.me.outside).toBe(false);
    await h.advance(8000, tickMs);
    await h.send(hider, { t: 'loc', ...inside, acc: 5 });
    await h.advance(1000, tickMs);
    expect(hider.state.graceUntil).toBe(0);
    await h.advance(10_000, tickMs);
    expect(outsideFrom(seeker, hider, mark)).toBeNull();
    expect(outsideFrom(hider, hider, mark)).toBeNull();
    // The grace is the player's own: the seeker neither sees it nor where the hider went.
    for (const s of seeker.since(mark, 'state')) {
      expect(s.state?.graceUntil).toBe(0);
      expect(s.state?.players.find((p) => p.id === hider.id)?.loc).toBeNull();
    }
  });

  it('a player out for the whole grace is outside when it runs out, and a new grace starts after a return', async () => {
    const { seeker, hider } = await started({ edgeGraceSec: 10 });
    let mark = seeker.mark();
    const left = await walk(hider, out);
    // Still out, a second later: the grace counts on from the first position outside.
    await h.send(hider, { t: 'loc', ...destination(out, 0, 5), acc: 5 });
    await h.advance(12_000, tickMs);
    const from = outsideFrom(seeker, hider, mark);
    expect(from).not.toBeNull();
    expect(from! - (left + 10_000)).toBeGreaterThanOrEqual(0);
    expect(from! - (left + 10_000)).toBeLessThanOrEqual(tickMs);
    expect(seeker.state.players.find((p) => p.id === hider.id)?.reason).toBe('outside');
    expect(hider.state.graceUntil).toBe(0);

    await h.send(hider, { t: 'loc', ...inside, acc: 5 });
    await h.advance(1000, tickMs);
    expect(seeker.state.players.find((p) => p.id === hider.id)?.outside).toBe(false);
    mark = seeker.mark();
    const again = await walk(hider, out);
    expect(hider.state.graceUntil).toBe(again + 10_000);
    await h.advance(5000, tickMs);
    expect(outsideFrom(seeker, hider, mark)).toBeNull();
  });

  it('a shrinking zone that leaves a player behind starts its grace as it passes', async () => {
    // Standing still 600 m north while the zone shrinks towards 150 m.
    const { seeker, hider } = await started(
      { edgeGraceSec: 5, durationMin: 5, shrinkSteps: 1, finalRadius: 150 },
      north(600),
    );
    const mark = seeker.mark();
    let graceUntil = 0;
    for (let i = 0; i < 5 * 60 * 4 && outsideFrom(seeker, hider, mark) === null; i++) {
      await h.advance(tickMs, tickMs);
      graceUntil ||= hider.state.graceUntil;
    }
    expect(graceUntil).toBeGreaterThan(0);
    const since = graceUntil - 5000;
    const frames = seeker.state.frames;
    const beyond = (t: number): boolean => {
      const z = zoneAt(frames, t);
      return z !== null && fartherThan(north(600), z, z.r);
    };
    // The grace began at the first tick at which the zone no longer held the hider.
    expect([beyond(since - tickMs), beyond(since)]).toEqual([false, true]);
    const from = outsideFrom(seeker, hider, mark)!;
    expect(from - graceUntil).toBeGreaterThanOrEqual(0);
    expect(from - graceUntil).toBeLessThanOrEqual(tickMs);
  });
});
