// Position sharing: the checks before it starts, its rate rules and its end with the session.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeChannel, FakeNetwork, MemoryPrefs, rig, settle } from '../../test/client_fakes';
import { stateJson } from '../../test/fixtures';
import { positionRequest } from '../../test/platform_fixtures';
import type { LocationPermission } from '../platform/types';

// Fixes the language to English so that the texts below match; it takes effect before the client
// is imported.
vi.mock('../platform', () => ({ getPlatform: () => ({ locales: { preferred: () => ['en-US'] } }) }));

/**
 * The fake clock's start. Send times are given relative to it, so an `at` of 4_000 means four
 * seconds into the test.
 */
const w = 5_000_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(w);
});
afterEach(() => {
  vi.useRealTimers();
});

const servicesOff = 'Location services are turned off';
const refused = 'Location access denied – you cannot play without your location';

/** A resumed session that is online; `welcome` is for the test to send. */
async function online() {
  const net = new FakeNetwork();
  const r = rig(net.open, new MemoryPrefs({ serverUrl: 'ws://game.test/ws', token: 'tok' }));
  await r.client.init();
  await settle();
  net.last.open();
  await settle();
  const welcome = async () => {
    net.last.push({ t: 'welcome', token: 'tok' });
    await settle();
  };
  // The server time is taken from the phone's fake clock, so the two clocks agree. Tests call this
  // separately because positions are not sent before a first state.
  const state = () => net.last.push(stateJson({ serverTime: Date.now() }));
  return { ...r, net, welcome, state };
}

/** The "loc" frames of a channel with the phone time of each, relative to the start. */
function locs(channel: FakeChannel) {
  // `sentAt` runs parallel to `frames`, so the index must be that of the unfiltered list.
  // Filtering the "loc" frames first would pair them with the times of other frames, such as the
  // resume.
  return channel.frames.flatMap((f, i) => (f.t === 'loc' ? [{ at: channel.sentAt[i] - w, lat: f.lat }] : []));
}

