/*
 * Checks the replay's pure functions and the story texts against one small hand-made match: the
 * seeker Sam, and the hider Hal, who is found at second 100 and turns. `results()` builds its
 * story, events, checkpoints and tracks afresh per call, while `state` adds the shrinking zone.
 * Events and zone frames carry server ms, made by `s` from seconds; track points stay in seconds
 * since the start, the unit `positionAt` expects. The language is global, so a test that sets it
 * ends with `setLang(null)`.
 */
import { describe, expect, it } from 'vitest';
import type { StoryPlayerPayload } from '@kivro/common';
import { playerJson, stateJson } from '../../../test/fixtures';
import { GameState } from '../../game/models';
import { MatchResults } from '../../game/match_results';
import { setLang } from '../../i18n';
import { VMarkerKind } from '../../map/vmap';
import { eventLine, lastEvent, positionAt, replayMap, trackUpTo } from './replay_logic';
import { fateText, findsText, roleText, statsText } from './story_list';

const start = 1_700_000_000_000;
/** To a millionth of a degree, as the tracks come. */
const r6 = (x: number) => Math.round(x * 1e6) / 1e6;
const s = (sec: number) => start + sec * 1000;

describe('a track at a moment', () => {
  const track = [
    [10, 48, 11],
    [20, 48.001, 11],
    [60, 48.001, 11.002],
  ] as const;

  // Second 15 is halfway from 10 to 20, so the latitude is 48 + 0.5 × 0.001 = 48.0005. At second
  // 90 no later point follows, so the last one holds.
  it.each([
    ['before its first point: nowhere', 9, null],
    ['on a point', 20, [48.001, 11]],
    ['between two points: on the line, by time', 15, [48.0005, 11]],
    ['after its last point: where it ended', 90, [48.001, 11.002]],
  ] as const)('%s', (_, sec, want) => {
    const at = positionAt(track, sec);
    expect(at === null ? null : [r6(at.lat), r6(at.lng)]).toEqual(want);
  });

  it('comes up to the moment and ends where the player is then', () => {
    // Second 40 is halfway from 20 to 60: the first two points are recorded ones, the third is
    // worked out for that moment.
    expect(trackUpTo(track, 40).map((p) => [r6(p.lat), r6(p.lng)])).toEqual([
      [48, 11],
      [48.001, 11],
      [48.001, 11.001],
    ]);
    expect(trackUpTo(track, 5)).toEqual([]);
  });
});

/**
 * The defaults describe a hider who was neither found nor left; `extra` is spread last, so its
 * fields win.
 */
function player(id: string, name: string, extra: Partial<StoryPlayerPayload> = {}): StoryPlayerPayload {
  return {
    id,
    name,
    role: 'hider',
    turned: false,
    foundAt: null,
    foundBy: null,
    foundM: null,
    survivedMs: null,
    leftAt: null,
    distanceM: 0,
    checkpoints: 0,
    boosters: {},
    ...extra,
  };
}

function results(): MatchResults {
  const r = new MatchResults(start);
  r.story = {
    startAt: start,
    hideEnd: s(60),
    endedAt: s(300),
    winner: 'seekers',
    players: [
      player('s', 'Sam', { role: 'seeker', leftAt: s(200) }),
      player('h', 'Hal', { turned: true, foundAt: s(100), foundBy: 's', foundM: 12, survivedMs: 40_000 }),
    ],
  };
  // These times must agree with `foundAt` and `leftAt` above: the map takes roles and leaving from
  // the players, but taken checkpoints and traces from the events.
  r.events.push(
    { t: s(50), kind: 'checkpoint', who: 'h', n: 1 },
    { t: s(80), kind: 'trace', who: 'h', by: 's' },
    { t: s(100), kind: 'found', who: 'h', by: 's', n: 12 },
    { t: s(200), kind: 'left', who: 's' },
  );
  // Only checkpoint 1 has an event (`n: 1`), so checkpoint 2 stays on the map throughout.
  r.checkpoints = [
    { id: 1, lat: 48.002, lng: 11 },
    { id: 2, lat: 48.003, lng: 11 },
  ];
  r.tracks.set('s', [
    [0, 48.01, 11],
    [90, 48.0, 11],
  ]);
  // A single point gives Hal a fixed position from second 0 on, but nothing to draw a line with.
  r.tracks.set('h', [[0, 48, 11]]);
  return r;
}

const state = GameState.fromJson(
  stateJson({
    phase: 'ended',
    frames: [
      { t: start, lat: 48, lng: 11, r: 1000 },
      { t: s(100), lat: 48, lng: 11, r: 1000 },
      { t: s(200), lat: 48, lng: 11, r: 500 },
    ],
    checkpointRadius: 25,
  }),
);

