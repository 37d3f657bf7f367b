// One process of a service of several: a gateway for the sockets it holds and the owner of the lobbies
// it runs. A connection's commands go to the hub that holds its lobby, here or in another process (found
// through Redis with the command that opens a session: create, join, resume), and that hub's frames come
// back the same way. Every process renews its lease; the lobbies of one whose lease lapses are taken by
// the others, which go on with them as a restart does, and whose players resume through any process.
import { closeRestart, type Command } from '@kivro/common';
import { randomBytes } from 'node:crypto';
import { BatchFrames } from './batch_frames';
import type { Clock, Scheduler, Cancel } from './clock';
import type { ClusterLimits, Creation } from './cluster_limits';
import { decodeMessage, encodeMessage, wire } from './cluster_wire';
import { commandOf } from './command_frame';
import { fromGame } from './game_messages';
import type { Conn, Hub, Link, Logger } from './hub';
import { newInviteCode, type Random } from './random';
import { claimScript, lapsedScript, renewScript, routeScript, type RedisCommands } from './redis_scripts';
import type { RedisStore } from './redis_store';
import { tokenHash } from './sessions';
import { networkKey } from './source';
import { errors, say } from './texts';
import type { TextBytes } from './text_bytes';
import { BatchOutbox, readBatch, type Batch } from './thread_batch';
import type { WriteGate } from './write_gate';

/** How long a process's lease lasts, and how often it is renewed and the others' looked at, ms. */
export const leaseMs = 2500;
export const renewEveryMs = 500;
/** How long a stopping process waits for its last writes. */
const handOverWaitMs = 3000;
/** Lobbies taken from a lapsed process at a time, by each process that finds it lapsed. */
const _claimBatch = 100;
/** Codes offered at once to a new lobby: the first one free is taken. */
const _candidates = 4;

/** Where the items for this process's own sockets go: the batch for the network thread. */
export interface LocalOut {
  push(kind: number, id: number, arg: number, text: string | Uint8Array | null): void;
  pushFrame(kind: number, id: number, text: string): void;
  startFrame(): void;
  bytes(b: Uint8Array): void;
  ascii(s: string): void;
  endFrame(kind: number, id: number, push: boolean): void;
}

export interface ClusterNodeDeps {
  /** This process's name in the service. */
  me: string;
  prefix: string;
  redis: RedisCommands;
  hub: Hub;
  store: RedisStore;
  limits: ClusterLimits;
  gate: WriteGate;
  out: LocalOut;
  bytes: TextBytes;
  clock: Clock;
  /** What renews the lease and looks for lapsed processes. */
  leases: Scheduler;
  random: Random;
  log: Logger;
}

/** A socket of this process, and the hub its commands go to: the one here, or a route to another. */
interface _Local {
  readonly id: number;
  readonly conn: Conn;
  link: Link | null;
  remote: { readonly to: string; readonly route: number } | null;
  /** Frames that came while a lookup for an earlier one was under way, in order. */
  queue: Buffer[] | null;
  gone: boolean;
}

export class ClusterNode {
  private readonly _locals = new Map<number, _Local>();
  /** This process's routes to other processes' hubs, by their number. */
  private readonly _routes = new Map<number, _Local>();
  private _lastRoute = 0;
  /** Connections of other processes' sockets to the hub here, by sender and route. */
  private readonly _guests = new Map<string, Link>();
  private readonly _outboxes = new Map<string, BatchOutbox>();
  /** Processes found lapsed, whose connections and routes have been let go. */
  private readonly _lapsed = new Set<string>();
  /** The code reserved for the lobby the hub is creating. */
  private _nextCode: string | null = null;
  private readonly _cancel: Cancel;
  private _sweeping = false;
  /** Lookups and claims of this process under way, whose answer may give it a lobby. */
  private _asking = 0;
  /** Items of other processes' connections that wait for those answers, in order. */
  private _deferred: { from: string; kind: number; route: number; arg: number; text: Buffer }[] = [];
  private readonly _deferredKeys = new Set<string>();
  private _stopped = false;

  constructor(private readonly _d: ClusterNodeDeps) {
    this._cancel = _d.leases.every(renewEveryMs, () => void this.sweep());
  }

  /** The code the hub gives the lobby it is creating. */
  readonly inviteCode = (): string | null => this._nextCode;

  // The network thread's side: this process's own sockets.

  open(id: number, source: string): void {
    const out = this._d.out;
    const conn: Conn = {
      source,
      send: (frame) => out.pushFrame(fromGame.send, id, frame),
      close: (code, reason) => out.push(fromGame.close, id, code, reason),
      frames: new BatchFrames(out, fromGame.send, id, this._d.bytes),
    };
    this._locals.set(id, { id, conn, link: this._d.hub.open(conn), remote: null, queue: null, gone: false });
  }

