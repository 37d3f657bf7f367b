/*
 * Checks the rules that turn a match state and a clock reading into what the match screen says and
 * draws. `match` builds a state from JSON, `moment` joins it with a time, a position and a
 * distance function, and the banner, booster and hint functions read the result. The top panel
 * functions take the state and the time directly, and `matchMap` takes the state with a zone and a
 * next ring worked out beforehand. Time and distance are passed in, so the cases need neither
 * timers nor real geometry. The language is shared by the whole module, which is why it is set
 * again before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { playerJson, settingsJson, stateJson, type Json } from '../../test/fixtures';
import { GameState, GeoPoint } from '../game/models';
import { VMarkerKind, type VMap } from '../map/vmap';
import {
  banners,
  boosterHints,
  boosterLook,
  boosterRows,
  caughtLine,
  hiddenCount,
  LastInputs,
  mainCountdown,
  matchMap,
  matchMapInputs,
  mayReportCaught,
  moment,
  pingAge,
  pingLine,
  sameMap,
  zoneLine,
} from './game_logic';
import { setLang, type Lang } from '../i18n';

// English unless a case names its language.
beforeEach(() => setLang('en'));

/**
 * The cases give times as offsets in milliseconds from this instant, so a limit can be tested to
 * the millisecond.
 */
const t0 = 1_700_000_000_000;
const centre = { lat: 52.52, lng: 13.405 };

/** A running match seen by "p1", a hider, with "p2" seeking; the zone shrinks from 1000 m to 600 m. */
function match(extra: Json = {}, me: Json = {}): GameState {
  // The radius stays at 1000 m for 100 s, then falls evenly to 600 m over the next 100 s: 800 m at
  // t0 + 150 s, and 1 m less for each further 250 ms. A key in `extra` replaces the one here as a
  // whole; `me` changes p1 alone.
  return GameState.fromJson(
    stateJson({
      phase: 'playing',
      hideEnd: t0,
      endAt: t0 + 600_000,
      frames: [
        { t: t0, ...centre, r: 1000 },
        { t: t0 + 100_000, ...centre, r: 1000 },
        { t: t0 + 200_000, ...centre, r: 600 },
      ],
      players: [playerJson('p1', me), playerJson('p2', { role: 'seeker' })],
      ...extra,
    }),
  );
}

/**
 * Its real distance from the centre plays no part, since the cases hand in the distance they need.
 */
const here = new GeoPoint(52.5201, 13.4051);
/** A distance function that answers `d` whatever the points. */
const at = (d: number) => () => d;

describe('outside', () => {
  // A player counts as outside only beyond the radius, not on it, and a NaN distance counts as
  // inside. Seekers, caught hiders and an ended match are exempt; the hiding phase and an
  // undisclosed role are not.
  it.each([
    ['one metre beyond the radius', {}, {}, 1001, true],
    ['exactly on the radius', {}, {}, 1000, false],
    ['a distance that could not be computed', {}, {}, NaN, false],
    ['a seeker', {}, { role: 'seeker' }, 5000, false],
    ['a caught hider', {}, { caught: true }, 5000, false],
    ['a player whose role is unknown', {}, { role: 'hidden' }, 5000, true],
    ['in the hiding phase', { phase: 'hiding' }, {}, 5000, true],
    ['after the end', { phase: 'ended' }, {}, 5000, false],
    ['without a zone schedule', { frames: [] }, {}, 5000, false],
  ])('%s', (_, extra, me, distance, outside) => {
    expect(moment(match(extra, me), t0, here, at(distance)).outside).toBe(outside);
  });

  it('stays false without a position', () => {
    // The distance function would answer 5000 m, so the false result comes from the missing
    // position alone.
    expect(moment(match(), t0, null, at(5000)).outside).toBe(false);
  });

  it('measures from the phone to the zone of this moment', () => {
    const seen: [GeoPoint, GeoPoint][] = [];
    // Halfway through the shrink the radius is 800 m, so 850 m is outside, though it would have
    // been inside the 1000 m of the start.
    const m = moment(match(), t0 + 150_000, here, (a, b) => {
      seen.push([a, b]);
      return 850;
    });
    // One entry shows that the distance is asked for once, with the phone first and the zone's
    // centre second.
    expect(seen).toEqual([[here, expect.objectContaining(centre)]]);
    expect(m.zone?.radius).toBe(800);
    expect(m.outside).toBe(true);
  });
});

