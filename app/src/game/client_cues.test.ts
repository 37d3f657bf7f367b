// The cues a match sets off (state changes, events, timed cues) and the phase change handling.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNetwork, MemoryPrefs, rig, settle } from '../../test/client_fakes';
import { type Json, playerJson, settingsJson, stateJson } from '../../test/fixtures';
import { closeReplaced } from '@kivro/common';
import { GameClient } from './client';
import { Vibes } from './vibes';

// Vitest hoists this call above the imports, so the modules under test already find this platform
// when they load. It offers one preferred locale, en-US, and the test of a called-off match
// expects the English wording.
vi.mock('../platform', () => ({ getPlatform: () => ({ locales: { preferred: () => ['en-US'] } }) }));

/**
 * The fake clock starts here and the states give their times relative to it. It is large enough
 * that the earliest time used, t0 - 600_000, is still positive.
 */
const t0 = 2_000_000;

// Fake timers replace Date as well as setTimeout, so one advance moves the server time in the
// states, the link's silence watch and the cue timers together.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
});
afterEach(() => {
  vi.useRealTimers();
});

/** A resumed session on an in-memory channel; states carry the phone's time, so the offset stays 0. */
async function session() {
  const net = new FakeNetwork();
  // The stored token is what makes this a resumed session: with a null token the link would stop
  // its silence watch on opening and send no resume command.
  const r = rig(net.open, new MemoryPrefs({ serverUrl: 'ws://game.test/ws', token: 'tok' }));
  await r.client.init();
  // Lets the connection attempt run up to its wait for the handshake, so that net.last is there to
  // be opened.
  await settle();
  net.last.open();
  // The link starts listening only after the handshake promise has resolved. Without this second
  // wait a state pushed right away could arrive before anyone listens.
  await settle();
  let last: Json = {};
  const send = (extra: Json) => {
    last = extra;
    // The time is stamped at the moment of sending, so a repeat carries the same content with a
    // current serverTime. A test can still override it, since extra is spread last.
    net.last.push(stateJson({ serverTime: Date.now(), ...extra }));
  };
  /** The server's repeat of the last state, which it sends every player in a session every 5 s. */
  const repeat = () => send(last);
  return { ...r, net, send, repeat };
}

const me = (extra: Json = {}) => playerJson('p1', extra);
const other = (id: string, extra: Json = {}) => playerJson(id, extra);
/**
 * The ids stay the same from state to state, so a before and an after differ only in the extras
 * given. For example, team({}, {}, { caught: true }) leaves p1 and p2 as they were and marks p3 as
 * found.
 */
const team = (mine: Json = {}, p2: Json = {}, p3: Json = {}) => [me(mine), other('p2', p2), other('p3', p3)];

