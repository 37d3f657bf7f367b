// The results of an ended match over the wire: the story of small scripted matches, who may have the
// results and tracks and when, and what the store keeps of tracks.
import { afterEach, describe, expect, it } from 'vitest';
import { destination, type ResultsMessage, type SettingsPayload } from '@kivro/common';
import Database from 'better-sqlite3';
import type { Lobby, Player } from '../src/lobby';
import type { RestoredLobby } from '../src/lobby_record';
import { openSqliteStore, type SqliteStore } from '../src/sqlite_store';
import type { Store } from '../src/store';
import { area, Harness, type TestClient } from './harness';
import { rows, storeBytes, storeFiles } from './kept';

const min = 60_000;
const nextFile = storeFiles();
/**
 * The harnesses the hook below checks and stops. A test that stops one itself has to take it out
 * of this list first.
 */
const running: Harness[] = [];
// Every test also fails on a frame a client could not decode or an error the server logged, so a
// test that expects an error must clear it. Taking the list empty while stopping leaves nothing
// for the next test.
afterEach(async () => {
  for (const h of running) {
    for (const c of h.clients) expect(c.decodeErrors).toEqual([]);
    expect(h.log.errors).toEqual([]);
  }
  await Promise.all(running.splice(0).map((h) => h.stop()));
});

/** The real store, whose commits fail as on a full disk while `full` is set. */
class FullDisk implements Store {
  /**
   * Only saving fails; loading, deleting and closing still go through. The error is thrown before
   * the inner store is called, so nothing of the refused save is written.
   */
  full = false;
  constructor(readonly inner: SqliteStore) {}
  load(now: number): RestoredLobby[] {
    return this.inner.load(now);
  }
  save(lobby: Lobby, sessionOf: (p: Player) => string | undefined, positionsOnly?: boolean): void {
    if (this.full) throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
    this.inner.save(lobby, sessionOf, positionsOnly);
  }
  delete(code: string): void {
    this.inner.delete(code);
  }
  close(): void {
    this.inner.close();
  }
  get written(): Store['written'] {
    return this.inner.written;
  }
  get creatorSecret(): Buffer {
    return this.inner.creatorSecret;
  }
}

/**
 * A given store wins over a file. A start time lets a second harness on the same file carry on
 * from the clock of the first.
 */
async function harness(file?: string, startAt?: number, store?: Store): Promise<Harness> {
  const h = await Harness.start({
    seed: 7,
    store: store ?? (file === undefined ? undefined : openSqliteStore(file)),
    startAt,
  });
  running.push(h);
  return h;
}

/**
 * Metres north, then metres east, from the centre of the area; bearings are in radians, with 0 as
 * north.
 */
const at = (north: number, east = 0) => destination(destination(area, 0, north), Math.PI / 2, east);

/** The players of a started match by role and list order: S1, S2, … and H1, H2, … */
type Cast = Record<string, TestClient>;

/**
 * Starts a match with no hiding time and no automatic pings unless the settings say otherwise, as
 * they are spread last. Roles are read from the host's state after the start, and each role is
 * numbered in joining order, so scripts can name players without knowing who was drawn as seeker.
 */
async function play(h: Harness, players: number, settings: Partial<SettingsPayload>): Promise<Cast> {
  const names = ['Anna', 'Ben', 'Cleo', 'Dan', 'Eve'].slice(0, players);
  const all = await h.lobby(names, { hideMin: 0, durationMin: 5, autoPingSec: 0, ...settings });
  await h.send(all[0], { t: 'start' });
  const cast: Cast = {};
  const counts = { seeker: 0, hider: 0 };
  for (const c of all) {
    const role = all[0].state.players.find((p) => p.id === c.id)!.role === 'seeker' ? 'seeker' : 'hider';
    cast[`${role === 'seeker' ? 'S' : 'H'}${++counts[role]}`] = c;
  }
  return cast;
}

/** Sends a position and lets the server take it; the track keeps a point every 5 s at most. */
async function moveTo(h: Harness, c: TestClient, p: { lat: number; lng: number }): Promise<void> {
  // The position goes out before the clock moves, so each call costs five seconds of the match.
  // The expected times below rest on this: a command sent after three moves comes at second 15.
  await h.send(c, { t: 'loc', lat: p.lat, lng: p.lng, acc: 5 });
  await h.advance(5000, 1000);
}

