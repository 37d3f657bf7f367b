// The SQLite store on its own: the file it makes, the files it refuses, and the writes it skips.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { addPlayer, newLobby, newPlayer } from '../src/lobby';
import { bodyVersion } from '../src/lobby_record';
import { Out } from '../src/outcome';
import { openSqliteStore, schemaVersion } from '../src/sqlite_store';
import { StoreError } from '../src/store';
import { storeFiles } from './kept';

/**
 * The tests count on a different path from each call; a repeated one would bring in an earlier
 * test's lobbies and key.
 */
const nextFile = storeFiles();

/** A store file that holds one lobby with this body. */
function keepBody(file: string, body: unknown): void {
  // Opening the store once makes its tables and sets its version. The row is then written past the
  // store, so the body can be one that `save` would not produce.
  openSqliteStore(file).close();
  const db = new Database(file);
  db.prepare('INSERT INTO lobbies VALUES (?, ?)').run('ABCDE', JSON.stringify(body));
  db.close();
}
const now = Date.UTC(2026, 4, 1, 10);

/**
 * Ids start at `id0` in each lobby, so two lobbies made here share player ids and only the code
 * keeps them apart. What `addPlayer` reports into the `Out` is not needed.
 */
function lobbyOf(code: string, names: string[]) {
  const lobby = newLobby(code, now);
  for (const [i, n] of names.entries()) addPlayer(lobby, newPlayer(`id${i}`, n, 'en'), new Out());
  return lobby;
}

