// Sockets counted by the peer's address as they are accepted, before a byte of HTTP is read: idle ones
// from one address would otherwise fill the server's room for sockets, and no WebSocket or health check
// of anyone else's would get in. A trusted proxy is every client behind it, so it is not counted.
import type { Socket } from 'node:net';
import type { TrustedProxies } from './client_address';
import { sourceKey } from './source';

/** A connection's two ends, which name it among all the server's connections. */
const _ends = (s: Socket): string => `${s.localAddress}:${s.localPort} ${s.remoteAddress}:${s.remotePort}`;

export class SocketCounts {
  private readonly _bySource = new Map<string, number>();
  /** Takes each counted socket off its source's count, by its two ends (a TLS socket wraps the one accepted). */
  private readonly _uncount = new Map<string, () => void>();

  constructor(
    private readonly _perSource: number,
    private readonly _trusted: TrustedProxies,
  ) {}

  /** Counts a socket just accepted, or destroys it when its source has as many open as it may. */
  accepted(socket: Socket): void {
    const peer = socket.remoteAddress;
    if (peer === undefined) return void socket.destroy();
    if (this._trusted.has(peer)) return;
    const source = sourceKey(peer);
    const open = this._bySource.get(source) ?? 0;
    if (open >= this._perSource) return void socket.destroy();
    this._bySource.set(source, open + 1);
    const key = _ends(socket);
    this._uncount.set(key, () => {
      this._uncount.delete(key);
      const left = (this._bySource.get(source) ?? 1) - 1;
      if (left > 0) this._bySource.set(source, left);
      else this._bySource.delete(source);
    });
    socket.once('close', () => this._uncount.get(key)?.());
  }

  /** Takes the socket off its source's count while it is still open; once only. */
  release(socket: Socket): void {
    this._uncount.get(_ends(socket))?.();
  }
}
