// The game server without its network: lobbies, sessions, commands, ticks and sending. Connections come
// in through the small `Conn` interface; the transport adapter owns the sockets.
import { closeKicked, closeReplaced, type Command, type ServerMessage } from '@kivro/common';
import type { Cancel, Clock, Scheduler } from './clock';
import { CreatorKeys } from './creator_keys';
import { defaultLimits, type Limits } from './limits';
import {
  addPlayer,
  back,
  handOverIfHostGone,
  isHuman,
  isRunning,
  isSpectator,
  joinRefusal,
  kickTarget,
  newLobby,
  newPlayer,
  removePlayer,
  reportReady,
  setConnected,
  updateSettings,
  type Lobby,
  type Player,
} from './lobby';
import type { RestoredLobby } from './lobby_record';
import {
  advance,
  checkEnd,
  offerPosition,
  reportCaught,
  resetMatch,
  skipMissedPings,
  startMatch,
  useBooster,
} from './match';
import type { FixRules } from './fix_filter';
import { noteFix, updateFixes } from './fixes';
import type { BotMind } from './bot_moves';
import { addBot, botFinds, driveBots, hasHumans, yieldBotNames } from './bots';
import { undoOf } from './lobby_undo';
import { resultsPart } from './match_story';
import { Out } from './outcome';
import { WindowLimit } from './rate';
import { newInviteCode, newPlayerId, newToken, type Random } from './random';
import { Sessions } from './sessions';
import { CreationLimits, JoinLimits } from './source_limits';
import type { Store } from './store';
import { StoreHealth } from './store_health';
import { Strikes } from './strikes';
import { errors, say, type Text } from './texts';
import { samePieces, writeDelta, writeState, type Pieces } from './deltas';
import { JoinedFrames, type FrameOut } from './frame_out';
import { sight } from './records';
import { SharedParts, sightOf, snapshot, statePieces, type Snapshot } from './visibility';

/** One client connection as the hub sees it. */
export interface Conn {
  /** The source key the limits count this connection under. */
  readonly source: string;
  send(text: string): void;
  close(code: number, reason: string): void;
  /** Where state frames are written piece by piece, when the connection has such a place. */
  readonly frames?: FrameOut;
}

export interface Logger {
  info(line: string): void;
  error(line: string): void;
}

export interface HubDeps {
  clock: Clock;
  scheduler: Scheduler;
  random: Random;
  log: Logger;
  /** Where lobbies are kept across restarts; loaded when the hub is made. */
  store: Store;
  /** Told the number of each slot of lobbies as its ticks begin (the benchmark times the ticks by it). */
  onSlot?: (slot: number) => void;
  /** Told whenever the store begins or stops failing its commits. */
  onStoreHealth?: (failing: boolean) => void;
  /** Bounds counted together with other server processes; this process's own when absent. */
  sharedLimits?: SharedLimits;
  /** The code of the next new lobby, already reserved for this process; drawn here when absent. */
  inviteCode?: () => string | null;
  /** Which positions the rules use; the defaults when not given. */
  fixRules?: FixRules;
}

/** Failed joins and lobby creations as the hub asks about them, wherever they are counted. */
export interface SharedLimits {
  readonly joins: Pick<JoinLimits, 'blocked' | 'failed' | 'sweep'>;
  readonly creations: {
    /** As `CreationLimits.refusal`, or "full" when the service holds as many lobbies as it may. */
    refusal(source: string, now: number): 'open' | 'recent' | 'full' | null;
    opened(keys: readonly string[]): void;
    closed(keys: readonly string[]): void;
    sweep(now: number): void;
  };
}

export const tickMs = 250;
// Lobbies are ticked in slots, a few every 5 ms, rather than all on timers of their own: after a busy
// moment Node would run every overdue timer in one go and keep commands waiting until all were done.
// A slot's lobbies are ticked one a turn, so that a command waits for one lobby's tick at most.
export const tickSlots = 50;
/** Every connected player gets a state at least this often, to keep the app's clock offset fresh. */
export const stateEveryMs = 5000;
/** A lobby with nobody connected for this long is deleted with all its tokens. */
export const emptyLobbyMs = 30 * 60_000;
/** Likewise for a lobby that never had a second player. */
export const soloLobbyMs = 5 * 60_000;
/**
 * Likewise, and sooner, for a lobby that never had a second player and whose player never stayed: one
 * that was created and dropped at once counts against the lobby table for no one.
 */
