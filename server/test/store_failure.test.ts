// A store that cannot save, as on a full disk: what cannot be kept is refused and shown to nobody, a
// running match goes on in memory, /healthz and the log say so, and everything comes back with the store.
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Lobby, Player } from '../src/lobby';
import type { RestoredLobby } from '../src/lobby_record';
import { openSqliteStore, SqliteStore } from '../src/sqlite_store';
import type { Store } from '../src/store';
import { failureReportMs } from '../src/store_health';
import { area, Harness, type TestClient } from './harness';
import { comparableState, rows, storeFiles } from './kept';

const nextFile = storeFiles();
/**
 * These are compared whole with the error a client receives, so they must match the server's
 * wording to the letter. Both languages are needed because a refusal is expected in the language
 * the refused command asked for, as Dan's join with 'de' shows.
 */
const cannotSave = {
  en: 'The server cannot save right now – try again later',
  de: 'Der Server kann gerade nichts speichern – versuche es später',
};

/** The real store on a file, whose commits fail as SQLite's do on a full disk while `full` is set. */
class FullDisk implements Store {
  /**
   * Tests flip this through diskOf in the middle of a run. The open connection in `inner` is
   * untouched by it, so clearing the flag is all it takes for commits to work again.
   */
  full = false;
  /**
   * Counts each refused save and delete, and is never set back. The log test adds up the numbers
   * in the log lines and expects exactly this total.
   */
  failures = 0;
  constructor(readonly inner: SqliteStore) {}
  load(now: number): RestoredLobby[] {
    return this.inner.load(now);
  }
  /**
   * The check comes first, so a refused save never reaches `inner` and the file stays as the last
   * successful commit left it.
   */
  save(lobby: Lobby, sessionOf: (p: Player) => string | undefined, positionsOnly?: boolean): void {
    this._write();
    this.inner.save(lobby, sessionOf, positionsOnly);
  }
  delete(code: string): void {
    this._write();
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
  /**
   * Throws SQLite's own error class with its message and code, because the log lines under test
   * quote that message in brackets.
   */
  private _write(): void {
    if (!this.full) return;
    this.failures++;
    throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
  }
}

const running: Harness[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the harnesses, so the next test's afterEach does
  // not stop the same ones a second time.
  await Promise.all(running.splice(0).map((h) => h.stop()));
});

/**
 * The default store is built anew for each call, so no two tests share a `full` flag. Creations
 * per minute are set high because one test below creates up to 100 lobbies in a loop and must be
 * refused by the store, not by that limit.
 */
async function start(file: string, store: Store = new FullDisk(openSqliteStore(file))): Promise<Harness> {
  const h = await Harness.start({ seed: 8, store, limits: { creationsPerMinute: 1000 } });
  running.push(h);
  return h;
}

/**
 * The cast is not checked: it holds only for a harness started with the default store, not for the
 * last test, which passes a plain SqliteStore.
 */
const diskOf = (h: Harness): FullDisk => h.store as FullDisk;

async function health(h: Harness): Promise<[number, unknown]> {
  const r = await fetch(`${h.httpUrl}/healthz`);
  return [r.status, await r.json()];
}

/** What the file keeps, read by a connection of its own. */
const keptIn = (file: string): unknown[] => [
  rows(file, 'SELECT code, body FROM lobbies ORDER BY code'),
  rows(file, 'SELECT code, data FROM positions ORDER BY code'),
];

/**
 * Roles are read from the state shown to the first client, so call this only after that client has
 * received the state of interest. Both lists keep the order of `all`, which lets tests pick
 * players by index.
 */
function rolesOf(all: TestClient[]): { seekers: TestClient[]; hiders: TestClient[] } {
  const role = new Map(all[0].state.players.map((p) => [p.id, p.role]));
  return {
    seekers: all.filter((c) => role.get(c.id) === 'seeker'),
    hiders: all.filter((c) => role.get(c.id) === 'hider'),
  };
}

