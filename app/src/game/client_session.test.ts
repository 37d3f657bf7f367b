// The client against a real WebSocket server on loopback that each test scripts.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPrefs, rig, settle, until } from '../../test/client_fakes';
import { type Json, playerJson, stateJson } from '../../test/fixtures';
import { openWsChannel } from '../../test/ws_channel';
import { ScriptedServer, type ServerConnection } from '../../test/ws_server';
import type { Broadcast } from './broadcast';
import type { GameClient } from './client';
import { GameSettings } from './models';

// Vitest hoists this call above the imports, so the modules they load already get this platform,
// which offers nothing but the locales. The expected frames carry "lang":"en" and the expected
// notices are English, so another locale here would break both.
vi.mock('../platform', () => ({ getPlatform: () => ({ locales: { preferred: () => ['en-US'] } }) }));

/**
 * Replaced before each test, so `connection(0)` means the first connection of the running test. A
 * test that stops the server itself has to leave a running one here for the clean-up.
 */
let server: ScriptedServer;

beforeEach(async () => {
  // Only the client's own waits are faked; sockets and the clock run for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  server = await ScriptedServer.start();
});
afterEach(async () => {
  // Real timers come back first, so a timer set while the server shuts down runs by itself instead
  // of waiting for a test to advance it.
  vi.useRealTimers();
  await server.stop();
});

/** Resolves once a notification of the client finds `ok` true (at once when it already is). */
function collect<T>(stream: Broadcast<T>): T[] {
  // The returned array stays live: items emitted after the return are still appended, in order.
  // Tests therefore take it early and compare it after the messages have been handled.
  const items: T[] = [];
  stream.listen((item) => items.push(item));
  return items;
}

/**
 * The default is evaluated at each call, so it reads the URL of the server that `beforeEach` has
 * just started.
 */
async function started(prefs = new MemoryPrefs({ serverUrl: server.url })) {
  const r = rig(openWsChannel, prefs);
  await r.client.init();
  return r;
}

/** Sends a state and waits until the client has taken it. */
async function pushState(client: GameClient, conn: ServerConnection, extra: Json) {
  // The wait recognises the message by its serverTime alone. A state with the same serverTime as
  // the one already held would pass at once, before the client has read it, so successive states
  // need different values.
  const message = stateJson(extra);
  conn.send(message);
  await until(client, () => client.state?.serverTime === message.serverTime);
}

/**
 * Shared by all tests and raised before each use, so no two states get the same time from it: the
 * first is 1_700_000_000_001, the next 1_700_000_000_002.
 */
let _serverTime = 1_700_000_000_000;

/** A client whose lobby is open: welcome and a first state (host "p1" unless `extra` says otherwise). */
async function inLobby(extra: Json = {}) {
  const r = await started();
  // Not awaited here, because the call resolves only through the welcome sent below. Reading frame
  // 0 first makes sure the request has arrived before it is answered.
  const created = r.client.createLobby('Ann');
  const conn = await server.connection(0);
  await conn.frame(0);
  conn.send({ t: 'welcome', token: 'tok' });
  await created;
  // `extra` is spread last, so a test can also replace the serverTime, as the one about the clock
  // does.
  await pushState(r.client, conn, { serverTime: ++_serverTime, ...extra });
  return { ...r, conn };
}

