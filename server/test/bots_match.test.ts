import { afterEach, describe, expect, it } from 'vitest';
import { destination, distance, type LatLng, type SettingsPayload } from '@kivro/common';
import { moveToward, runPace, walkPace } from '../src/bot_moves';
import { findWithin } from '../src/bots';
import type { Lobby, Player } from '../src/lobby';
import { keyFaults } from './frame_keys';
import { area, Harness, type TestClient } from './harness';
import { watchedStore } from './watched_store';

// Whole matches of humans and bots on the real server over fake time. The test reads the bots' true
// positions from the lobby the store is handed (a bot has no phone to script), so that every frame the
// humans receive can be held against the rules of who may see whom.

interface Taken {
  t: number;
  pos: LatLng;
}

interface Played {
  lobby: Lobby;
  humans: TestClient[];
  /** Every player's positions as the server took them, by id. */
  taken: Map<string, Taken[]>;
  /** Bots seen with an effect of their own running: they used a scan, a radar or a ghost. */
  boosted: Set<string>;
  /** Times at which a hider was pinged. */
  pings: Set<number>;
  /** Bot hiders that took a checkpoint. */
  checkpointers: Set<string>;
  /** Bots outside the zone one pause after a shrink ended (they had time to come back in). */
  lateOutside: string[];
  endedAt: number;
}

let h: Harness | null = null;
afterEach(async () => {
  for (const c of h?.clients ?? []) expect(c.decodeErrors).toEqual([]);
  await h?.stop();
  h = null;
});

/**
 * A lobby of `humans` and `bots` plays one match. A human seeker stands where it is put and scans; a
 * human hider walks for checkpoints, uses the radar they give and owns up to being found when a seeker
 * comes within 15 m, as its player would see the seeker and tap "found".
 */
async function play(
  seed: number,
  humanNames: string[],
  bots: number,
  settings: Partial<SettingsPayload>,
  /** The second human steps out of the zone for half a minute, 200 s into the match. */
  stepOut = false,
): Promise<Played> {
  const kept = watchedStore();
  h = await Harness.start({ seed, store: kept.store });
  const humans = await h.lobby(humanNames, settings);
  const host = humans[0];
  for (let i = 0; i < bots; i++) await h.send(host, { t: 'addBot' });
  const lobby = kept.lobby();
  await h.send(host, { t: 'start' });
  expect(host.state.phase).not.toBe('lobby');

  const spot = new Map(humans.map((c, i) => [c, { lat: area.lat + 0.001 * (i + 1), lng: area.lng }]));
  const taken = new Map<string, Taken[]>();
  const boosted = new Set<string>();
  const pings = new Set<number>();
  const checkpointers = new Set<string>();
  const rewards = new Map<Player, number>();
  const lateOutside: string[] = [];
  const frames = host.state.frames;
  // The shrinks' ends (even frames) and a minute after, when every bot is to be back inside.
  const checks = frames.filter((_, i) => i > 0 && i % 2 === 0).map((f) => f.t + 60_000);
  const endAt = host.state.endAt;
  const startAt = h.time.now();
  const outside = destination(area, 0, (settings.radius ?? 1000) * 1.3);
  while (lobby.phase !== 'ended') {
    for (const c of humans) {
      const me = lobby.players.find((p) => p.id === c.id) as Player;
      if (me.role === 'hider' && !me.caught && lobby.phase === 'playing') {
        const near = lobby.players.some(
          (s) => s.role === 'seeker' && s.track.known && distance(s.track, me.track) <= findWithin,
        );
        if (near) c.send({ t: 'caught' });
      }
      if (c.messages('state').length > 0 && lobby.phase !== 'lobby') {
        const state = c.state;
        // A hider walks for checkpoints and looks around with what they give; a seeker scans.
        const cp = state.checkpoints[0];
        if (me.role === 'hider' && !me.caught && cp !== undefined) {
          spot.set(c, moveToward(spot.get(c) as LatLng, cp.pos, walkPace));
        }
        if ((state.inventory.get('radar') ?? 0) > 0 && state.radarUntil <= h.time.now()) {
          c.send({ t: 'booster', type: 'radar' });
        }
        if (
          me.role === 'seeker' &&
          (state.inventory.get('scan') ?? 0) > 0 &&
          state.scanUntil <= h.time.now()
        ) {
          c.send({ t: 'booster', type: 'scan' });
        }
      }
      const out = stepOut && c === humans[1] && Math.abs(h.time.now() - startAt - 215_000) < 15_000;
      const pos = out ? outside : (spot.get(c) as LatLng);
      c.send({ t: 'loc', lat: pos.lat, lng: pos.lng, acc: 5 });
    }
    await h.settle();
    await h.advance(1000, 1000);
    const now = h.time.now();
    for (const p of lobby.players) {
      if (!p.track.known || p.track.t !== now) continue;
      const list = taken.get(p.id) ?? [];
      list.push({ t: now, pos: { lat: p.track.lat, lng: p.track.lng } });
      taken.set(p.id, list);
    }
    for (const p of lobby.players) {
      if (p.bot && (p.scanUntil > now || p.radarUntil > now || p.ghostUntil > now)) boosted.add(p.name);
      if (p.pinged !== null) pings.add(p.pinged.at);
      const held = p.inv.radar + p.inv.ghost;
      if (p.bot && p.role === 'hider' && held > (rewards.get(p) ?? 0)) checkpointers.add(p.name);
      rewards.set(p, held);
    }
    if (checks.length > 0 && now >= checks[0] && lobby.phase === 'playing') {
      checks.shift();
      lateOutside.push(...lobby.players.filter((p) => p.bot && p.outside).map((p) => p.name));
    }
    expect(now).toBeLessThanOrEqual(endAt + 1000);
  }
  const endedAt = h.time.now();
  // One more tick: the bots come back from the results.
  await h.advance(1000, 1000);
  return { lobby, humans, taken, boosted, pings, checkpointers, lateOutside, endedAt };
}