describe('a store that cannot save', () => {
  it('refuses a creation, a join and a resume it cannot keep, with no welcome; each gets in once it can', async () => {
    const file = nextFile();
    const h = await start(file);
    const [anna, ben] = await h.lobby(['Anna', 'Ben']);
    await ben.close();
    // The tick tells the others that Ben has gone; that is kept with the lobby's next commit.
    await h.advance(250, 250);
    diskOf(h).full = true;
    const cleo = await h.create('Cleo');
    const dan = await h.join(anna.state.code, 'Dan', 'de');
    const benBack = await h.client();
    await h.send(benBack, { t: 'resume', token: ben.token, lang: 'en' });
    for (const [c, message] of [
      [cleo, cannotSave.en],
      [dan, cannotSave.de],
      [benBack, cannotSave.en],
    ] as const) {
      // The whole log is compared, not just the last message, so a welcome or a state sent before
      // the refusal would fail here too.
      expect(c.log.map((r) => r.msg)).toEqual([{ t: 'error', message }]);
    }
    // The refused join and resume must leave no trace for others: Dan is not listed and Ben still
    // counts as gone.
    expect(anna.state.players.map((p) => [p.name, p.connected])).toEqual([
      ['Anna', true],
      ['Ben', false],
    ]);
    expect(h.server.hub.lobbyCount).toBe(1);
    expect(await health(h)).toEqual([503, { ok: false, store: 'failing' }]);

    diskOf(h).full = false;
    // The retries go out on the same three connections, so a refusal must also leave the socket
    // open and free to create, join or resume.
    await h.send(cleo, { t: 'create', name: 'Cleo', lang: 'en' });
    await h.send(dan, { t: 'join', name: 'Dan', lang: 'de', code: anna.state.code });
    await h.send(benBack, { t: 'resume', token: ben.token, lang: 'en' });
    expect([cleo, dan, benBack].map((c) => c.messages('welcome').length)).toEqual([1, 1, 1]);
    expect(benBack.token).toBe(ben.token);
    expect(anna.state.players.map((p) => [p.name, p.connected])).toEqual([
      ['Anna', true],
      ['Ben', true],
      ['Dan', true],
    ]);
    expect(await health(h)).toEqual([200, { ok: true }]);
    // Two rows: Anna's lobby and the one Cleo has now created. The creation refused earlier left
    // nothing behind.
    expect(rows(file, 'SELECT code FROM lobbies')).toHaveLength(2);
  });

  type Phase = 'lobby' | 'running' | 'running with one hider left' | 'ended';
  interface Table {
    all: TestClient[];
    seekers: TestClient[];
    hiders: TestClient[];
  }
  const commands: {
    what: string;
    phase: Phase;
    /**
     * `by` and `command` are functions of the table because players and roles exist only once the
     * lobby has been set up, and because both sets of clients, before and after reconnecting, go
     * through the same command.
     */
    by: (t: Table) => TestClient;
    command: (t: Table) => Record<string, unknown>;
  }[] = [
    {
      what: 'settings',
      phase: 'lobby',
      by: (t) => t.all[0],
      command: () => ({ t: 'settings', settings: { radius: 800 } }),
    },
    { what: 'start', phase: 'lobby', by: (t) => t.all[0], command: () => ({ t: 'start' }) },
    {
      what: 'kick',
      phase: 'lobby',
      by: (t) => t.all[0],
      command: (t) => ({ t: 'kick', playerId: t.all[2].id }),
    },
    { what: 'leave', phase: 'lobby', by: (t) => t.all[1], command: () => ({ t: 'leave' }) },
    {
      what: 'scan',
      phase: 'running',
      by: (t) => t.seekers[0],
      command: () => ({ t: 'booster', type: 'scan' }),
    },
    {
      what: 'trace',
      phase: 'running',
      by: (t) => t.seekers[0],
      command: () => ({ t: 'booster', type: 'ping' }),
    },
    { what: 'caught', phase: 'running', by: (t) => t.hiders[0], command: () => ({ t: 'caught' }) },
    {
      what: 'caught, which ends the match,',
      phase: 'running with one hider left',
      by: (t) => t.hiders[0],
      command: () => ({ t: 'caught' }),
    },
    { what: 'reset', phase: 'running', by: (t) => t.all[0], command: () => ({ t: 'reset' }) },
    { what: 'leave', phase: 'running', by: (t) => t.hiders[1], command: () => ({ t: 'leave' }) },
    {
      what: 'back',
      phase: 'ended',
      by: (t) => t.all.find((c) => c !== t.all[0]) as TestClient,
      command: () => ({ t: 'back' }),
    },
  ];

  it.each(commands)(
    'takes back $what in phase $phase: only the sender hears why, and the same command works once it can',
    async ({ phase, by, command }) => {
      const file = nextFile();
      const h = await start(file);
      const all = await h.lobby(['Anna', 'Ben', 'Cleo', 'Dan'], { hideMin: 0, autoPingSec: 0 });
      if (phase !== 'lobby') {
        await h.send(all[0], { t: 'start' });
        // The players stand 1e-4 degrees of latitude apart, about 11 m, so the fourth is some 33 m
        // from the first. The second that follows lets ticks take these positions in before
        // anything is compared.
        for (const [i, c] of all.entries())
          c.send({ t: 'loc', lat: area.lat + i * 1e-4, lng: area.lng, acc: 5 });
        await h.advance(1000, 250);
      }
      const { hiders } = rolesOf(all);
      // For 'ended' every hider is caught, which finishes the match. For one hider left, all but
      // hiders[0] are caught, so the command under test, sent by that same hider, is the one that
      // ends it.
      const caught =
        phase === 'ended' ? hiders : phase === 'running with one hider left' ? hiders.slice(1) : [];
      for (const c of caught) await h.send(c, { t: 'caught' });
      // Roles are read again here, since the catches above may have changed them.
      const table = { all, ...rolesOf(all) };
      // State, file and log marks are all taken while the store still works, so they describe the
      // last point that both memory and disk agree on.
      const before = all.map(comparableState);
      const kept = keptIn(file);
      const marks = all.map((c) => c.mark());
      const sender = by(table);
      diskOf(h).full = true;
      await h.send(sender, command(table));
      for (const [i, c] of all.entries()) {
        const got = c.since(marks[i]).map((r) => r.msg);
        expect(got).toEqual(c === sender ? [{ t: 'error', message: cannotSave.en }] : []);
      }

      diskOf(h).full = false;
      // A second of ticks gives any leftover of the refused command the time to be committed late.
      // The file must still equal what it held before.
      await h.advance(1000, 250);
      expect(keptIn(file)).toEqual(kept);
      // Each player coming back on a new connection is shown the lobby as it was.
      const back: TestClient[] = [];
      for (const c of all) {
        const again = await h.client();
        await h.send(again, { t: 'resume', token: c.token, lang: 'en' });
        back.push(again);
      }
      expect(back.map(comparableState)).toEqual(before);
      const again = back[all.indexOf(sender)];
      // The table is rebuilt from the new connections, so that a player picked by role or index is
      // a live client and not one of those replaced by the resume.
      await h.send(again, command({ all: back, ...rolesOf(back) }));
      expect(again.lastError).toBeNull();
      expect(keptIn(file)).not.toEqual(kept);
    },
  );

  it('goes on with a running match in memory, and keeps it once it can', async () => {
    const file = nextFile();
    const h = await start(file);
    // One minute of hiding puts the change of phase inside the 60 s the test runs with a full
    // disk, and gives memory something the file cannot have.
    const all = await h.lobby(['Anna', 'Ben', 'Cleo'], { hideMin: 1, autoPingSec: 0, radius: 400 });
    await h.send(all[0], { t: 'start' });
    const [hider] = rolesOf(all).hiders;
    diskOf(h).full = true;
    // 0.01 degrees of latitude is about 1.1 km, well beyond the radius of 400 m.
    hider.send({ t: 'loc', lat: area.lat + 0.01, lng: area.lng, acc: 5 });
    await h.advance(60_000, 250);
    for (const c of all) {
      expect(c.state.phase).toBe('playing');
      expect(c.state.players.find((p) => p.id === hider.id)?.outside).toBe(true);
    }
    const body = (): { phase: string } => {
      const [row] = rows(file, 'SELECT body FROM lobbies') as { body: string }[];
      return JSON.parse(row.body) as { phase: string };
    };
    // The file still shows the phase of the last commit before the disk filled, while the clients
    // above already play.
    expect(body().phase).toBe('hiding');
    expect(await health(h)).toEqual([503, { ok: false, store: 'failing' }]);
    // A lobby with changes not yet kept tries once a second, not at every tick.
    expect(diskOf(h).failures).toBeLessThanOrEqual(62);

    diskOf(h).full = false;
    await h.advance(1000, 250);
    expect(body().phase).toBe('playing');
    expect(await health(h)).toEqual([200, { ok: true }]);
  });

  it('says so in the log when it begins, once a minute with a count, and when it ends', async () => {
    const h = await start(nextFile());
    const [anna] = await h.lobby(['Anna', 'Ben']);
    diskOf(h).full = true;
    const seconds = 3.5 * 60;
    for (let i = 0; i < seconds; i++) {
      // The radius differs each time, from 500 to 709, so no command repeats the value of the one
      // before it.
      anna.send({ t: 'settings', settings: { radius: 500 + i } });
      await h.advance(1000, 1000);
    }
    diskOf(h).full = false;
    await h.send(anna, { t: 'settings', settings: { radius: 300 } });
    expect(anna.state.settings.radius).toBe(300);

    const errors = h.log.errors;
    // One line when the trouble begins and one for each full report interval after it. At one
    // report a minute, 210 s give 1 + floor(3.5) = 4 lines.
    expect(errors).toHaveLength(1 + Math.floor(seconds / (failureReportMs / 1000)));
    expect(errors[0]).toMatch(/^the lobby store cannot save \(database or disk is full\): commands/);
    const counted = errors.slice(1).map((line) => {
      const m =
        /^the lobby store still cannot save \(database or disk is full\): (\d+) commits failed in the last minute$/.exec(
          line,
        );
      expect(m, line).not.toBeNull();
      return Number(m?.[1]);
    });
    const back = h.log.lines.filter((l) => l.includes('lobby store'));
    expect(back).toHaveLength(1);
    // If the line does not match, this becomes NaN and the sum below fails, so no separate check
    // of the match is needed.
    const rest = Number(
      /^the lobby store saves again after \d+ s \((\d+) more commits failed since the last count\)$/.exec(
        back[0],
      )?.[1],
    );
    // No failure may be lost or counted twice: the first line stands for one, each later line for
    // its minute, and the recovery line for those since the last count.
    expect(1 + counted.reduce((a, b) => a + b, 0) + rest).toBe(diskOf(h).failures);
    expect(diskOf(h).failures).toBeGreaterThanOrEqual(seconds);
  });

  it('refuses a creation that SQLite itself finds no room for in a file that may not grow', async () => {
    const file = nextFile();
    openSqliteStore(file).close();
    // The test keeps this connection for itself and hands it to the store, because SQLite applies
    // max_page_count per connection. Set on another one, the limit would not bind the store's
    // writes.
    const db = new Database(file);
    const h = await start(file, new SqliteStore(db, file));
    const all = await h.lobby(['Anna', 'Ben'], { hideMin: 0, autoPingSec: 0 });
    await h.send(all[0], { t: 'start' });
    // The limit becomes the current size, so the file cannot gain a page. Rows may still fit into
    // space left in existing pages, which is why creations are repeated until one is refused.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    let refused: TestClient | null = null;
    for (let i = 0; i < 100 && refused === null; i++) {
      const c = await h.create(`Player ${i}`);
      if (c.messages('welcome').length === 0) refused = c;
    }
    expect(refused?.log.map((r) => r.msg)).toEqual([{ t: 'error', message: cannotSave.en }]);
    expect(h.log.errors[0]).toMatch(/database or disk is full/);
    expect(await health(h)).toEqual([503, { ok: false, store: 'failing' }]);
    // The match goes on meanwhile.
    const [hider] = rolesOf(all).hiders;
    hider.send({ t: 'loc', lat: area.lat + 0.02, lng: area.lng, acc: 5 });
    await h.advance(1000, 250);
    expect(all[0].state.players.find((p) => p.id === hider.id)?.outside).toBe(true);

    // Any limit well above the current page count lets the file grow again. The refused client
    // then succeeds on the connection it already had.
    db.pragma('max_page_count = 1073741823');
    await h.send(refused as TestClient, { t: 'create', name: 'Late', lang: 'en' });
    expect(refused?.messages('welcome')).toHaveLength(1);
    expect(await health(h)).toEqual([200, { ok: true }]);
  });
});
