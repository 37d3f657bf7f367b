/*
 * Checks how a bot decides, what it gets to see and when a bot hider is found. The turn tests
 * build a view and a mind by hand, pass them to `stepBot` with a fixed time and a seeded random
 * source, and look at the new mind and the booster it returns. The other two groups fill a real
 * lobby instead, place its players through their tracks, and then call `botView` on a fresh
 * snapshot or `botFinds` with an `Out` that collects the notes. No server or clock runs, so times
 * are plain offsets from `now`.
 */
import { describe, expect, it } from 'vitest';
import { destination, distance, type LatLng, type PlayerPayload } from '@kivro/common';
import {
  botStepMs,
  newMind,
  pingWorthMs,
  runPace,
  stepBot,
  walkPace,
  type BotMind,
  type BotView,
} from '../src/bot_moves';
import { botFinds, botView, findWithin } from '../src/bots';
import { addPlayer, newLobby, newPlayer, type Lobby } from '../src/lobby';
import { MatchLog } from '../src/match_log';
import { Out } from '../src/outcome';
import { SharedParts, snapshot } from '../src/visibility';
import { seededRandom } from './fakes';

const now = Date.UTC(2026, 4, 1, 10);
const centre = { lat: 52.52, lng: 13.405 };
const away = (m: number, bearing = 1): LatLng => destination(centre, bearing, m);

/**
 * Has no `loc` or `pinged` unless `extra` brings one, so a plain player is listed but its position
 * is not shown to the bot.
 */
function player(id: string, role: PlayerPayload['role'], extra: Partial<PlayerPayload> = {}): PlayerPayload {
  return { id, name: id, role, caught: false, connected: true, outside: false, inLobby: true, ...extra };
}

/** A bot's view in the hunt: a zone of 500 m that will not shrink for ten minutes. */
function view(me: PlayerPayload, others: PlayerPayload[], extra: Partial<BotView> = {}): BotView {
  // `hideEnd` has passed, the effects at 0 are long over, and the inventory is empty, so a test
  // adds just what its case needs. The zone stands at 500 m until 600 s from `now`, then closes to
  // 200 m by 700 s.
  return {
    you: me.id,
    code: 'ABCDE',
    hostId: null,
    phase: 'playing',
    settings: {} as BotView['settings'],
    players: [me, ...others],
    frames: [
      { t: now - 60_000, ...centre, r: 500 },
      { t: now + 600_000, ...centre, r: 500 },
      { t: now + 700_000, ...centre, r: 200 },
    ],
    hideEnd: now - 1000,
    endAt: now + 1_000_000,
    winner: null,
    stats: { survivors: [] },
    effects: { scanUntil: 0, scannedUntil: 0, radarUntil: 0, ghostUntil: 0 },
    inventory: {},
    nextBoosterAt: 0,
    nextPingAt: 0,
    checkpoints: [],
    checkpointRadius: 25,
    graceUntil: 0,
    ...extra,
  };
}

const at = (pos: LatLng, plan: BotMind['plan'] = 'wait'): BotMind => ({ ...newMind(now), pos, plan });