describe('starting to share', () => {
  // The columns are: services on, permission found, answer to a request, error shown, requests
  // made. Only a plain "denied" leads to a request: "denied, then granted" makes one and starts,
  // while "denied for good" makes none even though the answer would be yes. An undetermined
  // permission starts the stream without a request.
  it.each<[string, boolean, LocationPermission, LocationPermission, string | null, number]>([
    ['services off', false, 'whileInUse', 'whileInUse', servicesOff, 0],
    ['denied, then refused', true, 'denied', 'denied', refused, 1],
    ['denied, then refused for good', true, 'denied', 'deniedForever', refused, 1],
    ['denied, then granted', true, 'denied', 'whileInUse', null, 1],
    ['denied for good', true, 'deniedForever', 'whileInUse', refused, 0],
    ['while in use', true, 'whileInUse', 'denied', null, 0],
    ['always', true, 'always', 'denied', null, 0],
    ['undetermined', true, 'undetermined', 'denied', null, 0],
  ])('%s', async (_, enabled, permission, answer, error, requests) => {
    const r = await online();
    Object.assign(r.position, { enabled, permission, answer });
    // Drops the notices from going online, so that the log holds what the welcome alone caused.
    r.log.length = 0;
    await r.welcome();
    expect([r.client.locationError, r.position.requests, r.position.watching]).toEqual([
      error,
      requests,
      error === null,
    ]);
    // A refusal is announced; a start is announced by the first position.
    expect(r.log).toEqual(error === null ? [] : ['notify']);
  });

  it('asks for the best positions every 2 s after 2 m, under the foreground notice', async () => {
    const r = await online();
    await r.welcome();
    // Compares the full list, so it also shows that a single stream was requested.
    expect(r.position.watches).toEqual([positionRequest]);
  });

  it('a second welcome, also one during the checks, asks once and opens one stream and one timer', async () => {
    const r = await online();
    Object.assign(r.position, { permission: 'denied', answer: 'always' });
    // Pushed without settling, so its checks are still under way when the next welcome arrives;
    // the third comes once sharing runs. The timers are counted in between, before sharing has
    // added its own, hence exactly one more at the end.
    r.net.last.push({ t: 'welcome', token: 'tok' });
    const timers = vi.getTimerCount();
    await r.welcome();
    await r.welcome();
    expect([r.position.requests, r.position.watches.length]).toEqual([1, 1]);
    expect(vi.getTimerCount()).toBe(timers + 1);
  });

  it('permission granted after a refusal takes effect at the next welcome', async () => {
    const r = await online();
    r.position.permission = 'deniedForever';
    await r.welcome();
    expect(r.client.locationError).toBe(refused);
    // The client keeps no memory of the refusal that would block a start: the permission is read
    // again at each welcome.
    r.position.permission = 'always';
    await r.welcome();
    expect([r.client.locationError, r.position.watching]).toEqual([null, true]);
  });

  it('a failing position service reads as an unavailable location', async () => {
    const r = await online();
    // Replaces the method on this one fake with a rejecting promise. The failure must end up as a
    // text, not as an unhandled rejection, and no stream may open.
    r.position.checkPermission = () => Promise.reject(new Error('no plugin'));
    await r.welcome();
    expect([r.client.locationError, r.position.watching]).toEqual(['Location unavailable', false]);
  });

  it('an error of the stream is shown while sharing goes on, until the stream delivers again', async () => {
    const r = await online();
    await r.welcome();
    // Without a state the position emitted below would be kept but not sent, and the check of the
    // "loc" frames would fail.
    r.state();
    r.log.length = 0;
    r.position.error();
    expect([r.client.locationError, r.log]).toEqual(['Location unavailable', ['notify']]);
    r.position.emit(1, 2);
    expect(locs(r.net.last)).toEqual([{ at: 0, lat: 1 }]);
    // Two notices in all: one for the error, one for the position that cleared it.
    expect([r.client.locationError, r.log]).toEqual([null, ['notify', 'notify']]);
  });

  it('a position does not clear a refusal or a failed check', async () => {
    const r = await online();
    // The problem here comes from the checks, not from a running stream, so a position arriving
    // afterwards is no proof that it is solved.
    r.position.checkPermission = () => Promise.reject(new Error('no plugin'));
    await r.welcome();
    r.position.emit(1, 2);
    expect(r.client.locationError).toBe('Location unavailable');
  });
});

describe('the end of the session', () => {
  it('stops the stream and every timer; the last position and its problem stay', async () => {
    const r = await online();
    await r.welcome();
    // The second frame gives the cue timer something to wait for: its warning is due 10 s ahead of
    // the shrink, at `w + 50_000`, which still lies in the future. Without such a moment no cue
    // timer would be set and the count below would be lower.
    const frames = [
      { t: w, lat: 0, lng: 0, r: 100 },
      { t: w + 60_000, lat: 0, lng: 0, r: 50 },
    ];
    r.net.last.push(stateJson({ serverTime: Date.now(), phase: 'playing', frames }));
    r.position.emit(1, 2, 7);
    r.position.error();
    // The position resend, the cue timer waiting for the shrink's warning and the watch on the link.
    expect(vi.getTimerCount()).toBe(3);
    r.client.leave();
    await settle();
    expect([r.position.watching, vi.getTimerCount()]).toEqual([false, 0]);
    expect([r.client.myPos, r.client.myAcc, r.client.locationError]).toEqual([
      { lat: 1, lng: 2 },
      7,
      'Location unavailable',
    ]);
  });

  it('a session that ends while the checks run starts no sharing', async () => {
    const r = await online();
    r.net.last.push({ t: 'welcome', token: 'tok' });
    // Arrives before the checks of the welcome have had a turn to finish. When they do, they must
    // notice that the session is over, or a stream and a timer would outlive it.
    r.net.last.push({ t: 'left' });
    await settle();
    expect([r.position.watches.length, vi.getTimerCount()]).toEqual([0, 0]);
  });
});

