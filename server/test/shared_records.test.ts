// Records and shared parts are kept between rounds of sending and shared between receivers. Whatever
// changed in between, every receiver's state must be exactly the one made from nothing kept: a kept
// text reused after its player changed, or a receiver whose sight changed getting another's text, shows
// up as a difference (and could carry a position the receiver may no longer see).
import { describe, expect, it } from 'vitest';
import { boosterTypes, destination, effectKeys, type PhaseName } from '@kivro/common';
import { writeState } from '../src/deltas';
import { newLobby, newPlayer, type Lobby, type Player } from '../src/lobby';
import { spectatorDelayMs } from '../src/match';
import { TextBytes } from '../src/text_bytes';
import { SharedParts, snapshot, statePieces } from '../src/visibility';
import { everyFix, seededRandom } from './fakes';
import { batchedFrame, joinedFrame } from './frame_text';
import { area } from './harness';

const start = Date.UTC(2026, 4, 1, 10, 0, 0);

function lobbyOf(n: number): Lobby {
  const lobby = newLobby('ABCDE', start);
  for (let i = 0; i < n; i++) lobby.players.push(newPlayer(`id${i}`, `P${i}`, 'en'));
  lobby.hostId = 'id0';
  lobby.phase = 'playing';
  lobby.players.forEach((p, i) => (p.role = i < 2 ? 'seeker' : 'hider'));
  return lobby;
}

function move(p: Player, metres: number, bearing: number, now: number): void {
  const to = destination(area, bearing, metres);
  p.track.offer(to.lat, to.lng, 5);
  p.track.take(now, everyFix);
}

// Bytes kept across rounds as the game thread keeps them, in generations small enough to turn over.
const bytes = new TextBytes(8);

/**
 * Every receiver's frame, from the kept parts (written into a batch with kept bytes) and from parts made
 * afresh (joined).
 */
function frames(lobby: Lobby, parts: SharedParts, now: number): { kept: string[]; fresh: string[] } {
  const kept = snapshot(lobby, parts, now);
  const fresh = snapshot(lobby, new SharedParts(), now);
  return {
    kept: lobby.players.map((r) =>
      batchedFrame((out) => writeState(out, statePieces(lobby, kept, r, now), null, now), bytes)!,
    ),
    fresh: lobby.players.map((r) =>
      joinedFrame((out) => writeState(out, statePieces(lobby, fresh, r, now), null, now))!,
    ),
  };
}

const locOf = (frame: string, id: string): unknown =>
  (JSON.parse(frame) as { players: { id: string; loc?: unknown }[] }).players.find((p) => p.id === id)?.loc;