describe('ping soon', () => {
  it('warns a ghosted hider whose ghost ends before the ping, still red in the top panel either way', () => {
    // The ghost has to outlast the ping to silence the warning. Ending at the same millisecond is
    // not enough; one millisecond later is.
    for (const [ghostUntil, soon] of [
      [t0 + 1_000, true],
      [t0 + 1_001, false],
    ] as const) {
      const s = match({ effects: { ghostUntil }, nextPingAt: t0 + 1_000 });
      expect(moment(s, t0, null, at(0)).pingSoon).toBe(soon);
      expect(pingLine(s, t0)?.red).toBe(true);
    }
  });

  // The limit depends on the interval: 30 s with pings every 120 s, but 20 s with pings every 40
  // s. The limit itself still warns, and a ping due now no longer does.
  it.each([
    ['120 s pings, 30 s before', 120, 30_000, true],
    ['120 s pings, 30.001 s before', 120, 30_001, false],
    ['40 s pings, 20 s before', 40, 20_000, true],
    ['40 s pings, 21 s before', 40, 21_000, false],
    ['no automatic pings', 0, 1, false],
    ['the ping is due now', 120, 0, false],
  ])('%s: %s', (_, autoPingSec, before, soon) => {
    const s = match({ settings: settingsJson({ autoPingSec }), nextPingAt: t0 + before });
    expect(moment(s, t0, null, at(0)).pingSoon).toBe(soon);
    // pingLine gives null when there is no ping to count down to, which counts as not red here.
    // For an uncaught hider without a ghost, the warning and the red line switch together.
    expect(pingLine(s, t0)?.red ?? false).toBe(soon);
  });

  it.each([
    ['a seeker', {}, { role: 'seeker' }],
    ['a caught hider', {}, { caught: true }],
    ['the hiding phase', { phase: 'hiding' }, {}],
  ])('is never set for %s', (_, extra, me) => {
    // One second ahead is well within the limit for a hider, so the role, the caught flag or the
    // phase must be what holds the warning back.
    const s = match({ nextPingAt: t0 + 1_000, ...extra }, me);
    expect(moment(s, t0, null, at(0)).pingSoon).toBe(false);
  });
});

