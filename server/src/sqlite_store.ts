// The embedded store: one SQLite file in WAL mode. A lobby is one row of JSON and one row per player
// with a position; a save writes only the rows that changed, in one transaction.
import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Lobby, Player } from './lobby';
import { lobbyRecord, RecordError, restoreLobby, type PositionRow, type RestoredLobby } from './lobby_record';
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
];
export const schemaVersion = _migrations.length;

const _wayOut = 'set KIVRO_DB to another file to start without it';

interface _PositionSql {
  code: string;
  player: string;
  lat: number | null;
  lng: number | null;
  acc: number | null;
  t: number | null;
  ping_lat: number | null;
  ping_lng: number | null;
  ping_at: number | null;
}

function _toSql(code: string, row: PositionRow): _PositionSql {
  return {
    code,
    player: row.playerId,
    lat: row.at?.lat ?? null,
    lng: row.at?.lng ?? null,
    acc: row.at?.acc ?? null,
    t: row.at?.t ?? null,
    ping_lat: row.pinged?.lat ?? null,
    ping_lng: row.pinged?.lng ?? null,
    ping_at: row.pinged?.at ?? null,
  };
}

function _fromSql(r: _PositionSql): PositionRow {
  return {
    playerId: r.player,
    at: r.lat === null || r.lng === null ? null : { lat: r.lat, lng: r.lng, acc: r.acc ?? 0, t: r.t ?? 0 },
    pinged:
      r.ping_lat === null || r.ping_lng === null
        ? null
        : { lat: r.ping_lat, lng: r.ping_lng, at: r.ping_at ?? 0 },
  };
}

const _key = (r: _PositionSql): string =>
  `${r.lat},${r.lng},${r.acc},${r.t},${r.ping_lat},${r.ping_lng},${r.ping_at}`;
// Two strings and seven numbers of eight bytes.
const _rowBytes = (r: _PositionSql): number => r.code.length + r.player.length + 56;

/** What was last committed of a lobby, so that a save can skip what has not changed. */
interface _Kept {
  body: string;
  positions: Map<string, string>;
}

function _message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Opens (or creates, with mode 0600, in a directory made when missing) the store at `file`, or an
 * empty one in memory for ":memory:". A file that cannot be used is left as it is: `StoreError`.
 */
export function openSqliteStore(file: string): SqliteStore {
  const memory = file === ':memory:';
  const where = memory ? file : path.resolve(file);
  let db: Database.Database;
  try {
    if (!memory) {
      mkdirSync(path.dirname(where), { recursive: true, mode: 0o700 });
      // Created here rather than by SQLite, so that it never exists with a looser mode.
      closeSync(openSync(where, 'a', 0o600));
    }
    db = new Database(where);
  } catch (e) {
    throw new StoreError(
      `cannot open the lobby store ${where}: ${_message(e)}; give the server read and write access to it and its directory, or ${_wayOut}`,
    );
  }
  try {
    return new SqliteStore(db, where);
  } catch (e) {
    db.close();
    if (e instanceof StoreError) throw e;
    throw new StoreError(
      `cannot read the lobby store ${where}: ${_message(e)}; restore it from a backup or move it aside, or ${_wayOut}`,
    );
  }
}

export class SqliteStore implements Store {
  readonly written = { commits: 0, bytes: 0 };
  private readonly _kept = new Map<string, _Kept>();
  private readonly _putLobby: Database.Statement<[string, string]>;
  private readonly _putPosition: Database.Statement<[_PositionSql]>;
  private readonly _dropPosition: Database.Statement<[string, string]>;
  private readonly _dropLobby: Database.Statement<[string]>;
  private readonly _dropPositions: Database.Statement<[string]>;