describe('kept records', () => {
  // Each case: a lobby seen once, one change, seen again; the receiver's view of the target before and after.
  const cases: {
    name: string;
    change: (lobby: Lobby, now: number) => void;
    receiver: number;
    target: number;
    before: 'loc' | 'none';
    after: 'loc' | 'none';
  }[] = [
    {
      name: 'a teammate who moved',
      change: (l, now) => move(l.players[1], 300, 1, now),
      receiver: 0,
      target: 1,
      before: 'loc',
      after: 'loc',
    },
    {
      name: 'a hider whose scan ran out for the seeker',
      change: (l) => (l.players[0].scanUntil = 0),
      receiver: 0,
      target: 2,
      before: 'loc',
      after: 'none',
    },
    {
      name: 'a hider who went ghost during a scan',
      change: (l, now) => (l.players[2].ghostUntil = now + 60_000),
      receiver: 0,
      target: 2,
      before: 'loc',
      after: 'none',
    },
    {
      name: 'a hider back inside the zone, seen by another hider',
      change: (l) => (l.players[3].outside = false),
      receiver: 2,
      target: 3,
      before: 'loc',
      after: 'none',
    },
    {
      name: 'a hider whose radar ran out',
      change: (l) => (l.players[4].radarUntil = 0),
      receiver: 4,
      target: 0,
      before: 'loc',
      after: 'none',
    },
    {
      name: 'a hider caught, now a spectator of a seeker one minute back',
      change: (l) => (l.players[5].caught = true),
      receiver: 5,
      target: 1,
      before: 'none',
      after: 'loc',
    },
    {
      name: 'the match over',
      change: (l) => (l.phase = 'ended'),
      receiver: 0,
      target: 1,
      before: 'loc',
      after: 'none',
    },
  ];

  it.each(cases)('follow $name', ({ change, receiver, target, before, after }) => {
    const lobby = lobbyOf(6);
    let now = start;
    // Positions for a minute, so that a spectator has something to see.
    for (; now <= start + spectatorDelayMs; now += 1000) {
      lobby.players.forEach((p, i) => move(p, 100 + i * 50 + (now - start) / 100, i, now));
    }
    const ps = lobby.players;
    ps[0].scanUntil = now + 30_000;
    ps[3].outside = true;
    ps[4].radarUntil = now + 30_000;
    ps[1].radarUntil = now + 30_000;
    const parts = new SharedParts();
    const first = frames(lobby, parts, now);
    expect(first.kept).toEqual(first.fresh);
    expect(locOf(first.kept[receiver], ps[target].id) === undefined ? 'none' : 'loc').toBe(before);
    now += 1000;
    change(lobby, now);
    const second = frames(lobby, parts, now);
    expect(second.kept).toEqual(second.fresh);
    expect(locOf(second.kept[receiver], ps[target].id) === undefined ? 'none' : 'loc').toBe(after);
  });

  it.each([
    ...effectKeys.map((key) => [key, (p: Player, now: number) => (p[key] = now + 5000)] as const),
    ...boosterTypes.map((type) => [`the count of ${type}`, (p: Player) => (p.inv[type] += 1)] as const),
  ])('follow a change of %s for every receiver', (_, change) => {
    const lobby = lobbyOf(4);
    const parts = new SharedParts();
    let now = start;
    for (const phase of ['hiding', 'playing'] as const) {
      lobby.phase = phase;
      const before = frames(lobby, parts, now);
      expect(before.kept).toEqual(before.fresh);
      for (const p of lobby.players) change(p, now);
      now += 1000;
      const after = frames(lobby, parts, now);
      expect(after.kept).toEqual(after.fresh);
    }
  });

  it('give every receiver the state made afresh, through random changes', () => {
    const seed = Math.floor(Math.random() * 2 ** 31);
    const rnd = seededRandom(seed);
    const lobby = lobbyOf(8);
    const parts = new SharedParts();
    const phases: PhaseName[] = ['lobby', 'hiding', 'playing', 'ended'];
    let now = start;
    let added = 0;
    const changes: ((p: Player) => void)[] = [
      (p) => move(p, rnd.float() * 1500, rnd.float() * 6, now),
      (p) => (p.connected = !p.connected),
      (p) => (p.outside = !p.outside),
      (p) => (p.caught = !p.caught),
      (p) => (p.role = rnd.float() < 0.5 ? 'seeker' : 'hider'),
      ...effectKeys.map((key) => (p: Player) => (p[key] = now + Math.floor(rnd.float() * 4000))),
      (p) => (p.pinged = rnd.float() < 0.3 ? null : { lat: p.track.lat, lng: p.track.lng, at: now }),
      (p) => {
        // Changed in place rather than replaced: must show all the same.
        if (p.pinged !== null) p.pinged.at = now + 1;
      },
      ...boosterTypes.map((type) => (p: Player) => (p.inv[type] += 1)),
      (p) => (p.inLobby = !p.inLobby),
      (p) => p.track.clear(),
      () => (lobby.phase = phases[Math.floor(rnd.float() * phases.length)]),
      () => (lobby.settings = { ...lobby.settings, radius: 200 + Math.floor(rnd.float() * 1000) }),
      (p) => {
        lobby.players.splice(lobby.players.indexOf(p), 1);
        lobby.players.push(newPlayer(`new${added}`, `N${added++}`, 'en'));
      },
    ];
    for (let step = 0; step < 400; step++) {
      const p = lobby.players[Math.floor(rnd.float() * lobby.players.length)];
      const changed = Math.floor(rnd.float() * changes.length);
      changes[changed](p);
      now += Math.floor(rnd.float() * 3000);
      const { kept, fresh } = frames(lobby, parts, now);
      expect(kept, `seed ${seed}, step ${step}, change ${changed}`).toEqual(fresh);
    }
  });
});
