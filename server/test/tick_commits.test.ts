// A tick whose only change was positions commits the positions alone. Each case below changes one
// thing while everyone keeps moving; the store that is told so must then hold exactly what a store
// that always writes the whole lobby holds.
import { afterEach, describe, expect, it } from 'vitest';
import type { LatLng, SettingsPayload } from '@kivro/common';
import type { Lobby, Player } from '../src/lobby';
import type { RestoredLobby } from '../src/lobby_record';
import { openSqliteStore, type SqliteStore } from '../src/sqlite_store';
import type { Store } from '../src/store';
import { everyFix } from './fakes';
import { area, Harness, type TestClient } from './harness';
import { rows, storeFiles } from './kept';

const nextFile = storeFiles();

/** Saves as told into one store, and every save in full into the other. */
class TwinStore implements Store {
  /**
   * Counts how each save was asked for, so a case can prove that the positions-only path was
   * really taken.
   */
  saves = { positionsOnly: 0, full: 0 };
  constructor(
    readonly told: SqliteStore,
    readonly whole: SqliteStore,
  ) {}
  /**
   * Both stores are loaded so that both are in the same condition, but the server is given only
   * the result of `told`, the store under test.
   */
  load(now: number): RestoredLobby[] {
    this.whole.load(now);
    return this.told.load(now);
  }
  /**
   * `whole` is never passed the flag and so serves as the reference: if the server wrongly asks
   * for positions only, `told` misses the change and the two files differ.
   */
  save(lobby: Lobby, sessionOf: (p: Player) => string | undefined, positionsOnly = false): void {
    this.saves[positionsOnly ? 'positionsOnly' : 'full']++;
    this.told.save(lobby, sessionOf, positionsOnly);
    this.whole.save(lobby, sessionOf);
  }
  delete(code: string): void {
    this.told.delete(code);
    this.whole.delete(code);
  }
  close(): void {
    this.told.close();
    this.whole.close();
  }
  get written(): Store['written'] {
    return this.told.written;
  }
  get creatorSecret(): Buffer {
    return this.told.creatorSecret;
  }
}

interface Kept {
  bodies: unknown[];
  positions: unknown[];
}

/**
 * The two tables are read apart, so a case can demand that bodies stay the same while positions
 * change.
 */
const keptIn = (file: string): Kept => ({
  bodies: rows(file, 'SELECT code, body FROM lobbies ORDER BY code'),
  positions: rows(file, 'SELECT code, data FROM positions ORDER BY code'),
});

const running: Harness[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((h) => h.stop()));
});

interface Match {
  h: Harness;
  all: TestClient[];
  seekers: TestClient[];
  hiders: TestClient[];
}

/**
 * Turns metres into degrees of latitude, at about 111,320 m to a degree: 900 m become roughly
 * 0.0081. It does not hold for longitude away from the equator, so the tests move players north
 * only.
 */
const metres = (m: number): number => m / 111_320;

/**
 * Everyone sends a position each 250 ms for `ms`, a few metres from the last; `to` stays at its place.
 */
async function walk(m: Match, ms: number, step: number, to?: [TestClient, LatLng]): Promise<void> {
  // Each round sends one position per player and then advances 250 ms. Players are 3 m apart and
  // go 1 m north per round: with step 7, the player at index 2 is 6 + 7 + 2 = 15 m north at t =
  // 500.
  for (let t = 0; t < ms; t += 250) {
    for (const [k, c] of m.all.entries()) {
      // The staying player is matched by identity, so it must be the very client that stands in
      // m.all.
      const [lat, lng] =
        c === to?.[0] ? [to[1].lat, to[1].lng] : [area.lat + metres(3 * k + step + t / 250), area.lng];
      c.send({ t: 'loc', lat, lng, acc: 5 });
    }
    await m.h.advance(250, 250);
  }
}

/**
 * No hiding time, no automatic pings and two minutes between boosters keep the short walks before
 * and after each action free of other changes. A case overrides just the setting it is about.
 */