describe('the replay’s map at a moment', () => {
  const at = (sec: number) => replayMap(state, results(), s(sec));
  const marker = (sec: number, id: string) => at(sec).markers?.find((m) => m.id === id);

  it('shows the zone of that moment, as it shrank', () => {
    expect(at(50).circles.find((c) => c.id === 'zone')?.radius).toBe(1000);
    expect(at(150).circles.find((c) => c.id === 'zone')?.radius).toBe(750);
  });

  it('shows a checkpoint until it was taken', () => {
    // A checkpoint counts as taken from the very ms of its event, so second 49 still has both and
    // second 50 only the second.
    expect(
      at(49)
        .markers?.filter((m) => m.kind === VMarkerKind.checkpoint)
        .map((m) => m.id),
    ).toEqual(['cp1', 'cp2']);
    expect(
      at(50)
        .markers?.filter((m) => m.kind === VMarkerKind.checkpoint)
        .map((m) => m.id),
    ).toEqual(['cp2']);
  });

  // Both changes include their own moment (`foundAt <= t`, `leftAt <= t`), hence the pairs 99/100
  // and 199/200. Leaving removes only the marker; the track is still drawn.
  it('shows a found hider who turned as a seeker from its find on, and a player who left no more', () => {
    expect(marker(99, 'h')?.kind).toBe(VMarkerKind.hider);
    expect(marker(100, 'h')?.kind).toBe(VMarkerKind.seeker);
    expect(marker(199, 's')?.label).toBe('Sam');
    expect(marker(200, 's')).toBeUndefined();
  });

  it('marks a bot', () => {
    // The bot flag comes from the state's players, matched by id to those of the story, so this
    // test needs a state of its own.
    const withBot = GameState.fromJson(
      stateJson({
        phase: 'ended',
        frames: [{ t: start, lat: 48, lng: 11, r: 1000 }],
        players: [playerJson('h', { name: 'Hal', bot: true })],
      }),
    );
    expect(replayMap(withBot, results(), s(10)).markers?.find((m) => m.id === 'h')?.label).toBe('Hal · BOT');
  });

  it('shows a trace for half a minute where the traced hider was', () => {
    const ping = (sec: number) => at(sec).markers?.filter((m) => m.kind === VMarkerKind.pinged);
    // The trace at second 80 shows up to and including second 110, so 79 and 111 lie just outside.
    expect(ping(79)).toEqual([]);
    expect(ping(80)?.map((m) => [m.pos.lat, m.label])).toEqual([[48, 'Hal']]);
    expect(ping(111)).toEqual([]);
  });

  it('draws each track up to the moment', () => {
    // Sam walks from 48.01 to 48.0 in 90 seconds, so at 45 the line ends halfway, at 48.005.
    expect(
      at(45)
        .lines?.find((l) => l.id === 'track:s')
        ?.points.map((p) => r6(p.lat)),
    ).toEqual([48.01, 48.005]);
    // One point is no line.
    expect(at(45).lines?.find((l) => l.id === 'track:h')).toBeUndefined();
  });
});

describe('the story in words', () => {
  const r = results();
  const [sam, hal] = r.story!.players;

  it.each([
    [
      'de',
      'Verstecker → Sucher',
      'Nach 00:40 gefunden von Sam (12 m)',
      '0 m · 0 Checkpoints · keine Booster',
    ],
    ['en', 'Hider → seeker', 'Found after 00:40 by Sam (12 m)', '0 m · 0 Checkpoints · no boosters'],
  ] as const)('in %s', (language, role, fate, stats) => {
    setLang(language);
    // Hal's 00:40 is `survivedMs`, counted from the end of hiding: second 100 less 60. Sam's 03:20
    // below counts from the start of the match.
    expect([roleText(hal), fateText(r.story!, hal), statsText(hal)]).toEqual([role, fate, stats]);
    expect(fateText(r.story!, sam)).toBe(
      language === 'de' ? 'Hat das Spiel nach 03:20 verlassen' : 'Left the match after 03:20',
    );
    expect([findsText(r.story!, sam), findsText(r.story!, hal)]).toEqual([
      language === 'de' ? 'Fand Hal' : 'Found Hal',
      null,
    ]);
    // In a trace `by` is the one who acts and `who` the one traced, so Sam comes first.
    expect(eventLine(r.story, r.events[1])).toBe(
      language === 'de' ? '01:20 · Sam ortet Hal' : '01:20 · Sam traces Hal',
    );
    setLang(null);
  });

  it('counts boosters by name and leaves checkpoints out for a seeker who took none', () => {
    setLang('en');
    const p = player('x', 'X', { role: 'seeker', distanceM: 1234, boosters: { scan: 2, ping: 1 } });
    // `ping` is shown under the name Trace, and the zero checkpoints are dropped because the role
    // is seeker.
    expect(statsText(p)).toBe('1.2 km · Scan 2, Trace 1');
    expect(fateText(results().story!, p)).toBeNull();
    setLang(null);
  });

  it('names the newest event at or before a moment', () => {
    // The checkpoint at 50 and the trace at 80 both qualify and the later wins; the find at 100 is
    // still to come.
    expect(lastEvent(r.events, s(99))?.kind).toBe('trace');
    expect(lastEvent(r.events, s(10))).toBeNull();
  });
});