describe('cues of a state change', () => {
  const seeker = { role: 'seeker' };
  // The clock stands still within these cases, so scan(5_000) is running while scan(0) ends
  // exactly now and counts as over.
  const scan = (ms: number) => ({ effects: { scannedUntil: t0 + ms } });
  const playing = (extra: Json = {}) => ({ phase: 'playing', players: team(), ...extra });

  // Each row gives the state before, the state after and the cues in the order they must play. The
  // rows also fix which cue wins when several changes coincide: an end plays only win or lose,
  // being found oneself silences the finding of others, and a scan silences leaving the zone. A
  // start or hunt cue silences nothing: the row with all three expects start, double, outside. A
  // found seeker loses even when the seekers win.
  it.each<[string, Json, Json, string[]]>([
    ['lobby → hiding', { phase: 'lobby' }, { phase: 'hiding' }, ['start']],
    ['lobby → playing (no hiding time)', { phase: 'lobby' }, { phase: 'playing' }, ['start']],
    ['hiding → playing', { phase: 'hiding' }, { phase: 'playing' }, ['hunt']],
    ['another lobby', { phase: 'lobby', code: 'AAAAA' }, { phase: 'hiding', code: 'BBBBB' }, []],
    ['lobby → ended', { phase: 'lobby' }, { phase: 'ended' }, []],
    ['ended → lobby', { phase: 'ended' }, { phase: 'lobby' }, []],
    ['hiders win, a hider', playing(), { phase: 'ended', winner: 'hiders' }, ['win']],
    [
      'hiders win, a seeker',
      playing(),
      { phase: 'ended', winner: 'hiders', players: team(seeker) },
      ['lose'],
    ],
    [
      'seekers win, a seeker',
      playing(),
      { phase: 'ended', winner: 'seekers', players: team(seeker) },
      ['win'],
    ],
    ['no winner named, a seeker', playing(), { phase: 'ended', players: team(seeker) }, ['win']],
    ['seekers win, a hider', { phase: 'hiding' }, { phase: 'ended', winner: 'seekers' }, ['lose']],
    [
      'seekers win, a found seeker',
      playing(),
      { phase: 'ended', winner: 'seekers', players: team({ ...seeker, caught: true }) },
      ['lose'],
    ],
    [
      'the end stops there',
      playing(),
      { phase: 'ended', winner: 'hiders', players: team({ caught: true, outside: true }, { caught: true }) },
      ['lose'],
    ],
    ['found myself', playing(), playing({ players: team({ caught: true }) }), ['caughtMe']],
    [
      'found myself and another',
      playing(),
      playing({ players: team({ caught: true }, { caught: true }) }),
      ['caughtMe'],
    ],
    ['another found', playing(), playing({ players: team({}, {}, { caught: true }) }), ['double']],
    [
      'still found',
      playing({ players: team({}, { caught: true }) }),
      playing({ players: team({}, { caught: true }) }),
      [],
    ],
    ['a scan begins', playing(), playing(scan(5_000)), ['scanned']],
    ['a scan that ended', playing(), playing(scan(0)), []],
    ['a second scan while one runs', playing(scan(5_000)), playing(scan(9_000)), []],
    [
      'scanned and outside at once',
      playing(),
      playing({ ...scan(5_000), players: team({ outside: true }) }),
      ['scanned'],
    ],
    ['left the zone', playing(), playing({ players: team({ outside: true }) }), ['outside']],
    [
      'still outside',
      playing({ players: team({ outside: true }) }),
      playing({ players: team({ outside: true }) }),
      [],
    ],
    // With a grace at the edge the cue comes as the grace begins, and not again when it runs out.
    ['a grace at the edge begins', playing(), playing({ graceUntil: t0 + 10_000 }), ['outside']],
    [
      'a grace at the edge runs on',
      playing({ graceUntil: t0 + 10_000 }),
      playing({ graceUntil: t0 + 10_000 }),
      [],
    ],
    [
      'outside after the grace',
      playing({ graceUntil: t0 + 10_000 }),
      playing({ players: team({ outside: true }) }),
      [],
    ],
    ['back inside within the grace', playing({ graceUntil: t0 + 10_000 }), playing(), []],
    [
      'start, another found and outside in one change',
      { phase: 'lobby' },
      playing({ players: team({ outside: true }, { caught: true }) }),
      ['start', 'double', 'outside'],
    ],
    [
      'a receiver the old state did not list',
      { phase: 'hiding', you: 'p2', players: [other('p2'), other('p3')] },
      playing({ players: team({ outside: true }, {}, { caught: true }) }),
      ['hunt'],
    ],
  ])('%s', async (_, before, after, cues) => {
    const { send, vibes } = await session();
    send(before);
    // Discards what the first state may have set off, so the comparison below covers the second
    // state alone.
    vibes.take();
    send(after);
    expect(vibes.played).toEqual(cues.map((vibe) => ({ vibe, strong: true })));
  });

  // With no earlier state to compare against, being scanned, being outside and a found teammate
  // are all old news; otherwise opening the app in mid-match would set off a burst of cues.
  it('the first state of a session plays nothing, even mid-match', async () => {
    const { send, vibes } = await session();
    send(playing({ ...scan(5_000), players: team({ outside: true }, { caught: true }) }));
    expect(vibes.played).toEqual([]);
  });
});

