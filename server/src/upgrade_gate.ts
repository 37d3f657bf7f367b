// Which WebSocket upgrades are let in: the path and the origin, room among all connections and among a
// source's, the source's new connections of late, and a source that keeps knocking after refusals.
import type { Socket } from 'node:net';
import { wsPath } from '@kivro/common';
import type { Scheduler } from './clock';
import type { Limits } from './limits';
import { TokenBucket } from './rate';
import { Strikes } from './strikes';

/**
 * A source refused this often within 10 s has its new upgrades held unanswered for 10 s and then cut:
 * refusing each at once would only let it knock again at once, each time costing the server more than
 * the source.
 */
export const hammerStrikes = 20;
export const hammerMs = 10_000;
/** Held upgrades in all; beyond this, they are cut at once. */
const _maxHeld = 1024;

export type Refusal = 403 | 404 | 429 | 503;

/** An upgrade as the gate weighs it. */
export interface UpgradeAsk {
  /** The request's path, without its query. */
  readonly path: string;
  readonly origin: string | undefined;
  readonly source: string;
  /** WebSocket connections open in all. */
  readonly open: number;
}

/** An answer to a refused upgrade, built once: a source that keeps knocking gets the same bytes. */
function _refusal(status: Refusal, text: string): Buffer {
  const retry = status >= 429 ? 'Retry-After: 60\r\n' : '';
  return Buffer.from(`HTTP/1.1 ${status} ${text}\r\n${retry}Connection: close\r\n\r\n`);
}
export const refusals: Readonly<Record<Refusal, Buffer>> = {
  403: _refusal(403, 'Forbidden'),
  404: _refusal(404, 'Not Found'),
  429: _refusal(429, 'Too Many Requests'),
  503: _refusal(503, 'Service Unavailable'),
};
/** While stopping: the server is back at once, so no Retry-After. */
export const stopping = Buffer.from('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');

/** The WebSocket connections of each source and its allowance of new ones. */
export class UpgradeGate {
  private readonly _perSource = new Map<string, number>();
  private readonly _newConnections = new Map<string, TokenBucket>();
  private readonly _hammering = new Strikes<string>(hammerStrikes, hammerMs, hammerMs);

  constructor(
    private readonly _limits: Limits,
    /** Origins a browser may open the WebSocket from; null allows every origin. */
    private readonly _allowedOrigins: ReadonlySet<string> | null,
  ) {}

  /**
   * 'hold' for a source that keeps knocking, else the status to refuse the upgrade with, or 0 to let it
   * in. A new connection is taken from the source's allowance only when nothing else refuses it.
   */
  verdict(ask: UpgradeAsk, now: number): 'hold' | Refusal | 0 {
    const { source } = ask;
    if (this._hammering.blocked(source, now)) return 'hold';
    const allowed = this._allowedOrigins;
    const refused =
      ask.path !== wsPath
        ? 404
        : allowed !== null && ask.origin !== undefined && !allowed.has(ask.origin)
          ? 403
          : ask.open >= this._limits.connections
            ? 503
            : (this._perSource.get(source) ?? 0) >= this._limits.connectionsPerSource ||
                !this._mayConnect(source, now)
              ? 429
              : 0;
    if (refused >= 429) this._hammering.failed(source, now);
    return refused;
  }

  /** A connection of `source` is open. */
  opened(source: string): void {
    this._perSource.set(source, (this._perSource.get(source) ?? 0) + 1);
  }

  closed(source: string): void {
    const left = (this._perSource.get(source) ?? 1) - 1;
    if (left > 0) this._perSource.set(source, left);
    else this._perSource.delete(source);
  }

  /** A connection of `source` floods: it counts like a refused upgrade. */
  flooded(source: string, now: number): void {
    this._hammering.failed(source, now);
  }

  /** Forgets strikes that have run out and allowances that have filled up again. */
  sweep(now: number): void {
    this._hammering.sweep(now);
    for (const [source, bucket] of this._newConnections)
      if (bucket.full(now)) this._newConnections.delete(source);
  }

  /** Takes one of the source's new connections; false when it has opened too many of late. */
  private _mayConnect(source: string, now: number): boolean {
    let bucket = this._newConnections.get(source);
    if (bucket === undefined) {
      bucket = new TokenBucket(
        this._limits.newConnectionsPerMinute / 60,
        this._limits.connectionsPerSource,
        now,
      );
      this._newConnections.set(source, bucket);
    }
    return bucket.take(now);
  }
}

/**
 * Sockets held unanswered until they are cut: the upgrades of a source that keeps knocking, and new sockets
 * of a network that has opened too many of late.
 */
export class HeldUpgrades {
  private readonly _held = new Set<Socket>();

  constructor(
    private readonly _scheduler: Scheduler,
    /** Gives up the room a held socket took among its source's sockets. */
    private readonly _release: (socket: Socket) => void,
  ) {}

  hold(socket: Socket): void {
    if (this._held.size >= _maxHeld) return void socket.destroy();
    this._release(socket);
    this._held.add(socket);
    socket.on('close', () => this._held.delete(socket));
    this._scheduler.after(hammerMs, () => socket.destroy());
  }

  cutAll(): void {
    for (const socket of this._held) socket.destroy();
  }
}
