/*
 * Builds JSON states with the helpers, decodes them with GameState.fromJson and checks the fields,
 * the getters and the zone schedule computed from the keyframes. Decoding follows two policies:
 * some fields fall back to a default when they are missing or odd, while others make the whole
 * state throw. The tables fix which field follows which. Each test decodes its own state, except
 * for the zone schedule, where several tests read one decoded state without changing it.
 */
import { describe, expect, it } from 'vitest';
import { GameSettings, GameState, GeoPoint, Keyframe } from '../src/game_state';
import { type Json, playerJson, settingsJson, stateJson, wire } from './state_json';

/**
 * The list is replaced as a whole, so these states hold one player and the tests can read
 * players[0].
 */
const withPlayer = (extra: Json) => stateJson({ players: [playerJson('p1', extra)] });
const withSettings = (extra: Json) => stateJson({ settings: settingsJson(extra) });
const decode = (m: Json) => GameState.fromJson(m);

describe('number rules', () => {
  // Each row reads one field of each rule through a different record.
  const intFields: [string, (v: unknown) => Json, (s: GameState) => number][] = [
    ['state.hideEnd', (v) => stateJson({ hideEnd: v }), (s) => s.hideEnd],
    ['settings.durationMin', (v) => withSettings({ durationMin: v }), (s) => s.settings.durationMin],
    ['effects.scanUntil', (v) => stateJson({ effects: { scanUntil: v } }), (s) => s.scanUntil],
    ['pinged.at', (v) => withPlayer({ pinged: { lat: 1, lng: 2, at: v } }), (s) => s.players[0].pingedAt],
    [
      'checkpoint.id',
      (v) => stateJson({ checkpoints: [{ id: v, lat: 1, lng: 2 }] }),
      (s) => s.checkpoints[0].id,
    ],
  ];
  // Unlike the integer fields, these keep their fraction. The loc row may assert that loc is there
  // because its builder always supplies one.
  const realFields: [string, (v: unknown) => Json, (s: GameState) => number][] = [
    ['state.checkpointRadius', (v) => stateJson({ checkpointRadius: v }), (s) => s.checkpointRadius],
    ['settings.radius', (v) => withSettings({ radius: v }), (s) => s.settings.radius],
    ['frame.r', (v) => stateJson({ frames: [{ t: 0, lat: 0, lng: 0, r: v }] }), (s) => s.frames[0].r],
    ['loc.lat', (v) => withPlayer({ loc: { lat: v, lng: 0 } }), (s) => s.players[0].loc!.lat],
  ];

  describe.each(intFields)('integer rule on %s', (_, build, read) => {
    // Fractions are cut towards zero, not rounded down: -2.9 gives -2, where a floor would give
    // -3. Null and a missing value both count as 0.
    it.each([
      [7, 7],
      [2.9, 2],
      [-2.9, -2],
      [-0.5, 0],
      [null, 0],
      [undefined, 0],
    ])('%j reads as %j', (value, expected) => {
      // Object.is tells 0 from -0. Cutting -0.5 with Math.trunc gives -0, so the row expecting 0
      // passes only if the sign is removed as well.
      expect(Object.is(read(decode(wire(build(value)))), expected)).toBe(true);
    });

    // Number() would turn '7', true and [1] into numbers, so these rows hold only while the reader
    // checks the type instead of converting.
    it.each(['7', true, {}, [1]])('%j fails the whole state', (value) => {
      expect(() => decode(wire(build(value)))).toThrow();
    });
  });

  describe.each(realFields)('real rule on %s', (_, build, read) => {
    it.each([
      [3, 3],
      [2.5, 2.5],
      [null, 0],
      [undefined, 0],
    ])('%j reads as %j', (value, expected) => {
      expect(read(decode(wire(build(value))))).toBe(expected);
    });

    it.each(['1.5', false, {}])('%j fails the whole state', (value) => {
      expect(() => decode(wire(build(value)))).toThrow();
    });
  });

  it('a number JSON can only hold as Infinity fails', () => {
    // The large number has to be put into the text, since JSON.stringify writes Infinity as null,
    // and null would not show the failure. Parsing 1e400 gives Infinity. If the helper's
    // serverTime changes, the replacement finds nothing, the state stays valid and this test
    // fails, so the two must change together.
    const text = JSON.stringify(stateJson()).replace('"serverTime":1700000000000', '"serverTime":1e400');
    expect(() => decode(JSON.parse(text) as Json)).toThrow();
  });
});