describe('cues of events', () => {
  // The kind comes from the server and may be anything. 'constructor' is a name every plain object
  // inherits, so a careless lookup by kind would find something there; like an unknown kind or
  // null it must play nothing.
  it.each<[string | null, { vibe: string; strong: boolean }[]]>([
    ['ping', [{ vibe: 'light', strong: false }]],
    ['radar', [{ vibe: 'light', strong: false }]],
    ['ghost', [{ vibe: 'light', strong: false }]],
    ['checkpoint', [{ vibe: 'light', strong: false }]],
    ['booster', [{ vibe: 'light', strong: false }]],
    ['autoping', [{ vibe: 'double', strong: false }]],
    ['pinged', [{ vibe: 'pinged', strong: true }]],
    ['shuffle', []],
    ['caught', []],
    ['constructor', []],
    [null, []],
  ])('kind %j plays %j, then goes on the event stream unannounced', async (kind, cues) => {
    const { client, net, vibes } = await session();
    const events: unknown[] = [];
    // Counts the cues already played at the moment the listener runs, which proves that the cue
    // comes before the event reaches the stream.
    client.events.listen((e) => events.push({ ...e, cuesBefore: vibes.played.length }));
    const version = client.version;
    net.last.push({ t: 'event', kind, text: 'Ann found a checkpoint' });
    expect(vibes.played).toEqual(cues);
    expect(events).toEqual([{ kind: kind ?? '', text: 'Ann found a checkpoint', cuesBefore: cues.length }]);
    // An event is not a state change: the version must stay put.
    expect(client.version).toBe(version);
  });

  it('an event without text has the empty text', async () => {
    const { client, net } = await session();
    const events: unknown[] = [];
    client.events.listen((e) => events.push(e));
    net.last.push({ t: 'event', kind: 'shuffle' });
    net.last.push({ t: 'event', kind: 'shuffle', text: null });
    expect(events).toEqual([
      { kind: 'shuffle', text: '' },
      { kind: 'shuffle', text: '' },
    ]);
  });
});

describe('phase changes', () => {
  // Keep-awake is set once per change of phase, not per change of value: hiding to playing sets
  // true a second time, while a repeated phase sets nothing. justStarted is read after the last
  // state, so in the first row it is still true back in the lobby because nobody has taken it.
  it.each<[string[], boolean[], boolean]>([
    [['lobby', 'hiding', 'playing', 'ended', 'lobby'], [false, true, true, false, false], true],
    [['playing', 'playing', 'ended'], [true, false], false],
    [['lobby', 'lobby', 'playing'], [false, true], true],
    [['ended', 'hiding'], [false, true], true],
  ])('%j switches keep-awake %j; justStarted %j', async (phaseList, awake, started) => {
    const { send, keepAwake, client, log } = await session();
    const timers: number[] = [];
    // Begun a minute ago, a shrink to come: in a match the cue timer waits for its warning.
    const frames = [
      { t: t0 - 60_000, lat: 0, lng: 0, r: 100 },
      { t: t0 + 60_000, lat: 0, lng: 0, r: 50 },
    ];
    for (const phase of phaseList) {
      send({ phase, frames });
      // The keyframe at t0 + 60_000 has its warning due at t0 + 50_000, so during a match one cue
      // timer is pending beside the silence watch.
      timers.push(vi.getTimerCount());
    }
    expect(log.filter((e) => e.startsWith('awake'))).toEqual(awake.map((on) => `awake ${on}`));
    expect(keepAwake.on).toBe(awake.at(-1));
    // A resumed session without position sharing watches its link, and waits for a cue in a match.
    expect(timers).toEqual(phaseList.map((p) => (p === 'hiding' || p === 'playing' ? 2 : 1)));
    expect(client.justStarted).toBe(started);
  });
});

