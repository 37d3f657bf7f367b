// The embedded store: one SQLite file in WAL mode. A lobby is one row of JSON, and while a match runs
// one more with its players' positions; a save writes only what changed, in one transaction.
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { createRequire as requireFrom } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { Lobby, Player } from './lobby';
import {
  lobbyPositions,
  lobbyRecord,
  RecordError,
  restoreLobby,
  restoreTrackChunk,
  trackChunk,
  type LobbyRecord,
  type RestoredLobby,
  type TrackChunk,
} from './lobby_record';
import type { MatchLog } from './match_log';
import { StoreError, type Store } from './store';

/** Each entry takes the schema from its index to the next version. */
const _migrations: readonly string[] = [
  `CREATE TABLE lobbies (code TEXT PRIMARY KEY, body TEXT NOT NULL) STRICT;
   CREATE TABLE positions (
     code TEXT NOT NULL,
     player TEXT NOT NULL,
     lat REAL, lng REAL, acc REAL, t INTEGER,
     ping_lat REAL, ping_lng REAL, ping_at INTEGER,
     PRIMARY KEY (code, player)
   ) STRICT, WITHOUT ROWID;`,
  // One row of positions per lobby: a row per player cost a write per player every second. The
  // positions of the old rows are dropped; the phones send theirs again within seconds.
  `DROP TABLE positions;
   CREATE TABLE positions (code TEXT PRIMARY KEY, data TEXT NOT NULL) STRICT;`,
  // The tracks of a match, in chunks that are only added to, until the lobby's reset.
  `CREATE TABLE tracks (
     code TEXT NOT NULL,
     seq INTEGER NOT NULL,
     data TEXT NOT NULL,
     PRIMARY KEY (code, seq)
   ) STRICT, WITHOUT ROWID;`,
];
export const schemaVersion = _migrations.length;

const _wayOut = 'set KIVRO_DB to another file to start without it';

/** How often the log is copied into the file, ms. */
const _checkpointEveryMs = 1000;
/** The log's length at which the writer finishes the copy itself: as long as it may grow before it is cut back. */
const _logLimitBytes = 32 * 1024 * 1024;

// Copying the log into the file is slow work. A thread of its own does the bulk of it every second, on
// its own connection and without ever holding up the writer. With commits coming all the time such a
// copy never finds the log wholly copied, so the log could not start over and would only grow: the
// writer's own automatic checkpoint finishes the pages left and lets it. That one runs in the server's
// thread and waits for the disk twice, and every player waits with it, so it comes only once the log is
// `_logLimitBytes` long rather than every second.
const _checkpointer = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
const timer = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** What was last committed of a lobby, so that a save can skip what has not changed. */
interface _Kept {
  body: string;
  positions: string | null;
  /** The log whose tracks the kept chunks hold, and how many points of each they hold. */
  log: MatchLog | null;
  tracked: Map<string, number>;
  /** Chunks kept; the next one is numbered so. */
  chunks: number;
}

/** One line, whatever the error held. */
function _message(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).replace(/\s+/g, ' ');
}

// SQLite's codes for a file that may be sound but cannot be used where it is: access, locks, the disk.
const _notTheFile = /^SQLITE_(READONLY|CANTOPEN|PERM|AUTH|BUSY|LOCKED|IOERR|FULL|NOMEM)/;

function _cannotOpen(where: string, why: string): StoreError {
  return new StoreError(
    `cannot open the lobby store ${where}: ${why}; give the server read and write access to it and its directory, with room on its disk, or ${_wayOut}`,
  );
}

/** What a file that fails to open or read is refused with: its access, or the file itself. */
function _refusal(where: string, e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  if (e instanceof Database.SqliteError && _notTheFile.test(e.code)) return _cannotOpen(where, _message(e));
  return new StoreError(
    `cannot read the lobby store ${where}: ${_message(e)}; restore it from a backup or move it aside${_logBeside(where)}, or ${_wayOut}`,
  );
}