describe('banners', () => {
  const outsideText = 'OUTSIDE THE ZONE – EVERYONE CAN SEE WHERE YOU ARE';

  it('shows the outside warning alone when outside and scanned', () => {
    // The scan and the near ping would each bring a banner of their own; being outside displaces
    // both.
    const s = match({ effects: { scannedUntil: t0 + 5_000 }, nextPingAt: t0 + 5_000 });
    const m = moment(s, t0, here, at(2000));
    // Shows that the scan was really running, so its missing banner is a matter of rank and not of
    // missing input.
    expect(m.scanned).toBe(true);
    expect(banners(m, null, 'online')).toEqual([{ icon: 'warning', text: outsideText, spoken: outsideText }]);
  });

  it.each([
    ['en', 'YOU ARE BEING SCANNED · 00:05', 'THE SEEKERS WILL SEE WHERE YOU ARE'],
    ['de', 'DU WIRST GESCANNT · 00:05', 'DIE SUCHER SEHEN GLEICH, WO DU BIST'],
  ])('in %s: scanned before ping soon', (locale, scanned, ping) => {
    setLang(locale as Lang);
    // Scan and ping both stand 5.4 s ahead, and only the scan is shown. Its countdown rounds down
    // to 00:05.
    const both = match({ effects: { scannedUntil: t0 + 5_400 }, nextPingAt: t0 + 5_400 });
    expect(banners(moment(both, t0, here, at(0)), null, 'online').map((b) => b.text)).toEqual([scanned]);
    // The countdown is the top panel's red ping line; the warning beneath it does not repeat it.
    const soon = match({ nextPingAt: t0 + 5_400 });
    const [shown] = banners(moment(soon, t0, here, at(0)), null, 'online');
    expect([shown.icon, shown.text, shown.spoken]).toEqual(['tower', ping, ping]);
    expect(pingLine(soon, t0)).toEqual({ text: 'PING IN 00:05', red: true });
  });

  it('adds the location and connection banners beside a match warning', () => {
    setLang('de');
    const m = moment(match(), t0, here, at(2000));
    // Only the match warnings displace one another. The location and connection banners follow
    // after them, in this order, and the location text is put in capitals.
    expect(
      banners(m, 'Standort ist aus', 'connecting').map((b) => [b.icon, b.text, b.spoken === b.text]),
    ).toEqual([
      ['warning', 'AUSSERHALB DER ZONE – DEIN STANDORT IST FÜR ALLE SICHTBAR', true],
      ['locationOff', 'STANDORT IST AUS', true],
      ['wifiOff', 'VERBINDUNG UNTERBROCHEN – VERBINDE NEU…', true],
    ]);
  });

  describe('the grace at the edge', () => {
    // `graceUntil` is the end set by the server, with 0 where it has set none; `sec` is the full
    // length of the grace from the settings.
    const grace = (graceUntil: number, me: Json = {}, sec = 10) =>
      match({ settings: settingsJson({ edgeGraceSec: sec }), graceUntil }, me);
    // The default of 1200 m lies beyond the 1000 m radius at t0, so the grace applies unless a
    // case gives a smaller distance. Returned are the outside flag, the time left and the banners.
    const warning = (s: GameState, now: number, d = 1200) => {
      const m = moment(s, now, here, at(d));
      return [m.outside, m.graceLeft, banners(m, null, 'online').map((b) => [b.text, b.spoken])];
    };
    // The seconds appear only in the visible text. The spoken one stays the same through the whole
    // countdown.
    const back = (n: number) => [[`BACK INTO THE ZONE – VISIBLE IN ${n} s`, 'BACK INTO THE ZONE']];

    // While the grace runs the player does not count as outside. The time left is rounded up: 12
    // 000 - 10 100 = 1 900 ms reads 2 s, so the banner does not reach 0 s. At exactly 0 ms left
    // the outside warning takes over, as it does at once when the server reports the player
    // outside or the grace is 0.
    it.each([
      ["counts down from the server's end of the grace", grace(t0 + 12_000), t0, [false, 12_000, back(12)]],
      ['rounds part of a second up', grace(t0 + 12_000), t0 + 10_100, [false, 1_900, back(2)]],
      [
        'shows the whole grace before the server has taken the position',
        grace(0),
        t0,
        [false, 10_000, back(10)],
      ],
      [
        'warns of being seen once the grace has run out, before the server says so',
        grace(t0 + 12_000),
        t0 + 12_000,
        [true, null, [[outsideText, outsideText]]],
      ],
      [
        "gives way to the server's outside",
        grace(0, { outside: true }),
        t0,
        [true, null, [[outsideText, outsideText]]],
      ],
      ['is not there with a grace of 0', grace(0, {}, 0), t0, [true, null, [[outsideText, outsideText]]]],
    ] as const)('%s', (_, s, now, want) => {
      expect(warning(s, now)).toEqual(want);
    });

    it('says nothing inside the zone, even while the server still counts', () => {
      // At 900 m the phone is back within the radius, and that outweighs the 8 s the server still
      // has on its count.
      expect(warning(grace(t0 + 8_000), t0, 900)).toEqual([false, null, []]);
    });

    it('speaks German', () => {
      setLang('de');
      expect(warning(grace(t0 + 12_000), t0)[2]).toEqual([
        ['ZURÜCK IN DIE ZONE – SICHTBAR IN 12 s', 'ZURÜCK IN DIE ZONE'],
      ]);
    });
  });

  it('shows the scan banner to a seeker who is scanned, and no outside warning', () => {
    // A scan with 1 ms left still counts as running. The 5000 m would warn a hider, but not a
    // seeker.
    const m = moment(match({ effects: { scannedUntil: t0 + 1 } }, { role: 'seeker' }), t0, here, at(5000));
    expect(banners(m, null, 'online').map((b) => b.icon)).toEqual(['radar']);
  });
});

