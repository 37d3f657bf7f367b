/*
 * Checks how a series of game states becomes one running notification: what it says, when it is
 * posted again and when it is removed. A test loads the live status and the state model afresh for
 * a language, hands states and a game clock time to `onState`, lets the promise chain run with
 * `settle`, and then reads the calls that a recording service has collected. Loading has to come
 * first, because it fixes the language. The phone's clock stands still at `now`, while the time
 * given to `onState` may run ahead of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotification, Notifications } from '../platform/types';
import { playerJson, settingsJson, stateJson, type Json } from '../../test/fixtures';

// The run's language comes from the platform's locale list; each test loads the modules afresh for it.
const locale = vi.hoisted(() => ({ tags: ['en-US'] }));
vi.mock('../platform', () => ({ getPlatform: () => ({ locales: { preferred: () => locale.tags } }) }));

async function load(tags: string[] = ['en-US']) {
  locale.tags = tags;
  // The tags must be set before the modules are evaluated again. Both imports follow the same
  // reset, so the states are built from the same copy of the models that the live status works
  // with.
  vi.resetModules();
  const { LiveStatus } = await import('./live_status');
  const { GameState } = await import('./models');
  return { LiveStatus, state: (extra: Json = {}) => GameState.fromJson(stateJson(extra)) };
}

type _Call = { op: 'initialize' | 'permission' | 'cancel' } | { op: 'show'; n: LocalNotification };

/**
 * Keeps all calls in a single list, so that the order across different methods can be checked.
 * `initGate` holds the initialisation open for as long as a test wants, and `failInit` makes it
 * fail afterwards.
 */
class _RecordingNotifications implements Notifications {
  readonly calls: _Call[] = [];
  initGate: Promise<void> = Promise.resolve();
  failInit = false;

  async initialize(): Promise<void> {
    // Recorded before the gate, so a test can see that the initialisation has begun while it still
    // hangs.
    this.calls.push({ op: 'initialize' });
    await this.initGate;
    if (this.failInit) throw new Error('no service');
  }
  async requestPermission(): Promise<boolean> {
    this.calls.push({ op: 'permission' });
    return true;
  }
  async show(n: LocalNotification): Promise<void> {
    this.calls.push({ op: 'show', n });
  }
  async cancel(): Promise<void> {
    this.calls.push({ op: 'cancel' });
  }

  get shown(): LocalNotification[] {
    return this.calls.flatMap((c) => (c.op === 'show' ? [c.n] : []));
  }
  get ops(): string[] {
    return this.calls.map((c) => (c.op === 'show' ? `show ${c.n.body}` : c.op));
  }
}

