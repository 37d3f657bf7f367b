// The lobbies of a service of several processes, kept in Redis. A save is issued at once and kept a
// moment later; the frames that show it wait for that (`WriteGate`). Every write is fenced: it is
// refused when another process holds the lobby's code by now, and this one then lets the lobby go.
import type { Lobby, Player } from './lobby';
import {
  lobbyPositions,
  lobbyRecord,
  restoreLobby,
  type LobbyRecord,
  type RestoredLobby,
} from './lobby_record';
import { deleteScript, saveScript, type RedisCommands } from './redis_scripts';
import type { Store } from './store';
import type { WriteGate } from './write_gate';

/** How long the frames after a write that failed wait for Redis to keep the lobby after all, ms. */
export const failedHoldMs = 2000;

/** What was last written of a lobby, so that a save writes only what changed. */
interface _Kept {
  body: string;
  positions: string | null;
  sessions: Set<string>;
  creator: readonly string[];
  /** Its last write failed: the next one writes everything, whatever is kept here. */
  whole: boolean;
}

interface _Parts {
  /** Null when unchanged. */
  body: string | null;
  movedOn: boolean;
  added: readonly string[];
  dropped: readonly string[];
  creator: readonly string[];
}

export interface RedisStoreDeps {
  redis: RedisCommands;
  prefix: string;
  /** The process's name in the service, as it is now. */
  me: () => string;
  gate: WriteGate;
  creatorSecret: Buffer;
  /** Another process holds the lobby by now: this one must let it go. */
  onLost: (code: string) => void;
}

export class RedisStore implements Store {
  readonly written = { commits: 0, bytes: 0 };
  readonly creatorSecret: Buffer;
  private readonly _kept = new Map<string, _Kept>();
  /** Lobbies whose last write failed, written again whole by `retry`. */
  private readonly _unsaved = new Set<string>();
  /** Lobbies removed whose forgetting in Redis failed, with what it must forget. */
  private readonly _doomed = new Map<string, _Kept>();
  /**
   * A write failed or could not be issued: the next save writes, changed or not, so that the hub learns
   * from it that Redis keeps writes again.
   */
  private _proving = false;

  constructor(private readonly _deps: RedisStoreDeps) {
    this.creatorSecret = _deps.creatorSecret;
  }

  /** Nothing is loaded at start: lobbies come to a process as it creates or takes them. */
  load(): RestoredLobby[] {
    return [];
  }

  /** A lobby read from Redis (one taken over), remembered as kept. */
  adopt(record: LobbyRecord, now: number): RestoredLobby {
    const restored = restoreLobby(record, now);
    this._kept.set(record.code, {
      body: record.body,
      positions: record.positions,
      sessions: new Set(restored.sessions.values()),
      creator: restored.lobby.creator,
      whole: false,
    });
    return restored;
  }

  /** The lobby went elsewhere: nothing of it is written from here any more. */
  forget(code: string): void {
    this._kept.delete(code);
    this._unsaved.delete(code);
    this._deps.gate.drop(code);
  }

  save(lobby: Lobby, sessionOf: (p: Player) => string | undefined, positionsOnly = false): void {
    this._ready();
    const code = lobby.code;
    const before = this._kept.get(code);
    const whole = before === undefined || before.whole || this._proving;
    this._proving = false;
    const record: LobbyRecord =
      positionsOnly && !whole
        ? { code, body: before.body, positions: lobbyPositions(lobby) }
        : lobbyRecord(lobby, sessionOf);
    const sessions = new Set<string>();
    for (const p of lobby.players) {
      const hash = sessionOf(p);
      if (hash !== undefined) sessions.add(hash);
    }
    const body = !whole && before.body === record.body ? null : record.body;
    const movedOn = whole ? true : before.positions !== record.positions;
    const added = [...sessions].filter((s) => whole || !before.sessions.has(s));
    const dropped = before === undefined ? [] : [...before.sessions].filter((s) => !sessions.has(s));
    if (body === null && !movedOn && added.length === 0 && dropped.length === 0) return;
    const kept: _Kept = {
      body: record.body,
      positions: record.positions,
      sessions,
      creator: lobby.creator,
      whole: false,
    };
    this._kept.set(code, kept);
    this._unsaved.delete(code);
    this._write(code, kept, { body, movedOn, added, dropped, creator: whole ? lobby.creator : [] }, whole);
  }