describe('top panel', () => {
  it.each([
    [60_000, '01:00', false],
    [59_999, '00:59', true],
  ])('with %i ms left the countdown reads %s, red %s', (left, text, red) => {
    expect(mainCountdown(match(), t0 + 600_000 - left)).toEqual({ text, red });
    // In the hiding phase the countdown runs to `hideEnd` instead of `endAt`, with the same limit
    // for red.
    expect(mainCountdown(match({ phase: 'hiding', hideEnd: t0 + left }), t0)).toEqual({ text, red });
  });

  // The shrink starts at t0 + 100 s, so 60 s are left at t0 + 40 s. While it runs the line gives
  // the current radius in red; after the last frame the radius stays at 600 m and the line is no
  // longer red.
  it.each([
    ['en', 'before the shrink', t0 + 40_000, 'ZONE SHRINKS IN 01:00', false],
    ['de', 'before the shrink', t0 + 40_000, 'ZONE SCHRUMPFT IN 01:00', false],
    ['en', 'during the shrink', t0 + 150_000, 'ZONE SHRINKING · 800 m', true],
    ['de', 'during the shrink', t0 + 150_000, 'ZONE SCHRUMPFT · 800 m', true],
    ['en', 'after the last shrink', t0 + 300_000, 'ZONE FINAL · 600 m', false],
  ])('in %s %s', (locale, _, now, text, red) => {
    setLang(locale as Lang);
    const s = match();
    expect(zoneLine(s.nextShrink(now), s.zoneAt(now), now)).toEqual({ text, red });
  });

  it('reads final with 0 m without a zone schedule', () => {
    setLang('de');
    // Without frames there is neither a next shrink nor a zone, and the line has to cope with both
    // missing.
    const s = match({ frames: [] });
    expect(zoneLine(s.nextShrink(t0), s.zoneAt(t0), t0)).toEqual({ text: 'ZONE FINAL · 0 m', red: false });
  });

  it('counts hiders still hidden, not players of unknown role', () => {
    const s = match({
      players: [
        playerJson('p1'),
        playerJson('p2', { role: 'seeker' }),
        playerJson('p3', { caught: true }),
        playerJson('p4', { role: 'hidden' }),
        playerJson('p5'),
      ],
    });
    // p1 and p5 count. p2 seeks, p3 has been caught and the role of p4 is not disclosed.
    expect(hiddenCount(s.players)).toBe(2);
  });

  it('shows no ping line outside the hunt or once the ping is due', () => {
    expect(pingLine(match({ phase: 'hiding', nextPingAt: t0 + 1000 }), t0)).toBeNull();
    // A ping due exactly now has no line: the time left must be above zero.
    expect(pingLine(match({ nextPingAt: t0 }), t0)).toBeNull();
    expect(pingLine(match({ nextPingAt: t0 + 90_000 }), t0)).toEqual({ text: 'PING IN 01:30', red: false });
  });
});