async function settle(): Promise<void> {
  // Each round lets one more step of a promise chain run. No timer is involved, so microtasks are
  // enough, but a chain of more than 20 steps would need more rounds.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Measured from `now`, hiding ends after 180,000 ms, which is 3 minutes, and the match after
 * 1,800,000 ms, which is 30 minutes.
 */
const hideEnd = 1_700_000_180_000;
const endAt = 1_700_001_800_000;
const now = 1_700_000_000_000;

/**
 * The player is "p1", a hider, with one seeker and one more hider. `extra` replaces whole fields,
 * so a `players` list given there is not merged with this one.
 */
function running(extra: Json = {}): Json {
  return {
    phase: 'hiding',
    hideEnd,
    endAt,
    nextPingAt: endAt - 60_000,
    players: [playerJson('p1'), playerJson('p2', { role: 'seeker' }), playerJson('p3')],
    ...extra,
  };
}

beforeEach(() => {
  // Only `Date` is frozen. The time-out of the notification is computed from it and can thus be
  // checked to the millisecond.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('LiveStatus content', () => {
  // The rows also fix a ranking: a scan beats being outside the zone, as the last row meets both
  // conditions, and being outside beats the plain title of the hunt. The role matters only while
  // hiding.
  it.each([
    ['a hider while hiding', running(), 'Hiding phase', 'Versteckphase'],
    [
      'a seeker while hiding',
      running({ players: [playerJson('p1', { role: 'seeker' }), playerJson('p2')] }),
      'The hunt starts soon',
      'Jagd beginnt gleich',
    ],
    ['anyone in the hunt', running({ phase: 'playing' }), 'Hunt in progress', 'Jagd läuft'],
    [
      'a player outside the zone',
      running({ phase: 'playing', players: [playerJson('p1', { outside: true }), playerJson('p2')] }),
      'Outside the zone – you are visible',
      'Außerhalb der Zone – du bist sichtbar',
    ],
    [
      'a scanned player outside the zone',
      running({
        phase: 'playing',
        effects: { scannedUntil: now + 5_000 },
        players: [playerJson('p1', { outside: true }), playerJson('p2')],
      }),
      'YOU ARE BEING SCANNED',
      'DU WIRST GESCANNT',
    ],
  ])('titles %s', async (_, json, english, german) => {
    for (const [tags, title] of [
      [['en-GB'], english],
      [['de-AT'], german],
    ] as const) {
      // "en-GB" and "de-AT" show that the region makes no difference to the text. The spread
      // copies the readonly tuple into the mutable array that `load` takes.
      const { LiveStatus, state } = await load([...tags]);
      const service = new _RecordingNotifications();
      new LiveStatus(service).onState(state(json), now);
      await settle();
      expect(service.shown.map((n) => n.title)).toEqual([title]);
    }
  });

  it('counts seekers found or not, and only hiders still hidden', async () => {
    const { LiveStatus, state } = await load();
    const service = new _RecordingNotifications();
    // The seeker "p2" counts although caught. Of the others, "p3" is caught and "p4" has the role
    // "hidden" rather than hider, so just "p1" and "p5" remain: 1 seeker, 2 hidden.
    const players = [
      playerJson('p1'),
      playerJson('p2', { role: 'seeker', caught: true }),
      playerJson('p3', { caught: true }),
      playerJson('p4', { role: 'hidden' }),
      playerJson('p5'),
    ];
    new LiveStatus(service).onState(state(running({ players })), now);
    await settle();
    expect(service.shown[0].body).toBe('Hider · 1 seekers, 2 hidden · Ping every 2 min');
  });

  // The interval is written in minutes: 120 s gives "2 min", 60 s has a wording of its own without
  // a number, and 0 drops the ping part together with its separator.
  it.each([
    [['en-US'], 60, 'Seeker · 1 seekers, 1 hidden · Ping every minute'],
    [['de-DE'], 60, 'Sucher · 1 Sucher, 1 versteckt · Ping jede minute'],
    [['de-DE'], 120, 'Sucher · 1 Sucher, 1 versteckt · Ping alle 2 min'],
    [['en-US'], 0, 'Seeker · 1 seekers, 1 hidden'],
  ])('in %j writes the body of a %i s ping as "%s"', async (tags, autoPingSec, body) => {
    const { LiveStatus, state } = await load(tags);
    const service = new _RecordingNotifications();
    const json = running({
      settings: settingsJson({ autoPingSec }),
      players: [playerJson('p1', { role: 'seeker' }), playerJson('p2')],
    });
    new LiveStatus(service).onState(state(json), now);
    await settle();
    expect(service.shown[0].body).toBe(body);
  });

  it('posts the fixed options, quiet and counting down to the end of the hiding phase', async () => {
    const { LiveStatus, state } = await load();
    const service = new _RecordingNotifications();
    // The server clock runs 7 s ahead: the time-out is measured on the phone's own clock.
    new LiveStatus(service).onState(state(running()), now + 7_000);
    await settle();
    // With the phone at `now` the time-out is 180,000 + 60,000 = 240,000 ms. Taken from the game
    // clock, which is 7 s ahead, it would be 233,000 ms and the notification would vanish too
    // early.
    expect(service.shown[0]).toMatchObject({
      id: 4711,
      channelId: 'kivro_live',
      channelName: 'Running match',
      channelDescription: 'Match time, scans and remaining players',
      smallIcon: 'ic_stat_kivro',
      color: 0xffd0142c,
      ongoing: true,
      autoCancel: false,
      when: hideEnd,
      chronometerCountDown: true,
      timeoutAfterMs: hideEnd - now + 60_000,
      importance: 'low',
      alertOnce: true,
      category: 'status',
      payload: '',
    });
  });

  it('follows the hunt to its end and alerts only while scanned', async () => {
    const { LiveStatus, state } = await load();
    const service = new _RecordingNotifications();
    const live = new LiveStatus(service);
    // The scan ends at 20,000 ms. At 1,000 ms it is running and the post alerts; at 21,000 ms the
    // same state counts as not scanned, so the passing of time alone brings back the quiet
    // version.
    const scan = { scannedUntil: now + 20_000 };
    live.onState(state(running({ phase: 'playing' })), now);
    live.onState(state(running({ phase: 'playing', effects: scan })), now + 1_000);
    live.onState(state(running({ phase: 'playing', effects: scan })), now + 21_000);
    await settle();
    expect(service.shown.map((n) => [n.when, n.importance, n.alertOnce, n.title])).toEqual([
      [endAt, 'low', true, 'Hunt in progress'],
      [endAt, 'high', false, 'YOU ARE BEING SCANNED'],
      [endAt, 'low', true, 'Hunt in progress'],
    ]);
  });
});

describe('LiveStatus decisions', () => {
  it('re-posts on any change of content and never for an identical state', async () => {
    const { LiveStatus, state } = await load();
    const service = new _RecordingNotifications();
    const live = new LiveStatus(service);
    live.onState(state(running({ phase: 'playing' })), now);
    live.onState(state(running({ phase: 'playing' })), now + 250);
    // During the hunt the time of the next ping is part of what is compared. The 250 ms that
    // passed before the second call changed nothing, so that call posted nothing.
    live.onState(state(running({ phase: 'playing', nextPingAt: endAt - 30_000 })), now + 500);
    await settle();
    expect(service.shown).toHaveLength(2);
  });

  it.each([
    ['a scan that ended before', running({ phase: 'playing', effects: { scannedUntil: now - 1_000 } })],
    ['a new ping time while hiding', running({ nextPingAt: endAt - 30_000 })],
    ['a new match end while hiding', running({ endAt: endAt + 60_000 })],
  ])('does not re-post for %s', async (_, json) => {
    const { LiveStatus, state } = await load();
    const service = new _RecordingNotifications();
    const live = new LiveStatus(service);
    // The first state takes the phase of the row, so the pair differs only in the field the row
    // names. With another phase, the change of phase itself would cause a post.
    const phase = (json as { phase: string }).phase;
    live.onState(state(running({ phase })), now);
    live.onState(state(json), now);
    await settle();
    expect(service.shown).toHaveLength(1);
  });

  it('removes the notification when the match ends and ignores further ended states', async () => {
    const { LiveStatus, state } = await load();
    const service = new _RecordingNotifications();
    const live = new LiveStatus(service);
    live.onState(state(running({ phase: 'playing' })), now);
    live.onState(state(running({ phase: 'ended', winner: 'hiders' })), now);
    // The winner differs from the ended state before, and still no second "cancel" follows,
    // because nothing is showing any more.
    live.onState(state(running({ phase: 'ended', winner: 'seekers' })), now);
    await settle();
    expect(service.ops.filter((op) => op.startsWith('show') || op === 'cancel')).toEqual([
      'show Hider · 1 seekers, 2 hidden · Ping every 2 min',
      'cancel',
    ]);
  });

  it('shows nothing for a match first seen after its end', async () => {
    const { LiveStatus, state } = await load();
    const service = new _RecordingNotifications();
    new LiveStatus(service).onState(state(running({ phase: 'ended' })), now);
    await settle();
    // An empty list also rules out the initialisation and the permission request, so a player is
    // not asked for anything on account of a match that is over.
    expect(service.calls).toEqual([]);
  });

  it('stops in the lobby and posts the same running content again afterwards', async () => {
    const { LiveStatus, state } = await load();
    const service = new _RecordingNotifications();
    const live = new LiveStatus(service);
    live.onState(state(running()), now);
    // `state()` without extras is a lobby. The first one cancels and the second finds nothing to
    // remove. Stopping also has to forget the last content, or the identical running state that
    // follows would be taken for one already on show.
    live.onState(state(), now);
    live.onState(state(), now);
    live.onState(state(running()), now);
    await settle();
    expect(service.ops.filter((op) => op !== 'initialize' && op !== 'permission')).toEqual([
      'show Hider · 1 seekers, 2 hidden · Ping every 2 min',
      'cancel',
      'show Hider · 1 seekers, 2 hidden · Ping every 2 min',
    ]);
  });

  it('cancels on stop only while showing', async () => {
    const { LiveStatus } = await load();
    const service = new _RecordingNotifications();
    new LiveStatus(service).stop();
    await settle();
    expect(service.calls).toEqual([]);
  });
});

describe('LiveStatus initialisation', () => {
  it('initialises once, asks for permission, then posts in the order the updates came', async () => {
    const { LiveStatus, state } = await load();
    const service = new _RecordingNotifications();
    let open!: () => void;
    // The function passed to a promise runs at once, so `open` is set before it is first used,
    // which the `!` in its declaration promises to the compiler.
    service.initGate = new Promise((resolve) => (open = resolve));
    const live = new LiveStatus(service);
    // The player counts as hidden too, so 3 further hiders give "4 hidden". The three states thus
    // differ in content and none is skipped as a repetition.
    const players = (hidden: number) => [
      playerJson('p1'),
      playerJson('p2', { role: 'seeker' }),
      ...Array.from({ length: hidden }, (_, i) => playerJson(`h${i}`)),
    ];
    live.onState(state(running({ players: players(3) })), now);
    live.onState(state(running({ players: players(2) })), now);
    live.onState(state(running({ players: players(1) })), now);
    await settle();
    // With the gate closed, even the permission request has to wait, and the three posts queue up
    // behind it.
    expect(service.ops).toEqual(['initialize']);

    open();
    await settle();
    // Older posts are not dropped in favour of the newest. Each one appears in turn, after a
    // single initialisation.
    expect(service.ops).toEqual([
      'initialize',
      'permission',
      'show Hider · 1 seekers, 4 hidden · Ping every 2 min',
      'show Hider · 1 seekers, 3 hidden · Ping every 2 min',
      'show Hider · 1 seekers, 2 hidden · Ping every 2 min',
    ]);
  });

  it('keeps the end of a match after a post still waiting for the initialisation', async () => {
    const { LiveStatus, state } = await load();
    const service = new _RecordingNotifications();
    let open!: () => void;
    service.initGate = new Promise((resolve) => (open = resolve));
    const live = new LiveStatus(service);
    live.onState(state(running({ phase: 'playing' })), now);
    // The removal has to queue behind the post that still waits. Carried out at once, it would be
    // overtaken by that post, and the notification would stay up after the match.
    live.onState(state(running({ phase: 'ended' })), now);
    open();
    await settle();
    expect(service.ops.slice(-2)).toEqual(['show Hider · 1 seekers, 2 hidden · Ping every 2 min', 'cancel']);
  });

  it('still posts when the service fails to initialise', async () => {
    const { LiveStatus, state } = await load();
    const service = new _RecordingNotifications();
    // Initialisation now rejects after it has been recorded. The failure must not break the chain
    // that the posts hang on, or no notification would appear for the whole match.
    service.failInit = true;
    new LiveStatus(service).onState(state(running()), now);
    await settle();
    expect(service.shown).toHaveLength(1);
  });
});