describe('flags', () => {
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('strictly true: %j reads as %j', (value, expected) => {
    // One value goes into four flags at once, three of the player and one of the settings, so they
    // are held to the same rule.
    const s = decode(
      stateJson({
        players: [playerJson('p1', { caught: value, connected: value, outside: value })],
        settings: settingsJson({ caughtBecomesSeeker: value }),
      }),
    );
    const p = s.players[0];
    expect([p.caught, p.connected, p.outside, s.settings.caughtBecomesSeeker]).toEqual(
      Array(4).fill(expected),
    );
  });

  // The default is the reverse of the other flags: only a literal false takes a player out of the
  // lobby. Even 0 and 'false' read as true, and so does a missing key.
  it.each([
    [undefined, true],
    [null, true],
    [true, true],
    ['false', true],
    [0, true],
    [false, false],
  ])('inLobby %j reads as %j', (value, expected) => {
    expect(decode(wire(withPlayer({ inLobby: value }))).players[0].inLobby).toBe(expected);
  });
});

describe('player', () => {
  // Three outcomes: a known role is kept, other non-empty text becomes 'unknown', and empty,
  // missing or non-text values become 'hider'. A role this reader does not know therefore never
  // passes for a hider.
  it.each([
    ['seeker', 'seeker'],
    ['hidden', 'unknown'],
    ['hider', 'hider'],
    ['', 'hider'],
    [null, 'hider'],
    [undefined, 'hider'],
    [3, 'hider'],
  ])('role %j gives %s', (value, role) => {
    expect(decode(wire(withPlayer({ role: value }))).players[0].role).toBe(role);
  });

  // A server that does not tell leaves the key out: that, and anything unknown, marks nobody.
  it.each([
    ['none', 'none'],
    ['stale', 'stale'],
    [undefined, null],
    [null, null],
    ['fresh', null],
    [true, null],
    [{ at: 1 }, null],
  ])('fix %j reads as %j, and never fails the state', (value, fix) => {
    // The object row matters here: a wrong type is tolerated for fix, whereas a loc or pinged of a
    // wrong type throws.
    expect(decode(wire(withPlayer({ fix: value }))).players[0].fix).toBe(fix);
  });

  // Only a literal true marks a bot; servers without bots leave the key out.
  it.each([
    [true, true],
    [undefined, false],
    [null, false],
    ['true', false],
    [1, false],
  ])('bot %j reads as %j, and never fails the state', (value, bot) => {
    expect(decode(wire(withPlayer({ bot: value }))).players[0].bot).toBe(bot);
  });

  it('reads position, ping and reason', () => {
    const p = decode(
      withPlayer({ reason: 'scan', loc: { lat: 52, lng: 13 }, pinged: { lat: 51, lng: 12, at: 99 } }),
    ).players[0];
    // The time of the ping sits inside pinged in the JSON but is a field of its own on the player.
    expect([p.reason, p.loc, p.pinged, p.pingedAt]).toEqual([
      'scan',
      new GeoPoint(52, 13),
      new GeoPoint(51, 12),
      99,
    ]);
    // Without a ping the position is null but its time is 0, so a reader must look at pinged to
    // know whether there was one.
    const bare = decode(withPlayer({})).players[0];
    expect([bare.reason, bare.loc, bare.pinged, bare.pingedAt]).toEqual([null, null, null, 0]);
  });
});