const at = (list: Taken[] | undefined, t: number): LatLng | null => {
  let found: LatLng | null = null;
  for (const x of list ?? []) if (x.t <= t) found = x.pos;
  return found;
};

/** Every position a human was sent of another player, held against the five rules; the rules met. */
function checkSight(played: Played): Set<string> {
  const met = new Set<string>();
  for (const r of played.humans) {
    for (const raw of r.log) expect(keyFaults(raw.raw), raw.raw).toEqual([]);
    for (const f of r.states()) {
      const T = f.serverTime;
      const me = f.me;
      const running = f.phase === 'hiding' || f.phase === 'playing';
      const spectator = me.caught && me.role === 'hider';
      for (const p of f.players) {
        if (p.id === f.you) continue;
        if (p.pinged !== null) expect(running && (me.role === 'seeker' || spectator)).toBe(true);
        if (p.loc === null) continue;
        expect(running).toBe(true);
        const live = at(played.taken.get(p.id), T);
        if (spectator) {
          expect(p.loc).toEqual(at(played.taken.get(p.id), T - 60_000));
          met.add('spectator');
          continue;
        }
        expect(p.loc).toEqual(live);
        if (p.reason === 'outside') expect(p.outside).toBe(true);
        else if (p.reason === 'scan')
          expect([me.role, f.scanUntil > T, p.role, p.caught]).toEqual(['seeker', true, 'hider', false]);
        else if (p.reason === 'radar')
          expect([me.role, f.radarUntil > T, p.role]).toEqual(['hider', true, 'seeker']);
        else expect([p.reason, me.role, p.role]).toEqual([null, 'seeker', 'seeker']);
        met.add(p.reason ?? 'teammate');
      }
    }
  }
  return met;
}

const botsOf = (lobby: Lobby): Player[] => lobby.players.filter((p) => p.bot);

/** The fastest a player went between two of its taken positions, m/s. */
function topSpeed(list: Taken[]): number {
  let top = 0;
  for (let i = 1; i < list.length; i++) {
    const dt = (list[i].t - list[i - 1].t) / 1000;
    top = Math.max(top, distance(list[i - 1].pos, list[i].pos) / dt);
  }
  return top;
}