export const briefLobbyMs = 60_000;
/** A lobby's only player connected this long at a stretch has stayed. */
export const stayMs = 10_000;
/**
 * What follows from positions and time alone (moves, outside flags, whether a phone sends positions) is
 * committed with the lobby's tick, at most this often.
 */
export const commitEveryMs = 1000;

const _humans = (lobby: Lobby): number => lobby.players.filter(isHuman).length;

export class Link {
  player: Player | null = null;
  /** The client asked for deltas with its last create, join or resume. */
  deltas = false;
  /** The number of the last state or delta frame sent on this connection. */
  seq = 0;
  /** Where its state frames go: the connection's own place, or joined into texts for `send`. */
  readonly frames: FrameOut;
  constructor(readonly conn: Conn) {
    this.frames = conn.frames ?? new JoinedFrames((text) => conn.send(text));
  }
}

// What was last sent to a player: the pieces of its payload, to tell what changed. The records in them
// are shared by every receiver that sees the same, and the arrays that hold them are used again in
// turns, so that thousands of kept payloads do not fill the old heap (and long collections stall every
// lobby).
interface _Sent {
  at: number;
  pieces: Pieces;
  /** The pieces sent before `pieces`: the next ones are written into them. */
  spare: Pieces | null;
}

class _Room {
  readonly parts = new SharedParts();
  readonly links = new Map<Player, Link>();
  readonly sent = new Map<Player, _Sent>();
  emptySince: number | null = null;
  /** Whether a second player ever joined. */
  hadCompany = false;
  /** Whether its player was ever connected for `stayMs` at a stretch; a kept lobby counts as stayed. */
  stayed = false;
  /** Since when its players have had a connection; null while none has. */
  connectedSince: number | null = null;
  slot: Set<_Room> | null = null;
  /** Changes waiting for the next tick. */
  pending = new Out();
  /** The memory of the lobby's bots while a match runs. */
  readonly minds = new Map<Player, BotMind>();
  /**
   * What has changed and is not yet committed to the store: only positions, or more. Positions move
   * every second in a match; the rest of the lobby then need not be made again for each commit.
   */
  dirty: 'positions' | 'all' | null = null;
  /** When a commit was last tried: a failing store is tried again a second later, not at every tick. */
  triedAt = -Infinity;

  constructor(
    readonly serial: number,
    readonly lobby: Lobby,
  ) {}
}

export class Hub {
  private readonly _rooms = new Map<string, _Room>();
  private readonly _roomOf = new Map<Player, _Room>();
  private readonly _sessions = new Sessions<Player>();
  private readonly _joinsByLink: Strikes<Link>;
  private readonly _joinsBySource: SharedLimits['joins'];
  private readonly _creatorKeys: CreatorKeys;
  private readonly _creations: SharedLimits['creations'];
  private readonly _limitNotices = new WindowLimit<Link>(1, 1000);
  private readonly _ring: Set<_Room>[] = Array.from({ length: tickSlots }, () => new Set());
  private readonly _cancelTimers: Cancel[];
  private readonly _health: StoreHealth;
  private _serial = 0;
  private _nextSlot = 0;
  // Slot 0 comes round first a whole tick after the start, like a timer of its own would.
  private _slot = 1 % tickSlots;
  /** The lobbies of the slot being ticked; null between slots. */
  private _walk: Iterator<_Room> | null = null;
  private _owed = false;
  private readonly _tickNext = (): void => this._stepWalk();
  private _stopped = false;

  constructor(
    private readonly _deps: HubDeps,
    private readonly _limits: Limits = defaultLimits,
  ) {
    this._joinsByLink = new Strikes(_limits.failedJoinsPerConnection);
    this._creatorKeys = new CreatorKeys(_deps.store.creatorSecret);
    this._joinsBySource = _deps.sharedLimits?.joins ?? new JoinLimits(_limits);
    this._creations = _deps.sharedLimits?.creations ?? new CreationLimits(_limits, this._creatorKeys);
    this._health = new StoreHealth(_deps.log, _deps.scheduler, _deps.onStoreHealth);
    const now = _deps.clock.now();
    const kept = _deps.store.load(now);
    for (const r of kept) this._adopt(r, now);
    if (kept.length > 0) _deps.log.info(`${kept.length} lobbies restored, every player disconnected`);
    this._cancelTimers = [
      _deps.scheduler.every(60_000, () => {
        const now = _deps.clock.now();
        this._joinsByLink.sweep(now);
        this._joinsBySource.sweep(now);
        this._creations.sweep(now);
        this._limitNotices.sweep(now);
      }),
      _deps.scheduler.every(tickMs / tickSlots, () => {
        // The slot before still ticking: this one begins once it is done. One slot owed at most, like a
        // late timer, so that a thread short of time ticks lobbies less often rather than piling up work.
        if (this._walk === null) this._startSlot();
        else this._owed = true;
      }),
    ];
  }