describe('opening a session', () => {
  // The expected text is compared as a whole string, so the order of the keys counts as well as
  // their values.
  it.each<[string, (c: GameClient) => Promise<void>, string, string]>([
    [
      'create',
      (c) => c.createLobby('  Ann '),
      '{"t":"create","name":"  Ann ","lang":"en","deltas":true}',
      'Ann',
    ],
    [
      'join',
      (c) => c.joinLobby(' Bo ', 'abcde'),
      '{"t":"join","name":" Bo ","code":"abcde","lang":"en","deltas":true}',
      'Bo',
    ],
  ])(
    '%s sends the name as typed, stores it trimmed, and a welcome opens the session',
    async (_, call, text, name) => {
      const { client, prefs, position } = await started();
      const answered = call(client);
      const conn = await server.connection(0);
      expect(prefs.values.get('name')).toBe(name);
      expect(await conn.text(0)).toBe(text);
      expect(client.name).toBe(name);
      conn.send({ t: 'welcome', token: 'tok-1' });
      await answered;
      expect(client.token).toBe('tok-1');
      // The token is in the client as soon as the call resolves, but storing it may finish later,
      // hence the wait before the preferences are read.
      await settle();
      expect(prefs.values.get('token')).toBe('tok-1');
      expect(position.watches).toHaveLength(1);
    },
  );

  it('an error answers the waiting call with its text and no toast; a later one is a toast', async () => {
    const { client } = await started();
    const errors = collect(client.errors);
    const created = client.createLobby('Ann');
    const conn = await server.connection(0);
    await conn.frame(0);
    conn.send({ t: 'error', message: 'Lobby nicht gefunden' });
    // A plain string would match any message that contains it; the anchored pattern also rules out
    // a prefix or an added address.
    await expect(created).rejects.toThrow(/^Lobby nicht gefunden$/);
    expect(errors).toEqual([]);
    conn.send({ t: 'error', message: 'Zu spät' });
    // An error without a message still produces a toast, with the text "Error".
    conn.send({ t: 'error' });
    await vi.waitFor(() => expect(errors).toEqual(['Zu spät', 'Error']));
  });

  it('without an answer for 8 s the call fails; a late welcome still opens the session', async () => {
    const { client } = await started();
    let outcome = 'waiting';
    // The catch is attached right away, since the rejection happens while the timers are being
    // advanced, before `created` is awaited. Without it that would be an unhandled rejection.
    const created = client.createLobby('Ann').catch((e: Error) => (outcome = e.message));
    const conn = await server.connection(0);
    await conn.frame(0);
    // The two steps pin the limit: at 7,999 ms the call still waits, and one more millisecond
    // makes 8,000 and fails it.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(outcome).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    await created;
    expect(outcome).toBe('No answer from the server');
    conn.send({ t: 'welcome', token: 'late' });
    // Messages on one connection arrive in order, so once this state has been taken, the welcome
    // sent before it has been handled too.
    await pushState(client, conn, {});
    expect(client.token).toBe('late');
  });

  it('an error after the time-out settles the old call silently; the next one is a toast', async () => {
    const { client } = await started();
    const errors = collect(client.errors);
    const created = client.createLobby('Ann').catch(() => undefined);
    const conn = await server.connection(0);
    await conn.frame(0);
    await vi.advanceTimersByTimeAsync(8_000);
    await created;
    // The timed-out call still has an answer outstanding, and this error counts as that answer, so
    // it reaches nobody. With nothing outstanding any more, "second" goes to the stream.
    conn.send({ t: 'error', message: 'first' });
    conn.send({ t: 'error', message: 'second' });
    await vi.waitFor(() => expect(errors).toEqual(['second']));
  });

  it('a server that is not there fails the call with its address', async () => {
    const address = server.url;
    await server.stop();
    const { client } = await started(new MemoryPrefs({ serverUrl: address }));
    await expect(client.createLobby('Ann')).rejects.toThrow(`Server unreachable (${address})`);
    expect(client.status).toBe('offline');
    // The clean-up stops whatever `server` holds, so a fresh one takes the place of the one
    // stopped above.
    server = await ScriptedServer.start();
  });

  it('a connection lost while create waits fails it with "Server unreachable" and does not reconnect', async () => {
    const { client } = await started();
    const created = client.createLobby('Ann');
    const conn = await server.connection(0);
    await conn.frame(0);
    conn.close();
    await expect(created).rejects.toThrow(/^Server unreachable$/);
    expect(client.status).toBe('offline');
    // A full minute of the client's timers passes, far beyond the 0.5 s after which an open
    // session reconnects, and the server still counts one connection.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.connections).toHaveLength(1);
  });
});