  constructor(
    private readonly _db: Database.Database,
    readonly where: string,
  ) {
    const check = _db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`it is damaged (${String(check)})`);
    const version = _db.pragma('user_version', { simple: true }) as number;
    if (version > schemaVersion) {
      throw new StoreError(
        `the lobby store ${where} has schema version ${version}, newer than this server's ${schemaVersion}: start the newer server on it, or ${_wayOut}`,
      );
    }
    if (
      version === 0 &&
      (_db.prepare('SELECT count(*) AS n FROM sqlite_schema').get() as { n: number }).n > 0
    ) {
      throw new StoreError(`the file ${where} is not a KIVRO lobby store; point KIVRO_DB at another file`);
    }
    _db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL loses nothing when the process dies; only a power cut may take the last commits.
    _db.pragma('synchronous = NORMAL');
    // Deleted rows (positions above all) are overwritten, not left in free pages of the file.
    _db.pragma('secure_delete = ON');
    for (let v = version; v < schemaVersion; v++) {
      _db.transaction(() => {
        _db.exec(_migrations[v]);
        _db.pragma(`user_version = ${v + 1}`);
      })();
    }
    this._putLobby = _db.prepare(
      'INSERT INTO lobbies (code, body) VALUES (?, ?) ON CONFLICT (code) DO UPDATE SET body = excluded.body',
    );
    this._putPosition = _db.prepare(
      `INSERT INTO positions VALUES (@code, @player, @lat, @lng, @acc, @t, @ping_lat, @ping_lng, @ping_at)
       ON CONFLICT (code, player) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, acc = excluded.acc,
         t = excluded.t, ping_lat = excluded.ping_lat, ping_lng = excluded.ping_lng, ping_at = excluded.ping_at`,
    );
    this._dropPosition = _db.prepare('DELETE FROM positions WHERE code = ? AND player = ?');
    this._dropLobby = _db.prepare('DELETE FROM lobbies WHERE code = ?');
    this._dropPositions = _db.prepare('DELETE FROM positions WHERE code = ?');
  }

  load(now: number): RestoredLobby[] {
    const rows = this._db.prepare('SELECT code, body FROM lobbies ORDER BY rowid').all() as {
      code: string;
      body: string;
    }[];
    const positions = new Map<string, _PositionSql[]>();
    for (const r of this._db.prepare('SELECT * FROM positions').all() as _PositionSql[]) {
      const list = positions.get(r.code) ?? [];
      list.push(r);
      positions.set(r.code, list);
    }
    return rows.map(({ code, body }) => {
      const kept = positions.get(code) ?? [];
      try {
        const restored = restoreLobby({ code, body, positions: kept.map(_fromSql) }, now);
        this._kept.set(code, { body, positions: new Map(kept.map((r) => [r.player, _key(r)])) });
        return restored;
      } catch (e) {
        const what = e instanceof RecordError || e instanceof SyntaxError ? e.message : _message(e);
        throw new StoreError(
          `the lobby store ${this.where} holds a lobby that cannot be read (${what}): restore the file from a backup or move it aside, or ${_wayOut}`,
        );
      }
    });
  }

  save(lobby: Lobby, sessionOf: (p: Player) => string | undefined): void {
    const record = lobbyRecord(lobby, sessionOf);
    const code = record.code;
    const before = this._kept.get(code);
    const positions = new Map<string, string>();
    const put: _PositionSql[] = [];
    for (const row of record.positions) {
      const sql = _toSql(code, row);
      const key = _key(sql);
      positions.set(row.playerId, key);
      if (before?.positions.get(row.playerId) !== key) put.push(sql);
    }
    const drop = before === undefined ? [] : [...before.positions.keys()].filter((id) => !positions.has(id));
    const body = before?.body === record.body ? null : record.body;
    if (body === null && put.length === 0 && drop.length === 0) return;
    this._db.transaction(() => {
      if (body !== null) this._putLobby.run(code, body);
      for (const r of put) this._putPosition.run(r);
      for (const id of drop) this._dropPosition.run(code, id);
    })();
    this._kept.set(code, { body: record.body, positions });
    this.written.commits++;
    this.written.bytes +=
      (body === null ? 0 : code.length + body.length) + put.reduce((n, r) => n + _rowBytes(r), 0);
  }

  delete(code: string): void {
    this._db.transaction(() => {
      this._dropLobby.run(code);
      this._dropPositions.run(code);
    })();
    this._kept.delete(code);
    this.written.commits++;
  }

  close(): void {
    if (this._db.open) this._db.close();
  }
}