/** A log beside the file is read with it, whoever wrote it: one restored without its own would be. */
function _logBeside(where: string): string {
  const log = `${where}-wal`;
  return existsSync(log)
    ? ` (it was read with the log ${log} beside it: move that aside too if it is not its own)`
    : '';
}

/**
 * Opens (or creates, with mode 0600, in a directory made when missing) the store at `file`, or an
 * empty one in memory for ":memory:". A file that cannot be used is left as it is, and so is a log
 * beside it: `StoreError`.
 */
export function openSqliteStore(file: string): SqliteStore {
  const memory = file === ':memory:';
  const where = memory ? file : path.resolve(file);
  let secret: Buffer = randomBytes(_secretBytes);
  if (!memory) {
    _prepare(where);
    _examine(where);
    secret = _secret(`${where}.key`);
  }
  let db: Database.Database;
  try {
    db = new Database(where);
  } catch (e) {
    throw _refusal(where, e);
  }
  try {
    return new SqliteStore(db, where, secret);
  } catch (e) {
    db.close();
    throw _refusal(where, e);
  }
}

const _secretBytes = 32;

/**
 * The secret the lobbies' creators are hashed with, from its file beside the store: made with mode 0600
 * at the first start, read at every one after. It is not in the store itself, so that a copy of the
 * store alone cannot be tried against every address. A store whose secret is lost keeps working: its
 * lobbies then count for nobody.
 */
function _secret(file: string): Buffer {
  let fd: number | null = null;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw _cannotOpen(file, _message(e));
  }
  if (fd !== null) {
    const secret = randomBytes(_secretBytes);
    try {
      writeSync(fd, secret);
      fsyncSync(fd);
    } catch (e) {
      // Not left short, or every start after would refuse it.
      closeSync(fd);
      rmSync(file, { force: true });
      throw _cannotOpen(file, _message(e));
    }
    closeSync(fd);
    return secret;
  }
  let kept: Buffer;
  try {
    kept = readFileSync(file);
  } catch (e) {
    throw _cannotOpen(file, _message(e));
  }
  if (kept.length !== _secretBytes) {
    throw new StoreError(
      `the key file ${file} beside the lobby store holds ${kept.length} bytes, not ${_secretBytes}: move it aside (the kept lobbies then count for nobody's limits), or ${_wayOut}`,
    );
  }
  return kept;
}

/** Makes the file (and its directory) when missing; refuses what the server may not write. */
function _prepare(where: string): void {
  const dir = path.dirname(where);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Created here rather than by SQLite, so that it never exists with a looser mode.
    closeSync(openSync(where, 'a', 0o600));
  } catch (e) {
    throw _cannotOpen(where, _message(e));
  }
  // SQLite makes the log and its index beside the file, even to read it: without them it cannot work.
  try {
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch {
    throw _cannotOpen(
      where,
      `the server may not write in its directory ${dir}, where SQLite keeps the store's log`,
    );
  }
}

/**
 * Everything that refuses a file, on a connection that only reads it: one opened to write would copy a
 * log beside the file into it as it closed, and a log that is not the file's own would damage it.
 */
function _examine(where: string): void {
  let db: Database.Database;
  try {
    db = new Database(where, { readonly: true, fileMustExist: true, timeout: 1000 });
  } catch (e) {
    throw _refusal(where, e);
  }
  try {
    const version = _checkFile(db, where);
    // An older schema is read once it has been brought up to date.
    if (version === schemaVersion) _readLobbies(db, where, Date.now());
  } catch (e) {
    throw _refusal(where, e);
  } finally {
    db.close();
  }
}

/** Refuses a file that is damaged, of a newer server or another program's; its schema version else. */
function _checkFile(db: Database.Database, where: string): number {
  const check = db.pragma('quick_check', { simple: true });
  // Its answer lists every fault it finds, a line each: that the file is damaged is what counts here.
  if (check !== 'ok') {
    throw new StoreError(
      `the lobby store ${where} is damaged (it fails SQLite's integrity check): restore it from a backup or move it aside${_logBeside(where)}, or ${_wayOut}`,
    );
  }
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > schemaVersion) {
    throw new StoreError(
      `the lobby store ${where} has schema version ${version}, newer than this server's ${schemaVersion}: start the newer server on it, or ${_wayOut}`,
    );
  }
  if (version === 0 && (db.prepare('SELECT count(*) AS n FROM sqlite_schema').get() as { n: number }).n > 0) {
    throw new StoreError(
      `the file ${where} is not a KIVRO lobby store${_logBeside(where)}; point KIVRO_DB at another file`,
    );
  }
  return version;
}