/** Every part of the results, asked for one after the other as the app does. */
async function results(h: Harness, c: TestClient): Promise<ResultsMessage[]> {
  // Stops at the last part or at the first request that gets no answer, so a player who may not
  // have the results yields an empty list. With two parts, the check after part 1 is 2 >= 2 and
  // ends the loop.
  const parts: ResultsMessage[] = [];
  for (let part = 0; ; part++) {
    const mark = c.mark();
    await h.send(c, { t: 'results', part });
    await c.settle();
    const got = c.since(mark, 'results').map((r) => r.msg as unknown as ResultsMessage);
    expect(got.length).toBeLessThanOrEqual(1);
    if (got.length === 0) return parts;
    parts.push(got[0]);
    if (part + 1 >= got[0].parts) return parts;
  }
}

/**
 * What is absent, zero or false in the story is left out of the row, so an expected row lists just
 * what happened to the player. The role is the one the story gives, which stays hider for a found
 * player who turned seeker.
 */
interface Row {
  role: string;
  turned?: true;
  /** Alias of the seeker named as the finder, seconds into the hunt, metres away (to 5 m). */
  found?: [string | null, number, number | null];
  survivedS?: number;
  left?: true;
  /** To 10 m. */
  walked?: number;
  boosters?: Record<string, number>;
  checkpoints?: number;
}

/**
 * Turns player ids into aliases and rounds times and distances, so that small errors of the
 * geometry do not matter. A finder 12 m away gives 12 / 5 = 2.4, rounded to 2, and so 10. A finder
 * who is not in the cast shows as '?', and null means that nobody was named.
 */
function table(cast: Cast, part: ResultsMessage): Record<string, Row> {
  const story = part.story!;
  const alias = new Map(Object.entries(cast).map(([a, c]) => [c.id, a]));
  const out: Record<string, Row> = {};
  const s = (ms: number) => Math.round(ms / 1000);
  for (const p of story.players) {
    const row: Row = { role: p.role };
    if (p.turned) row.turned = true;
    if (p.foundAt !== null) {
      const by = p.foundBy === null ? null : (alias.get(p.foundBy) ?? '?');
      row.found = [by, s(p.foundAt - story.hideEnd), p.foundM === null ? null : Math.round(p.foundM / 5) * 5];
    }
    if (p.survivedMs !== null) row.survivedS = s(p.survivedMs);
    if (p.leftAt !== null) row.left = true;
    if (p.distanceM > 0) row.walked = Math.round(p.distanceM / 10) * 10;
    if (Object.keys(p.boosters).length > 0) row.boosters = p.boosters;
    if (p.checkpoints > 0) row.checkpoints = p.checkpoints;
    out[alias.get(p.id)!] = row;
  }
  return out;
}

interface Case {
  name: string;
  players: number;
  settings: Partial<SettingsPayload>;
  script: (h: Harness, c: Cast) => Promise<void>;
  winner: 'seekers' | 'hiders';
  lengthS: number;
  rows: Record<string, Row>;
}