describe('resuming', () => {
  it('after a dropped connection reconnects in 0.5 s and resumes; commands meanwhile are lost', async () => {
    const { client, conn } = await inLobby();
    conn.close();
    await until(client, () => client.status === 'offline');
    // Called while offline, so there is no connection to write to. The count of texts at the end
    // shows that it was not queued: the new connection carries the resume and nothing else.
    client.start();
    await vi.advanceTimersByTimeAsync(500);
    const again = await server.connection(1);
    expect(await again.text(0)).toBe('{"t":"resume","token":"tok","lang":"en","deltas":true}');
    await pushState(client, again, { serverTime: ++_serverTime, phase: 'playing' });
    expect(client.state!.phase).toBe('playing');
    expect(again.texts).toHaveLength(1);
  });

  it('a stored session resumes at start-up; "resumeFailed" then shows the home screen', async () => {
    const prefs = new MemoryPrefs({ serverUrl: server.url, token: 'old' });
    const { client } = await started(prefs);
    const conn = await server.connection(0);
    expect(await conn.frame(0)).toEqual({ t: 'resume', token: 'old', lang: 'en', deltas: true });
    conn.send({ t: 'resumeFailed' });
    await until(client, () => client.token === null);
    await settle();
    expect(prefs.values.has('token')).toBe(false);
    // A second client on the same preferences plays the restarted app. It finds no token, so it
    // opens no connection and the server's count stays at one.
    const restarted = await started(prefs);
    expect(restarted.client.token).toBeNull();
    expect(server.connections).toHaveLength(1);
  });
});

describe('the end of a session', () => {
  it.each([
    ['kicked', ['You were removed from the lobby']],
    ['left', []],
    ['resumeFailed', ['This lobby no longer exists']],
  ])('"%s" ends the session with the notices %j', async (t, notices) => {
    // The match has to be running, since otherwise the screen lock would not be held and its
    // release at the end would prove nothing.
    const { client, conn, prefs, position, keepAwake, live } = await inLobby({ phase: 'playing' });
    const errors = collect(client.errors);
    expect(keepAwake.on).toBe(true);
    conn.send({ t });
    await until(client, () => client.state === null);
    await conn.closed;
    await settle();
    expect(errors).toEqual(notices);
    expect([client.token, client.finalState, client.status, keepAwake.on]).toEqual([
      null,
      null,
      'offline',
      false,
    ]);
    expect([prefs.values.has('token'), position.watching, live.stops]).toEqual([false, false, 1]);
  });

  it('leave writes "leave" before the connection closes', async () => {
    const { client, conn } = await inLobby();
    client.leave();
    // The state is gone as soon as `leave` returns, before the socket has closed.
    expect(client.state).toBeNull();
    await conn.closed;
    expect(conn.texts.at(-1)).toBe('{"t":"leave"}');
  });
});

describe('commands', () => {
  // Fields missing from this JSON are read as 0 or false, and `updateSettings` writes the full
  // set. `setSeekerCount` sends its one field instead.
  const settings = GameSettings.fromJson({ center: { lat: 52.5, lng: 13.4 }, radius: 900, seekerCount: 2 });
  it.each<[string, (c: GameClient) => void, string]>([
    ['start', (c) => c.start(), '{"t":"start"}'],
    ['kick', (c) => c.kick('p2'), '{"t":"kick","playerId":"p2"}'],
    ['addBot', (c) => c.addBot(), '{"t":"addBot"}'],
    ['setSeekerCount', (c) => c.setSeekerCount(3), '{"t":"settings","settings":{"seekerCount":3}}'],
    [
      'updateSettings',
      (c) => c.updateSettings(settings),
      '{"t":"settings","settings":{"center":{"lat":52.5,"lng":13.4},"radius":900,"finalRadius":0,' +
        '"durationMin":0,"hideMin":0,"shrinkSteps":0,"scanSeconds":0,"boosterIntervalMin":0,' +
        '"checkpointCount":0,"caughtBecomesSeeker":false,"seekerCount":2,"autoPingSec":0,"edgeGraceSec":0}}',
    ],
    ['useBooster', (c) => c.useBooster('scan'), '{"t":"booster","type":"scan"}'],
    ['reportCaught', (c) => c.reportCaught(), '{"t":"caught"}'],
    ['cancelMatch', (c) => c.cancelMatch(), '{"t":"reset"}'],
  ])('%s writes %s and changes nothing locally', async (_, call, text) => {
    const { client, conn } = await inLobby({ phase: 'playing' });
    const before = [client.state, client.version];
    // Texts are indexed from zero, so the count so far is the index of the next one, which must be
    // the command's.
    const sent = conn.texts.length;
    call(client);
    expect(await conn.text(sent)).toBe(text);
    expect([client.state, client.version]).toEqual(before);
  });
});