describe('the beginning of a match', () => {
  /** A state of `phase` whose match began at `start` by its zone schedule (none for null). */
  const at = (phase: string, start: number | null): Json => ({
    phase,
    frames: start === null ? [] : [{ t: start, lat: 52.52, lng: 13.405, r: 1000 }],
  });

  // A first state has no phase change to go by, so the age of the match decides, taken from the
  // first keyframe: exactly 10_000 ms still counts as a start, 10_001 ms does not, and without
  // keyframes there is no start at all. Hiding turning into playing is the same match and starts
  // nothing.
  it.each<[string, Json[], boolean]>([
    ['from the lobby', [at('lobby', null), at('hiding', t0)], true],
    ['from the results into a match without hiding', [at('ended', t0 - 600_000), at('playing', t0)], true],
    ['a session opened 10 s into the match', [at('hiding', t0 - 10_000)], true],
    ['a session opened later', [at('hiding', t0 - 10_001)], false],
    ['a session opened on a match without a zone schedule', [at('playing', null)], false],
    ['the hunt after the hiding phase', [at('hiding', t0 - 60_000), at('playing', t0 - 60_000)], false],
  ])('%s: justStarted %j', async (_, states, started) => {
    const { send, client } = await session();
    for (const s of states) send(s);
    expect(client.justStarted).toBe(started);
  });

  it('a start is shown once, also when the session comes back within moments of it', async () => {
    const { send, client, net } = await session();
    send(at('lobby', null));
    send(at('hiding', t0));
    expect(client.justStarted).toBe(true);
    // The match screen takes it.
    client.justStarted = false;
    // This close code tells the link that the session goes on elsewhere, so it schedules no
    // attempt of its own and the session returns only through continueHere.
    net.last.end(closeReplaced);
    // Two seconds is well inside the 10 s in which a newly opened session counts as a start. Only
    // the memory that this start was already shown can keep justStarted false below.
    vi.setSystemTime(t0 + 2_000);
    client.continueHere();
    await settle();
    net.last.open();
    await settle();
    send(at('hiding', t0));
    expect(client.justStarted).toBe(false);
    // The next match is a start of its own.
    send(at('ended', t0));
    // A different start time, t0 + 2_000 instead of t0, marks this as another match.
    send(at('hiding', t0 + 2_000));
    expect(client.justStarted).toBe(true);
  });
});

describe('a match called off', () => {
  const guest = { hostId: 'p2' };
  // The notice needs three things at once: the receiver is not the host, a match was running, and
  // the next state is the lobby. Each of the other rows lacks one of them.
  it.each<[string, Json[], string[]]>([
    [
      'a guest of a running match',
      [
        { ...guest, phase: 'playing' },
        { ...guest, phase: 'lobby' },
      ],
      ['The host called the match off'],
    ],
    ['the host who called it off', [{ phase: 'hiding' }, { phase: 'lobby' }], []],
    [
      'a guest whose results the host left',
      [
        { ...guest, phase: 'ended' },
        { ...guest, phase: 'lobby' },
      ],
      [],
    ],
    ['a guest who opens the app on the lobby', [{ ...guest, phase: 'lobby' }], []],
  ])('%s is told %j', async (_, states, told) => {
    const { send, client } = await session();
    const errors: string[] = [];
    // Listens before the first state goes out, so a notice wrongly caused by that state would be
    // caught too.
    client.errors.listen((text) => errors.push(text));
    for (const s of states) send(s);
    expect(errors).toEqual(told);
  });
});

/** Notes each cue from now on with the server time at which it played. */
function record(r: Awaited<ReturnType<typeof session>>) {
  const cues: { vibe: string; at: number }[] = [];
  // Replaces play altogether, so vibes.played gets no entries after this. The states carry the
  // fake clock's time, so client.now can be compared directly with times based on t0.
  vi.spyOn(r.vibes, 'play').mockImplementation((vibe) => cues.push({ vibe: vibe.name, at: r.client.now }));
  return cues;
}

