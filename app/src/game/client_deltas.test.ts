// State deltas on an in-memory channel: the client asks for them, rebuilds each whole state, and asks
// for a full state again after a gap or a delta that does not fit.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNetwork, MemoryPrefs, rig, settle } from '../../test/client_fakes';
import { playerJson, stateJson, type Json } from '../../test/fixtures';
import { GameState } from './models';

// The client reduces this locale to the "en" that the create and resume frames below carry.
vi.mock('../platform', () => ({ getPlatform: () => ({ locales: { preferred: () => ['en-US'] } }) }));

const url = 'ws://game.test/ws';
/**
 * Server time lies far from the phone's fake clock, which is set to 1_000_000. Rebuilt states must
 * therefore take their time from the messages.
 */
const t0 = 1_700_000_000_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Every key of a state, as the server sends it. */
function whole(extra: Json = {}): Json {
  // The extra keys come last, so a test can replace any default, including the whole player list.
  return stateJson({
    frames: [],
    hideEnd: 0,
    endAt: 0,
    winner: null,
    stats: { survivors: [] },
    effects: { scanUntil: 0, scannedUntil: 0, radarUntil: 0, ghostUntil: 0 },
    inventory: {},
    nextBoosterAt: 0,
    nextPingAt: 0,
    checkpoints: [],
    checkpointRadius: 25,
    ...extra,
  });
}

/** The full state of a delta client: "seq" beside "t". */
function numbered(seq: number, extra: Json = {}): Json {
  // Takes "t" out so that "seq" can be placed directly after it.
  const { t, ...rest } = whole(extra);
  return { t, seq, ...rest };
}

/** A client in a lobby it created; the server's first frames already taken. */
async function created(first: Json) {
  const net = new FakeNetwork();
  const r = rig(net.open, new MemoryPrefs({ serverUrl: url }));
  await r.client.init();
  // Not awaited yet: the promise settles with the welcome, which is pushed further down. Awaiting
  // it here would hang the test.
  const entered = r.client.createLobby('Ann');
  await settle();
  const channel = net.last;
  channel.open();
  await settle();
  channel.push({ t: 'welcome', token: 'tok' });
  await entered;
  channel.push(first);
  return { ...r, net, channel };
}

/**
 * Reads the raw frames sent on one channel, so requests on an old and a new connection are counted
 * apart.
 */
const resyncs = (sent: string[]) =>
  sent.filter((s) => (JSON.parse(s) as { t: string }).t === 'resync').length;