describe('state', () => {
  it('reads every field in the places the server writes them', () => {
    // The nested stats and effects come out as plain fields of the state. The survivors are given
    // as B, A to show that their order is kept and not sorted.
    const s = decode(
      stateJson({
        phase: 'playing',
        frames: [{ t: 10, lat: 1, lng: 2, r: 900 }],
        hideEnd: 11,
        endAt: 12,
        winner: 'hiders',
        stats: { survivors: ['B', 'A'] },
        effects: { scanUntil: 1, scannedUntil: 2, radarUntil: 3, ghostUntil: 4 },
        inventory: { scan: 2.9, ping: null, radar: 1 },
        nextBoosterAt: 13,
        nextPingAt: 14,
        checkpoints: [{ id: 4, lat: 5, lng: 6 }],
        checkpointRadius: 25.5,
      }),
    );
    expect(s).toMatchObject({
      serverTime: 1_700_000_000_000,
      you: 'p1',
      code: 'ABCDE',
      hostId: 'p1',
      phase: 'playing',
      frames: [new Keyframe(10, new GeoPoint(1, 2), 900)],
      hideEnd: 11,
      endAt: 12,
      winner: 'hiders',
      survivors: ['B', 'A'],
      scanUntil: 1,
      scannedUntil: 2,
      radarUntil: 3,
      ghostUntil: 4,
      nextBoosterAt: 13,
      nextPingAt: 14,
      checkpoints: [{ id: 4, pos: new GeoPoint(5, 6) }],
      checkpointRadius: 25.5,
    });
    // Spreading the map lists its entries in insertion order, so this checks the order of the keys
    // too. A count of 2.9 is cut to 2, and a null count keeps its key with 0 instead of dropping
    // the booster.
    expect([...s.inventory]).toEqual([
      ['scan', 2],
      ['ping', 0],
      ['radar', 1],
    ]);
    expect(s.players.map((p) => p.id)).toEqual(['p1', 'p2']);
  });

  // A null host is valid, unlike a null "you", which fails the state.
  it('a state without the optional parts has empty lists, an empty map and zero times', () => {
    const s = decode(stateJson({ hostId: null }));
    expect(s).toMatchObject({
      hostId: null,
      frames: [],
      survivors: [],
      checkpoints: [],
      winner: null,
      hideEnd: 0,
      endAt: 0,
      scanUntil: 0,
      scannedUntil: 0,
      radarUntil: 0,
      ghostUntil: 0,
      nextBoosterAt: 0,
      nextPingAt: 0,
      checkpointRadius: 0,
    });
    expect(s.inventory.size).toBe(0);
    // The list of survivors can be absent at two levels: no list inside stats, or a null one. Both
    // give an empty list, and null effects are accepted like missing ones.
    expect(decode(stateJson({ stats: {} })).survivors).toEqual([]);
    expect(decode(stateJson({ stats: { survivors: null }, effects: null })).survivors).toEqual([]);
  });

  it.each(['lobby', 'hiding', 'playing', 'ended'])('phase %s is read by name', (phase) => {
    expect(decode(stateJson({ phase })).phase).toBe(phase);
  });

  // 'constructor' is found on every plain object through its prototype, so looking a phase up by
  // bare key would wrongly accept it. One bad element in a list fails the whole state; it is not
  // skipped, as the null checkpoint and the numeric survivor show.
  it.each<[string, Json]>([
    ['phase that names no member', { phase: 'paused' }],
    ['phase inherited from Object', { phase: 'constructor' }],
    ['phase missing', { phase: undefined }],
    ['you missing', { you: undefined }],
    ['you null', { you: null }],
    ['code not a string', { code: 12345 }],
    ['hostId not a string', { hostId: 7 }],
    ['winner not a string', { winner: true }],
    ['settings missing', { settings: undefined }],
    ['settings a list', { settings: [] }],
    ['players missing', { players: undefined }],
    ['players an object', { players: {} }],
    ['a player that is not an object', { players: [playerJson('p1'), 'p2'] }],
    ['a player without id', { players: [playerJson('p1'), { name: 'X' }] }],
    ['a player name that is a number', { players: [playerJson('p1', { name: 5 })] }],
    ['reason not a string', { players: [playerJson('p1', { reason: 1 })] }],
    ['loc not an object', { players: [playerJson('p1', { loc: 'here' })] }],
    ['pinged not an object', { players: [playerJson('p1', { pinged: 3 })] }],
    ['frames an object', { frames: {} }],
    ['a frame that is not an object', { frames: [1] }],
    ['stats not an object', { stats: 5 }],
    ['survivors not a list', { stats: { survivors: 'A' } }],
    ['a survivor that is not a string', { stats: { survivors: ['A', 1] } }],
    ['effects a list', { effects: [] }],
    ['inventory a list', { inventory: [] }],
    ['an inventory count that is a string', { inventory: { scan: '2' } }],
    ['a checkpoint that is not an object', { checkpoints: [null] }],
    ['settings center not an object', { settings: settingsJson({ center: 'x' }) }],
  ])('%s fails the whole state', (_, extra) => {
    expect(() => decode(stateJson(extra))).toThrow();
  });

  // Every row breaks two fields, and the error must name the one read first. Changing the order in
  // which the fields are read can therefore break these rows even if each check stays the same.
  it.each<[string, Json, string]>([
    ['you before phase', { you: null, phase: 'paused' }, '"you"'],
    ['settings before players', { settings: [], players: {} }, '"settings"'],
    ['a player id before its ping', { players: [{ name: 'A', pinged: 3 }] }, '"id"'],
  ])('the first unusable field in reading order fails the state: %s', (_, extra, key) => {
    // Given a string, toThrow looks for it within the message, so the message has to contain the
    // key in its double quotes.
    expect(() => decode(stateJson(extra))).toThrow(key);
  });

  it.each([null, 'state', [stateJson()]])('%j is not a state', (value) => {
    expect(() => GameState.fromJson(value)).toThrow();
  });
});