const base: Partial<SettingsPayload> = {
  hideMin: 0,
  durationMin: 30,
  radius: 400,
  finalRadius: 100,
  checkpointCount: 5,
  autoPingSec: 0,
  boosterIntervalMin: 2,
  caughtBecomesSeeker: true,
};

const cases: {
  what: string;
  settings?: Partial<SettingsPayload>;
  /** Whether more than positions changes. */
  body: boolean;
  act: (m: Match) => Promise<void>;
  /** One player who goes to a place and stays there while the others move. */
  stays?: (m: Match) => [TestClient, LatLng];
}[] = [
  { what: 'a move alone', body: false, act: async () => {} },
  {
    what: 'a hider walks out of the zone',
    body: true,
    act: async () => {},
    stays: (m) => [m.hiders[0], { lat: area.lat + metres(900), lng: area.lng }],
  },
  {
    what: 'a hider reaches a checkpoint',
    body: true,
    act: async () => {},
    stays: (m) => [m.hiders[0], m.hiders[0].state.checkpoints[0].pos],
  },
  {
    what: 'the hiding ends',
    settings: { hideMin: 1 },
    body: true,
    // Walking for the whole minute, rather than jumping ahead, keeps positions changing in the
    // ticks around the end of the hiding.
    act: async (m) => walk(m, 60_000, 7),
  },
  {
    what: 'a seeker scans',
    body: true,
    act: async ({ h, seekers }) => h.send(seekers[0], { t: 'booster', type: 'scan' }),
  },
  {
    what: 'a seeker traces a hider',
    body: true,
    act: async ({ h, seekers }) => h.send(seekers[0], { t: 'booster', type: 'ping' }),
  },
  { what: 'a hider is caught', body: true, act: async ({ h, hiders }) => h.send(hiders[0], { t: 'caught' }) },
  { what: 'boosters are handed out', body: true, act: async (m) => walk(m, 2 * 60_000, 7) },
  {
    what: 'an automatic ping',
    settings: { autoPingSec: 60 },
    body: true,
    act: async (m) => walk(m, 60_000, 7),
  },
  {
    what: 'a player comes back speaking another language',
    body: true,
    act: async (m) => {
      const c = await m.h.client();
      await m.h.send(c, { t: 'resume', token: m.hiders[0].token, lang: 'de' });
      // The new connection takes the old one's place in `all`, since the old one no longer speaks
      // for the player and walk sends from that list.
      m.all[m.all.indexOf(m.hiders[0])] = c;
    },
  },
];

describe('a tick that commits positions alone', () => {
  it.each(cases)('keeps what a full save keeps after: $what', async ({ settings, body, act, stays }) => {
    const [told, whole] = [nextFile(), nextFile()];
    const store = new TwinStore(openSqliteStore(told), openSqliteStore(whole));
    const h = await Harness.start({ seed: 4, store });
    running.push(h);
    const all = await h.lobby(['Anna', 'Ben', 'Cleo', 'Dan'], { ...base, ...settings });
    await h.send(all[0], { t: 'start' });
    const role = new Map(all[0].state.players.map((p) => [p.id, p.role]));
    const m: Match = {
      h,
      all,
      seekers: all.filter((c) => role.get(c.id) === 'seeker'),
      hiders: all.filter((c) => role.get(c.id) === 'hider'),
    };
    // Both files get positions first, so the comparison below starts from equal, non-empty ground.
    await walk(m, 2000, 0);
    const before = keptIn(whole);
    expect(keptIn(told)).toEqual(before);

    // Taken after the first walk, so only shortcuts during or after the action count towards the
    // last check.
    const fast = store.saves.positionsOnly;
    await act(m);
    // `stays` is worked out after the action, when the checkpoints and clients it reads are
    // current.
    await walk(m, 2500, 3, stays?.(m));
    const after = keptIn(whole);
    expect(keptIn(told)).toEqual(after);
    if (body) expect(after.bodies).not.toEqual(before.bodies);
    else expect(after.bodies).toEqual(before.bodies);
    expect(after.positions).not.toEqual(before.positions);
    // The case ran through ticks that took the shortcut.
    expect(store.saves.positionsOnly).toBeGreaterThan(fast);
  });
});