describe('boosters', () => {
  const inv = (o: Json) => ({ inventory: o });

  // Each row holds the type, the count, the milliseconds left, whether use is allowed, and the
  // look. The time left is the end minus now, so an effect that never ran gives 0 - t0, which is
  // not active. Use also needs a count above 0: the last running scan keeps its red border and
  // full opacity, yet cannot be used again.
  it.each([
    [
      'a hider with two radars while one runs',
      match({ ...inv({ radar: 2 }), effects: { radarUntil: t0 + 12_000 } }),
      [
        ['radar', 2, 12_000, true, { active: true, usable: true, redBorder: true, opacity: 1 }],
        ['ghost', 0, -t0, true, { active: false, usable: false, redBorder: false, opacity: 0.45 }],
      ],
    ],
    [
      'a hider owning none',
      match({ ...inv({ radar: 0 }) }),
      [
        ['radar', 0, -t0, true, { active: false, usable: false, redBorder: false, opacity: 0.45 }],
        ['ghost', 0, -t0, true, { active: false, usable: false, redBorder: false, opacity: 0.45 }],
      ],
    ],
    [
      'a seeker in the hiding phase',
      match(
        { phase: 'hiding', settings: settingsJson({ autoPingSec: 0 }), ...inv({ scan: 1, ping: 1 }) },
        {
          role: 'seeker',
        },
      ),
      [
        ['scan', 1, -t0, false, { active: false, usable: false, redBorder: false, opacity: 0.45 }],
        ['ping', 1, 0, false, { active: false, usable: false, redBorder: false, opacity: 0.45 }],
      ],
    ],
    [
      'a seeker hunting with automatic pings and a scan running',
      match({ ...inv({ scan: 0 }), effects: { scanUntil: t0 + 1 } }, { role: 'seeker' }),
      [['scan', 0, 1, true, { active: true, usable: false, redBorder: true, opacity: 1 }]],
    ],
    [
      'a caught hider',
      match({ ...inv({ radar: 1, ghost: 1 }) }, { caught: true }),
      [
        ['radar', 1, -t0, false, { active: false, usable: false, redBorder: false, opacity: 0.45 }],
        ['ghost', 1, -t0, false, { active: false, usable: false, redBorder: false, opacity: 0.45 }],
      ],
    ],
  ])('%s', (_, s, rows) => {
    const shown = boosterRows(moment(s, t0, null, at(0)));
    // Comparing the whole list also fixes which boosters a role is offered and in what order.
    expect(shown.map((r) => [r.type, r.count, r.activeMs, r.enabled, boosterLook(r)])).toEqual(rows);
  });

  it.each([
    ['en', ['SCAN', 'See all for 20s'], ['TRACE', 'Nearest hider']],
    ['de', ['SCAN', '20s alle sichtbar'], ['TRACE', 'Nächster Verstecker']],
  ])('in %s the seeker reads', (locale, scan, trace) => {
    setLang(locale as Lang);
    // The trace is offered only without automatic pings, so they are switched off to get both
    // rows.
    const s = match({ settings: settingsJson({ autoPingSec: 0 }) }, { role: 'seeker' });
    expect(boosterRows(moment(s, t0, null, at(0))).map((r) => [r.label, r.caption])).toEqual([scan, trace]);
  });

  it.each([
    [
      'en',
      [
        ['RADAR', 'See seekers 30s'],
        ['GHOST', 'Immune for 2 min'],
      ],
    ],
    [
      'de',
      [
        ['RADAR', 'Sucher 30s sehen'],
        ['GHOST', '2 min immun'],
      ],
    ],
  ])('in %s the hider reads', (locale, rows) => {
    setLang(locale as Lang);
    expect(boosterRows(moment(match(), t0, null, at(0))).map((r) => [r.label, r.caption])).toEqual(rows);
  });

  // Seekers are told when the next boosters come, hiders where to get them, and in the hiding
  // phase a seeker gets no hint. A caught hider who hunts along reads the seeker's hint together
  // with a caught line of their own.
  it.each([
    ['a seeker in the hunt', {}, { role: 'seeker' }, ['NEXT BOOSTERS IN 00:10'], null, false],
    ['a seeker in hiding', { phase: 'hiding' }, { role: 'seeker' }, [], null, false],
    ['a hider', {}, {}, ['REACH CHECKPOINTS ◆ FOR NEW BOOSTERS'], null, true],
    ['a caught hider', {}, { caught: true }, [], 'YOU WERE FOUND – SPECTATING', false],
    [
      'a caught hider who hunts along',
      { settings: settingsJson({ caughtBecomesSeeker: true }) },
      { caught: true, role: 'seeker' },
      ['NEXT BOOSTERS IN 00:10'],
      'YOU WERE FOUND – NOW YOU HUNT TOO',
      false,
    ],
  ])('hints for %s', (_, extra, me, hints, caught, found) => {
    // Every case has both a booster time and a checkpoint, so a missing hint comes from the role,
    // the phase or the caught flag and not from missing data.
    const s = match({ nextBoosterAt: t0 + 10_000, checkpoints: [{ id: 1, lat: 1, lng: 2 }], ...extra }, me);
    const m = moment(s, t0, null, at(0));
    expect(boosterHints(m)).toEqual(hints);
    expect(caughtLine(m)).toBe(caught);
    expect(mayReportCaught(m)).toBe(found);
  });

  it('offers no checkpoint hint without checkpoints', () => {
    expect(boosterHints(moment(match(), t0, null, at(0)))).toEqual([]);
  });
});