describe('a bot turn', () => {
  // Shared by the tests of this block, so an added turn shifts the draws of those that follow.
  // Their checks are therefore bounds, not exact paths.
  const rnd = seededRandom(9);
  const fox = (extra: Partial<PlayerPayload>): PlayerPayload => player('fox', 'hider', extra);
  const bot = (role: PlayerPayload['role']): PlayerPayload => player('bot', role);
  const spot = away(200);

  // A `goal` of null means the bot picks its own, which is not checked. The third case holds a
  // ping one millisecond too old to be worth chasing. Where a booster stands at 0 beside one at 1,
  // the bot has to use the one it really has.
  it.each([
    {
      what: 'a seeker runs for a hider its scan shows',
      v: view(bot('seeker'), [fox({ loc: spot, reason: 'scan' })]),
      goal: spot,
      pace: runPace,
      booster: null,
    },
    {
      what: 'a seeker runs for a fresh ping',
      v: view(bot('seeker'), [fox({ pinged: { ...spot, at: now - 10_000 } })]),
      goal: spot,
      pace: runPace,
      booster: null,
    },
    {
      what: 'a seeker who sees nothing walks about and traces',
      v: view(bot('seeker'), [fox({ pinged: { ...spot, at: now - pingWorthMs - 1 } })], {
        inventory: { scan: 0, ping: 1 },
      }),
      goal: null,
      pace: walkPace,
      booster: 'ping',
    },
    {
      what: 'a hider whose scan shows it uses a ghost',
      v: view(bot('hider'), [], {
        inventory: { radar: 0, ghost: 1 },
        effects: { scanUntil: 0, scannedUntil: now + 5000, radarUntil: 0, ghostUntil: 0 },
      }),
      goal: null,
      pace: walkPace,
      booster: 'ghost',
    },
    {
      what: 'a hider uses a ghost just before an automatic ping',
      v: view(bot('hider'), [], { inventory: { radar: 0, ghost: 1 }, nextPingAt: now + 10_000 }),
      goal: null,
      pace: walkPace,
      booster: 'ghost',
    },
  ] as const)('$what', ({ v, goal, pace, booster }) => {
    const turn = stepBot(v, at(centre), now, () => rnd.float());
    expect(turn.booster).toBe(booster);
    const moved = distance(centre, turn.mind.pos as LatLng);
    expect(moved).toBeGreaterThan(0);
    // Pace in m/s times the step in seconds is the furthest one turn may go; the extra centimetre
    // absorbs rounding on the globe.
    expect(moved).toBeLessThanOrEqual((pace * botStepMs) / 1000 + 0.01);
    if (goal !== null) expect(distance(turn.mind.goal as LatLng, goal)).toBeLessThan(0.01);
    expect(turn.mind.nextAt).toBe(now + botStepMs);
  });

  it('never goes for a hider it is not shown', () => {
    // The same view with and without a hider it cannot see: the same turn.
    const [r1, r2] = [seededRandom(4), seededRandom(4)];
    const a = stepBot(view(bot('seeker'), []), at(centre), now, () => r1.float());
    const b = stepBot(view(bot('seeker'), [fox({})]), at(centre), now, () => r2.float());
    expect(b).toEqual(a);
  });

  it('waits at the start while the hiders hide', () => {
    const turn = stepBot(view(bot('seeker'), [], { phase: 'hiding' }), at(centre), now, () => rnd.float());
    expect(turn.mind.pos).toEqual(centre);
  });

  it('runs back into the zone, and ahead into the one a coming shrink closes to', () => {
    // The bot starts 20 m outside the 500 m zone and must gain at least 1.9 seconds of running
    // towards the centre, which rules out a walk or a detour.
    const out = stepBot(view(bot('hider'), []), at(away(520)), now, () => rnd.float());
    expect(out.mind.plan).toBe('back');
    expect(distance(centre, out.mind.pos as LatLng)).toBeLessThan(520 - runPace * 1.9);
    // 450 m out is inside today's 500 m, but not inside the 200 m the zone closes to in 50 s.
    const soon = stepBot(view(bot('hider'), []), at(away(450)), now + 550_000, () => rnd.float());
    expect(soon.mind.plan).toBe('back');
  });

  it('flees from a seeker its radar shows close by', () => {
    const seeker = player('s', 'seeker', { loc: away(60, 0), reason: 'radar' });
    // The mind comes in with the plan to hide, so this also shows that a seeker close by overrides
    // a plan already made. The gap of 60 m must grow by more than a second's run.
    const turn = stepBot(view(bot('hider'), [seeker]), at(centre, 'hide'), now, () => rnd.float());
    expect(turn.mind.plan).toBe('flee');
    expect(distance(turn.mind.pos as LatLng, away(60, 0))).toBeGreaterThan(60 + runPace);
  });
});