  frame(id: number, text: Buffer): void {
    const local = this._locals.get(id);
    if (local !== undefined) this._dispatch(local, text);
  }

  close(id: number): void {
    const local = this._locals.get(id);
    if (local === undefined) return;
    this._locals.delete(id);
    local.gone = true;
    this._unbind(local, false);
  }

  private _dispatch(local: _Local, text: Buffer): void {
    if (local.queue !== null) {
      local.queue.push(Buffer.from(text));
      return;
    }
    const command = commandOf(text);
    if (command === null) return this._d.out.push(fromGame.bad, local.id, 0, null);
    // What waits for Redis is copied: the batch the text is a view of lasts only this turn.
    if (command.t === 'create') return this._wait(local, this._create(local, command, Buffer.from(text)));
    if (command.t === 'join') {
      return this._wait(local, this._open(local, command, Buffer.from(text), { code: command.code }));
    }
    if (command.t === 'resume' && command.token !== null) {
      const hash = tokenHash(command.token);
      return this._wait(local, this._open(local, command, Buffer.from(text), { hash }));
    }
    this._pass(local, command, text);
  }

  /** The connection's frames after one that needs Redis wait for its answer, so their order holds. */
  private _wait(local: _Local, work: Promise<void>): void {
    local.queue = [];
    void work
      .catch((e: unknown) =>
        this._d.log.error(`a lookup failed: ${e instanceof Error ? e.message : String(e)}`),
      )
      .finally(() => {
        const queued = local.queue ?? [];
        local.queue = null;
        for (let i = 0; i < queued.length; i++) {
          if (local.gone) return;
          if (local.queue !== null) {
            (local.queue as Buffer[]).push(...queued.slice(i));
            return;
          }
          this._dispatch(local, queued[i]);
        }
      });
  }

  /** A command for the hub the connection is bound to. */
  private _pass(local: _Local, command: Command, text: Buffer): void {
    if (local.remote !== null) this._outbox(local.remote.to).push(wire.frame, local.remote.route, 0, text);
    else if (local.link !== null) this._d.hub.receive(local.link, command);
  }

  private async _create(
    local: _Local,
    command: Extract<Command, { t: 'create' }>,
    text: Buffer,
  ): Promise<void> {
    const hub = this._d.hub;
    this._bindHere(local, true);
    if (command.name === null) return this._pass(local, command, text);
    const source = local.conn.source;
    const candidates = Array.from({ length: _candidates }, () => newInviteCode(this._d.random));
    let verdict: Creation;
    try {
      verdict = await this._d.limits.reserve(source, this._d.clock.now(), candidates);
    } catch {
      return this._error(local, command.lang);
    }
    const code = 'code' in verdict ? verdict.code : null;
    if (local.gone || local.link === null) {
      if (code !== null) this._d.limits.release(source, code);
      return;
    }
    const link = local.link;
    this._nextCode = code;
    this._d.limits.deciding(verdict, () => hub.receive(link, command));
    this._nextCode = null;
    if (code !== null && !hub.hasLobby(code)) this._d.limits.release(source, code);
  }

  /** A join or resume: to the hub that holds the lobby, taken over first when its owner has lapsed. */
  private async _open(
    local: _Local,
    command: Extract<Command, { t: 'join' | 'resume' }>,
    text: Buffer,
    by: { code?: string; hash?: string },
  ): Promise<void> {
    const { redis, prefix, me, limits, clock } = this._d;
    const source = local.conn.source;
    let answer: (string | number | null)[];
    try {
      const args = [prefix, me, by.code ?? '', by.hash ?? '', source, networkKey(source)];
      // A lobby taken here is restored before anything that waited for the answer goes on.
      const asked = routeScript.run(redis, args).then((reply) => {
        const r = reply as (string | number | null)[];
        if (r[0] === 'claimed') this._restore(String(r[2]), String(r[3]), String(r[4]));
        return r;
      });
      answer = await this._asked(asked);
    } catch {
      // A resume refused now would end the player's session: it comes back once Redis answers again.
      if (command.t === 'resume') local.conn.close(closeRestart, 'service unavailable');
      else this._error(local, command.lang);
      return;
    }
    if (local.gone) return;
    const [where, until, , a] = answer;
    if (where === 'later') {
      if (command.t === 'resume') local.conn.close(closeRestart, 'service recovering');
      else this._error(local, command.lang);
      return;
    }
    limits.noteBlocked(source, Number(until));
    const blocked = command.t === 'join' && Number(until) > clock.now();
    const owner = where === 'there' && !blocked && !this._lapsed.has(String(a)) ? String(a) : null;
    if (owner === null) this._bindHere(local, command.t === 'join');
    else this._bindThere(local, owner, command.t === 'join');
    this._pass(local, command, text);
  }