describe('the results of a match', () => {
  // Makes the receiver "p2", who is not the host "p1". Each state is built afresh, so it has to be
  // spread into every push of a guest's test.
  const guest = { you: 'p2' };

  it('an ended state is kept through the host reset until the player goes back', async () => {
    const { client, conn } = await inLobby({ ...guest, phase: 'playing' });
    await pushState(client, conn, { ...guest, serverTime: ++_serverTime, phase: 'ended', winner: 'hiders' });
    const ended = client.state;
    expect(client.finalState).toBe(ended);
    await pushState(client, conn, { ...guest, serverTime: ++_serverTime, phase: 'lobby' });
    expect(client.finalState).toBe(ended);
    client.backToLobby();
    expect(client.finalState).toBeNull();
  });

  it.each<[string, Json, string[]]>([
    ['the host on an ended match', { phase: 'ended' }, ['back', 'reset']],
    ['the host after the lobby was reset', { phase: 'lobby' }, ['back']],
    ['a guest on an ended match', { ...guest, phase: 'ended' }, ['back']],
  ])('going back, %s sends %j', async (_, extra, sent) => {
    const { client, conn } = await inLobby({ phase: 'ended', ...extra });
    const before = conn.texts.length;
    client.backToLobby();
    // `start` serves as an end marker: once it has arrived, everything `backToLobby` wrote is
    // there too. With `sent` of two frames, it is the text at `before + 2`.
    client.start();
    await conn.text(before + sent.length);
    expect(conn.frames.slice(before).map((f) => f.t)).toEqual([...sent, 'start']);
  });

  it.each<[string, Json, string[]]>([
    ['the host answers it with "reset"', {}, ['back', 'reset', 'reset', 'start']],
    ['a guest sends nothing', guest, ['back', 'start']],
  ])('an ended state after going back is not kept; %s', async (_, who, sent) => {
    const { client, conn } = await inLobby({ ...who, phase: 'ended' });
    const before = conn.texts.length;
    client.backToLobby();
    await pushState(client, conn, { ...who, serverTime: ++_serverTime, phase: 'ended' });
    expect(client.finalState).toBeNull();
    client.start();
    // Here `sent` includes the marker, so its last index is one less than its length. For the host
    // that is `before + 3`: going back writes "back" and "reset", the second ended state causes
    // another "reset", then comes "start".
    await conn.text(before + sent.length - 1);
    expect(conn.frames.slice(before).map((f) => f.t)).toEqual(sent);
  });

  it('the next match clears the wish to leave the results, so its end is kept again', async () => {
    const { client, conn } = await inLobby({ ...guest, phase: 'ended' });
    client.backToLobby();
    // This phase makes the difference to the test above: without a new match in between, the ended
    // state would not be kept.
    await pushState(client, conn, { ...guest, serverTime: ++_serverTime, phase: 'hiding' });
    await pushState(client, conn, { ...guest, serverTime: ++_serverTime, phase: 'ended' });
    expect(client.finalState).toBe(client.state);
  });
});

describe('a state message', () => {
  it('decodes, sets the clock, cues, changes phase, keeps the results, stores, posts, then notifies', async () => {
    const { client, conn, log, vibes, live } = await inLobby({ serverTime: Date.now() });
    const seen: { phase: string; offset: number }[] = [];
    // Bound before the spy replaces the method, so the fake still records the cue. Calling
    // `vibes.play` inside the mock would call the mock again.
    const play = vibes.play.bind(vibes);
    vi.spyOn(vibes, 'play').mockImplementation((vibe, opts) => {
      seen.push({ phase: client.state!.phase, offset: client.now - Date.now() });
      play(vibe, opts);
    });
    // Emptied in place, because the fakes keep writing to this same array.
    log.length = 0;
    await pushState(client, conn, {
      serverTime: Date.now() + 10_000,
      phase: 'hiding',
      hideEnd: Date.now() + 60_000,
    });
    expect(log).toEqual(['cue start', 'awake true', 'live', 'notify']);
    // The cue already uses the new clock offset but not yet the new state.
    expect(seen).toHaveLength(1);
    expect(seen[0].phase).toBe('lobby');
    // The first state carried the current time, so the offset was near zero until this message. A
    // value above 1.9 s means the clock moved before the cue played.
    expect(seen[0].offset).toBeGreaterThan(1_900);
    const posted = live.states.at(-1)!;
    expect(posted.state).toBe(client.state);
    // The clock runs for real between the post and this check, so the two times can't be compared
    // exactly.
    expect(Math.abs(posted.now - client.now)).toBeLessThan(50);
    expect(client.justStarted).toBe(true);
  });
});

