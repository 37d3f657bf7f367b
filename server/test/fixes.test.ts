// What every member of a lobby is told of each player's phone: whether it has sent a usable position and
// whether the newest is more than a minute old, never where. Real sockets on loopback, a fake clock.
import { afterEach, describe, expect, it } from 'vitest';
import { applyDelta, withoutSeq } from '@kivro/common';
import { staleFixMs } from '../src/fixes';
import { tickMs } from '../src/hub';
import { keyFaults } from './frame_keys';
import { area, Harness, type TestClient } from './harness';

let h: Harness;
afterEach(() => h.stop());

const loc = { t: 'loc', ...area, acc: 5 } as const;

/** What `viewer` was last told of each player's phone, by name. */
const fixes = (viewer: TestClient): Record<string, string | null> =>
  Object.fromEntries(viewer.state.players.map((p) => [p.name, p.fix]));

/** The times of the frames since `mark` whose players' fixes differ from the frame before. */
function changes(c: TestClient, mark: number): number[] {
  const states = c.messages('state');
  const shown = (i: number) => JSON.stringify(states[i].state?.players.map((p) => p.fix));
  const from = states.findIndex((s) => c.log.indexOf(s) >= mark);
  const times: number[] = [];
  for (let i = Math.max(from, 1); i < states.length; i++) {
    if (shown(i) !== shown(i - 1)) times.push(states[i].msg.serverTime as number);
  }
  return times;
}

describe("each phone's positions as the others are told", () => {
  it('in the lobby and the match: none, current, stale after a minute by the tick, current again', async () => {
    h = await Harness.start({ seed: 5 });
    const all = await h.lobby(['Anna', 'Ben', 'Cleo'], { hideMin: 0, autoPingSec: 0 });
    const [anna, ben] = all;
    for (const c of all) expect(fixes(c)).toEqual({ Anna: 'none', Ben: 'none', Cleo: 'none' });

    // A position no phone could have means nothing.
    anna.send({ t: 'loc', lat: 91, lng: 0, acc: 5 });
    anna.send({ t: 'loc', lat: 0, lng: 0, acc: -1 });
    await h.advance(1000, tickMs);
    for (const c of all) expect(fixes(c).Anna).toBe('none');

    const sent = h.time.now();
    anna.send(loc);
    ben.send(loc);
    await h.settle();
    const marks = all.map((c) => c.mark());
    await h.advance(tickMs, tickMs);
    for (const c of all) expect(fixes(c)).toEqual({ Anna: null, Ben: null, Cleo: 'none' });

    // Ben's phone goes on sending every 4 s; Anna's falls silent and is stale from a minute on.
    while (h.time.now() - sent < staleFixMs + 4000) {
      await h.send(ben, loc);
      await h.advance(4000, tickMs);
    }
    for (const [i, c] of all.entries()) {
      expect(fixes(c)).toEqual({ Anna: 'stale', Ben: null, Cleo: 'none' });
      const [, stale] = changes(c, marks[i]);
      expect(stale - sent).toBeGreaterThanOrEqual(staleFixMs);
      expect(stale - sent).toBeLessThanOrEqual(staleFixMs + tickMs);
    }

    // The same in a running match, where positions count once the tick takes them, within a second.
    await h.send(anna, { t: 'start' });
    await h.send(anna, loc);
    await h.advance(1000, tickMs);
    for (const c of all) expect(fixes(c)).toEqual({ Anna: null, Ben: null, Cleo: 'none' });
    await h.advance(staleFixMs, 1000);
    for (const c of all) expect(fixes(c)).toEqual({ Anna: 'stale', Ben: 'stale', Cleo: 'none' });

    for (const c of all) {
      for (const r of c.messages('state')) expect(keyFaults(r.raw)).toEqual([]);
      // Nothing of where: in the lobby no frame holds anyone's position.
      for (const r of c.messages('state').filter((s) => s.msg.phase === 'lobby')) {
        expect(r.raw).not.toContain('"loc"');
      }
    }
  });

  it("reaches a delta client as that player's record, the same as a whole state would carry", async () => {
    h = await Harness.start({ seed: 5 });
    const anna = await h.create('Anna');
    const ben = await h.client();
    await h.send(ben, { t: 'join', name: 'Ben', code: anna.state.code, lang: 'en', deltas: true });
    const before = ben.messages('state')[0].msg;
    const mark = ben.mark();
    await h.send(anna, loc);
    await h.advance(tickMs, tickMs);
    const [delta] = ben.since(mark, 'delta').map((r) => r.msg);
    expect(delta.set).toBeUndefined();
    expect(delta.players).toEqual({ put: [expect.objectContaining({ name: 'Anna' })] });
    expect(Object.keys((delta.players as { put: object[] }).put[0])).not.toContain('fix');

    let applied = withoutSeq(before);
    for (const d of ben.messages('delta')) applied = applyDelta(applied, d.msg)!;
    await h.send(ben, { t: 'resync' });
    const whole = withoutSeq(ben.messages('state').at(-1)!.msg);
    expect({ ...applied, serverTime: 0 }).toEqual({ ...whole, serverTime: 0 });
  });
});