describe('the store file', () => {
  it('is made with mode 0600 in a directory made for it, in WAL mode at the current schema', () => {
    // The last two folders do not exist yet, so the store has to make them itself.
    const file = path.join(path.dirname(nextFile()), 'deeper', 'data', 'kivro.sqlite');
    const store = openSqliteStore(file);
    store.save(lobbyOf('ABCDE', ['Anna']), () => 'hash');
    // The mask drops the file type bits: a regular file's mode of 0o100600 becomes 0o600. The log
    // is looked at while the store is open, because SQLite removes it when the last connection
    // closes.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(`${file}-wal`).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    store.close();
    // Both values are kept in the database file itself, so a separate connection can read them
    // after the store is closed.
    const db = new Database(file, { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(schemaVersion);
    db.close();
  });

  it("keeps the creators' secret in a file of its own beside it, made with mode 0600 and read afterwards", () => {
    const file = nextFile();
    const first = openSqliteStore(file);
    first.close();
    const key = `${file}.key`;
    expect(statSync(key).mode & 0o777).toBe(0o600);
    expect(readFileSync(key)).toEqual(first.creatorSecret);
    expect(first.creatorSecret).toHaveLength(32);
    const again = openSqliteStore(file);
    again.close();
    expect(again.creatorSecret).toEqual(first.creatorSecret);
    // Searches the raw bytes of the database, so the secret would be found in whatever table or
    // page it was stored.
    expect(readFileSync(file).includes(first.creatorSecret)).toBe(false);
    // A second store must draw its own secret; a constant built into the program would pass the
    // checks above.
    const other = openSqliteStore(nextFile());
    other.close();
    expect(other.creatorSecret).not.toEqual(first.creatorSecret);
  });

  it('keeps lobbies across opening it again, and forgets a deleted one with its positions', () => {
    const file = nextFile();
    const store = openSqliteStore(file);
    store.save(lobbyOf('ABCDE', ['Anna', 'Ben']), (p) => `hash-${p.name}`);
    store.save(lobbyOf('FGHJK', ['Cleo']), (p) => `hash-${p.name}`);
    store.delete('FGHJK');
    store.close();
    const again = openSqliteStore(file);
    const kept = again.load(now + 1000);
    expect(kept.map((k) => k.lobby.code)).toEqual(['ABCDE']);
    // The sessions keep their players and hashes, but everyone comes back as not connected, since
    // no connection outlives the store's process.
    expect([...kept[0].sessions].map(([p, hash]) => [p.name, p.connected, hash])).toEqual([
      ['Anna', false, 'hash-Anna'],
      ['Ben', false, 'hash-Ben'],
    ]);
    again.close();
  });

  it('writes nothing for a save that changes nothing', () => {
    const store = openSqliteStore(':memory:');
    const lobby = lobbyOf('ABCDE', ['Anna']);
    store.save(lobby, () => 'h');
    // The two numbers are copied out here, so the comparison below still means something if
    // `written` is one object that is updated in place.
    const { commits, bytes } = store.written;
    store.save(lobby, () => 'h');
    expect(store.written).toEqual({ commits, bytes });
    lobby.players[0].inLobby = false;
    store.save(lobby, () => 'h');
    expect(store.written.commits).toBe(commits + 1);
    store.close();
  });

  it('writes a lobby in full on its first save, even when told only positions changed', () => {
    const file = nextFile();
    const store = openSqliteStore(file);
    // The third argument says that only positions changed. On a first save there is no earlier row
    // to hold the names and hashes, so trusting it would lose them.
    store.save(lobbyOf('ABCDE', ['Anna', 'Ben']), (p) => `hash-${p.name}`, true);
    store.close();
    const again = openSqliteStore(file);
    const kept = again.load(now);
    expect([...kept[0].sessions].map(([p, hash]) => [p.name, hash])).toEqual([
      ['Anna', 'hash-Anna'],
      ['Ben', 'hash-Ben'],
    ]);
    again.close();
  });

  it('keeps its log bounded while commits never stop', () => {
    const file = nextFile();
    const store = openSqliteStore(file);
    const lobbies = ['ABCDE', 'FGHJK', 'LMNPQ'].map((code) =>
      lobbyOf(
        code,
        Array.from({ length: 30 }, (_, i) => `Player ${i} of ${code}`),
      ),
    );
    // The loop writes 64 MiB against a log limit of 32 MiB, so a log that only grows would be
    // caught.
    const limit = 32 * 1024 * 1024;
    let longest = 0;
    // Twice as much as the log may hold, with no pause for a copy to catch up.
    for (let i = 0; store.written.bytes < 2 * limit; i++) {
      const lobby = lobbies[i % lobbies.length];
      // Each save has to change something: an unchanged lobby writes nothing, `written.bytes`
      // would stand still and the loop would not end.
      lobby.players[i % 30].inLobby = !lobby.players[i % 30].inLobby;
      store.save(lobby, () => 'h');
      // The size is sampled every 200 saves to keep the loop quick. The loop never awaits, so
      // nothing waiting for this thread's event loop can shorten the log in between.
      if (i % 200 === 0) longest = Math.max(longest, statSync(`${file}-wal`).size);
    }
    store.close();
    // A length of zero would mean that the log was not measured at all. The upper bound leaves a
    // quarter for overshoot, 40 MiB in all.
    expect(longest).toBeGreaterThan(0);
    expect(longest).toBeLessThan(limit * 1.25);
  });

  // Each row names the file, makes it, and gives the part of the message that tells this refusal
  // from the others. Several rows differ from a good store in one point only, so that the check
  // meant for that point has to find it.
  it.each<[string, (file: string) => void, RegExp]>([
    [
      'not a database',
      (f) => writeFileSync(f, 'this is not a database file, just text '.repeat(200)),
      /cannot read/,
    ],
    [
      'from a newer server',
      (f) => {
        // The file gets a version number but no tables, so the refusal has to come from the
        // number. SQLite keeps `user_version` for the application and gives it no meaning of its
        // own.
        const db = new Database(f);
        db.pragma(`user_version = ${schemaVersion + 1}`);
        db.close();
      },
      new RegExp(
        `schema version ${schemaVersion + 1}, newer than this server's ${schemaVersion}: start the newer`,
      ),
    ],
    [
      "another program's database",
      (f) => {
        // The version stays at SQLite's default of 0 here, so it is the unknown table that must
        // give the file away.
        const db = new Database(f);
        db.exec('CREATE TABLE notes (text TEXT)');
        db.close();
      },
      /is not a KIVRO lobby store/,
    ],
    [
      'holding a lobby that cannot be read',
      (f) => {
        // The tables and the version are in order; only the body breaks off in the middle of its
        // JSON.
        openSqliteStore(f).close();
        const db = new Database(f);
        db.prepare('INSERT INTO lobbies VALUES (?, ?)').run('ABCDE', '{"phase":');
        db.close();
      },
      /holds a lobby that cannot be read/,
    ],
    [
      'holding a lobby kept by a newer server',
      (f) => keepBody(f, { v: bodyVersion + 1, phase: 'lobby', match: null, players: [] }),
      new RegExp(`version ${bodyVersion + 1} is newer than this server's ${bodyVersion}\\): start the newer`),
    ],
    [
      'holding a lobby whose inventory is not counts',
      (f) =>
        keepBody(f, {
          v: bodyVersion,
          creator: [],
          phase: 'lobby',
          match: null,
          players: [{ id: 'id0', name: 'Anna', session: 'h', inv: { scan: '1' } }],
        }),
      /cannot be read \(inventory: "scan" is not a number\): restore the file/,
    ],
    [
      'holding a lobby whose settings are of the wrong types',
      (f) =>
        keepBody(f, {
          v: bodyVersion,
          creator: [],
          phase: 'lobby',
          settings: { radius: 'far' },
          match: null,
          players: [],
        }),
      /cannot be read \(settings of the wrong types\)/,
    ],
    [
      'beside a key file of the wrong length',
      (f) => {
        // The first opening makes a proper key file, which is then overwritten with five bytes,
        // the number the message has to report.
        openSqliteStore(f).close();
        writeFileSync(`${f}.key`, 'short');
      },
      /key file \S+\.key beside the lobby store holds 5 bytes, not 32: move it aside/,
    ],
    [
      'holding a lobby whose creator is not a list of keys',
      (f) => keepBody(f, { v: bodyVersion, creator: '127.0.0.1', phase: 'lobby', match: null, players: [] }),
      /cannot be read \(no creator\)/,
    ],
  ])('refuses a file %s, in one line naming it and the way out, and leaves it as it was', (_, make, why) => {
    const file = nextFile();
    make(file);
    const before = readFileSync(file);
    let error: unknown = null;
    try {
      // Some files are refused on opening and others may be only when their lobbies are read, so
      // both steps run under the same catch. The inner `finally` closes a store that did open
      // before the file is compared, so a write made on closing would show as well.
      const store = openSqliteStore(file);
      try {
        store.load(now);
      } finally {
        store.close();
      }
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StoreError);
    const message = (error as Error).message;
    expect(message).toMatch(why);
    // The key file's path begins with the store's path, so this also holds for the message about
    // the key.
    expect(message).toContain(file);
    expect(message).toContain('KIVRO_DB');
    expect(message).not.toContain('\n');
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  // Another file's log, copied while that file was open: a store restored from a backup beside the log
  // of the one it replaced, say. Read with it, the file looks damaged or like another program's.
  it.each<[string, (db: Database.Database) => void, RegExp]>([
    [
      'damaged',
      (db) => {
        // The table has the same name as the store's own, so the file is not turned away as
        // another program's before the damage is found.
        db.exec('CREATE TABLE lobbies (code TEXT PRIMARY KEY, body TEXT NOT NULL) STRICT');
        const put = db.prepare('INSERT INTO lobbies VALUES (?, ?)');
        for (let i = 0; i < 400; i++) put.run(`B${i}`, 'b'.repeat(900));
        // Moves the 400 rows, about 360 kB, into the other database's file and empties its log.
        // What the log holds afterwards comes from the 60 rows below.
        db.pragma('wal_checkpoint(TRUNCATE)');
        // Only the log's pages come from the other file: they point at pages this one does not have.
        for (let i = 0; i < 60; i++) put.run(`C${i}`, 'c'.repeat(900));
      },
      /is damaged \(it fails SQLite's integrity check\)/,
    ],
    [
      "like another program's",
      (db) => db.exec('CREATE TABLE notes (text TEXT)'),
      /is not a KIVRO lobby store/,
    ],
  ])(
    'refuses a file whose log beside it belongs to another file and makes it look %s, in one line, leaving both as they were',
    (_, write, why) => {
      const file = nextFile();
      const store = openSqliteStore(file);
      store.save(lobbyOf('ABCDE', ['Anna']), () => 'h');
      store.close();
      const other = nextFile();
      const db = new Database(other);
      db.pragma('journal_mode = WAL');
      // Without automatic checkpoints the pages stay in the log until they are copied; otherwise
      // SQLite could move them into the other file on its own.
      db.pragma('wal_autocheckpoint = 0');
      write(db);
      // Copied before `db.close()`, because closing the last connection writes the log back into
      // its database and deletes it. The store was closed earlier, so it has no log of its own
      // that this would overwrite.
      writeFileSync(`${file}-wal`, readFileSync(`${other}-wal`));
      db.close();
      const [before, log] = [readFileSync(file), readFileSync(`${file}-wal`)];
      let message = '';
      try {
        // The refusal must come from opening alone, with no lobby loaded. If nothing is thrown,
        // `message` stays empty and the match below fails.
        openSqliteStore(file).close();
      } catch (e) {
        expect(e).toBeInstanceOf(StoreError);
        message = (e as Error).message;
      }
      expect(message).toMatch(why);
      expect(message).toContain(`${file}-wal`);
      expect(message).not.toContain('\n');
      // An ordinary open and close would copy the foreign pages into the store's file and remove
      // the log, so both are compared byte for byte: the store can still be rescued by moving the
      // log away.
      expect(readFileSync(file).equals(before)).toBe(true);
      expect(readFileSync(`${file}-wal`).equals(log)).toBe(true);
    },
  );

  it('refuses a file another program holds locked as one it cannot open, not as a damaged one', () => {
    const file = nextFile();
    openSqliteStore(file).close();
    const other = new Database(file);
    other.pragma('locking_mode = EXCLUSIVE');
    other.prepare('SELECT count(*) FROM lobbies').get();
    try {
      expect(() => openSqliteStore(file)).toThrow(
        new RegExp(`^cannot open the lobby store ${file}: database is locked; give the server`),
      );
    } finally {
      // Releases the lock even when the expectation fails.
      other.close();
    }
  });

  it('refuses a directory in its place', () => {
    // The folder that would hold the store is passed as the store itself: the path exists, but it
    // cannot be opened as a database.
    const dir = path.dirname(nextFile());
    expect(() => openSqliteStore(dir)).toThrow(new RegExp(`cannot open the lobby store ${dir}: .*KIVRO_DB`));
  });
});