describe('bad input', () => {
  it('a listener that fails neither keeps later listeners uninformed nor ends the connection', async () => {
    const reportError = vi.fn();
    vi.stubGlobal('reportError', reportError);
    const { client, conn } = await inLobby();
    const bug = new Error('screen bug');
    client.addListener(() => {
      throw bug;
    });
    await pushState(client, conn, { serverTime: ++_serverTime, phase: 'hiding' });
    // A second state after the failure shows that messages are still being received and handled.
    await pushState(client, conn, { serverTime: ++_serverTime, phase: 'playing' });
    expect([client.status, client.state!.phase]).toEqual(['online', 'playing']);
    expect(reportError).toHaveBeenCalledWith(bug);
    vi.unstubAllGlobals();
  });

  it('a stream listener that fails keeps neither the later ones from the notice nor the kick undone', async () => {
    const reportError = vi.fn();
    vi.stubGlobal('reportError', reportError);
    const { client, conn } = await inLobby();
    const bug = new Error('toast bug');
    client.errors.listen(() => {
      throw bug;
    });
    // Registered after the failing listener, so it gets the notice only if the stream carries on
    // past the exception.
    const errors = collect(client.errors);
    conn.send({ t: 'kicked' });
    await until(client, () => client.state === null);
    expect([errors, client.token]).toEqual([['You were removed from the lobby'], null]);
    expect(reportError).toHaveBeenCalledWith(bug);
    vi.unstubAllGlobals();
  });

  it('a part that fails while a message is handled is reported and does not end the connection', async () => {
    const reportError = vi.fn();
    vi.stubGlobal('reportError', reportError);
    const { client, conn, live } = await inLobby();
    const bug = new Error('notification bug');
    vi.spyOn(live, 'onState').mockImplementationOnce(() => {
      throw bug;
    });
    // Sent without waiting for it: the post comes before the notification, so a failure there may
    // leave this state unannounced. The wait is on the next one, which the one-time mock lets
    // through.
    conn.send(stateJson({ serverTime: ++_serverTime, phase: 'hiding' }));
    await pushState(client, conn, { serverTime: ++_serverTime, phase: 'playing' });
    expect([client.status, client.state!.phase]).toEqual(['online', 'playing']);
    expect(reportError).toHaveBeenCalledWith(bug);
    vi.unstubAllGlobals();
  });

  // Several frames would have a visible effect if read loosely: an ended phase would set the final
  // state, and `['kicked']` used as a property key turns into "kicked". `you: undefined` is
  // dropped by JSON.stringify, so the key is really absent.
  it.each<[string, string | Json]>([
    ['text that is no JSON', '{"t":"state",'],
    ['a JSON list', '[{"t":"kicked"}]'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['a state without "you"', stateJson({ you: undefined, phase: 'ended' })],
    ['a state with an unknown phase', stateJson({ phase: 'paused' })],
    ['a state with a bad player', stateJson({ players: [playerJson('p1', { id: 7 })] })],
    ['a state that lacks the receiver', stateJson({ you: 'p9', phase: 'ended' })],
    ['a welcome without a token', { t: 'welcome' }],
    ['a welcome with a number as token', { t: 'welcome', token: 5 }],
    ['an unknown type', { t: 'surprise' }],
    ['a type that is no string', { t: ['kicked'] }],
    ['a type that names what every object inherits', { t: '__proto__' }],
    ['an event whose kind is no string', { t: 'event', kind: 3, text: 'x' }],
  ])('%s is dropped; state, session and connection stay', async (_, frame) => {
    const { client, conn, vibes } = await inLobby();
    const errors = collect(client.errors);
    const events = collect(client.events);
    const before = { state: client.state, version: client.version };
    // Drains the cues recorded while the lobby opened, so the last `take` returns only what came
    // after the bad frame.
    vibes.take();
    conn.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    await pushState(client, conn, { serverTime: ++_serverTime });
    // The good state follows the bad frame on the same connection, so both have been handled by
    // now. A rise of exactly one means the bad frame changed nothing.
    expect(client.version).toBe(before.version + 1);
    expect(client.state).not.toBe(before.state);
    expect([client.token, client.status, client.finalState]).toEqual(['tok', 'online', null]);
    expect([errors, events, vibes.take()]).toEqual([[], [], []]);
  });
});