describe('getters', () => {
  const players = (n: number) => Array.from({ length: n }, (_, i) => playerJson(`p${i + 1}`));

  // The wanted count is held between 1 and one less than the number of players: with 5 players, 9
  // becomes 4 and 0 becomes 1. With a single player the upper bound would be 0, and the row
  // expects 1, so the lower bound wins.
  it.each([
    [1, 3, 1],
    [2, 3, 1],
    [5, 0, 1],
    [5, 9, 4],
    [5, 2, 2],
  ])('seekerTarget with %i players and seekerCount %i is %i', (n, seekerCount, target) => {
    expect(
      decode(stateJson({ players: players(n), settings: settingsJson({ seekerCount }) })).seekerTarget,
    ).toBe(target);
  });

  it.each([
    ['p1', true],
    ['p2', false],
    [null, false],
  ])('isHost with hostId %j is %j', (hostId, expected) => {
    expect(decode(stateJson({ hostId })).isHost).toBe(expected);
  });

  it('me is the first player with the receiver id, and fails when the receiver is missing', () => {
    const s = decode(
      stateJson({ you: 'p2', players: [playerJson('p1'), playerJson('p2'), playerJson('p2')] }),
    );
    // Two players carry the id p2 with the same content, so only a comparison by identity shows
    // that the first of them is returned.
    expect(s.me).toBe(s.players[1]);
    expect(() => decode(stateJson({ you: 'p9' })).me).toThrow();
  });
});

describe('settings', () => {
  // A missing count reads as 1, where the other integers read as 0. A 0 that was sent stays 0
  // here; it is seekerTarget that raises it to 1.
  it.each([
    [undefined, 1],
    [null, 1],
    [0, 0],
    [3.7, 3],
  ])('seekerCount %j reads as %i', (seekerCount, expected) => {
    expect(decode(wire(withSettings({ seekerCount }))).settings.seekerCount).toBe(expected);
  });

  it('writes every key in order, defaults included', () => {
    const json = new GameSettings().toJson();
    // The order needs a check of its own, because toEqual ignores the order of keys.
    expect(Object.keys(json)).toEqual([
      'center',
      'radius',
      'finalRadius',
      'durationMin',
      'hideMin',
      'shrinkSteps',
      'scanSeconds',
      'boosterIntervalMin',
      'checkpointCount',
      'caughtBecomesSeeker',
      'seekerCount',
      'autoPingSec',
      'edgeGraceSec',
    ]);
    expect(json).toEqual({
      center: null,
      radius: 0,
      finalRadius: 0,
      durationMin: 0,
      hideMin: 0,
      shrinkSteps: 0,
      scanSeconds: 0,
      boosterIntervalMin: 0,
      checkpointCount: 0,
      caughtBecomesSeeker: false,
      seekerCount: 1,
      autoPingSec: 0,
      edgeGraceSec: 0,
    });
  });

  // Servers that do not know the grace leave it out of settings and states alike: none runs.
  it.each([
    ['left out', { edgeGraceSec: undefined }, {}, 0, 0],
    ['null', { edgeGraceSec: null }, { graceUntil: null }, 0, 0],
    ['given', { edgeGraceSec: 20 }, { graceUntil: 1_700_000_012_000 }, 20, 1_700_000_012_000],
  ])('the grace at the edge %s reads as %i s', (_, settings, state, sec, until) => {
    // The grace has two parts in different places: its length in the settings and its end in the
    // state itself. A missing or null value gives 0 for both.
    const s = decode(stateJson({ settings: settingsJson(settings), ...state }));
    expect(s.settings.edgeGraceSec).toBe(sec);
    expect(s.graceUntil).toBe(until);
  });

  it('round-trips through its JSON', () => {
    // The values differ from the defaults of a new GameSettings, so a key lost on the way in or
    // out would show up. The radius has a fraction because it must not be cut like the integers.
    const json = settingsJson({ caughtBecomesSeeker: true, seekerCount: 2, radius: 1234.5 });
    expect(GameSettings.fromJson(json).toJson()).toEqual(json);
  });

  it.each([
    ['with a centre', settingsJson()],
    ['without a centre', settingsJson({ center: null })],
  ])('copy %s is equal and shares nothing', (_, json) => {
    const original = GameSettings.fromJson(json);
    const copy = original.copy();
    expect(copy).toEqual(original);
    // Equal content does not prove a separate centre, so identity is checked too. A shared one
    // would let a change to the copy's centre reach the original.
    if (original.center !== null) expect(copy.center).not.toBe(original.center);
    else expect(copy.center).toBeNull();
    copy.center = new GeoPoint(1, 1);
    copy.radius = 5;
    copy.seekerCount = 4;
    copy.caughtBecomesSeeker = true;
    // After the copy has been changed, the original must still write the JSON it was read from.
    expect(original.toJson()).toEqual(json);
  });
});