const cases: Case[] = [
  {
    name: 'nobody found: the time runs out, every hider survived the whole hunt',
    players: 3,
    settings: {},
    // The first position only sets where H1 is; the two moves after it add 60 m each. H2 never
    // sends one and still survives the full 300 s. The last advance runs past the end, since 15 s
    // are already gone.
    script: async (h, c) => {
      await moveTo(h, c.H1, at(0));
      await moveTo(h, c.H1, at(60));
      await moveTo(h, c.H1, at(120));
      await h.advance(5 * min);
    },
    winner: 'hiders',
    lengthS: 300,
    rows: {
      S1: { role: 'seeker' },
      H1: { role: 'hider', survivedS: 300, walked: 120 },
      H2: { role: 'hider', survivedS: 300 },
    },
  },
  {
    name: 'one seeker finds both hiders: the nearest at each moment is named, the farther never',
    players: 4,
    settings: { seekerCount: 2, caughtBecomesSeeker: false },
    // S2 stays 500 m north. At second 15 S1 is 12 m from H1, and at second 25 it is 30 m from H2
    // while S2 is 300 m off. S1 walks 200 m north and 18 m east, about 201 m, which rounds to 200.
    // As found hiders do not turn here, the second find ends the match.
    script: async (h, c) => {
      await moveTo(h, c.S2, at(500));
      await moveTo(h, c.S1, at(0, 12));
      await moveTo(h, c.H1, at(0));
      await h.send(c.S1, { t: 'booster', type: 'scan' });
      await h.send(c.H1, { t: 'caught' });
      await moveTo(h, c.H2, at(200));
      await moveTo(h, c.S1, at(200, 30));
      await h.send(c.S1, { t: 'booster', type: 'ping' });
      await h.send(c.H2, { t: 'caught' });
    },
    winner: 'seekers',
    lengthS: 25,
    rows: {
      S1: { role: 'seeker', walked: 200, boosters: { scan: 1, ping: 1 } },
      S2: { role: 'seeker' },
      H1: { role: 'hider', found: ['S1', 15, 10], survivedS: 15 },
      H2: { role: 'hider', found: ['S1', 25, 30], survivedS: 25 },
    },
  },
  {
    name: 'a seeker who left: it keeps its line, and the find names a seeker still in the match',
    players: 4,
    settings: { seekerCount: 2 },
    // S1 would be the nearest at 5 m, but it leaves before the find, so S2 at 40 m is named. H2 is
    // still hidden, so the match runs on to its full time.
    script: async (h, c) => {
      await moveTo(h, c.S1, at(0, 5));
      await moveTo(h, c.S2, at(0, 40));
      await moveTo(h, c.H1, at(0));
      await h.send(c.S1, { t: 'leave' });
      await h.send(c.H1, { t: 'caught' });
      await h.advance(5 * min);
    },
    winner: 'hiders',
    lengthS: 300,
    rows: {
      S1: { role: 'seeker', left: true },
      S2: { role: 'seeker' },
      H1: { role: 'hider', turned: true, found: ['S2', 15, 40], survivedS: 15 },
      H2: { role: 'hider', survivedS: 300 },
    },
  },
  {
    name: 'a found hider turned seeker finds the last one, being the nearest',
    players: 3,
    settings: { caughtBecomesSeeker: true, checkpointCount: 1 },
    // Everything is placed around the checkpoint. S1 stands 300 m from H1 and finds it at second
    // 10. H1, now a seeker, is 30 m from H2 at second 15, against 330 m for S1. H2 stands on the
    // checkpoint itself and so collects it.
    script: async (h, c) => {
      const cp = c.S1.state.checkpoints[0].pos;
      await moveTo(h, c.S1, destination(cp, 0, 330));
      // Out of the checkpoint's reach.
      await moveTo(h, c.H1, destination(cp, 0, 30));
      await h.send(c.H1, { t: 'caught' });
      await moveTo(h, c.H2, cp);
      await h.send(c.H2, { t: 'caught' });
    },
    winner: 'seekers',
    lengthS: 15,
    rows: {
      S1: { role: 'seeker' },
      H1: { role: 'hider', turned: true, found: ['S1', 10, 300], survivedS: 10 },
      H2: { role: 'hider', found: ['H1', 15, 30], survivedS: 15, checkpoints: 1 },
    },
  },
];

describe('the results of a match', () => {
  it.each(cases)('$name', async (k) => {
    const h = await harness();
    const cast = await play(h, k.players, k.settings);
    await k.script(h, cast);
    // The player asking must still be in the lobby: S1 leaves in one case, where S2 is there to
    // ask. With three players there is no S2, so H2 asks. The story comes with the first part.
    const [first] = await results(h, cast.S2 ?? cast.H2);
    const story = first.story!;
    expect(story.winner).toBe(k.winner);
    expect(Math.round((story.endedAt - story.startAt) / 1000)).toBe(k.lengthS);
    const got = table(cast, first);
    expect(got).toEqual(k.rows);
  });
});