  get lobbyCount(): number {
    return this._rooms.size;
  }

  /** Whether the store failed its last commit that wrote: see `StoreHealth`. */
  get storeFailing(): boolean {
    return this._health.failing;
  }

  /** Lobbies whose clock is running. */
  get ticking(): number {
    return this._ring.reduce((n, slot) => n + slot.size, 0);
  }

  open(conn: Conn): Link {
    return new Link(conn);
  }

  /** Handles one command; nothing a client sends may escape from here. */
  receive(link: Link, msg: Command): void {
    if (this._stopped) return;
    try {
      this._receive(link, msg, this._deps.clock.now());
    } catch (e) {
      this._deps.log.error(`command "${msg.t}" failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The connection has gone. */
  close(link: Link): void {
    this._joinsByLink.forget(link);
    this._limitNotices.forget(link);
    try {
      this._detach(link, this._deps.clock.now());
    } catch (e) {
      this._deps.log.error(`closing failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Stops the clocks and takes no more commands; everything not yet committed is committed. */
  stop(): void {
    this._stopped = true;
    for (const cancel of this._cancelTimers) cancel();
    this._health.stop();
    const now = this._deps.clock.now();
    for (const room of this._rooms.values()) if (room.dirty !== null) this._commit(room, now);
  }

  /** Whether the lobby of this code is held here. */
  hasLobby(code: string): boolean {
    return this._rooms.has(code);
  }

  /** The codes of the lobbies held here. */
  codes(): string[] {
    return [...this._rooms.keys()];
  }

  /** Goes on with a lobby that another process kept, as after a restart. */
  adopt(kept: RestoredLobby): void {
    if (this._stopped || this._rooms.has(kept.lobby.code)) return;
    this._adopt(kept, this._deps.clock.now());
    this._deps.log.info(`lobby #${this._serial} taken over (${this._rooms.size} open)`);
  }

  /**
   * Lets go of a lobby that another process goes on with: it stays in the store as it is, and its
   * connections here are closed with `closeCode`, so that their players resume where it now is.
   */
  release(code: string, closeCode: number): void {
    const room = this._rooms.get(code);
    if (room === undefined) return;
    room.slot?.delete(room);
    room.slot = null;
    this._rooms.delete(code);
    for (const p of room.lobby.players) {
      this._sessions.revoke(p);
      this._roomOf.delete(p);
      const link = room.links.get(p);
      if (link === undefined) continue;
      link.player = null;
      link.conn.close(closeCode, 'lobby moved');
    }
    room.links.clear();
    room.sent.clear();
  }

  /** The connection's player leaves its lobby, as when it opens a session elsewhere. */
  leave(link: Link): void {
    if (this._stopped) return;
    try {
      this._leaveOld(link, this._deps.clock.now());
    } catch (e) {
      this._deps.log.error(`leaving failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** A kept lobby going on after a restart: its clock runs, and its players may resume. */
  private _adopt({ lobby, sessions }: RestoredLobby, now: number): void {
    skipMissedPings(lobby, now);
    const room = new _Room(++this._serial, lobby);
    this._creations.opened(lobby.creator);
    room.hadCompany = _humans(lobby) > 1;
    room.stayed = true;
    room.emptySince = now;
    room.dirty = 'all';
    this._rooms.set(lobby.code, room);
    this._place(room);
    for (const [p, hash] of sessions) {
      this._sessions.adopt(hash, p);
      this._roomOf.set(p, room);
    }
  }

  private _place(room: _Room): void {
    room.slot = this._ring[this._nextSlot];
    room.slot.add(room);
    this._nextSlot = (this._nextSlot + 1) % tickSlots;
  }

  /**
   * Commits what `room.dirty` says has changed (callers with a change of their own mark it first). A
   * failure leaves it marked, for the lobby's tick to try again a second later: false then.
   */
  private _commit(room: _Room, now: number): boolean {
    room.triedAt = now;
    const store = this._deps.store;
    const commits = store.written.commits;
    try {
      store.save(room.lobby, (p) => this._sessions.hashOf(p), room.dirty === 'positions');
    } catch (e) {
      this._health.failed(e, now);
      return false;
    }
    room.dirty = null;
    // A save that had nothing to write says nothing of the store.
    if (store.written.commits !== commits) this._health.wrote(now);
    return true;
  }

  /** Keeps a command's change before anyone is shown it: the lobby, or that it is gone. */
  private _keep(room: _Room, now: number): boolean {
    if (!hasHumans(room.lobby)) return this._forget(room, now);
    room.dirty = 'all';
    return this._commit(room, now);
  }

  // Every command has its case: one the reader of frames knows and this does not fails to compile.
  private _receive(link: Link, msg: Command, now: number): void {
    switch (msg.t) {
      case 'create':
        return this._create(link, msg, now);
      case 'join':
        return this._join(link, msg, now);
      case 'resume':
        return this._resume(link, msg, now);
    }
    const player = link.player;
    const room = player === null ? undefined : this._roomOf.get(player);
    if (player === null || room === undefined) return;
    const lobby = room.lobby;
    // Ten thousand players send one a second: kept for the tick, with nothing else made.
    if (msg.t === 'loc') {
      if (msg.fix === null) return;
      // In a match the tick notes the positions the rules take.
      if (!isRunning(lobby)) noteFix(player, now);
      offerPosition(lobby, player, msg.fix.lat, msg.fix.lng, msg.fix.acc);
      return;
    }
    // Told with the lobby's next tick, like a connection dropping: a phone's word on itself is no command.
    if (msg.t === 'ready') return reportReady(player, msg.ready, room.pending);
    // Results are only read: after the end, and only by the lobby's own members.
    if (msg.t === 'results') {
      const part = resultsPart(lobby, msg.part);
      if (part !== null) this._send(link, part);
      return;
    }
    const out = new Out();
    const undo = undoOf(lobby);
    let gone: Player | null = null;
    switch (msg.t) {
      case 'start':
        startMatch(lobby, player, now, this._deps.random, out);
        break;
      case 'addBot':
        addBot(lobby, player, this._freshId(lobby), now, out);
        break;
      case 'settings':
        updateSettings(lobby, player, msg.settings, out);
        break;
      case 'booster':
        useBooster(lobby, player, msg.type, now, out);
        break;
      case 'caught':
        reportCaught(lobby, player, out, now);
        break;
      case 'reset':
        resetMatch(lobby, player, out);
        break;
      case 'back':
        back(lobby, player, out);
        break;
      case 'kick':
        gone = kickTarget(lobby, player, msg.playerId, out);
        break;
      case 'leave':
        gone = player;
        break;
      case 'resync':
        // A full-state client has nothing to catch up on.
        if (!link.deltas) return;
        room.sent.delete(player);
        return this._flush(room, now, null, new Set([player]));
      default: {
        const _: never = msg;
      }
    }
    if (gone !== null) {
      removePlayer(lobby, gone, out, now);
      checkEnd(lobby, out, now);
    }
    // What a player is about to see is kept first (whoever hears that it is out must not come back with
    // a restart either); a change the store cannot keep is taken back, and nobody sees it.
    if (out.changed && !this._keep(room, now)) {
      undo();
      return this._error(link, errors.cannotSave, player.lang);
    }
    if (gone !== null) this._letGo(room, gone, msg.t === 'kick' ? 'kicked' : 'left', now);
    if (out.error !== null) this._error(link, out.error, player.lang);
    this._deliver(room, out, now);
  }

  private _create(link: Link, msg: Extract<Command, { t: 'create' }>, now: number): void {
    const { name, lang } = msg;
    this._leaveOld(link, now);
    link.deltas = msg.deltas;
    if (name === null) return this._error(link, errors.badName, lang);
    const source = link.conn.source;
    if (this._rooms.size >= this._limits.lobbies) return this._limited(link, errors.serverFull, lang, now);
    const refusal = this._creations.refusal(source, now);
    if (refusal !== null) {
      const text = { open: errors.tooManyLobbies, recent: errors.tooMany, full: errors.serverFull }[refusal];
      return this._limited(link, text, lang, now);
    }
    let code = this._deps.inviteCode?.() ?? newInviteCode(this._deps.random);
    while (this._rooms.has(code)) code = newInviteCode(this._deps.random);
    const room = new _Room(++this._serial, newLobby(code, now, this._creatorKeys.of(source)));
    // Opened only once it is kept with its first player.
    if (!this._seat(link, room, newPlayer(this._freshId(room.lobby), name, lang), now)) return;
    this._rooms.set(code, room);
    this._creations.opened(room.lobby.creator);
    this._place(room);
    this._deps.log.info(`lobby #${room.serial} created (${this._rooms.size} open)`);
  }

  private _join(link: Link, msg: Extract<Command, { t: 'join' }>, now: number): void {
    const { name, code, lang } = msg;
    this._leaveOld(link, now);
    link.deltas = msg.deltas;
    const source = link.conn.source;
    if (this._joinsByLink.blocked(link, now) || this._joinsBySource.blocked(source, now)) {
      return this._limited(link, errors.tooMany, lang, now);
    }
    const room = this._rooms.get(code);
    const refusal: Text | null = room === undefined ? errors.notFound : joinRefusal(room.lobby, name);
    if (room === undefined || refusal !== null || name === null) {
      this._joinsByLink.failed(link, now);
      this._joinsBySource.failed(source, now);
      return this._error(link, refusal ?? errors.badName, lang);
    }
    yieldBotNames(room.lobby, name, new Out());
    this._seat(link, room, newPlayer(this._freshId(room.lobby), name, lang), now);
  }

  private _resume(link: Link, msg: Extract<Command, { t: 'resume' }>, now: number): void {
    const token = msg.token;
    const player = token === null ? undefined : this._sessions.find(token);
    const room = player === undefined ? undefined : this._roomOf.get(player);
    if (token === null || player === undefined || room === undefined) {
      return this._send(link, { t: 'resumeFailed' });
    }
    // What the player is about to be shown is kept first, its language with it.
    const lang = player.lang;
    player.lang = msg.lang;
    if (lang !== msg.lang) room.dirty = 'all';
    if (room.dirty !== null && !this._commit(room, now)) {
      player.lang = lang;
      return this._error(link, errors.cannotSave, msg.lang);
    }
    if (link.player !== player) this._detach(link, now);
    const older = room.links.get(player);
    if (older !== undefined && older !== link) {
      older.player = null;
      older.conn.close(closeReplaced, 'replaced by a newer connection');
    }
    link.player = player;
    link.deltas = msg.deltas;
    // The new connection starts from a full state, whatever the old one had.
    room.sent.delete(player);
    room.links.set(player, link);
    this._markConnected(room, now);
    const out = new Out();
    setConnected(room.lobby, player, true, now, out);
    this._send(link, { t: 'welcome', token });
    this._flush(room, now, null, 'all');
  }

  /** Seats the player and hands it its token once both are kept; false when the store cannot keep them. */
  private _seat(link: Link, room: _Room, player: Player, now: number): boolean {
    const token = newToken(this._deps.random);
    const out = new Out();
    addPlayer(room.lobby, player, out);
    this._sessions.open(token, player);
    // The token must be kept before its owner has it.
    room.dirty = 'all';
    if (!this._commit(room, now)) {
      removePlayer(room.lobby, player, out);
      this._sessions.revoke(player);
      this._error(link, errors.cannotSave, player.lang);
      return false;
    }
    if (_humans(room.lobby) > 1) room.hadCompany = true;
    this._roomOf.set(player, room);
    room.links.set(player, link);
    this._markConnected(room, now);
    link.player = player;
    this._send(link, { t: 'welcome', token });
    this._flush(room, now, null, new Set([player]));
    return true;
  }

  private _freshId(lobby: Lobby): string {
    let id = newPlayerId(this._deps.random);
    while (lobby.players.some((p) => p.id === id)) id = newPlayerId(this._deps.random);
    return id;
  }

  /** A connection that opens a new session first leaves the lobby of its old one. */
  private _leaveOld(link: Link, now: number): void {
    const player = link.player;
    const room = player === null ? undefined : this._roomOf.get(player);
    if (player === null || room === undefined) return;
    const out = new Out();
    removePlayer(room.lobby, player, out, now);
    checkEnd(room.lobby, out, now);
    this._letGo(room, player, null, now);
    // Not refused when it cannot be kept (the new session's commit will be): the tick tries again.
    if (hasHumans(room.lobby)) {
      room.dirty = 'all';
      this._commit(room, now);
    }
    this._deliver(room, out, now);
  }

  /** A player taken out of the lobby is gone for good: its token dies, and its connection hears why. */
  private _letGo(room: _Room, player: Player, notice: 'kicked' | 'left' | null, now: number): void {
    const link = room.links.get(player);
    this._sessions.revoke(player);
    this._roomOf.delete(player);
    room.links.delete(player);
    room.sent.delete(player);
    // The last connected player may leave others behind who have dropped: the 30 minutes start now.
    this._markIfEmpty(room, now);
    if (link === undefined) return;
    link.player = null;
    if (notice !== null) this._send(link, { t: notice });
    if (notice === 'kicked') link.conn.close(closeKicked, 'kicked');
  }

  /** The connection no longer speaks for its player, who stays in the lobby as disconnected. */
  private _detach(link: Link, now: number): void {
    const player = link.player;
    const room = player === null ? undefined : this._roomOf.get(player);
    link.player = null;
    if (player === null || room === undefined || room.links.get(player) !== link) return;
    room.links.delete(player);
    room.sent.delete(player);
    // Not a command: the lobby's next tick tells the others, so that many connections dropping at
    // once cost one state per player rather than one per drop.
    setConnected(room.lobby, player, false, now, room.pending);
    this._markIfEmpty(room, now);
  }

  private _markConnected(room: _Room, now: number): void {
    room.emptySince = null;
    room.connectedSince ??= now;
  }

  private _markIfEmpty(room: _Room, now: number): void {
    if (room.emptySince !== null || room.lobby.players.some((p) => p.connected && isHuman(p))) return;
    room.emptySince = now;
    if (room.connectedSince !== null && now - room.connectedSince >= stayMs) room.stayed = true;
    room.connectedSince = null;
  }

  private _remove(room: _Room, why: string): void {
    room.slot?.delete(room);
    room.slot = null;
    for (const p of room.lobby.players) {
      this._sessions.revoke(p);
      this._roomOf.delete(p);
      const link = room.links.get(p);
      if (link !== undefined) link.player = null;
    }
    room.links.clear();
    room.sent.clear();
    this._rooms.delete(room.lobby.code);
    this._creations.closed(room.lobby.creator);
    this._forget(room, this._deps.clock.now());
    this._deps.log.info(`lobby #${room.serial} removed: ${why} (${this._rooms.size} open)`);
  }

  private _forget(room: _Room, now: number): boolean {
    const store = this._deps.store;
    const commits = store.written.commits;
    try {
      store.delete(room.lobby.code);
    } catch (e) {
      this._health.failed(e, now);
      return false;
    }
    if (store.written.commits !== commits) this._health.wrote(now);
    return true;
  }

  private _startSlot(): void {
    const slot = this._slot;
    this._slot = (this._slot + 1) % tickSlots;
    this._deps.onSlot?.(slot);
    this._walk = this._ring[slot].values();
    this._stepWalk();
  }

  private _stepWalk(): void {
    const next = this._stopped || this._walk === null ? null : this._walk.next();
    if (next !== null && !next.done) {
      this._tick(next.value);
      this._deps.scheduler.soon(this._tickNext);
      return;
    }
    this._walk = null;
    if (this._owed && !this._stopped) {
      this._owed = false;
      this._startSlot();
    }
  }

  private _tick(room: _Room): void {
    try {
      const now = this._deps.clock.now();
      if (room.emptySince !== null) {
        const [limit, why] = room.hadCompany
          ? [emptyLobbyMs, 'nobody connected for 30 minutes']
          : room.stayed
            ? [soloLobbyMs, 'its only player gone for 5 minutes']
            : [briefLobbyMs, 'its only player left at once and is gone for a minute'];
        if (now - room.emptySince >= limit) return this._remove(room, why);
      }
      const lobby = room.lobby;
      const out = room.pending;
      room.pending = new Out();
      handOverIfHostGone(lobby, now, out);
      driveBots(lobby, room.minds, room.parts, now, this._deps.random, out);
      advance(lobby, now, this._deps.random, out, this._deps.fixRules);
      botFinds(lobby, out);
      // After the positions this tick took, and in the phase it leaves the lobby in.
      updateFixes(lobby, now, out);
      if (out.changed) room.dirty = 'all';
      else if (out.moved.length > 0) room.dirty ??= 'positions';
      // What a restart could not work out again (a checkpoint taken, a booster handed out, a phase or
      // an effect beginning or ending) is kept before anyone sees it, as a command's change is; what
      // follows from positions and time waits for the lobby's next commit. A change that cannot be kept
      // is shown all the same: the match goes on in memory, and the tick tries again a second later.
      if (out.lasting || (room.dirty !== null && now - room.triedAt >= commitEveryMs)) {
        this._commit(room, now);
      }
      this._notify(room, out);
      let only: Set<Player> | null = null;
      if (!out.changed) {
        only = new Set();
        if (isRunning(lobby)) {
          for (const r of lobby.players) {
            // A spectator's late view moves on with time alone.
            if (isSpectator(r) || out.moved.some((p) => sightOf(lobby, r, p, now) !== sight.none))
              only.add(r);
          }
        }
      }
      this._flush(room, now, only, null, true);
    } catch (e) {
      this._deps.log.error(
        `tick of lobby #${room.serial} failed: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }

  /** Sends what a command changed, once it is kept. */
  private _deliver(room: _Room, out: Out, now: number): void {
    if (!hasHumans(room.lobby)) return this._remove(room, 'last player left');
    this._notify(room, out);
    if (out.changed) this._flush(room, now, null);
  }

  private _notify(room: _Room, out: Out): void {
    for (const n of out.notes) {
      const link = room.links.get(n.to);
      if (link !== undefined) this._send(link, { t: 'event', kind: n.kind, text: say(n.text, n.to.lang) });
    }
  }

  /**
   * Sends each connected player (or each of `only`) its state when it differs from the last one sent
   * in more than "serverTime"; `force` sends regardless, `heartbeat` to whoever has waited 5 s.
   */
  private _flush(
    room: _Room,
    now: number,
    only: ReadonlySet<Player> | null,
    force: ReadonlySet<Player> | 'all' | null = null,
    heartbeat = false,
  ): void {
    const lobby = room.lobby;
    let snap: Snapshot | null = null;
    for (const p of lobby.players) {
      const link = room.links.get(p);
      if (link === undefined) continue;
      const last = room.sent.get(p);
      const forced = force === 'all' || (force !== null && force.has(p)) || last === undefined;
      // A tick later would be too late: the resend comes within 5 s even when ticks run a little late.
      const due = forced || (heartbeat && now - last.at >= stateEveryMs - tickMs);
      if (only !== null && !only.has(p) && !due) continue;
      snap ??= snapshot(lobby, room.parts, now);
      const pieces = statePieces(lobby, snap, p, now, last?.spare ?? null);
      if (link.deltas) {
        this._sendPieces(room, link, p, last, pieces, due, now);
        continue;
      }
      if (!due && last !== undefined && samePieces(last.pieces, pieces)) continue;
      link.frames.start();
      writeState(link.frames, pieces, null, now);
      link.frames.end(true);
      if (last === undefined) room.sent.set(p, { at: now, pieces, spare: null });
      else [last.spare, last.pieces, last.at] = [last.pieces, pieces, now];
    }
  }

  /**
   * A delta client's frame: the full state first, then what changed since its last frame, or only the
   * time when `due` and nothing changed.
   */
  private _sendPieces(
    room: _Room,
    link: Link,
    p: Player,
    last: _Sent | undefined,
    pieces: Pieces,
    due: boolean,
    now: number,
  ): void {
    const out = link.frames;
    out.start();
    if (last === undefined) {
      writeState(out, pieces, ++link.seq, now);
      out.end(true);
      room.sent.set(p, { at: now, pieces, spare: null });
      return;
    }
    const changed = writeDelta(out, last.pieces, pieces, link.seq + 1, now, due);
    out.end(changed);
    if (!changed) return;
    link.seq++;
    [last.spare, last.pieces, last.at] = [last.pieces, pieces, now];
  }

  private _send(link: Link, msg: ServerMessage): void {
    link.conn.send(JSON.stringify(msg));
  }

  /**
   * A refusal by the limits, answered at most once a second per connection: a client that keeps trying
   * has heard why, and answering each try would cost more than the try.
   */
  private _limited(link: Link, text: Text, lang: Player['lang'], now: number): void {
    if (this._limitNotices.take(link, now)) this._error(link, text, lang);
  }

  private _error(link: Link, text: Text, lang: Player['lang']): void {
    this._send(link, { t: 'error', message: say(text, lang) });
  }
}
