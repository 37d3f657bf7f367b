// What the lobby is told of each phone's readiness: a compact status per player, shared between matches
// only, never a position. Real sockets on loopback, a fake clock.
import { afterEach, describe, expect, it } from 'vitest';
import type { ReadyCommand } from '@kivro/common';
import { tickMs } from '../src/hub';
import { keyFaults } from './frame_keys';
import { Harness, type TestClient } from './harness';

let h: Harness;
afterEach(() => h.stop());

const report = (over: Partial<ReadyCommand> = {}): ReadyCommand => ({
  t: 'ready',
  access: 'granted',
  acc: 8,
  age: 1,
  battery: 64,
  charging: false,
  notify: null,
  ...over,
});

/** What `viewer` was last told of each player's readiness, by name. */
const readiness = (viewer: TestClient) =>
  Object.fromEntries(viewer.state.players.map((p) => [p.name, p.ready]));

describe("each phone's readiness as the lobby is told", () => {
  it('is shared with every member in the lobby, changes only when the status does, and not in a match', async () => {
    h = await Harness.start({ seed: 7 });
    const all = await h.lobby(['Anna', 'Ben', 'Cleo'], { hideMin: 1 });
    const [anna, ben, cleo] = all;
    for (const c of all) expect(readiness(c)).toEqual({ Anna: null, Ben: null, Cleo: null });

    anna.send(report({ acc: 142, battery: 9.6 }));
    ben.send(report({ access: 'refused', acc: null, age: null }));
    // An unknown permission is no report.
    cleo.send({ t: 'ready', access: 'maybe', acc: 5, age: 1 });
    await h.settle();
    await h.advance(tickMs, tickMs);
    for (const c of all) {
      expect(readiness(c)).toEqual({
        Anna: { access: 'granted', gps: 'weak', acc: 145, battery: 10, charging: false },
        Ben: { access: 'refused', gps: 'none', battery: 64, charging: false },
        Cleo: null,
      });
    }

    // A new accuracy in the same step of 5 m says nothing new: nobody gets a frame for it.
    const marks = all.map((c) => c.mark());
    anna.send(report({ acc: 141, battery: 10.2 }));
    await h.settle();
    await h.advance(tickMs, tickMs);
    all.forEach((c, i) => expect(c.since(marks[i], 'state')).toEqual([]));

    const match = all.map((c) => c.mark());
    await h.send(anna, { t: 'start' });
    anna.send(report({ acc: 6 }));
    await h.settle();
    await h.advance(tickMs, tickMs);
    for (const [i, c] of all.entries()) {
      const frames = c.since(match[i], 'state');
      expect(frames.map((f) => f.msg.phase)).toEqual(['hiding']);
      for (const f of frames) expect(f.raw).not.toContain('"ready"');
    }

    // Called off: back in the lobby, the status reported meanwhile is shown.
    await h.send(anna, { t: 'reset' });
    for (const c of all)
      expect(readiness(c).Anna).toEqual({ access: 'granted', gps: 'ok', battery: 64, charging: false });

    for (const c of all) {
      for (const r of c.messages('state')) {
        expect(keyFaults(r.raw)).toEqual([]);
        for (const p of r.state?.players ?? []) {
          if (p.ready !== null) expect(Object.keys(p.ready)).not.toContain('lat');
        }
      }
    }
  });

  it('is gone with a player who leaves and joins again', async () => {
    h = await Harness.start({ seed: 8 });
    const [anna, ben] = await h.lobby(['Anna', 'Ben']);
    await h.send(ben, report());
    await h.advance(tickMs, tickMs);
    expect(readiness(anna).Ben).not.toBeNull();
    await h.send(ben, { t: 'leave' });
    const again = await h.join(anna.state.code, 'Ben');
    await h.advance(tickMs, tickMs);
    expect(readiness(anna).Ben).toBeNull();
    expect(readiness(again).Ben).toBeNull();
  });
});