describe('a client that takes deltas', () => {
  it('asks for them and rebuilds every state whole from the last one', async () => {
    const { client, channel } = await created(numbered(1, { serverTime: t0 }));
    expect(channel.frames[0]).toEqual({ t: 'create', name: 'Ann', lang: 'en', deltas: true });
    const p3 = playerJson('p3', { name: 'Cleo' });
    // Number 2 follows the full state's 1, so the delta applies. "set" replaces top-level keys,
    // "gone" removes p2, and "put" replaces p1 in its place and adds p3 at the end. Keys not
    // mentioned keep their values.
    channel.push({
      t: 'delta',
      seq: 2,
      serverTime: t0 + 250,
      set: { phase: 'hiding', hideEnd: t0 + 60_000 },
      players: { gone: ['p2'], put: [playerJson('p1', { connected: false }), p3] },
    });
    const expected = whole({
      serverTime: t0 + 250,
      phase: 'hiding',
      hideEnd: t0 + 60_000,
      players: [playerJson('p1', { connected: false }), p3],
    });
    expect(client.state).toEqual(GameState.fromJson(expected));
    // The keepalive: only the time moves.
    channel.push({ t: 'delta', seq: 3, serverTime: t0 + 5000 });
    // A delta with neither "set" nor "players" is valid and keeps everything but the time,
    // including the players changed by the delta before.
    expect(client.state).toEqual(GameState.fromJson({ ...expected, serverTime: t0 + 5000 }));
    expect(resyncs(channel.sent)).toBe(0);
  });

  // The first row jumps from 1 to 4. The others carry the expected number 2, so they can only be
  // turned down for their content, and a rejected delta must leave no part of itself behind.
  it.each<[string, Json]>([
    ['a gap in the numbers', { t: 'delta', seq: 4, serverTime: t0 + 500, set: { phase: 'playing' } }],
    ['a player it does not have', { t: 'delta', seq: 2, serverTime: t0 + 500, players: { gone: ['p9'] } }],
    ['an unknown key', { t: 'delta', seq: 2, serverTime: t0 + 500, set: { colour: 'red' } }],
    ['a state that does not decode', { t: 'delta', seq: 2, serverTime: t0 + 500, set: { phase: 'dancing' } }],
    ['a list without the receiver', { t: 'delta', seq: 2, serverTime: t0 + 500, players: { gone: ['p1'] } }],
  ])('after %s keeps its state, asks once for a full one and takes it', async (_, bad) => {
    const { client, channel } = await created(numbered(1, { serverTime: t0 }));
    const before = client.state;
    channel.push(bad);
    // A further delta while the full state is awaited is neither applied nor answered with a
    // second request.
    channel.push({ t: 'delta', seq: 3, serverTime: t0 + 750, set: { phase: 'playing' } });
    // toBe compares identity: the client still holds the very same state object, not an equal
    // rebuilt one.
    expect(client.state).toBe(before);
    expect(resyncs(channel.sent)).toBe(1);
    // A full state is taken whatever its number and restarts the count: after 9, the delta
    // numbered 10 fits.
    channel.push(numbered(9, { serverTime: t0 + 1000, phase: 'hiding' }));
    expect(client.state?.phase).toBe('hiding');
    channel.push({ t: 'delta', seq: 10, serverTime: t0 + 1250, set: { phase: 'playing' } });
    expect(client.state?.phase).toBe('playing');
    expect(resyncs(channel.sent)).toBe(1);
  });

  // The wait is 3_000 ms from the first request. The delta at 2_999 ms triggers nothing, and the
  // one arriving 1 ms later brings the second request.
  it('asks again when the full state it asked for does not come', async () => {
    const { channel } = await created(numbered(1, { serverTime: t0 }));
    channel.push({ t: 'delta', seq: 3, serverTime: t0 + 250 });
    await vi.advanceTimersByTimeAsync(2999);
    channel.push({ t: 'delta', seq: 4, serverTime: t0 + 500 });
    expect(resyncs(channel.sent)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    channel.push({ t: 'delta', seq: 5, serverTime: t0 + 750 });
    expect(resyncs(channel.sent)).toBe(2);
  });

  it('starts from a full state again on a new connection', async () => {
    const { client, net, channel } = await created(numbered(1, { serverTime: t0 }));
    channel.end();
    // Half a second is enough for the client to reconnect by itself; the identity check below
    // proves that a new channel was opened.
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    const next = net.last;
    expect(next).not.toBe(channel);
    next.open();
    await settle();
    expect(next.frames[0]).toEqual({ t: 'resume', token: 'tok', lang: 'en', deltas: true });
    // A delta numbered as if the old connection went on does not apply to the new one.
    next.push({ t: 'delta', seq: 2, serverTime: t0 + 250, set: { phase: 'playing' } });
    // The last state stays on show across the reconnect, but it no longer serves as a base for
    // deltas. The request for a full state goes out on the new channel.
    expect(client.state?.phase).toBe('lobby');
    expect(resyncs(next.sent)).toBe(1);
  });
});

describe('a server that sends no deltas', () => {
  // The client offers deltas in any case, so a server that ignores the offer must still work.
  // Without "seq" there is no gap to detect, and each state simply replaces the last.
  it('is read as today: every state whole, no "seq", nothing asked again', async () => {
    const { client, channel } = await created(whole({ serverTime: t0 }));
    channel.push(whole({ serverTime: t0 + 250, phase: 'hiding' }));
    expect(client.state?.phase).toBe('hiding');
    channel.push(whole({ serverTime: t0 + 750, phase: 'playing' }));
    expect(client.state?.phase).toBe('playing');
    expect(client.state?.serverTime).toBe(t0 + 750);
    expect(resyncs(channel.sent)).toBe(0);
  });
});