/** The tracks of every part, decoded: per player id its points as [second, lat, lng]. */
function tracksOf(parts: ResultsMessage[]): Map<string, [number, number, number][]> {
  const out = new Map<string, [number, number, number][]>();
  for (const part of parts) {
    for (const { id, p } of part.tracks) {
      const points = out.get(id) ?? [];
      let [s, a, b] = [0, 0, 0];
      for (let i = 0; i < p.length; i += 3) {
        [s, a, b] = [s + p[i], a + p[i + 1], b + p[i + 2]];
        points.push([s, a / 1e6, b / 1e6]);
      }
      out.set(id, points);
    }
  }
  return out;
}

// 10 m/s: fast, but a move the rules take at once.
const walk = [at(10), at(60), at(110), at(160)];

/** H1 walks the path, 5 s a step; H2 stands still at the centre and sends the same position all along. */
async function walkAndWait(h: Harness, c: Cast): Promise<void> {
  for (const p of walk) {
    c.H2.send({ t: 'loc', ...at(-50), acc: 5 });
    await moveTo(h, c.H1, p);
  }
}

function expectWalked(parts: ResultsMessage[], c: Cast): void {
  const tracks = tracksOf(parts);
  const walked = tracks.get(c.H1.id)!;
  // The wire carries millionths of a degree, so the path is rounded to six decimals before it is
  // compared.
  expect(walked.map(([, lat, lng]) => [lat, lng])).toEqual(
    walk.map((p) => [Math.round(p.lat * 1e6) / 1e6, Math.round(p.lng * 1e6) / 1e6]),
  );
  expect(walked.map(([s]) => s)).toEqual([1, 6, 11, 16]);
  // Standing still is kept as one point.
  expect(tracks.get(c.H2.id)).toHaveLength(1);
}