/** Every lobby of the file, restored as it goes on at `now`, with what was read of it. */
function _readLobbies(
  db: Database.Database,
  where: string,
  now: number,
): { restored: RestoredLobby; code: string; kept: _Kept }[] {
  const rows = db
    .prepare(
      'SELECT l.code, l.body, p.data FROM lobbies l LEFT JOIN positions p ON p.code = l.code ORDER BY l.rowid',
    )
    .all() as { code: string; body: string; data: string | null }[];
  const chunksOf = db.prepare('SELECT data FROM tracks WHERE code = ? ORDER BY seq').pluck();
  return rows.map(({ code, body, data }) => {
    try {
      const restored = restoreLobby({ code, body, positions: data }, now);
      const chunks = chunksOf.all(code) as string[];
      const log = restored.lobby.match?.log ?? null;
      const tracked = new Map<string, number>();
      if (log !== null) {
        for (const chunk of chunks) restoreTrackChunk(log, chunk);
        for (const [id, track] of log.tracks) tracked.set(id, track.length);
      }
      return { restored, code, kept: { body, positions: data, log, tracked, chunks: chunks.length } };
    } catch (e) {
      const what = e instanceof RecordError || e instanceof SyntaxError ? e.message : _message(e);
      const way =
        e instanceof RecordError && e.newer
          ? 'start the newer server on it'
          : 'restore the file from a backup or move it aside';
      throw new StoreError(
        `the lobby store ${where} holds a lobby that cannot be read (${what}): ${way}, or ${_wayOut}`,
      );
    }
  });
}

export class SqliteStore implements Store {
  readonly written = { commits: 0, bytes: 0 };
  private readonly _kept = new Map<string, _Kept>();
  private readonly _putLobby: Database.Statement<[string, string]>;
  private readonly _putPositions: Database.Statement<[string, string]>;
  private readonly _dropLobby: Database.Statement<[string]>;
  private readonly _dropPositions: Database.Statement<[string]>;
  private readonly _putTracks: Database.Statement<[string, number, string]>;
  private readonly _dropTracks: Database.Statement<[string]>;
  private _checkpoints: Worker | null = null;

  /** On a database that `openSqliteStore` has examined, or a new one. */
  constructor(
    private readonly _db: Database.Database,
    readonly where: string,
    readonly creatorSecret: Buffer = randomBytes(_secretBytes),
  ) {
    const version = _db.pragma('user_version', { simple: true }) as number;
    _db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL loses nothing when the process dies; only a power cut may take the last commits.
    _db.pragma('synchronous = NORMAL');
    // Deleted rows (positions above all) are overwritten, not left in free pages of the file.
    _db.pragma('secure_delete = ON');
    _db.pragma('busy_timeout = 1000');
    // A log that started over is cut back to this size.
    _db.pragma(`journal_size_limit = ${_logLimitBytes}`);
    const pageBytes = _db.pragma('page_size', { simple: true }) as number;
    _db.pragma(`wal_autocheckpoint = ${Math.floor(_logLimitBytes / pageBytes)}`);
    for (let v = version; v < schemaVersion; v++) {
      _db.transaction(() => {
        _db.exec(_migrations[v]);
        _db.pragma(`user_version = ${v + 1}`);
      })();
    }
    this._putLobby = _db.prepare(
      'INSERT INTO lobbies (code, body) VALUES (?, ?) ON CONFLICT (code) DO UPDATE SET body = excluded.body',
    );
    this._putPositions = _db.prepare(
      'INSERT INTO positions (code, data) VALUES (?, ?) ON CONFLICT (code) DO UPDATE SET data = excluded.data',
    );
    this._dropLobby = _db.prepare('DELETE FROM lobbies WHERE code = ?');
    this._dropPositions = _db.prepare('DELETE FROM positions WHERE code = ?');
    this._putTracks = _db.prepare('INSERT INTO tracks (code, seq, data) VALUES (?, ?, ?)');
    this._dropTracks = _db.prepare('DELETE FROM tracks WHERE code = ?');
    if (where !== ':memory:') this._startCheckpoints();
  }