describe('a hider whose phone goes silent in the hunt', () => {
  it('is announced once to the seekers and the host, by name and with no position, until it sends again', async () => {
    h = await Harness.start({ seed: 11 });
    const all = await h.lobby(['Anna', 'Ben', 'Cleo', 'Dan'], {
      hideMin: 1,
      seekerCount: 1,
      autoPingSec: 0,
      checkpointCount: 0,
    });
    const host = all[0];
    for (const c of all) c.send(loc);
    await h.settle();
    await h.send(host, { t: 'start' });
    const role = (c: TestClient) => host.state.players.find((p) => p.id === c.id)?.role;
    const seeker = all.find((c) => role(c) === 'seeker') as TestClient;
    const hiders = all.filter((c) => role(c) === 'hider');
    // The host is a hider too, and the silent one is another hider.
    const silent = hiders.find((c) => c !== host) as TestClient;
    const other = hiders.find((c) => c !== host && c !== silent) as TestClient;
    expect([role(host), seeker === host]).toEqual(['hider', false]);
    const told = () => all.map((c) => c.events('silent').length);
    /** Phones send every 4 s: `who` usable fixes, `vague` ones too vague to use. */
    const walk = async (seconds: number, who: TestClient[], vague: TestClient[] = []) => {
      for (let i = 0; i < seconds; i += 4) {
        for (const c of who) c.send({ t: 'loc', ...area, acc: 5 });
        for (const c of vague) c.send({ t: 'loc', ...area, acc: 150 });
        await h.settle();
        await h.advance(4000, tickMs);
      }
    };
    const others = [seeker, host, other];
    const times = (n: number) => all.map((c) => ([seeker, host].includes(c) ? n : 0));

    // Silent through the hiding phase: nothing is said before the hunt, then once as it begins.
    await walk(56, others);
    expect(told()).toEqual([0, 0, 0, 0]);
    await walk(8, others);
    expect(told()).toEqual(times(1));
    expect(seeker.events('silent')).toEqual([`${silent.state.me.name} is not sharing a location`]);
    expect(seeker.state.players.find((p) => p.id === silent.id)?.fix).toBe('stale');
    await walk(60, others);
    expect(told()).toEqual(times(1));

    // Positions again: the mark goes. Then only fixes too vague to use: a minute on, it is said again.
    await walk(4, [...others, silent]);
    expect(seeker.state.players.find((p) => p.id === silent.id)?.fix).toBeNull();
    await walk(56, others, [silent]);
    expect(told()).toEqual(times(1));
    await walk(8, others, [silent]);
    expect(told()).toEqual(times(2));
    expect(seeker.state.players.find((p) => p.id === silent.id)?.fix).toBe('stale');
    for (const r of seeker.messages('event')) expect(JSON.stringify(r.msg)).not.toMatch(/\d+\.\d{3,}/);
  });
});