/** What the file keeps of its one lobby. */
interface KeptLobby {
  phase: string;
  hostId: string;
  /**
   * Null while the lobby keeps no match, so readers of it use optional chaining.
   */
  match: { checkpoints: unknown[]; nextBoosterAt: number; nextPingAt: number } | null;
  players: { id: string; outside: boolean; fix: string | null; inv: Record<string, number> }[];
}

/**
 * Takes the first row without looking at the code, which is enough because each of these tests
 * opens a single lobby in its own file.
 */
const keptLobby = (file: string): KeptLobby => {
  const [row] = rows(file, 'SELECT body FROM lobbies') as { body: string }[];
  return JSON.parse(row.body) as KeptLobby;
};

const keptPlayer = (file: string, c: TestClient): KeptLobby['players'][number] =>
  keptLobby(file).players.find((p) => p.id === c.id) as KeptLobby['players'][number];

/**
 * The steps run as before, force, trigger, then ticks until `shown`. `kept` is asked three times:
 * before the moment (false), at the tick that shows it (equal to atOnce) and a second later
 * (true).
 */
interface Moment {
  what: string;
  settings: Partial<SettingsPayload>;
  /** Whether it is committed with the tick that shows it, rather than with the lobby's next commit. */
  atOnce: boolean;
  /** Brings the match to half a second before the moment. */
  before?: (m: Match) => Promise<void>;
  /** A command that commits the lobby (a hider found, a player joining), just before the moment. */
  force?: (m: Match) => Promise<void>;
  /** What brings the moment about, sent after `force`. */
  trigger?: (m: Match) => Promise<void>;
  /** Whether a client has been shown the moment. */
  shown: (m: Match) => boolean;
  /** Whether the file holds it. */
  kept: (file: string, m: Match) => boolean;
}

/**
 * The default `force`. It uses up the fourth hider, so the lobby needs at least four, and the
 * moments themselves are about hiders[0].
 */
const found = async ({ h, hiders }: Match): Promise<void> => h.send(hiders[3], { t: 'caught' });