  private _startCheckpoints(): void {
    const worker = new Worker(_checkpointer, {
      eval: true,
      workerData: {
        module: requireFrom(import.meta.url).resolve('better-sqlite3'),
        file: this.where,
        everyMs: _checkpointEveryMs,
      },
    });
    worker.unref();
    // The thread only saves the writer work: without it the writer's own checkpoints still copy the
    // log. Its failing (the file moved away under it, say) must not take the server down with it.
    worker.on('error', () => {});
    worker.once('exit', () => {
      if (this._checkpoints === worker) this._checkpoints = null;
    });
    this._checkpoints = worker;
  }

  load(now: number): RestoredLobby[] {
    return _readLobbies(this._db, this.where, now).map(({ restored, code, kept }) => {
      this._kept.set(code, kept);
      return restored;
    });
  }

  save(lobby: Lobby, sessionOf: (p: Player) => string | undefined, positionsOnly = false): void {
    const code = lobby.code;
    const before = this._kept.get(code);
    // Made in full when nothing is kept of the lobby yet, whatever the caller promised.
    const record: LobbyRecord =
      positionsOnly && before !== undefined
        ? { code, body: before.body, positions: lobbyPositions(lobby) }
        : lobbyRecord(lobby, sessionOf);
    const body = before?.body === record.body ? null : record.body;
    const positions = record.positions;
    const movedOn = before === undefined ? positions !== null : before.positions !== positions;
    // A reset ends the log: its tracks go with the positions. A new log starts from no chunk.
    const log = lobby.match?.log ?? null;
    const sameLog = before !== undefined && before.log === log;
    const dropTracks = !sameLog && (before?.chunks ?? 0) > 0;
    const tracked = sameLog ? before.tracked : new Map<string, number>();
    let chunks = sameLog ? before.chunks : 0;
    const chunk: TrackChunk | null = log === null ? null : trackChunk(log, tracked);
    if (body === null && !movedOn && !dropTracks && chunk === null) {
      if (before !== undefined && !sameLog) this._kept.set(code, { ...before, log, tracked, chunks });
      return;
    }
    this._db.transaction(() => {
      if (body !== null) this._putLobby.run(code, body);
      if (movedOn && positions !== null) this._putPositions.run(code, positions);
      if (movedOn && positions === null) this._dropPositions.run(code);
      if (dropTracks) this._dropTracks.run(code);
      if (chunk !== null) this._putTracks.run(code, chunks, chunk.data);
    })();
    if (chunk !== null) chunks++;
    this._kept.set(code, {
      body: record.body,
      positions,
      log,
      tracked: chunk?.counts ?? tracked,
      chunks,
    });
    this.written.commits++;
    this.written.bytes +=
      (body?.length ?? 0) + (movedOn ? (positions?.length ?? 0) : 0) + (chunk?.data.length ?? 0);
  }

  delete(code: string): void {
    if (!this._kept.has(code)) return;
    this._db.transaction(() => {
      this._dropLobby.run(code);
      this._dropPositions.run(code);
      this._dropTracks.run(code);
    })();
    this._kept.delete(code);
    this.written.commits++;
  }

  /** Copies the whole log into the file and closes it; a stopping server ends with this. */
  close(): void {
    if (!this._db.open) return;
    this._checkpoints?.postMessage('stop');
    this._checkpoints = null;
    if (this.where !== ':memory:') this._db.pragma('wal_checkpoint(TRUNCATE)');
    this._db.close();
  }
}