describe('map description', () => {
  // A function, because a later test needs a second state with equal content but a different
  // identity. p7 has both a live location and a ping, p8 a reason without a caption, and p1 a
  // location of its own that must not be drawn.
  const crowd = () =>
    match({
      settings: settingsJson(),
      checkpoints: [
        { id: 3, lat: 52.521, lng: 13.401 },
        { id: 7, lat: 52.522, lng: 13.402 },
      ],
      checkpointRadius: 25,
      players: [
        playerJson('p1', { loc: { lat: 1, lng: 1 } }),
        playerJson('p2', { role: 'seeker', loc: { lat: 2, lng: 2 }, reason: 'radar' }),
        playerJson('p3', { loc: { lat: 3, lng: 3 }, reason: 'scan', bot: true }),
        playerJson('p4', { loc: { lat: 4, lng: 4 }, reason: 'outside' }),
        playerJson('p5', { pinged: { lat: 5, lng: 5, at: t0 - 59_999 } }),
        playerJson('p6', { pinged: { lat: 6, lng: 6, at: t0 - 120_000 }, bot: true }),
        playerJson('p7', { loc: { lat: 7, lng: 7 }, pinged: { lat: 8, lng: 8, at: t0 } }),
        playerJson('p8', { loc: { lat: 9, lng: 9 }, reason: 'later' }),
      ],
    });

  it('draws the next ring, the zone, the checkpoints and the shade in order', () => {
    const s = crowd();
    const now = t0 + 150_000;
    const map = matchMap(s, {
      zone: s.zoneAt(now),
      next: s.nextShrink(now)!.target,
      now,
      myPos: null,
      seeker: false,
    });
    // The shift by 0 reads each colour as an unsigned 32-bit number. With a high alpha a signed
    // one would be negative and never equal its hex literal.
    expect(map.circles.map((c) => [c.id, c.radius, c.stroke >>> 0, c.fill >>> 0, c.width, c.dashed])).toEqual(
      [
        ['next', 600, 0xbff2f2f3, 0, 1.6, true],
        ['zone', 800, 0xffd0142c, 0, 3, false],
        ['cp3', 25, 0x59f2f2f3, 0x0ff2f2f3, 1, false],
        ['cp7', 25, 0x59f2f2f3, 0x0ff2f2f3, 1, false],
      ],
    );
    const shade = map.shade!;
    expect([shade.center.lat, shade.center.lng, shade.radius, shade.color]).toEqual([
      52.52, 13.405, 800, 0x4d8e0e1c,
    ]);
    expect(map.zoom).toBe(15.5);
    // With no position of the player's own, the map centres on the zone.
    expect(map.center).toEqual(expect.objectContaining(centre));
  });

  it.each([
    [
      'en',
      [
        'p2 SEEKER P2 · RADAR',
        'p3 HIDER P3 · BOT · SCAN',
        'p4 HIDER P4 · OUTSIDE',
        'p7 HIDER P7',
        'p8 HIDER P8',
      ],
      ['p5 P5 · JUST NOW', 'p6 P6 · BOT · 2 MIN AGO'],
    ],
    [
      'de',
      [
        'p2 SEEKER P2 · RADAR',
        'p3 HIDER P3 · BOT · SCAN',
        'p4 HIDER P4 · AUSSERHALB',
        'p7 HIDER P7',
        'p8 HIDER P8',
      ],
      ['p5 P5 · GERADE EBEN', 'p6 P6 · BOT · VOR 2 MIN'],
    ],
  ])('in %s marks checkpoints, the players the server shows, pings and me', (locale, live, pinged) => {
    setLang(locale as Lang);
    // Seen at t0, the ping of p5 is 59 999 ms old and still reads as just now, while that of p6 is
    // exactly 2 minutes old.
    const s = crowd();
    const me = new GeoPoint(52.5, 13.4);
    const map = matchMap(s, { zone: s.zoneAt(t0), next: null, now: t0, myPos: me, seeker: true });
    const markers = map.markers!;
    // The markers come in a fixed order of ten: two checkpoints, five live players, two pings and
    // the player's own.
    expect(markers.slice(0, 2).map((m) => [m.id, m.kind, m.label ?? null])).toEqual([
      ['cp3', VMarkerKind.checkpoint, null],
      ['cp7', VMarkerKind.checkpoint, null],
    ]);
    const kindName = (k: VMarkerKind) => (k === VMarkerKind.seeker ? 'SEEKER' : 'HIDER');
    // p7 appears here and not among the pings, since a live location takes the place of an older
    // ping. p8 shows that an unknown reason adds nothing to the label.
    expect(markers.slice(2, 7).map((m) => `${m.id} ${kindName(m.kind)} ${m.label}`)).toEqual(live);
    expect(markers.slice(7, 9).map((m) => [m.kind, `${m.id} ${m.label}`])).toEqual(
      pinged.map((p) => [VMarkerKind.pinged, p]),
    );
    // The player's own marker stands at the phone's position, not at the location the server holds
    // for p1, and carries no label.
    expect(markers.slice(9)).toEqual([{ id: 'me', pos: me, kind: VMarkerKind.meSeeker }]);
    expect(map.center).toBe(me);
  });

  it('ages a ping by whole minutes from 60 000 ms', () => {
    // Minutes are rounded down, so 119 999 ms is still 1 minute.
    expect([59_999, 60_000, 119_999, 180_000].map((age) => pingAge(t0 + age, t0))).toEqual([
      'JUST NOW',
      '1 MIN AGO',
      '1 MIN AGO',
      '3 MIN AGO',
    ]);
  });

  // Runs the cache beside a map built afresh at every step and compares the two. Missing an input
  // would show as a stale map, and an input too many as a map rebuilt without need.
  it('is built again exactly when something on it changed, over a run of rebuilds', () => {
    const first = crowd();
    const here = new GeoPoint(52.5, 13.4);
    // Rebuilds 250 ms apart as the clock makes them, with what comes in between.
    const steps: [string, GameState, number, GeoPoint | null, boolean][] = [
      ['first', first, t0 + 59_000, here, false],
      ['quiet', first, t0 + 59_250, here, false],
      ['quiet again', first, t0 + 59_500, here, false],
      ['the pings turn a minute', first, t0 + 60_001, here, false],
      ['the zone shrinks', first, t0 + 150_000, here, false],
      ['the zone shrinks on', first, t0 + 150_250, here, false],
      ['same position as a new object', first, t0 + 150_250, new GeoPoint(52.5, 13.4), false],
      ['a new position', first, t0 + 150_250, new GeoPoint(52.5001, 13.4), false],
      ['now a seeker', first, t0 + 150_250, new GeoPoint(52.5001, 13.4), true],
      ['no position', first, t0 + 150_250, null, true],
      ['a new state', crowd(), t0 + 150_250, null, true],
      ['p6 turns a minute', first, t0 + 180_000, null, true],
    ];
    const cache = new LastInputs<VMap>();
    const made: string[] = [];
    let last: VMap | null = null;
    for (const [name, state, now, myPos, seeker] of steps) {
      // The next ring and the zone are worked out again at each step, as both change with the
      // clock while the state stays the same.
      const next = state.nextShrink(now)?.target ?? null;
      const parts = { zone: state.zoneAt(now), next, now, myPos, seeker };
      const fresh = matchMap(state, parts);
      // The function runs only when the inputs differ from those of the last call, so `made` ends
      // up listing exactly the steps that forced a new map.
      const map = cache.get(matchMapInputs(state, parts), () => {
        made.push(name);
        return fresh;
      });
      // Never a stale map, and a new one only where it differs (or the state is a new one).
      expect(sameMap(map, fresh), name).toBe(true);
      // Identity must change exactly when the content does. The one exception is a new state
      // object, which forces a new map even where nothing on it differs.
      expect(map !== last, name).toBe(last === null || !sameMap(last, fresh) || name === 'a new state');
      last = map;
    }
    // At t0 + 59.5 s the ping of p5 is 119 499 ms old, still 1 minute; at t0 + 60.001 s it reaches
    // 120 000 ms and its label turns. An equal position in a new object is missing here, so
    // positions are compared by value.
    expect(made).toEqual([
      'first',
      'the pings turn a minute',
      'the zone shrinks',
      'the zone shrinks on',
      'a new position',
      'now a seeker',
      'no position',
      'a new state',
      'p6 turns a minute',
    ]);
  });

  // The centre falls back step by step: with neither a position nor a zone it is the lobby's
  // centre from the settings, and without that a fixed point.
  it.each([
    ['the lobby area without a zone', { frames: [] }, { lat: 52.52, lng: 13.405 }],
    [
      'a fixed point without either',
      { frames: [], settings: settingsJson({ center: null }) },
      { lat: 48.137, lng: 11.575 },
    ],
  ])('opens on %s', (_, extra, opened) => {
    const s = match(extra);
    const map = matchMap(s, { zone: s.zoneAt(t0), next: null, now: t0, myPos: null, seeker: false });
    expect(map.center).toEqual(expect.objectContaining(opened));
    // Without a zone there is nothing to shade and no ring to draw, and without a position there
    // is no marker for the player.
    expect(map.shade).toBeNull();
    expect(map.circles).toEqual([]);
    expect(map.markers!.filter((m) => m.id === 'me')).toEqual([]);
  });
});
