// Deltas over real sockets on loopback: negotiated per connection, resent whole on request, and full
// states unchanged for clients that did not ask.
import { afterEach, describe, expect, it } from 'vitest';
import { applyDelta, withoutSeq } from '@kivro/common';
import { Harness, type TestClient } from './harness';

/**
 * Each test gets a new server through twoOfThem, and the hook stops it afterwards.
 */
let h: Harness;
afterEach(async () => {
  await h.stop();
});

/**
 * Two frames can hold the same state yet differ in number and time, so both are removed before
 * comparing.
 */
const body = (m: Record<string, unknown>) => {
  const { serverTime: _, ...rest } = withoutSeq(m);
  return JSON.stringify(rest);
};

/**
 * Anna does not ask for deltas and Ben does. His join is sent by hand so that it can carry the
 * flag.
 */
async function twoOfThem(): Promise<[TestClient, TestClient]> {
  h = await Harness.start({ seed: 11 });
  const anna = await h.create('Anna');
  const ben = await h.client();
  await h.send(ben, { t: 'join', name: 'Ben', code: anna.state.code, lang: 'en', deltas: true });
  return [anna, ben];
}

describe('deltas on the wire', () => {
  it('go only to the client that asked; the other gets full states as before', async () => {
    const [anna, ben] = await twoOfThem();
    // Marks are taken before the command, so since returns only the frames it caused.
    const mark = [anna.mark(), ben.mark()];
    await h.send(anna, { t: 'settings', settings: { radius: 900 } });
    const [full] = anna.since(mark[0], 'state');
    expect(Object.keys(full.msg).slice(0, 3)).toEqual(['t', 'serverTime', 'you']);
    expect(anna.messages('delta')).toEqual([]);
    const [delta] = ben.since(mark[1]);
    // Number 2, because the state Ben got on joining was number 1.
    expect(delta.msg).toMatchObject({ t: 'delta', seq: 2, set: { settings: { radius: 900 } } });
    expect(delta.raw.length).toBeLessThan(full.raw.length / 2);
  });

  it('after a missed delta, a resync brings the whole state, numbered on', async () => {
    const [anna, ben] = await twoOfThem();
    const first = ben.messages('state')[0].msg;
    expect(first.seq).toBe(1);
    await h.send(anna, { t: 'settings', settings: { radius: 900 } });
    const missed = ben.messages('delta')[0].msg;
    const mark = ben.mark();
    // Ben pretends the delta never came and asks again.
    await h.send(ben, { t: 'resync' });
    const [again] = ben.since(mark);
    // The count runs over states and deltas alike: state 1, the missed delta 2, the resent state
    // 3. A resync does not start it again.
    expect(again.msg).toMatchObject({ t: 'state', seq: 3 });
    // The resent state must equal the first one with the missed delta applied, so both ways lead
    // to the same place.
    expect(body(again.msg)).toBe(body(applyDelta(withoutSeq(first), missed)!));
    // Deltas go on from the resent state.
    await h.send(anna, { t: 'settings', settings: { radius: 1200 } });
    expect(ben.since(mark).at(-1)?.msg).toMatchObject({ t: 'delta', seq: 4 });
  });

  it('keep a quiet client alive with the time alone', async () => {
    const [, ben] = await twoOfThem();
    const mark = ben.mark();
    // Five seconds in steps of 250 ms with nothing happening must bring exactly one frame.
    await h.advance(5000, 250);
    const frames = ben.since(mark);
    expect(frames.map((f) => f.msg.t)).toEqual(['delta']);
    expect(Object.keys(frames[0].msg)).toEqual(['t', 'seq', 'serverTime']);
  });

  it('start from a full state on a resumed connection, and not for one that did not ask', async () => {
    const [anna, ben] = await twoOfThem();
    const mark = anna.mark();
    // Anna never asked for deltas, so her resync gets no answer.
    await h.send(anna, { t: 'resync' });
    expect(anna.since(mark)).toEqual([]);
    await ben.close();
    const back = await h.client();
    await h.send(back, { t: 'resume', token: ben.token, lang: 'en', deltas: true });
    // Numbers belong to the connection: the new one begins at 1 again, and the welcome carries
    // none.
    expect(back.log.map((r) => [r.msg.t, r.msg.seq])).toEqual([
      ['welcome', undefined],
      ['state', 1],
    ]);
    // The same player resumes without the flag and gets an unnumbered state, so the wish for
    // deltas is not remembered with the token.
    const plain = await h.client();
    await h.send(plain, { t: 'resume', token: ben.token, lang: 'en' });
    expect(plain.messages('state')[0].msg.seq).toBeUndefined();
  });
});