describe("a bot's view", () => {
  function lobbyWith(): Lobby {
    const lobby = newLobby('ABCDE', now);
    for (const [id, bot] of [
      ['anna', false],
      ['bot', true],
      ['fox', false],
    ] as const)
      addPlayer(lobby, newPlayer(id, id, 'en', bot), new Out());
    const [anna, bot, fox] = lobby.players;
    anna.role = 'seeker';
    bot.role = 'seeker';
    fox.role = 'hider';
    // Players stand 0.001° of latitude apart in joining order, so a position tells whose it is:
    // the hider, third in the list, is at +0.002.
    for (const [i, p] of lobby.players.entries()) p.track.restore(centre.lat + i * 0.001, centre.lng, 5, now);
    lobby.phase = 'playing';
    lobby.match = {
      hideEnd: now,
      endAt: now + 600_000,
      frames: [{ t: now, ...centre, r: 500 }],
      checkpoints: [],
      nextBoosterAt: 0,
      nextPingAt: 0,
      positionsAt: now,
      winner: null,
      survivors: [],
      log: new MatchLog(now, [], []),
    };
    return lobby;
  }

  it('is what a phone in its place is sent: a hider only while its scan runs', () => {
    const lobby = lobbyWith();
    const parts = new SharedParts();
    // Takes a new snapshot at each call, so changes made to the lobby between calls show up. The
    // viewer is the bot, second in the list.
    const seen = (): PlayerPayload[] =>
      botView(lobby, snapshot(lobby, parts, now), lobby.players[1], now).players;
    expect(seen().map((p) => [p.id, p.loc ?? null, p.bot ?? false])).toEqual([
      ['anna', { lat: centre.lat, lng: centre.lng }, false],
      ['bot', null, true],
      ['fox', null, false],
    ]);
    lobby.players[1].scanUntil = now + 30_000;
    const fox = seen()[2];
    expect([fox.reason, fox.loc]).toEqual(['scan', { lat: centre.lat + 0.002, lng: centre.lng }]);
    // The scan is still running; a ghost with one millisecond left is enough to hide the hider
    // from it.
    lobby.players[2].ghostUntil = now + 1;
    expect(seen()[2].loc).toBeUndefined();
  });
});

describe('a bot hider found', () => {
  // Being found takes a seeker, the distance and the playing phase together; each failing case
  // breaks one of them. The first case stands at `findWithin` itself, so the limit counts as
  // within.
  it.each([
    { what: 'a human seeker within 15 m', seeker: 'human', m: findWithin, phase: 'playing', found: true },
    { what: 'a bot seeker within 15 m', seeker: 'bot', m: 14, phase: 'playing', found: true },
    { what: 'a human seeker 16 m away', seeker: 'human', m: 16, phase: 'playing', found: false },
    { what: 'a hider next to it', seeker: 'hider', m: 2, phase: 'playing', found: false },
    {
      what: 'a seeker next to it while the hiders hide',
      seeker: 'human',
      m: 2,
      phase: 'hiding',
      found: false,
    },
  ] as const)('by $what: $found', ({ seeker, m, phase, found }) => {
    const lobby = newLobby('ABCDE', now);
    const other = newPlayer('s', 's', 'en', seeker === 'bot');
    const bot = newPlayer('b', 'b', 'en', true);
    // Joining gets an `Out` that is thrown away, so its notes cannot mix with those of `botFinds`
    // checked below.
    for (const p of [other, bot]) addPlayer(lobby, p, new Out());
    other.role = seeker === 'hider' ? 'hider' : 'seeker';
    bot.role = 'hider';
    lobby.phase = phase;
    lobby.match = {
      hideEnd: now,
      endAt: now + 600_000,
      frames: [],
      checkpoints: [],
      nextBoosterAt: 0,
      nextPingAt: 0,
      positionsAt: now,
      winner: null,
      survivors: [],
      log: new MatchLog(now, [], []),
    };
    bot.track.restore(centre.lat, centre.lng, 5, now);
    const spot = away(m);
    other.track.restore(spot.lat, spot.lng, 5, now);
    const out = new Out();
    botFinds(lobby, out);
    expect(bot.caught).toBe(found);
    expect(out.notes.map((n) => n.kind)).toEqual(found ? ['caught', 'caught'] : []);
  });
});