describe('zone schedule', () => {
  const a = { lat: 52.5, lng: 13.4 };
  const b = { lat: 52.6, lng: 13.6 };
  const schedule = (frames: Json[]) => decode(stateJson({ frames }));
  // 0 s: 1000 m, 60 s: 1000 m (a pause), 120 s: 500 m at another centre.
  const s = schedule([
    { t: 0, ...a, r: 1000 },
    { t: 60_000, ...a, r: 1000 },
    { t: 120_000, ...b, r: 500 },
  ]);

  // Between two keyframes the centre and the radius move linearly. At 90 s, half of the span from
  // 60 s to 120 s has passed: the radius is 1000 - 0.5 * 500 = 750 and the centre lies midway at
  // 52.55, 13.5. Before the first keyframe the first one holds, and after the last the last one
  // does.
  it.each([
    [-5_000, a, 1000],
    [0, a, 1000],
    [30_000, a, 1000],
    [90_000, { lat: 52.55, lng: 13.5 }, 750],
    [120_000, b, 500],
    [200_000, b, 500],
  ])('zoneAt(%i) is centred at %j with radius %i', (t, center, radius) => {
    const z = s.zoneAt(t)!;
    expect(z.center.lat).toBeCloseTo(center.lat, 12);
    expect(z.center.lng).toBeCloseTo(center.lng, 12);
    expect(z.radius).toBeCloseTo(radius, 9);
  });

  // The span from 0 s to 60 s keeps its radius and is passed over, so at 30 s the answer is
  // already the one starting at 60 s. A shrink under way still counts as the next one up to its
  // last millisecond, and at its end there is none left.
  it.each([
    [30_000, true],
    [60_000, true],
    [90_000, true],
    [119_999, true],
    [120_000, false],
  ])('nextShrink(%i) finds the 60 s → 120 s shrink: %j', (t, found) => {
    const shrink = s.nextShrink(t);
    if (!found) return expect(shrink).toBeNull();
    expect(shrink).toMatchObject({
      shrinkStart: 60_000,
      shrinkEnd: 120_000,
      target: { center: b, radius: 500 },
    });
  });

  it('an empty schedule has no zone and no shrink', () => {
    const empty = schedule([]);
    expect([empty.zoneAt(0), empty.nextShrink(0)]).toEqual([null, null]);
  });

  // Two keyframes at one time make the zone jump. The span between them has no length, so
  // interpolating within it would divide by zero. At 10 000 the earlier keyframe ends its span
  // with 800 m; one millisecond later the span from 600 m to 600 m applies.
  it('two keyframes at the same time: the earlier at that time, the later just after', () => {
    const twin = schedule([
      { t: 0, ...a, r: 1000 },
      { t: 10_000, ...a, r: 800 },
      { t: 10_000, ...b, r: 600 },
      { t: 20_000, ...b, r: 600 },
    ]);
    expect(twin.zoneAt(10_000)).toMatchObject({ center: a, radius: 800 });
    expect(twin.zoneAt(10_001)!.radius).toBe(600);
    expect(twin.zoneAt(10_001)!.center).toEqual(new GeoPoint(b.lat, b.lng));
    const twinStart = schedule([
      { t: 0, ...a, r: 1000 },
      { t: 0, ...b, r: 800 },
    ]);
    // The same holds when the pair opens the schedule: the first counts at 0 itself, and from 1 on
    // the second, which is also the last, stays in force.
    expect(twinStart.zoneAt(0)).toMatchObject({ center: a, radius: 1000 });
    expect(twinStart.zoneAt(1)).toMatchObject({ center: b, radius: 800 });
  });

  it('a drop of 0.4 m is interpolated but is no shrink; growth is none either', () => {
    const small = schedule([
      { t: 0, ...a, r: 1000 },
      { t: 10_000, ...a, r: 999.6 },
      { t: 20_000, ...a, r: 1200 },
      { t: 30_000, ...a, r: 1199 },
    ]);
    // Halfway from 1000 m to 999.6 m the radius is 999.8 m, so the small drop does move the zone.
    expect(small.zoneAt(5_000)!.radius).toBeCloseTo(999.8, 9);
    // From 0 the search passes the drop of 0.4 m and the growth to 1200 m, and stops at the drop
    // of 1 m from 20 s to 30 s. The smallest drop that counts thus lies above 0.4 m and is at most
    // 1 m.
    expect(small.nextShrink(0)).toMatchObject({ shrinkStart: 20_000, shrinkEnd: 30_000 });
  });
});