describe('one human and four bots play a whole match', () => {
  it.each([
    {
      end: 'finds',
      seed: 3,
      settings: {
        radius: 300,
        finalRadius: 100,
        hideMin: 1,
        durationMin: 40,
        autoPingSec: 0,
        seekerCount: 2,
      },
    },
    {
      end: 'time',
      seed: 5,
      settings: {
        radius: 3000,
        finalRadius: 1500,
        hideMin: 1,
        durationMin: 6,
        autoPingSec: 900,
        seekerCount: 1,
      },
    },
  ] as const)('ends by $end', async ({ end, seed, settings }) => {
    const played = await play(seed, ['Anna'], 4, {
      shrinkSteps: 2,
      checkpointCount: 8,
      caughtBecomesSeeker: true,
      boosterIntervalMin: 2,
      ...settings,
    });
    const { lobby, taken } = played;
    const [anna] = played.humans;
    const bots = botsOf(lobby);
    expect(bots.map((b) => b.name)).toEqual(['Bolt', 'Pixel', 'Nova', 'Echo']);
    // Every screen knows them as bots, and they drew roles like anyone.
    const shown = anna.state.players.filter((p) => p.bot).map((p) => p.name);
    expect(shown).toEqual(['Bolt', 'Pixel', 'Nova', 'Echo']);
    expect(anna.state.players.filter((p) => p.role === 'seeker').length).toBeGreaterThanOrEqual(1);

    // They moved, at a person's pace, and came back inside after each shrink.
    for (const b of bots) {
      const list = taken.get(b.id) ?? [];
      expect(list.length, b.name).toBeGreaterThan(100);
      expect(topSpeed(list), b.name).toBeLessThanOrEqual(runPace + 0.2);
    }
    expect(played.lateOutside).toEqual([]);
    // Their positions are used like a phone's: none is ever told as gone silent.
    expect(anna.events('silent')).toEqual([]);

    // Bot hiders ran for checkpoints and took them.
    expect(played.checkpointers.size).toBeGreaterThan(0);
    const winner = anna.state.winner;
    const found = anna.events('caught');
    if (end === 'finds') {
      expect(winner).toBe('seekers');
      expect(played.endedAt).toBeLessThan(anna.state.endAt);
      // Bot hiders owned up to being found; the human confirmed on its own.
      expect(found.length).toBeGreaterThanOrEqual(1);
      expect(found.some((t) => bots.some((b) => t === `${b.name} was found`))).toBe(true);
      // The seekers used their boosters: scans ran, and traces pinged hiders (there are no automatic pings).
      expect(played.boosted.size).toBeGreaterThan(0);
      expect(played.pings.size).toBeGreaterThan(0);
    } else {
      expect(winner).toBe('hiders');
      expect(played.endedAt).toBeGreaterThanOrEqual(anna.state.endAt);
      expect(anna.state.survivors.length).toBeGreaterThan(0);
      // The hiders ran off to hide while the seekers waited.
      const hiderBots = bots.filter((b) => b.role === 'hider');
      for (const b of hiderBots) {
        const list = taken.get(b.id) ?? [];
        expect(distance(list[0].pos, at(list, anna.state.hideEnd) as LatLng), b.name).toBeGreaterThan(100);
      }
    }
    checkSight(played);
    // Back in the lobby at once, ready for the next round.
    expect(bots.every((b) => b.inLobby)).toBe(true);
  });
});

describe('who sees whose position, with bots in the lobby', () => {
  it('holds every frame two humans receive to the rules, over matches that meet each rule', async () => {
    const met = new Set<string>();
    for (const seed of [11, 12, 13]) {
      const played = await play(
        seed,
        ['Anna', 'Ben'],
        3,
        {
          radius: 400,
          finalRadius: 120,
          hideMin: 1,
          durationMin: 20,
          shrinkSteps: 2,
          checkpointCount: 10,
          autoPingSec: 0,
          seekerCount: 2,
          caughtBecomesSeeker: false,
          boosterIntervalMin: 2,
        },
        true,
      );
      for (const rule of checkSight(played)) met.add(rule);
      // In the lobby nobody is sent a position, a bot's no more than a human's.
      for (const c of played.humans) {
        for (const f of c.states().filter((x) => x.phase === 'lobby')) {
          expect(f.players.every((p) => p.loc === null && p.pinged === null)).toBe(true);
        }
      }
      for (const c of played.humans) expect(c.decodeErrors).toEqual([]);
      await h?.stop();
      h = null;
    }
    expect([...met].sort()).toEqual(['outside', 'radar', 'scan', 'spectator', 'teammate']);
  });
});
