// Which fixes the rules use: a table of what phones send, each followed through a real match's rules
// (outside, checkpoints, traces, the spectators' history) as the lobby's tick takes them.
import { describe, expect, it } from 'vitest';
import { destination, roundedDistance, type LatLng } from '@kivro/common';
import { defaultFixRules, judgeFix, type FixRules } from '../src/fix_filter';
import { addPlayer, newLobby, newPlayer, type Lobby, type Player } from '../src/lobby';
import { advance, offerPosition, startMatch, useBooster } from '../src/match';
import { Out } from '../src/outcome';
import { mergeSettings } from '../src/settings';
import { seededRandom } from './fakes';
import { area } from './harness';

const north = (m: number): LatLng => destination(area, 0, m);

/** A fix a phone sends: where, how accurate, and how many seconds after the one before. */
interface Sent {
  pos: LatLng;
  acc?: number;
  after?: number;
}

// The hider stands 850 m north of the centre of a zone of 1000 m; a 300 m jump north takes it outside
// the zone and onto a checkpoint there.
const start = north(850);
const jump = north(1150);
const near = (p: LatLng, m: number): LatLng => destination(p, Math.PI / 2, m);
const tram: Sent[] = Array.from({ length: 30 }, (_, i) => ({ pos: north(850 + 12 * (i + 1)) }));

const fixes: [string, Sent[], { used: LatLng; outside: boolean; checkpoint: boolean }][] = [
  [
    'accurate steps',
    [{ pos: near(start, 3) }, { pos: near(start, 6) }],
    {
      used: near(start, 6),
      outside: false,
      checkpoint: false,
    },
  ],
  [
    'a fix of 150 m accuracy out there',
    [
      { pos: jump, acc: 150 },
      { pos: jump, acc: 150 },
    ],
    {
      used: start,
      outside: false,
      checkpoint: false,
    },
  ],
  [
    'a 300 m jump and back',
    [{ pos: jump }, { pos: near(start, 2) }],
    {
      used: near(start, 2),
      outside: false,
      checkpoint: false,
    },
  ],
  [
    'a 300 m jump confirmed by the next fix',
    [{ pos: jump }, { pos: near(jump, 4) }],
    {
      used: near(jump, 4),
      outside: true,
      checkpoint: true,
    },
  ],
  [
    'a 300 m jump confirmed only after the wait',
    [{ pos: jump }, { pos: jump, after: 12 }],
    {
      used: start,
      outside: false,
      checkpoint: false,
    },
  ],
  [
    'a tram ride at 12 m/s past the checkpoint and out',
    tram,
    {
      used: north(850 + 12 * 30),
      outside: true,
      checkpoint: true,
    },
  ],
];

interface Played {
  lobby: Lobby;
  seeker: Player;
  hider: Player;
  now: number;
  out: Out;
}

/** A match of a seeker at the centre and a hider 850 m north, both placed by their first fixes. */
function played(rules: FixRules): Played {
  const lobby = newLobby('ABCDE', 0);
  const out = new Out();
  const [a, b] = [newPlayer('a', 'Anna', 'en'), newPlayer('b', 'Ben', 'en')];
  addPlayer(lobby, a, out);
  addPlayer(lobby, b, out);
  lobby.settings = mergeSettings(lobby.settings, {
    center: area,
    radius: 1000,
    hideMin: 0,
    autoPingSec: 0,
    checkpointCount: 0,
  });
  let now = Date.UTC(2026, 4, 1, 10);
  const rnd = seededRandom(3);
  startMatch(lobby, a, now, rnd, out);
  const seeker = a.role === 'seeker' ? a : b;
  const hider = seeker === a ? b : a;
  lobby.match = { ...lobby.match!, checkpoints: [{ id: 1, ...jump }] };
  offerPosition(lobby, seeker, area.lat, area.lng, 5);
  offerPosition(lobby, hider, start.lat, start.lng, 5);
  now += 1000;
  advance(lobby, now, rnd, out, rules);
  return { lobby, seeker, hider, now, out };
}

describe('which fixes the rules use', () => {
  it.each(fixes)('%s', (_, sent, want) => {
    const m = played(defaultFixRules);
    const rnd = seededRandom(4);
    for (const s of sent) {
      m.now += (s.after ?? 1) * 1000;
      offerPosition(m.lobby, m.hider, s.pos.lat, s.pos.lng, s.acc ?? 5);
      const out = new Out();
      advance(m.lobby, m.now, rnd, out, defaultFixRules);
      // What the rules were not given changes nothing, not even for a moment.
      if (!want.outside) expect(m.hider.outside).toBe(false);
    }
    const t = m.hider.track;
    expect(roundedDistance(t, want.used)).toBe(0);
    expect(m.hider.outside).toBe(want.outside);
    expect(m.lobby.match?.checkpoints.length === 0).toBe(want.checkpoint);
    // Spectators are shown what was used, a minute late, and nothing else.
    expect(roundedDistance(t.at(m.now)!, want.used)).toBe(0);
    // A trace measures to the position used.
    const out = new Out();
    useBooster(m.lobby, m.seeker, 'ping', m.now, out);
    const traced = out.notes.find((n) => n.kind === 'ping')?.text.en;
    expect(traced).toBe(`Trace: ${m.hider.name} located (${roundedDistance(area, want.used)} m)`);
    expect(m.hider.pinged).toMatchObject({ lat: t.lat, lng: t.lng });
  });

  it('takes every fix when the thresholds allow it, as a server set to trust every phone', () => {
    const trusting: FixRules = { maxAccuracy: 1000, maxSpeed: 1000, confirmMs: 10_000 };
    const m = played(trusting);
    offerPosition(m.lobby, m.hider, jump.lat, jump.lng, 150);
    advance(m.lobby, m.now + 1000, seededRandom(1), new Out(), trusting);
    expect([m.hider.outside, roundedDistance(m.hider.track, jump)]).toEqual([true, 0]);
  });
});

describe('judging one fix', () => {
  const at = (pos: LatLng, t: number, acc = 5) => ({ ...pos, acc, t });
  const last = at(start, 0);

  it.each([
    ['the first fix', at(jump, 1000), null, null, 'use'],
    ['the first fix, too vague', at(jump, 1000, 101), null, null, 'drop'],
    ['a fix exactly as vague as allowed', at(start, 1000, 100), last, null, 'use'],
    ['a walk at 14 m/s', at(north(864), 1000), last, null, 'use'],
    ['a run at 25 m/s', at(north(885), 1000), last, null, 'hold'],
    // 60 m apart at a reported 40 m each: what the accuracies explain is no move at all.
    ['a wander within the accuracies', at(near(start, 60), 1000, 40), at(start, 0, 40), null, 'use'],
    ['fixes closer than a second: as a second', at(north(864), 200), last, null, 'use'],
    ['a long silence, then far away', at(north(850 + 14 * 600), 600_000), last, null, 'use'],
    ['a jump agreeing with the one held', at(near(jump, 5), 2000), last, at(jump, 1000), 'use'],
    ['a jump elsewhere than the one held', at(north(1500), 2000), last, at(jump, 1000), 'hold'],
    ['a jump agreeing too late', at(jump, 11_001), last, at(jump, 1000), 'hold'],
    ['a vague fix where one is held', at(jump, 2000, 150), last, at(jump, 1000), 'drop'],
  ] as const)('%s: %s', (_, fix, before, held, verdict) => {
    expect(judgeFix(fix, before, held, defaultFixRules)).toBe(verdict);
  });
});