/** Lets `ms` pass, the server repeating its last state every 5 s as it does. */
async function run(r: Awaited<ReturnType<typeof session>>, ms: number) {
  // Advances in slices of at most 5 s, because the link gives up after about 12 s without a frame.
  // 45_000 ms makes nine slices with eight repeats between them; none follows the last slice, so
  // the caller's next state comes directly after it.
  for (let left = ms; left > 0; left -= 5_000) {
    await vi.advanceTimersByTimeAsync(Math.min(left, 5_000));
    if (left > 5_000) r.repeat();
  }
}

describe('timed cues', () => {
  // Ticks fall 3, 2 and 1 s before the end. With a lead of 4_999 the first is due at t0 + 1_999;
  // with 2_500 the first moment has passed, so it plays on arrival, at t0.
  it.each([
    [5_000, [3_000, 2_000, 1_000]],
    [4_999, [3_000, 2_000, 1_000]],
    [5_001, [3_000, 2_000, 1_000]],
    // The last 3 s had begun when the state came: its tick at once.
    [2_500, [2_500, 2_000, 1_000]],
  ])('hiding ending %i ms after the start ticks at %j ms before its end', async (lead, remaining) => {
    const r = await session();
    const cues = record(r);
    r.send({ phase: 'hiding', hideEnd: t0 + lead });
    // Runs 2 s past the end, so that a surplus tick at or after it would show up.
    await run(r, lead + 2_000);
    expect(cues).toEqual(remaining.map((rest) => ({ vibe: 'tick', at: t0 + lead - rest })));
  });

  it('warns 10 s before the keyframes at odd positions only, once each, strong', async () => {
    const r = await session();
    const frame = (t: number) => ({ t: t0 + t, lat: 0, lng: 0, r: 100 });
    const cues = record(r);
    // Positions count from zero: the keyframes at 20 s and 40 s are at positions 1 and 3 and warn
    // at 10 s and 30 s. Those at 5 s and 25 s stay silent. The repeats during the run send the
    // same list again and must not warn anew.
    r.send({ phase: 'playing', frames: [frame(5_000), frame(20_000), frame(25_000), frame(40_000)] });
    await run(r, 45_000);
    expect(cues).toEqual([
      { vibe: 'zoneWarning', at: t0 + 10_000 },
      { vibe: 'zoneWarning', at: t0 + 30_000 },
    ]);
  });

  // The last column is how far ahead of the ping at t0 + 40_000 the warning plays: 10_000 puts it
  // at t0 + 30_000, 30_000 at t0 + 10_000. Null means no cue of any kind in the whole run.
  it.each<[string, Json, number | null]>([
    ['autoPingSec 20: 10 s ahead', {}, 10_000],
    ['autoPingSec 600: 30 s ahead', { settings: settingsJson({ autoPingSec: 600 }) }, 30_000],
    ['autoPingSec 0: never', { settings: settingsJson({ autoPingSec: 0 }) }, null],
    ['a seeker: never', { players: team({ role: 'seeker' }) }, null],
    ['a found hider: never', { players: team({ caught: true }) }, null],
    ['a hider whose role is hidden: never', { players: team({ role: 'hidden' }) }, null],
    ['no ping announced: never', { nextPingAt: 0 }, null],
    ['while hiding: never', { phase: 'hiding' }, null],
  ])('ping warning, %s', async (_, extra, ahead) => {
    const r = await session();
    const cues = record(r);
    // The row's extra is spread last, so it replaces the settings, players, ping time or phase
    // given here.
    r.send({
      phase: 'playing',
      settings: settingsJson({ autoPingSec: 20 }),
      players: team(),
      nextPingAt: t0 + 40_000,
      ...extra,
    });
    await run(r, 45_000);
    expect(cues).toEqual(ahead === null ? [] : [{ vibe: 'pingWarning', at: t0 + 40_000 - ahead }]);
  });

  it('a new ping time warns again; the same time never twice', async () => {
    const r = await session();
    const state = (nextPingAt: number) => ({ phase: 'playing', players: team(), nextPingAt });
    const cues = record(r);
    r.send(state(t0 + 20_000));
    await run(r, 15_000);
    r.send(state(t0 + 20_000));
    // With a 30 s lead this ping's warning was due at t0 + 10_000. It is now t0 + 15_000, so it
    // plays on arrival.
    r.send(state(t0 + 40_000));
    await run(r, 30_000);
    // autoPingSec 120 gives a 30 s lead: both pings are already inside it when they are announced.
    expect(cues).toEqual([
      { vibe: 'pingWarning', at: t0 },
      { vibe: 'pingWarning', at: t0 + 15_000 },
    ]);
  });

  it('cues remembered in hiding are not replayed in playing, but are after the match', async () => {
    const r = await session();
    const frames = [
      { t: t0, lat: 0, lng: 0, r: 100 },
      { t: t0 + 5_000, lat: 0, lng: 0, r: 50 },
    ];
    const cues = record(r);
    // Emptying the list with each call makes every count cover only the time since the previous
    // one. The filter is needed because phase changes add cues of their own.
    const warnings = () => cues.splice(0).filter((c) => c.vibe === 'zoneWarning').length;
    // The second keyframe is 5 s away, inside its 10 s warning, so the cue is due as soon as the
    // state arrives.
    r.send({ phase: 'hiding', frames });
    await run(r, 1_000);
    const hiding = warnings();
    r.send({ phase: 'playing', frames });
    await run(r, 1_000);
    const playing = warnings();
    r.send({ phase: 'ended', frames });
    // The keyframes are the same as before, so a new warning here shows that the end of the match
    // cleared the memory of played cues.
    r.send({ phase: 'hiding', frames });
    await run(r, 1_000);
    expect([hiding, playing, warnings()]).toEqual([1, 0, 1]);
  });

  it('cues whose moment passed while vibration was off do not play when it is switched on', async () => {
    const net = new FakeNetwork();
    const pattern = vi.fn(async () => undefined);
    const noHaptic = async () => undefined;
    // A real Vibes is used because its on/off switch is what is tested; the pattern function
    // records what would reach the device.
    const vibes = new Vibes(
      { pattern },
      { selectionClick: noHaptic, lightImpact: noHaptic, heavyImpact: noHaptic },
    );
    const base = rig(net.open, new MemoryPrefs({ serverUrl: 'ws://game.test/ws', token: 'tok' }));
    // The client is built by hand to take these vibes. The one inside the rig is never
    // initialised, so net.last belongs to this client.
    const client = new GameClient({
      prefs: async () => base.prefs,
      openChannel: net.open,
      position: base.position,
      sessionLock: base.locks.window(),
      connectivity: base.connectivity,
      keepAwake: base.keepAwake,
      vibes,
      liveStatus: base.live,
    });
    await client.init();
    await settle();
    net.last.open();
    await settle();
    await vibes.setEnabled(false);
    // The ticks are due at t0 + 500, t0 + 1_500 and t0 + 2_500. Vibration comes back at t0 +
    // 1_000, so only the first is missed.
    net.last.push(stateJson({ serverTime: Date.now(), phase: 'hiding', hideEnd: t0 + 3_500 }));
    await vi.advanceTimersByTimeAsync(1_000);
    await vibes.setEnabled(true);
    // Leaves only the calls made after this point, so nothing played while switching on can be
    // mistaken for a tick.
    pattern.mockClear();
    await vi.advanceTimersByTimeAsync(4_000);
    // 2 s and 1 s before the end; the 3 s tick fell in the silent second.
    expect(pattern.mock.calls).toEqual([
      [[60], true],
      [[60], true],
    ]);
  });
});