const moments: Moment[] = [
  {
    what: 'a hider takes a checkpoint',
    settings: {},
    atOnce: true,
    trigger: async ({ h, hiders }) => {
      const cp = hiders[0].state.checkpoints[0].pos;
      await h.send(hiders[0], { t: 'loc', lat: cp.lat, lng: cp.lng, acc: 5 });
    },
    shown: ({ hiders }) => hiders[0].events('checkpoint').length === 1,
    kept: (file, { hiders }) => {
      const { radar, ghost } = keptPlayer(file, hiders[0]).inv;
      // Which of the two boosters the checkpoint gives is left open, so their sum is checked. One
      // of the five checkpoints in `base` must be gone.
      return radar + ghost === 1 && keptLobby(file).match?.checkpoints.length === 4;
    },
  },
  {
    what: 'boosters are handed out',
    settings: { boosterIntervalMin: 2 },
    atOnce: true,
    // The setup has already run 2000 ms, so 117,500 more make 119,500, half a second short of the
    // two minutes. The 100 ms before `force` leave 400.
    before: async ({ h }) => h.advance(2 * 60_000 - 2500),
    shown: ({ seekers }) => seekers[0].events('booster').length === 1,
    kept: (file, { seekers }) => keptPlayer(file, seekers[0]).inv.scan === 2,
  },
  {
    what: 'the hiding ends',
    settings: { hideMin: 1 },
    atOnce: true,
    before: async ({ h }) => h.advance(60_000 - 2500),
    shown: ({ all }) => all[0].state.phase === 'playing',
    kept: (file) => keptLobby(file).phase === 'playing',
  },
  {
    what: 'an automatic ping',
    settings: { autoPingSec: 60 },
    atOnce: true,
    before: async ({ h }) => h.advance(60_000 - 2500),
    shown: ({ seekers }) => seekers[0].events('autoping').length === 1,
    // This moment shows in the positions table and not in the body: the entry at index 7 of a row
    // is null until a ping fills it.
    kept: (file) =>
      (rows(file, 'SELECT data FROM positions') as { data: string }[]).some(({ data }) =>
        (JSON.parse(data) as unknown[][]).some((row) => row[7] !== null),
      ),
  },
  {
    what: 'the match ends at its time',
    settings: { durationMin: 5 },
    atOnce: true,
    before: async ({ h }) => h.advance(5 * 60_000 - 2500),
    shown: ({ all }) => all[0].state.phase === 'ended',
    kept: (file) => keptLobby(file).phase === 'ended',
  },
  {
    what: 'the host gone for a minute hands over',
    settings: {},
    atOnce: true,
    // The host's absence is timed from the close, so the setup's 2000 ms do not count: 59,250 +
    // 100 ms leave 650 ms of the minute for the ticks below.
    before: async ({ h, all }) => {
      await h.send(all[0], { t: 'reset' });
      await all[0].close();
      await h.advance(60_000 - 750);
    },
    force: async ({ h, all }) => {
      // A join forces the commit here instead of a catch, because the match has been reset.
      await h.join(all[1].state.code, 'Eve');
    },
    shown: ({ all }) => all[1].state.hostId !== all[0].id,
    kept: (file, { all }) => keptLobby(file).hostId !== all[0].id,
  },
  {
    what: 'a hider walks out of the zone',
    settings: {},
    atOnce: false,
    // Being outside follows from the position and the zone, so a restart can work it out again and
    // the change may wait for the next commit.
    trigger: async ({ h, hiders }) =>
      h.send(hiders[0], { t: 'loc', lat: area.lat + metres(900), lng: area.lng, acc: 5 }),
    shown: ({ all, hiders }) => all[0].state.players.some((p) => p.id === hiders[0].id && p.outside),
    kept: (file, { hiders }) => keptPlayer(file, hiders[0]).outside,
  },
  {
    what: "a hider's phone falls silent",
    settings: {},
    atOnce: false,
    // Counted from the tick that took its position, a second after it was sent.
    before: async ({ h }) => h.advance(60_000 - 1500),
    shown: ({ all, hiders }) => all[0].state.players.some((p) => p.id === hiders[0].id && p.fix === 'stale'),
    kept: (file, { hiders }) => keptPlayer(file, hiders[0]).fix === 'stale',
  },
];

describe("a tick's change that a restart could not work out again", () => {
  it.each(moments)(
    '$what: kept at once $atOnce',
    async ({ settings, atOnce, before, force, trigger, shown, kept }) => {
      const file = nextFile();
      const h = await Harness.start({ seed: 4, store: openSqliteStore(file), fixRules: everyFix });
      running.push(h);
      const all = await h.lobby(['Anna', 'Ben', 'Cleo', 'Dan', 'Eli'], { ...base, ...settings });
      await h.send(all[0], { t: 'start' });
      const role = new Map(all[0].state.players.map((p) => [p.id, p.role]));
      const m: Match = {
        h,
        all,
        seekers: all.filter((c) => role.get(c.id) === 'seeker'),
        hiders: all.filter((c) => role.get(c.id) === 'hider'),
      };
      for (const c of all) c.send({ t: 'loc', lat: area.lat, lng: area.lng, acc: 5 });
      await h.advance(2000, 250);
      await before?.(m);
      // Between two ticks the lobby is committed: a tick that waits for its next commit does not make it.
      await h.advance(100, 100);
      await (force ?? found)(m);
      await trigger?.(m);
      // The forced commit has just been made, and the moment must not be in it, or the checks
      // below would prove nothing.
      expect(kept(file, m)).toBe(false);
      // Stops at the first step that shows the moment, within 2 s at most, so the next look at the
      // file comes before a later routine commit could hide a missing one.
      for (let i = 0; i < 8 && !shown(m); i++) await h.advance(250, 250);
      expect(shown(m)).toBe(true);
      expect(kept(file, m)).toBe(atOnce);
      // One more second is enough for the lobby's next commit, so even a change that was allowed
      // to wait must now be in the file.
      await h.advance(1000, 250);
      expect(kept(file, m)).toBe(true);
    },
  );
});