  delete(code: string): void {
    const kept = this._kept.get(code);
    if (kept === undefined) return;
    this._ready();
    this._kept.delete(code);
    this._unsaved.delete(code);
    this._erase(code, kept);
  }

  /** Forgets the lobby in Redis; one whose forgetting fails is forgotten again by `retry`. */
  private _erase(code: string, kept: _Kept): void {
    const { gate, redis, prefix, me } = this._deps;
    const n = gate.issue(code);
    const args = [prefix, me(), code, kept.sessions.size, ...kept.sessions, ...kept.creator];
    this.written.commits++;
    deleteScript.run(redis, args).then(
      () => gate.kept(n),
      () => {
        if (!this._kept.has(code)) this._doomed.set(code, kept);
        gate.kept(n);
      },
    );
  }

  /** Every lobby is written again whole: Redis may have lost what it had (a restart without its files). */
  rewriteAll(): void {
    for (const [code, kept] of this._kept) {
      kept.whole = true;
      this._unsaved.add(code);
    }
    this.retry();
  }

  /**
   * Writes again, whole, each lobby whose last write failed, and forgets again each whose forgetting
   * failed; false while Redis cannot be reached.
   */
  retry(): boolean {
    if (!this._deps.redis.isReady) return false;
    const doomed = [...this._doomed];
    this._doomed.clear();
    for (const [code, kept] of doomed) this._erase(code, kept);
    for (const code of this._unsaved) {
      const kept = this._kept.get(code);
      if (kept === undefined) continue;
      kept.whole = false;
      const parts = {
        body: kept.body,
        movedOn: true,
        added: [...kept.sessions],
        dropped: [],
        creator: kept.creator,
      };
      this._write(code, kept, parts, true);
    }
    this._unsaved.clear();
    return true;
  }

  /** Lobbies whose last write has not been kept. */
  get unsaved(): number {
    return this._unsaved.size;
  }

  close(): void {}

  private _ready(): void {
    if (this._deps.redis.isReady) return;
    this._proving = true;
    throw new Error('Redis cannot be reached');
  }

  /** Writes `parts` of the lobby; a `whole` write carries all of it, so it also keeps what failed before. */
  private _write(code: string, kept: _Kept, parts: _Parts, whole: boolean): void {
    const { body, movedOn, added, dropped, creator } = parts;
    const { gate, redis, prefix, me } = this._deps;
    const positions = kept.positions;
    const args = [
      prefix,
      me(),
      code,
      body ?? '',
      !movedOn ? '-' : positions === null ? '0' : '1',
      positions ?? '',
      added.length,
      ...added,
      dropped.length,
      ...dropped,
      ...creator,
    ];
    const n = gate.issue(code);
    this.written.commits++;
    this.written.bytes += (body?.length ?? 0) + (movedOn ? (positions?.length ?? 0) : 0);
    saveScript.run(redis, args).then(
      (held) => {
        if (held === 1) return gate.kept(n, whole);
        this.forget(code);
        gate.kept(n, true);
        this._deps.onLost(code);
      },
      () => {
        this._proving = true;
        gate.failed(n);
        // Redis gone for longer: the match goes on in memory and is shown, as with a store that fails
        // before a write is issued; the lobby is written again whole once Redis answers.
        setTimeout(() => gate.drop(code), failedHoldMs).unref();
        const now = this._kept.get(code);
        if (now === undefined) return;
        now.whole = true;
        this._unsaved.add(code);
      },
    );
  }
}