describe('sending positions', () => {
  it('keeps and announces every position; the first one goes out at once, as "loc"', async () => {
    const r = await online();
    await r.welcome();
    r.state();
    r.log.length = 0;
    r.position.emit(52.1, 13.2, 4.5);
    expect([r.client.myPos, r.client.myAcc, r.log]).toEqual([{ lat: 52.1, lng: 13.2 }, 4.5, ['notify']]);
    // Compares the raw text, which also pins the field names and their order on the wire.
    expect(r.net.last.sent.at(-1)).toBe('{"t":"loc","lat":52.1,"lng":13.2,"acc":4.5}');
  });

  // The position at 0 s is not sent. The one at 1 s goes out at once, though only 1 s has passed:
  // had the first counted as a send, the 1.5 s rule would have held it back. The timer, running
  // since the start, repeats it at 4 s.
  it('a position before the first state is kept but not sent and does not count as a send', async () => {
    const r = await online();
    await r.welcome();
    r.position.emit(1, 1);
    await vi.advanceTimersByTimeAsync(1_000);
    r.state();
    r.position.emit(2, 2);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(locs(r.net.last)).toEqual([
      { at: 1_000, lat: 2 },
      { at: 4_000, lat: 2 },
    ]);
  });

  // The timer's turn at 4 s finds no state and sends nothing. The state arriving at 5 s does not
  // trigger a send either, so the position leaves at the next turn, at 8 s.
  it('before the first state only the timer brings it out, once a state is there', async () => {
    const r = await online();
    await r.welcome();
    r.position.emit(1, 1);
    await vi.advanceTimersByTimeAsync(5_000);
    r.state();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(locs(r.net.last)).toEqual([{ at: 8_000, lat: 1 }]);
  });

  // Position 1 comes 1 s after a send and is held back; position 2 comes after 2 s and goes out.
  // At 4 s the timer fires before position 4 is emitted, so it sends position 3, and position 4
  // then falls within 1.5 s of that send. The same pattern repeats with 6 and 7.
  it('with a new position every second: never two within 1.5 s, the timer counting as a send', async () => {
    const r = await online();
    await r.welcome();
    r.state();
    for (let k = 0; k < 10; k++) {
      if (k > 0) await vi.advanceTimersByTimeAsync(1_000);
      r.position.emit(k, 0);
    }
    expect(locs(r.net.last)).toEqual([
      { at: 0, lat: 0 },
      { at: 2_000, lat: 2 },
      { at: 4_000, lat: 3 },
      { at: 6_000, lat: 6 },
      { at: 8_000, lat: 7 },
    ]);
  });

  // The turns fall at 4, 8 and 12 s, the last exactly at the end of the second advance. The state
  // pushed at 6 s does not shift them.
  it('a phone at rest repeats its position every 4 s', async () => {
    const r = await online();
    await r.welcome();
    r.state();
    r.position.emit(5, 5);
    await vi.advanceTimersByTimeAsync(6_000);
    // The server's own repeat keeps the link.
    r.state();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(locs(r.net.last).map((l) => l.at)).toEqual([0, 4_000, 8_000, 12_000]);
  });

  it('sends without a connection are lost; after reconnecting the timer brings the server up to date', async () => {
    const r = await online();
    await r.welcome();
    r.state();
    r.position.emit(5, 5);
    const first = r.net.last;
    first.end();
    // Long enough for the client to open a new channel by itself; `net.last` then refers to that
    // one.
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    const second = r.net.last;
    second.open();
    await settle();
    // Brings the clock to 4 s after the start, the timer's regular turn, which the lost link did
    // not reset. The second channel has received neither a welcome nor a state, so the send relies
    // on what the client kept from the first.
    await vi.advanceTimersByTimeAsync(3_500);
    expect(locs(first)).toEqual([{ at: 0, lat: 5 }]);
    expect(second.frames.map((f) => f.t)).toEqual(['resume', 'loc']);
  });
});
