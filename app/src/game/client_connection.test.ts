// Connection life cycle, reconnect timing, start-up and the server clock, on in-memory channels.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeChannel, FakeNetwork, MemoryPrefs, rig, settle } from '../../test/client_fakes';
import { stateJson } from '../../test/fixtures';
import type { PrefStore } from '../platform/types';

// Vitest lifts this call above the imports, so the client's modules already load with the fake
// platform. The English error texts and the "lang":"en" in the expected frames rest on this
// locale.
vi.mock('../platform', () => ({ getPlatform: () => ({ locales: { preferred: () => ['en-US'] } }) }));

const url = 'ws://game.test/ws';

beforeEach(() => {
  vi.useFakeTimers();
  // With a fixed start, `Date.now()` moves only when a test advances the timers, so clock offsets
  // can be compared exactly.
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

/** A client restarted with a stored session; its first connection attempt is under way. */
async function resuming(stored: Record<string, string> = {}) {
  const net = new FakeNetwork();
  // `stored` is spread last, so a test can add to or replace the address and token. The token is
  // what makes `init` open a connection.
  const r = rig(net.open, new MemoryPrefs({ serverUrl: url, token: 'tok', ...stored }));
  await r.client.init();
  // `init` starts the connection without waiting for it, so the channel is certain to be there
  // only after the pending promises have run.
  await settle();
  return { ...r, net };
}

/**
 * Checks that nothing opens up to 1 ms before the wait ends and that exactly one channel opens
 * when it does. The wait counts from the current fake time, so call this right after the loss,
 * before the clock moves. The new attempt is left under way for the caller to open or fail.
 */
async function expectNextAttemptAfter(net: FakeNetwork, ms: number) {
  const count = net.channels.length;
  await vi.advanceTimersByTimeAsync(ms - 1);
  await settle();
  expect(net.channels.length).toBe(count);
  await vi.advanceTimersByTimeAsync(1);
  await settle();
  expect(net.channels.length).toBe(count + 1);
}

describe('start-up', () => {
  it('takes the stored settings and resumes a stored session at once', async () => {
    const { client, net, vibes, prefs } = await resuming({ name: 'Ann' });
    expect([client.serverUrl, client.name, client.token]).toEqual([url, 'Ann', 'tok']);
    expect(vibes.store).toBe(prefs);
    expect(net.last.url.href).toBe(url);
    expect(client.status).toBe('connecting');
    net.last.open();
    await settle();
    expect(client.status).toBe('online');
    // The raw text is compared here, not the parsed frame, so the order of the keys is pinned as
    // well.
    expect(net.last.sent).toEqual(['{"t":"resume","token":"tok","lang":"en","deltas":true}']);
  });

  it('without stored settings uses the defaults, connects nowhere and notifies nobody', async () => {
    const net = new FakeNetwork();
    const { client, log } = rig(net.open);
    await client.init();
    await settle();
    expect([client.serverUrl, client.name, client.token]).toEqual(['ws://localhost:8080/ws', '', null]);
    expect(net.channels).toHaveLength(0);
    // Without a token `init` ends before it holds a session or connects, and it does not notify by
    // itself.
    expect(log).toEqual([]);
  });

  const stored = () => new MemoryPrefs({ token: 'tok', serverUrl: 'ws://elsewhere.test/ws' });
  // `init` sets the default address before it opens the store, so both rows keep it. In the first
  // row the later writes fail and are swallowed; in the second the client has no store at all and
  // skips them.
  it.each<[string, () => Promise<PrefStore>]>([
    ['cannot be read or written', async () => Object.assign(stored(), { failReads: true, failWrites: true })],
    ['cannot be opened', () => Promise.reject(new Error('no storage'))],
  ])('a store that %s rejects init and leaves a usable client with the defaults', async (_, openPrefs) => {
    const net = new FakeNetwork();
    const { client } = rig(net.open, stored(), openPrefs);
    await expect(client.init()).rejects.toThrow();
    expect([client.serverUrl, client.token]).toEqual(['ws://localhost:8080/ws', null]);
    // Creating a lobby stores the name before it connects, so this also shows that a failed write
    // does not stop the player from getting in.
    const created = client.createLobby('Ann');
    await settle();
    net.last.open();
    await settle();
    expect(net.last.frames).toEqual([{ t: 'create', name: 'Ann', lang: 'en', deltas: true }]);
    net.last.push({ t: 'welcome', token: 'new' });
    await expect(created).resolves.toBeUndefined();
    expect(client.token).toBe('new');
  });
});

describe('reconnecting while a session exists', () => {
  it('waits 0.5, 1, 2, 4, 8 s, then 8 s again, and 0.5 s after a connection that worked', async () => {
    const { client, net } = await resuming();
    // Each pass fails the attempt under way, and the helper leaves the next one open for the
    // following pass. The wait doubles from 500 ms until it reaches 8000 ms, and the repeated
    // entries show that it stays there.
    for (const wait of [500, 1000, 2000, 4000, 8000, 8000, 8000]) {
      net.last.fail();
      await settle();
      expect(client.status).toBe('offline');
      await expectNextAttemptAfter(net, wait);
      expect(client.status).toBe('connecting');
    }
    // A completed handshake is enough to set the wait back to 500 ms; the server has not sent a
    // single frame here.
    net.last.open();
    await settle();
    expect(client.status).toBe('online');
    net.last.end();
    expect(client.status).toBe('offline');
    await expectNextAttemptAfter(net, 500);
    net.last.open();
    await settle();
    expect(net.last.frames).toEqual([{ t: 'resume', token: 'tok', lang: 'en', deltas: true }]);
  });

  it('after a server restart (close code 1012) tries again at once, then waits from 0.5 s', async () => {
    const { client, net } = await resuming();
    net.last.open();
    await settle();
    const count = net.channels.length;
    net.last.end(1012);
    expect(client.status).toBe('offline');
    // The clock stands still here, so an attempt that had to wait even 500 ms would not show up in
    // the count.
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(net.channels.length).toBe(count + 1);
    // The immediate retry is granted once: when it fails too, the usual waits begin at their
    // shortest, so a server that is still down is not asked without pause.
    net.last.fail();
    await settle();
    await expectNextAttemptAfter(net, 500);
    net.last.open();
    await settle();
    // Any other close waits as before.
    net.last.end(1001);
    await expectNextAttemptAfter(net, 500);
  });

  it('keeps the last state on screen while the connection is down', async () => {
    const { client, net } = await resuming();
    net.last.open();
    await settle();
    net.last.push(stateJson({ phase: 'playing' }));
    // The client replaces `state` only with a newer one and clears it only with the session, so a
    // lost connection leaves this very object in place.
    const shown = client.state;
    net.last.end();
    expect([client.status, client.state]).toEqual(['offline', shown]);
  });
});

describe('superseded connection attempts', () => {
  it('a reconnect that the end of the session overtakes opens nothing', async () => {
    const { client, net } = await resuming();
    net.last.open();
    await settle();
    net.last.end();
    // The synchronous advance fires the retry timer but lets no promise continue, so `leave` falls
    // between the timer and the opening of the channel. With the async variant the channel could
    // open first.
    vi.advanceTimersByTime(500);
    client.leave();
    await settle();
    expect([net.channels.length, client.status]).toEqual([1, 'offline']);
  });

  it('a superseded handshake that completes changes nothing and is closed', async () => {
    const { client, net } = await resuming();
    const first = net.last;
    // A new address drops the attempt under way and, as a token exists, starts another, so two
    // handshakes are now pending.
    await client.setServerUrl('ws://other.test/ws');
    await settle();
    const second = net.last;
    expect(second).not.toBe(first);
    first.open();
    await settle();
    // The status still belongs to the second attempt. The late channel is closed without a resume
    // sent over it, so the old server does not hear of the session.
    expect([client.status, first.closed, first.sent]).toEqual(['connecting', true, []]);
    second.open();
    await settle();
    expect(client.status).toBe('online');
    expect(second.frames).toEqual([{ t: 'resume', token: 'tok', lang: 'en', deltas: true }]);
  });

  it('a superseded handshake that fails schedules no reconnect', async () => {
    const { client, net } = await resuming();
    const first = net.last;
    await client.setServerUrl('ws://other.test/ws');
    await settle();
    first.fail();
    await settle();
    // The count already includes the second attempt, so any further channel would come from a
    // retry that the first one's failure had scheduled.
    const count = net.channels.length;
    // Longer than any wait between attempts, shorter than a handshake may take.
    await vi.advanceTimersByTimeAsync(8_000);
    expect([client.status, net.channels.length]).toEqual(['connecting', count]);
  });
});

describe('opening a session without a connection', () => {
  it('a connection lost while create waits fails it at once, with no retry', async () => {
    const net = new FakeNetwork();
    const { client } = rig(net.open, new MemoryPrefs({ serverUrl: url }));
    await client.init();
    const created = client.createLobby('Ann');
    await settle();
    net.last.open();
    await settle();
    net.last.end();
    // The pattern is anchored because this text carries no address: the handshake had succeeded,
    // and the loss reached the answer already being waited for. A failed handshake rejects
    // earlier, with the address in its text.
    await expect(created).rejects.toThrow(/^Server unreachable$/);
    expect(client.status).toBe('offline');
    // No timer left means that the 8 s wait for the answer was cancelled and that, without a
    // token, no retry was scheduled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a server that refuses the handshake fails create with its address, and nothing is sent', async () => {
    const net = new FakeNetwork();
    const { client } = rig(net.open, new MemoryPrefs({ serverUrl: url }));
    await client.init();
    const created = client.createLobby('Ann');
    await settle();
    net.last.fail();
    await expect(created).rejects.toThrow(`Server unreachable (${url})`);
    // The create frame goes out only after the connection stands, so a refused handshake leaves
    // nothing half done on the server.
    expect(net.last.sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each(['', 'no address', 'ftp://game.test/ws'])(
    'the address %j ends offline with the unreachable text, never stuck connecting',
    async (address) => {
      const net = new FakeNetwork();
      const { client } = rig(net.open);
      await client.init();
      await client.setServerUrl(address);
      const seen: string[] = [];
      // Added after `setServerUrl`, which notifies too; its "offline" would otherwise come first
      // in the list.
      client.addListener(() => seen.push(client.status));
      await expect(client.joinLobby('Ann', 'ABCDE')).rejects.toThrow(`Server unreachable (${address})`);
      expect(seen).toEqual(['connecting', 'offline']);
      expect(net.channels).toHaveLength(0);
    },
  );
});

describe('switching the server', () => {
  it('trims and stores the address; with no session open it opens no connection', async () => {
    const net = new FakeNetwork();
    const { client, prefs, log } = rig(net.open);
    await client.init();
    await client.setServerUrl('  ws://other.test/ws \n');
    expect(client.serverUrl).toBe('ws://other.test/ws');
    expect(prefs.values.get('serverUrl')).toBe('ws://other.test/ws');
    expect(net.channels).toHaveLength(0);
    // One entry shows that closing a link that was not open adds no notification to the one from
    // `setServerUrl`.
    expect(log).toEqual(['notify']);
  });

  it('with a session closes the connection and resumes on the new server', async () => {
    const { client, net } = await resuming();
    const old = net.last;
    old.open();
    await settle();
    await client.setServerUrl(' ws://other.test/ws ');
    // `setServerUrl` waits for the store but not for the new connection, hence the extra wait
    // before the channels are looked at.
    await settle();
    expect(old.closed).toBe(true);
    expect(net.last.url.href).toBe('ws://other.test/ws');
    net.last.open();
    await settle();
    expect(net.last.frames).toEqual([{ t: 'resume', token: 'tok', lang: 'en', deltas: true }]);
  });
});

describe('server clock', () => {
  // Each later sample counts for a fifth: 0.8 × 5000 + 0.2 × 6000 = 5200. The middle rows pin the
  // rounding: 5000.2 becomes 5000, 5000.6 becomes 5001 and −5000.6 becomes −5001.
  it.each([
    [5_000, 6_000, 5_200],
    [5_000, 5_001, 5_000],
    [5_000, 5_003, 5_001],
    [-5_000, -5_003, -5_001],
    [0, -1_000, -200],
  ])('first sample %i is taken; a second sample %i smooths it to %i', async (first, second, offset) => {
    const { client, net } = await resuming();
    net.last.open();
    await settle();
    net.last.push(stateJson({ serverTime: Date.now() + first }));
    expect(client.now).toBe(Date.now() + first);
    // Time passes between the samples to show that the offset is measured against the clock at
    // each arrival; 3 s also stays below the silence after which the link is dropped.
    vi.advanceTimersByTime(3_000);
    net.last.push(stateJson({ serverTime: Date.now() + second }));
    expect(client.now - Date.now()).toBe(offset);
  });

  it('the first state of a new session takes its sample again', async () => {
    const { client, net } = await resuming();
    net.last.open();
    await settle();
    net.last.push(stateJson({ serverTime: Date.now() + 5_000 }));
    // Leaving clears the state but not the offset. The missing state is what makes the next sample
    // count in full; smoothed, the result would be 0.8 × 5000 − 0.2 × 7000 = 2600 instead of
    // −7000.
    net.last.push({ t: 'left' });
    const created = client.createLobby('Ann');
    await settle();
    net.last.open();
    await settle();
    net.last.push({ t: 'welcome', token: 'tok2' });
    await created;
    net.last.push(stateJson({ serverTime: Date.now() - 7_000 }));
    expect(client.now - Date.now()).toBe(-7_000);
  });
});

describe('the order of work', () => {
  it('a state is stored, then posted, then an ended one answered with "reset", then announced', async () => {
    const { client, net, live, log } = await resuming();
    const channel = net.last;
    channel.open();
    await settle();
    channel.push(stateJson({ serverTime: Date.now(), phase: 'ended' }));
    // The wish for the lobby outlasts this call, which has already sent a reset of its own. The
    // next ended state therefore makes the host's client send another one, and that is the one
    // logged below.
    client.backToLobby();
    // The original is bound before the spy replaces it, so that frames are logged and still reach
    // the fake channel.
    const send = channel.send.bind(channel);
    vi.spyOn(channel, 'send').mockImplementation((text) => {
      log.push(text);
      send(text);
    });
    // Comparing with `client.state` inside the call proves that the new state was stored before
    // the notification was updated.
    vi.spyOn(live, 'onState').mockImplementation((state) => log.push(`live ${client.state === state}`));
    log.length = 0;
    channel.push(stateJson({ serverTime: Date.now(), phase: 'ended' }));
    // The phase was "ended" before as well, so no keep-awake entry appears between these steps.
    expect(log).toEqual(['live true', '{"t":"reset"}', 'notify']);
  });

  it('the end of a session stops the notification and keep-awake, closes, then announces', async () => {
    const { client, net, log } = await resuming();
    const channel = net.last;
    channel.open();
    await settle();
    channel.push(stateJson({ serverTime: Date.now(), phase: 'playing' }));
    // This listener comes after the one that logs "notify", so its entry is last. It looks at the
    // channel and the state from inside the notification, when both must already be settled.
    client.addListener(() =>
      log.push(`closed ${channel.closed}, state ${client.state === null ? 'null' : 'kept'}`),
    );
    log.length = 0;
    client.leave();
    expect(log).toEqual(['live stop', 'awake false', 'notify', 'closed true, state null']);
    // The leave frame has to go out before the session is cleared, because clearing closes the
    // channel.
    expect(channel.frames.at(-1)).toEqual({ t: 'leave' });
  });
});

describe('a first state without the receiver', () => {
  it('is dropped: no state, no clock change, no phase change, nobody told', async () => {
    const { client, net, log } = await resuming();
    net.last.open();
    await settle();
    log.length = 0;
    // No player has the id p9, so the state is refused before anything is taken from it. Otherwise
    // the clock would be 9 s ahead and the running phase would have left its traces in the log.
    net.last.push(stateJson({ you: 'p9', phase: 'playing', serverTime: Date.now() + 9_000 }));
    expect([client.state, client.now, log]).toEqual([null, Date.now(), []]);
  });
});

describe('the default server', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
  });

  // `host` includes the port when the address names one, which is why the http row keeps its port.
  // The protocol decides between wss and ws.
  const https = { protocol: 'https:', host: 'kivro.example' };
  it.each([
    ['the build setting', 'wss://game.example/ws', https, 'wss://game.example/ws'],
    ['a page served over https', '', https, 'wss://kivro.example/ws'],
    ['a page served over http', '', { protocol: 'http:', host: '10.0.0.2:8080' }, 'ws://10.0.0.2:8080/ws'],
    ['a page from a file', '', { protocol: 'file:', host: '' }, 'ws://localhost:8080/ws'],
    ['no page', '', undefined, 'ws://localhost:8080/ws'],
  ])('with %s is %s', async (_, setting, page, expected) => {
    vi.stubEnv('VITE_DEFAULT_SERVER_URL', setting);
    vi.stubGlobal('location', page);
    // The address is worked out once, while the module loads. Without the reset the import would
    // hand back the copy loaded at the top of the file, with a value from before the stubs, so the
    // stubs must also come first.
    vi.resetModules();
    const { defaultServerUrl } = await import('./client');
    expect(defaultServerUrl).toBe(expected);
  });
});

describe('listeners', () => {
  it('are called synchronously in the order they were added, until removed; each call bumps version', async () => {
    const { client, net } = await resuming();
    const calls: string[] = [];
    const removeA = client.addListener(() => calls.push(`a${client.version}`));
    client.addListener(() => calls.push(`b${client.version}`));
    const v = client.version;
    net.last.open();
    await settle();
    // The version is raised before the listeners run, so both read the same new number, and
    // opening the link notifies once.
    expect(calls).toEqual([`a${v + 1}`, `b${v + 1}`]);
    removeA();
    net.last.push(stateJson());
    // The first two entries are from before the removal; of the state's notification only the
    // second listener hears.
    expect(calls.slice(2)).toEqual([`b${v + 2}`]);
  });
});

describe('a link that goes silent', () => {
  /** A resumed session whose server has answered. */
  async function live() {
    const r = await resuming();
    r.net.last.open();
    await settle();
    // The clock does not move while this runs, so the silence in a test starts at 0 when it gets
    // the client back.
    r.net.last.push(stateJson({ serverTime: Date.now(), phase: 'playing' }));
    return r;
  }

  it('stays while the server repeats itself every 5 s, however long', async () => {
    const { client, net } = await live();
    // 24 rounds of 5 s make 120 s, ten times the 12 s limit. If frames did not restart the limit,
    // the link would fall in the third round.
    for (let i = 0; i < 24; i++) {
      await vi.advanceTimersByTimeAsync(5_000);
      net.last.push(stateJson({ serverTime: Date.now(), phase: 'playing' }));
    }
    // The single channel rules out a drop and a quick return between two checks.
    expect([client.status, net.channels.length]).toEqual(['online', 1]);
  });

  it('after 12 s without a frame is dropped and resumed like a closed one, the state kept meanwhile', async () => {
    const { client, net } = await live();
    const shown = client.state;
    const silent = net.last;
    await vi.advanceTimersByTimeAsync(11_999);
    expect(client.status).toBe('online');
    await vi.advanceTimersByTimeAsync(1);
    // The client closes the silent channel itself, as no close event will come from a link that is
    // merely quiet.
    expect([client.status, silent.closed, client.state]).toEqual(['offline', true, shown]);
    await expectNextAttemptAfter(net, 500);
    net.last.open();
    await settle();
    expect(net.last.frames).toEqual([{ t: 'resume', token: 'tok', lang: 'en', deltas: true }]);
    // What the old link still brings is no longer read.
    silent.push(stateJson({ phase: 'ended' }));
    expect(client.state).toBe(shown);
  });

  it('a handshake never answered is given up after 12 s and tried again', async () => {
    const { client, net } = await resuming();
    const hanging = net.last;
    await vi.advanceTimersByTimeAsync(11_999);
    expect(client.status).toBe('connecting');
    // The last millisecond is taken apart from the rest, so a limit that is shorter or longer than
    // 12 s fails on one side or the other.
    await vi.advanceTimersByTimeAsync(1);
    expect([client.status, hanging.closed]).toEqual(['offline', true]);
    await expectNextAttemptAfter(net, 500);
  });

  it('a create whose handshake is never answered fails with the address instead of waiting for ever', async () => {
    const net = new FakeNetwork();
    const { client } = rig(net.open, new MemoryPrefs({ serverUrl: url }));
    await client.init();
    const created = client.createLobby('Ann');
    // The expectation is attached before the clock moves, because the promise rejects during the
    // advance and would count as an unhandled rejection if nothing listened yet.
    const failed = expect(created).rejects.toThrow(`Server unreachable (${url})`);
    await vi.advanceTimersByTimeAsync(12_000);
    await failed;
    expect([client.status, vi.getTimerCount()]).toEqual(['offline', 0]);
  });

  it('a session opened on this link is watched from its welcome on', async () => {
    const net = new FakeNetwork();
    const { client } = rig(net.open, new MemoryPrefs({ serverUrl: url }));
    await client.init();
    const created = client.createLobby('Ann');
    await settle();
    net.last.open();
    await settle();
    // These 5 s stay below the 8 s the client waits for an answer, so the create is still pending
    // when the welcome comes.
    await vi.advanceTimersByTimeAsync(5_000);
    net.last.push({ t: 'welcome', token: 'new' });
    await created;
    await vi.advanceTimersByTimeAsync(12_000);
    expect(client.status).toBe('offline');
    await expectNextAttemptAfter(net, 500);
    net.last.open();
    await settle();
    expect(net.last.frames).toEqual([{ t: 'resume', token: 'new', lang: 'en', deltas: true }]);
  });

  it('without a session, an open link that hears nothing is kept: the server owes it nothing', async () => {
    const net = new FakeNetwork();
    const { client } = rig(net.open, new MemoryPrefs({ serverUrl: url }));
    await client.init();
    const joined = client.joinLobby('Ann', 'ABCDE');
    await settle();
    net.last.open();
    await settle();
    // While a join waits, the server's error text rejects it instead of going to the general error
    // stream.
    net.last.push({ t: 'error', message: 'No such lobby' });
    await expect(joined).rejects.toThrow('No such lobby');
    // Five times the silence limit. The client starts to expect traffic at a welcome, and a
    // refused join has none.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([client.status, net.channels.length, net.last.closed]).toEqual(['online', 1, false]);
  });
});

describe("the device's network", () => {
  it('lost: the connection is shown lost at once; back: resumed at once, whatever the wait would be', async () => {
    const { client, net, connectivity } = await resuming();
    // Each pass fails one attempt and then gives the longest wait, 8 s, so the next attempt is
    // under way whatever its wait was.
    for (let i = 0; i < 6; i++) {
      net.last.fail();
      await settle();
      await vi.advanceTimersByTimeAsync(8_000);
    }
    net.last.open();
    await settle();
    const lost = net.last;
    connectivity.set(false);
    // Checked without letting promises run: the loss takes effect inside the platform's callback.
    expect([client.status, lost.closed]).toEqual(['offline', true]);
    const count = net.channels.length;
    // 400 ms is less than the shortest wait of 500 ms, so the new channel below can come only from
    // the network's return.
    await vi.advanceTimersByTimeAsync(400);
    connectivity.set(true);
    await settle();
    expect([net.channels.length, client.status]).toEqual([count + 1, 'connecting']);
    // The waits start again from the shortest.
    net.last.fail();
    await settle();
    await expectNextAttemptAfter(net, 500);
    net.last.open();
    await settle();
    expect(net.last.frames).toEqual([{ t: 'resume', token: 'tok', lang: 'en', deltas: true }]);
  });

  it('back while online, or without a session, opens nothing', async () => {
    const { client, net, connectivity } = await resuming();
    net.last.open();
    await settle();
    connectivity.set(true);
    await settle();
    expect([net.channels.length, client.status]).toEqual([1, 'online']);
    // The first half is stopped by the online status; from here on it is the missing token that
    // keeps the network's return from opening a link.
    client.leave();
    connectivity.set(false);
    connectivity.set(true);
    await settle();
    expect([net.channels.length, client.status]).toEqual([1, 'offline']);
  });
});

describe('the start view of a stored session', () => {
  // The number is how long the start view may still hold once the server has acted, and the last
  // column is what remains afterwards. `resuming` stays true until a state arrives or the session
  // is cleared, so in the first three rows the attempts go on.
  it.each<[string, number, (c: FakeChannel) => void, { resuming: boolean; token: string | null }]>([
    ['a server that refuses', 0, (c) => c.fail(), { resuming: true, token: 'tok' }],
    ['a server that never answers', 3_000, () => undefined, { resuming: true, token: 'tok' }],
    ['a link that opens and says nothing', 3_000, (c) => c.open(), { resuming: true, token: 'tok' }],
    [
      'a lobby that is gone',
      0,
      (c) => {
        c.open();
        c.push({ t: 'resumeFailed' });
      },
      { resuming: false, token: null },
    ],
    [
      'a session that comes back',
      0,
      (c) => {
        c.open();
        // The welcome alone does not release the start view; the state after it does, since only
        // then is there something to show.
        c.push({ t: 'welcome', token: 'tok' });
        c.push(stateJson({ phase: 'lobby' }));
      },
      { resuming: false, token: 'tok' },
    ],
  ])('gives way to a screen that acts: %s, after %i ms', async (_, after, server, left) => {
    const { client, net } = await resuming();
    expect(client.holdingStart).toBe(true);
    server(net.last);
    await settle();
    // The rows with 0 skip this part and must have given way with the clock standing still. The
    // others must hold for 2999 ms and let go on the next one, when the client's own timer fires.
    if (after > 0) {
      await vi.advanceTimersByTimeAsync(after - 1);
      expect(client.holdingStart).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(client.holdingStart).toBe(false);
    expect({ resuming: client.resuming, token: client.token }).toEqual(left);
  });

  it('an unusable address gives way at once', async () => {
    const net = new FakeNetwork();
    const { client } = rig(net.open, new MemoryPrefs({ serverUrl: 'no address', token: 'tok' }));
    await client.init();
    await settle();
    // The clock has not moved, so it is the failed attempt that ends the hold and not the 3 s
    // timer. The session itself is kept, as a corrected address could still reach it.
    expect([client.holdingStart, client.resuming, client.status]).toEqual([false, true, 'offline']);
  });

  it('the attempts go on behind the home screen, and the session that answers later comes back', async () => {
    const { client, net } = await resuming();
    net.last.fail();
    await settle();
    // The second wait is 1 s, so offering the home screen does not set the growing waits back.
    await expectNextAttemptAfter(net, 500);
    net.last.fail();
    await settle();
    await expectNextAttemptAfter(net, 1_000);
    net.last.open();
    await settle();
    net.last.push({ t: 'welcome', token: 'tok' });
    net.last.push(stateJson({ phase: 'lobby' }));
    expect([client.resuming, client.holdingStart, client.state?.phase]).toEqual([false, false, 'lobby']);
  });

  it('a lobby made meanwhile gives the stored session up: no resume, no token, no more attempts', async () => {
    const { client, net, prefs } = await resuming();
    net.last.fail();
    await settle();
    const created = client.createLobby('Ann');
    await settle();
    // Checked before the new channel opens: the stored session is dropped first, in memory and in
    // the store, so that a failed create cannot bring it back.
    expect([client.resuming, client.token, prefs.values.has('token')]).toEqual([false, null, false]);
    net.last.open();
    await settle();
    // The create is the only frame: with the token gone, the link sends no resume ahead of it.
    expect(net.last.frames).toEqual([{ t: 'create', name: 'Ann', lang: 'en', deltas: true }]);
    net.last.push({ t: 'welcome', token: 'new' });
    await created;
    expect(client.token).toBe('new');
  });
});
