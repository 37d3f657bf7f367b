// A WebSocket connection's frames, read within its allowance of messages.
import type { Socket } from 'node:net';
import { WebSocket, type RawData } from 'ws';
import { closeBadFrames, closeFlooding } from '@kivro/common';
import type { Cancel, Clock, Scheduler } from './clock';
import type { Beating } from './heartbeat';
import { TokenBucket } from './rate';

export const messagesPerSecond = 20;
export const messageBurst = 40;
export const maxBadFrames = 50;
/**
 * A connection whose allowance of messages is spent is not read until the next message is allowed: what
 * it sends meanwhile waits in the network (Node takes in a stream buffer's worth, unparsed), costing the
 * server next to nothing. Frames that came in the same read as the last allowed one are dropped; a
 * connection may have `droppedBurst` dropped at once and `droppedPerSecond` on average before it is
 * closed, and then it is read no more.
 */
export const droppedBurst = 40;
export const droppedPerSecond = 5;

export interface Peer extends Beating {
  readonly ws: WebSocket;
  readonly socket: Socket;
  readonly link: unknown;
  readonly source: string;
  readonly bucket: TokenBucket;
  /** Room for frames over the rate; when it runs out, the connection is closed. */
  readonly slack: TokenBucket;
  bad: number;
  /** Reading is held until the next message is allowed; this cancels the timer that lifts the hold. */
  unhold: Cancel | null;
}

export function newPeer(ws: WebSocket, socket: Socket, link: unknown, source: string, now: number): Peer {
  return {
    ws,
    socket,
    link,
    source,
    bucket: new TokenBucket(messagesPerSecond, messageBurst, now),
    slack: new TokenBucket(droppedPerSecond, droppedBurst, now),
    bad: 0,
    missed: 0,
    heard: false,
    unhold: null,
  };
}

export class PeerFrames {
  constructor(
    private readonly _deps: { readonly clock: Clock; readonly scheduler: Scheduler },
    /** Hands on a text frame that was allowed. */
    private readonly _deliver: (link: unknown, data: Buffer) => void,
    /** The peer's source floods: it is held off like one that keeps knocking. */
    private readonly _flooded: (source: string, now: number) => void,
  ) {}

  read(peer: Peer, data: RawData, isBinary: boolean): void {
    peer.heard = true;
    const now = this._deps.clock.now();
    if (!peer.bucket.take(now)) {
      if (peer.slack.take(now) || peer.ws.readyState !== WebSocket.OPEN) return;
      this._flooded(peer.source, now);
      return this._cutFlooding(peer);
    }
    const wait = peer.bucket.wait(now);
    if (wait > 0) this._holdReading(peer, wait);
    // With the default binary type every frame comes as one Buffer.
    if (isBinary) this.bad(peer);
    else this._deliver(peer.link, data as Buffer);
  }

  /** One of the peer's frames was no command. */
  bad(peer: Peer): void {
    if (++peer.bad > maxBadFrames) peer.ws.close(closeBadFrames, 'too many bad frames');
  }

  private _holdReading(peer: Peer, ms: number): void {
    if (peer.unhold !== null) return;
    peer.ws.pause();
    peer.unhold = this._deps.scheduler.after(Math.ceil(ms), () => {
      peer.unhold = null;
      peer.ws.resume();
    });
  }

  /**
   * Says why and hangs up without reading on: the close handshake would read whatever the client still
   * sends until its close frame came, and a flooding client sends a lot. `ws` lets the socket go when its
   * wait for the handshake is over.
   */
  private _cutFlooding(peer: Peer): void {
    peer.unhold?.();
    peer.unhold = null;
    peer.ws.close(closeFlooding, 'too many messages');
    peer.ws.pause();
    peer.socket.end();
  }
}