describe('results and tracks', () => {
  it('go only to the lobby’s members, only after the end, and not after the reset', async () => {
    const h = await harness();
    const cast = await play(h, 3, {});
    const stranger = await h.client();
    const [other] = await h.lobby(['Zed', 'Yve']);
    await walkAndWait(h, cast);
    // The order matters: the answers are taken apart below as the client without a lobby, the host
    // of another lobby, and then the members.
    const asking = [stranger, other, ...Object.values(cast)];
    const ask = async (): Promise<ResultsMessage[][]> => Promise.all(asking.map((c) => results(h, c)));

    // While the match still runs, even its own players get nothing.
    expect((await ask()).flat()).toEqual([]);
    await h.advance(5 * min);
    expect(cast.H1.state.phase).toBe('ended');
    const [none, elsewhere, ...members] = await ask();
    expect([none, elsewhere]).toEqual([[], []]);
    for (const parts of members) {
      expect(parts.map((p) => p.part)).toEqual([0, 1]);
      expect(parts[0].story!.players.map((p) => p.id).sort()).toEqual(
        Object.values(cast)
          .map((c) => c.id)
          .sort(),
      );
      expectWalked(parts, cast);
    }
    const host = Object.values(cast).find((c) => c.state.isHost)!;
    await h.send(host, { t: 'reset' });
    expect((await ask()).flat()).toEqual([]);
  });

  it('are cut into parts that each stay small', async () => {
    const h = await harness();
    // An automatic ping every 10 s: more events than one part takes.
    const cast = await play(h, 2, { durationMin: 60, autoPingSec: 10 });
    // A walker in a straight line for 45 minutes, a point every 5 s: more than one part.
    for (let i = 0; i < 540; i++) {
      // Twenty metres every five seconds is 4 m/s. The 540 steps take 2700 s, which is 45 of the
      // 60 minutes, so the match is still running when the only hider reports being caught and
      // thereby ends it.
      cast.H1.send({ t: 'loc', ...at(i * 20), acc: 5 });
      await h.advance(5000, 1000);
    }
    await h.send(cast.H1, { t: 'caught' });
    const parts = await results(h, cast.S1);
    expect(parts.length).toBeGreaterThan(1);
    for (const part of parts) expect(JSON.stringify(part).length).toBeLessThan(16 * 1024);
    expect(tracksOf(parts).get(cast.H1.id)).toHaveLength(540);
    const events = parts.flatMap((p) => p.events ?? []);
    expect(parts.filter((p) => p.events !== undefined).length).toBeGreaterThan(1);
    // One ping every 10 s over 2700 s makes about 270, so 250 leaves some room.
    expect(events.filter((e) => e.kind === 'autoping').length).toBeGreaterThan(250);
    // Events are split over parts too; joined in part order they must still run forward in time,
    // with the find that ended the match last.
    expect(events.map((e) => e.t)).toEqual(events.map((e) => e.t).sort((a, b) => a - b));
    expect(events.at(-1)!.kind).toBe('found');
  });

  it('are kept past the end and a restart, and not one byte of them after the reset', async () => {
    const file = nextFile();
    const h = await harness(file);
    const cast = await play(h, 3, {});
    await walkAndWait(h, cast);
    await h.advance(5 * min);
    // At the end the live positions are already gone from the store, while the tracks stay until
    // the reset.
    expect(rows(file, 'SELECT * FROM positions')).toEqual([]);
    expect(rows(file, 'SELECT code FROM tracks').length).toBeGreaterThan(0);

    running.splice(running.indexOf(h), 1);
    await h.stop();
    // The clock goes on one second after the old server's, over the same file, so the lobby is
    // restored as if after a short downtime.
    const again = await harness(file, h.time.now() + 1000);
    const back: Cast = {};
    for (const [alias, old] of Object.entries(cast)) {
      const c = await again.client();
      // The old session token puts each new connection back in its player's place, so the aliases
      // still hold and the results can be asked for as before.
      await again.send(c, { t: 'resume', token: old.token, lang: 'en' });
      back[alias] = c;
    }
    expectWalked(await results(again, back.S1), back);

    const host = Object.values(back).find((c) => c.state.isHost)!;
    await again.send(host, { t: 'reset' });
    expect(rows(file, 'SELECT * FROM tracks')).toEqual([]);
    running.splice(running.indexOf(again), 1);
    await again.stop();
    const bytes = storeBytes(file);
    // Deleted rows may leave their bytes behind in a database file, so the raw content is searched
    // after the server has stopped. Each latitude is looked for in both of its written forms, as
    // degrees and as whole millionths.
    for (const p of [...walk, at(-50)]) {
      expect(bytes.includes(String(p.lat))).toBe(false);
      expect(bytes.includes(String(Math.round(p.lat * 1e6)))).toBe(false);
    }
  });

  it('are deleted with the lobby when its last player leaves after the end', async () => {
    const file = nextFile();
    const h = await harness(file);
    const cast = await play(h, 3, {});
    await walkAndWait(h, cast);
    await h.advance(5 * min);
    expect(rows(file, 'SELECT code FROM tracks').length).toBeGreaterThan(0);
    // The lobby lasts as long as someone is in it, so its row and its tracks go only with the last
    // of these commands.
    for (const c of Object.values(cast)) await h.send(c, { t: 'leave' });
    expect(rows(file, 'SELECT * FROM lobbies')).toEqual([]);
    expect(rows(file, 'SELECT * FROM tracks')).toEqual([]);
  });

  it('hold nothing of a command the store could not keep', async () => {
    const disk = new FullDisk(openSqliteStore(':memory:'));
    const h = await harness(undefined, undefined, disk);
    const cast = await play(h, 3, {});
    await moveTo(h, cast.S1, at(0, 20));
    await moveTo(h, cast.H1, at(0));
    // The disk fills up only now, so the lobby, the start and both positions are stored before.
    // The scan and the find that follow are both refused.
    disk.full = true;
    await h.send(cast.S1, { t: 'booster', type: 'scan' });
    await h.send(cast.H1, { t: 'caught' });
    expect(cast.S1.lastError).toBe('The server cannot save right now – try again later');
    disk.full = false;
    // The same command works on the second try because the refused one left H1 uncaught in memory
    // as well. The story then holds a single find, and S1's row shows no scan.
    await h.send(cast.H1, { t: 'caught' });
    await h.advance(5 * min);
    const [first] = await results(h, cast.S1);
    expect(first.events!.map((e) => e.kind)).toEqual(['found']);
    expect(table(cast, first).S1).toEqual({ role: 'seeker' });
    // The log tells of the full disk, and of nothing else.
    expect(h.log.errors).toEqual([expect.stringMatching(/^the lobby store cannot save/)]);
    // The hook after each test demands an empty error log, so the expected line is cleared here.
    h.log.errors.length = 0;
  });
});