  private _error(local: _Local, lang: 'de' | 'en'): void {
    local.conn.send(JSON.stringify({ t: 'error', message: say(errors.cannotSave, lang) }));
  }

  /** Binds the connection to the hub here; `leaving` takes its player out of the lobby it leaves. */
  private _bindHere(local: _Local, leaving: boolean): void {
    if (local.remote === null && local.link !== null) return;
    this._unbind(local, leaving);
    local.link = this._d.hub.open(local.conn);
  }

  private _bindThere(local: _Local, to: string, leaving: boolean): void {
    if (local.remote?.to === to) return;
    this._unbind(local, leaving);
    const route = ++this._lastRoute;
    local.remote = { to, route };
    this._routes.set(route, local);
    this._outbox(to).push(wire.open, route, 0, local.conn.source);
  }

  private _unbind(local: _Local, leaving: boolean): void {
    if (local.remote !== null) {
      const { to, route } = local.remote;
      this._outbox(to).push(leaving ? wire.leave : wire.close, route, 0, null);
      this._routes.delete(route);
      local.remote = null;
    }
    if (local.link !== null) {
      if (leaving) this._d.hub.leave(local.link);
      this._d.hub.close(local.link);
      local.link = null;
    }
  }

  // Messages from other processes.

  receive(message: Buffer): void {
    const decoded = decodeMessage(message);
    if (decoded === null || decoded.from === this._d.me) return;
    const { from, batch } = decoded;
    this._lapsed.delete(from);
    readBatch(batch, (kind, route, arg, text) => {
      try {
        this._item(from, kind, route, arg, text);
      } catch (e) {
        this._d.log.error(`a message failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
  }

  private _item(from: string, kind: number, route: number, arg: number, text: Buffer): void {
    const hub = this._d.hub;
    const key = `${from} ${route}`;
    if (this._defers(key, kind, text)) {
      this._deferredKeys.add(key);
      this._deferred.push({ from, kind, route, arg, text: Buffer.from(text) });
      return;
    }
    switch (kind) {
      case wire.open:
        return void this._guests.set(key, hub.open(this._guest(from, route, text.toString())));
      case wire.frame: {
        const link = this._guests.get(key);
        // A route this process does not know (it lost its state with Redis): the player comes back anew.
        if (link === undefined) return this._outbox(from).push(wire.shut, route, closeRestart, 'moved');
        const command = commandOf(text);
        if (command !== null) hub.receive(link, command);
        return;
      }
      case wire.close:
      case wire.leave: {
        const link = this._guests.get(key);
        if (link === undefined) return;
        this._guests.delete(key);
        if (kind === wire.leave) hub.leave(link);
        hub.close(link);
        return;
      }
      case wire.send: {
        const local = this._routes.get(route);
        if (local !== undefined && local.remote?.to === from)
          this._d.out.push(fromGame.send, local.id, arg, text);
        return;
      }
      case wire.shut: {
        const local = this._routes.get(route);
        if (local === undefined || local.remote?.to !== from) return;
        this._routes.delete(route);
        local.remote = null;
        local.link = hub.open(local.conn);
        this._d.out.push(fromGame.close, local.id, arg, text);
        return;
      }
    }
  }

  /**
   * Whether an item must wait for this process's lookups and claims: a gateway may learn from Redis that
   * this process holds a lobby before this process has the answer that gave it the lobby, so a join or a
   * resume that comes meanwhile waits for it, and so does everything after it of the same connection.
   */
  private _defers(key: string, kind: number, text: Buffer): boolean {
    if (this._deferredKeys.has(key)) return true;
    if (this._asking === 0 || kind !== wire.frame) return false;
    const t = /^\{"t":"(\w+)"/.exec(text.toString('latin1', 0, 16))?.[1];
    return t === 'join' || t === 'resume' || t === undefined;
  }

  /** Runs `work`, a Redis answer that may give this process lobbies; what waited for it goes on after. */
  private async _asked<T>(work: Promise<T>): Promise<T> {
    this._asking++;
    try {
      return await work;
    } finally {
      if (--this._asking === 0 && this._deferred.length > 0) {
        const waiting = this._deferred;
        this._deferred = [];
        this._deferredKeys.clear();
        for (const d of waiting) this._item(d.from, d.kind, d.route, d.arg, d.text);
      }
    }
  }

  /** A connection of another process's socket as the hub here sees it. */
  private _guest(from: string, route: number, source: string): Conn {
    const outbox = this._outbox(from);
    return {
      source,
      send: (frame) => outbox.pushFrame(wire.send, route, frame),
      close: (code, reason) => outbox.push(wire.shut, route, code, reason),
      frames: new BatchFrames(outbox, wire.send, route, this._d.bytes),
    };
  }

  /** The items for another process: published once a turn, after the writes that came before them. */
  private _outbox(to: string): BatchOutbox {
    let outbox = this._outboxes.get(to);
    if (outbox === undefined) {
      const channel = `${this._d.prefix}to:${to}`;
      outbox = new BatchOutbox((batch: Batch) =>
        this._d.gate.after(() => {
          const message = encodeMessage(this._d.me, batch);
          this._d.redis.sendCommand(['PUBLISH', channel, message]).catch(() => {});
        }),
      );
      this._outboxes.set(to, outbox);
    }
    return outbox;
  }

  // Leases and lobbies taken over.

  /** Renews the lease, then takes lobbies of processes whose lease lapsed. */
  async sweep(): Promise<void> {
    if (this._sweeping || this._stopped || !this._d.redis.isReady) return;
    this._sweeping = true;
    const { redis, prefix, me, store } = this._d;
    try {
      const held = await renewScript.run(redis, [prefix, me, leaseMs]);
      if (held === 0 && this._d.hub.lobbyCount > 0) {
        // Its lobbies may have been taken meanwhile, or Redis may have lost them: each is written again,
        // and the writes that another process's hold refuses let go of theirs.
        this._d.log.error('the lease in Redis had lapsed: every lobby is written again');
        store.rewriteAll();
      }
      store.retry();
      const lapsed = ((await lapsedScript.run(redis, [prefix])) as string[]).filter((p) => p !== me);
      for (const p of lapsed) {
        if (!this._lapsed.has(p)) this._letGoOf(p);
        const claim = claimScript.run(redis, [prefix, me, p, _claimBatch]).then((taken) => {
          const t = taken as string[];
          for (let i = 0; i + 2 < t.length; i += 3) this._restore(t[i], t[i + 1], t[i + 2]);
        });
        await this._asked(claim);
      }
    } catch (e) {
      this._d.log.error(`the lease could not be renewed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this._sweeping = false;
    }
  }

  /** Another process is gone: its sockets' connections here and this process's routes to it end. */
  private _letGoOf(p: string): void {
    this._lapsed.add(p);
    const hub = this._d.hub;
    for (const [key, link] of this._guests) {
      if (!key.startsWith(`${p} `)) continue;
      this._guests.delete(key);
      hub.close(link);
    }
    for (const [route, local] of this._routes) {
      if (local.remote?.to !== p) continue;
      this._routes.delete(route);
      local.remote = null;
      local.link = hub.open(local.conn);
      // Its player resumes, through this process or another, where the lobby is now.
      this._d.out.push(fromGame.close, local.id, closeRestart, 'lobby moved');
    }
    this._outboxes.delete(p);
  }

  /** Every route in and out is lost (Redis dropped this process's messages): their players come back anew. */
  resetRoutes(): void {
    for (const p of new Set(
      [...this._routes.values()].flatMap((l) => (l.remote === null ? [] : [l.remote.to])),
    )) {
      this._letGoOf(p);
      this._lapsed.delete(p);
    }
    for (const link of this._guests.values()) this._d.hub.close(link);
    this._guests.clear();
  }

  private _restore(code: string, body: string, positions: string): void {
    const now = this._d.clock.now();
    try {
      const restored = this._d.store.adopt(
        { code, body, positions: positions === '' ? null : positions },
        now,
      );
      this._d.hub.adopt(restored);
    } catch (e) {
      this._d.log.error(`a lobby could not be taken over: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The lobby is held elsewhere by now. */
  lost(code: string): void {
    this._d.hub.release(code, closeRestart);
  }

  /**
   * Stops: everything is written, the lease is given up at once and the others are told, so that they
   * take the lobbies now rather than once the lease would have lapsed.
   */
  async handOver(): Promise<void> {
    this._stopped = true;
    this._cancel();
    const { redis, prefix, me, hub, gate } = this._d;
    hub.stop();
    for (const outbox of this._outboxes.values()) outbox.flush();
    // Writes that Redis does not answer are not waited for past the process's time to stop.
    await new Promise<void>((resolve) => {
      gate.after(resolve);
      setTimeout(resolve, handOverWaitMs).unref();
    });
    if (!redis.isReady) return;
    await redis.sendCommand(['DEL', `${prefix}alive:${me}`]).catch(() => {});
    await redis.sendCommand(['PUBLISH', `${prefix}gone`, me]).catch(() => {});
  }

  /** Another process has handed over: its lobbies are free now. */
  gone(p: string): void {
    if (p === this._d.me) return;
    void this.sweep();
  }

  /** A name for a process, unique in practice. */
  static newName(): string {
    return randomBytes(9).toString('base64url');
  }
}
