// Sockets counted by the peer's address as they are accepted, before a byte of HTTP is read: idle ones
// from one address would otherwise fill the server's room for sockets, and no WebSocket or health check
// of anyone else's would get in. New sockets are also counted by the network around the address: many
// addresses of one block, each opening no more than one address may, would otherwise cost the server a
// handshake, an HTTP request and a lobby's refusal each, where a socket held unread costs next to
// nothing. A trusted proxy is every client behind it, so it is not counted.
import type { Socket } from 'node:net';
import type { TrustedProxies } from './client_address';
import type { Limits } from './limits';
import { TokenBucket } from './rate';
import { networkKey, sourceKey } from './source';
import { networkShare } from './source_limits';

/** A connection's two ends, which name it among all the server's connections. */
const _ends = (s: Socket): string => `${s.localAddress}:${s.localPort} ${s.remoteAddress}:${s.remotePort}`;

export class SocketCounts {
  private readonly _bySource = new Map<string, number>();
  /** Takes each counted socket off its source's count, by its two ends (a TLS socket wraps the one accepted). */
  private readonly _uncount = new Map<string, () => void>();
  /** Each network's allowance of new sockets; one that has filled up again is forgotten at the sweep. */
  private readonly _newByNetwork = new Map<string, TokenBucket>();

  constructor(
    private readonly _limits: Pick<
      Limits,
      'socketsPerSource' | 'connectionsPerSource' | 'newSocketsPerNetworkPerMinute'
    >,
    private readonly _trusted: TrustedProxies,
  ) {}

  /**
   * Counts a socket just accepted: 'kept', or 'cut' when its address has as many open as it may (it is
   * closed at once), or 'hold' when its network has opened too many of late (the caller holds it unread
   * until it cuts it). A held socket is not counted for its address, as a held upgrade is not: counted,
   * the held ones would fill its room, its next sockets would be closed at once, and a source that keeps
   * opening sockets would open the next at once, as fast as it can. A socket refused for its address takes
   * nothing from its network's allowance.
   */
  accepted(socket: Socket, now: number): 'kept' | 'cut' | 'hold' {
    const peer = socket.remoteAddress;
    if (peer === undefined) {
      socket.destroy();
      return 'cut';
    }
    if (this._trusted.has(peer)) return 'kept';
    const source = sourceKey(peer);
    const open = this._bySource.get(source) ?? 0;
    if (open >= this._limits.socketsPerSource) {
      // Nothing has been read or written yet, and a socket the server closes in the usual way is kept by
      // the kernel for a minute afterwards (TIME_WAIT), thousands of them a second.
      socket.resetAndDestroy();
      return 'cut';
    }
    if (!this._mayOpen(networkKey(source), now)) return 'hold';
    this._bySource.set(source, open + 1);
    const key = _ends(socket);
    this._uncount.set(key, () => {
      this._uncount.delete(key);
      const left = (this._bySource.get(source) ?? 1) - 1;
      if (left > 0) this._bySource.set(source, left);
      else this._bySource.delete(source);
    });
    socket.once('close', () => this._uncount.get(key)?.());
    return 'kept';
  }

  /** Takes the socket off its source's count while it is still open; once only. */
  release(socket: Socket): void {
    this._uncount.get(_ends(socket))?.();
  }

  /** Forgets the networks whose allowance has filled up again. */
  sweep(now: number): void {
    for (const [network, bucket] of this._newByNetwork)
      if (bucket.full(now)) this._newByNetwork.delete(network);
  }

  private _mayOpen(network: string, now: number): boolean {
    let bucket = this._newByNetwork.get(network);
    if (bucket === undefined) {
      const perMinute = this._limits.newSocketsPerNetworkPerMinute;
      const burst = Math.max(this._limits.connectionsPerSource * networkShare, Math.round(perMinute / 5));
      bucket = new TokenBucket(perMinute / 60, burst, now);
      this._newByNetwork.set(network, bucket);
    }
    return bucket.take(now);
  }
}
