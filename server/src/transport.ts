// The network adapter: HTTP (health, the built app), the WebSocket at /ws with its limits and heartbeat.
// The only module that knows `ws`.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { closeBadFrames, closeFlooding, closeRestart, maxFrameBytes, wsPath } from '@kivro/common';
import type { Cancel, Clock, Scheduler } from './clock';
import { TrustedProxies, clientAddress } from './client_address';
import { commandOf } from './command_frame';
import { Hub, type Conn, type HubDeps, type Link } from './hub';
import { defaultHttpTimeouts, defaultLimits, type HttpTimeouts, type Limits } from './limits';
import { TokenBucket } from './rate';
import { sourceKey } from './source';
import { Strikes } from './strikes';
import { mapArchive } from './map_archive';
import { keepSendBufferSmall } from './send_buffer';
import { baseHeaders, staticFiles } from './static_files';
import { WriteBatches } from './write_batches';

export interface ServerOptions {
  port: number;
  host: string;
  tls: { key: Buffer; cert: Buffer } | null;
  /** Origins a browser may open the WebSocket from; null allows every origin. */
  allowedOrigins: ReadonlySet<string> | null;
  /** The built app's directory, or null to serve no app. */
  appDist: string | null;
  /** Reverse proxies whose X-Forwarded-For is believed; none when absent. */
  trustProxy?: TrustedProxies;
  limits?: Limits;
  httpTimeouts?: HttpTimeouts;
  /** A PMTiles archive of the base map to serve at /map.pmtiles, or null. */
  mapArchive?: string | null;
  /** Hosts the app's map reaches that its scripts do not name, for the content policy. */
  mapHosts?: readonly string[];
}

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
export const heartbeatMs = 20_000;
export const maxMissedPongs = 2;
const heartbeatSlices = 100;
/**
 * A source refused this often within 10 s has its new upgrades held unanswered for 10 s and then cut:
 * refusing each at once would only let it knock again at once, each time costing the server more than
 * the source.
 */
export const hammerStrikes = 20;
export const hammerMs = 10_000;
/** Held upgrades in all; beyond this, they are cut at once. */
const _maxHeld = 1024;
/** Plain sockets beyond the WebSocket ceiling, so that the app and /healthz are still served when it is full. */
const _httpHeadroom = 1000;

/** A connection's two ends, which name it among all the server's connections. */
const _ends = (s: Socket): string => `${s.localAddress}:${s.localPort} ${s.remoteAddress}:${s.remotePort}`;

/** An answer to a refused upgrade, built once: a source that keeps knocking gets the same bytes. */
function _refusal(status: number, text: string): Buffer {
  const retry = status >= 429 ? 'Retry-After: 60\r\n' : '';
  return Buffer.from(`HTTP/1.1 ${status} ${text}\r\n${retry}Connection: close\r\n\r\n`);
}
const _refusals = {
  403: _refusal(403, 'Forbidden'),
  404: _refusal(404, 'Not Found'),
  429: _refusal(429, 'Too Many Requests'),
  503: _refusal(503, 'Service Unavailable'),
};
/** While stopping: the server is back at once, so no Retry-After. */
const _stopping = Buffer.from('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
const _text = { binary: false };

/** A connection as the transport hands it over: a frame comes as its text, or whole as its bytes. */
export interface PeerConn extends Conn {
  send(frame: string | Buffer): void;
  /** One of its frames was no command. */
  bad(): void;
}

/** What the transport hands its connections to: the hub, here or in a thread of its own. */
export interface Game {
  /** A new connection; what it returns names the connection from then on. */
  open(conn: PeerConn): unknown;
  /** A text frame from the connection, as it came. */
  frame(link: unknown, data: Buffer): void;
  /** The connection has gone. */
  close(link: unknown): void;
  /** Takes no more commands and commits everything not yet committed. */
  stop(): void | Promise<void>;
  /** The store fails its commits: `/healthz` says so. */
  readonly storeFailing: boolean;
}

interface _LocalLink {
  readonly link: Link;
  readonly conn: PeerConn;
}

/** The hub in the transport's own thread: frames are read as commands here. */
class _LocalGame implements Game {
  constructor(private readonly _hub: Hub) {}

  open(conn: PeerConn): _LocalLink {
    return { link: this._hub.open(conn), conn };
  }

  frame(local: _LocalLink, data: Buffer): void {
    const command = commandOf(data);
    if (command === null) local.conn.bad();
    else this._hub.receive(local.link, command);
  }

  close(local: _LocalLink): void {
    this._hub.close(local.link);
  }

  stop(): void {
    this._hub.stop();
  }

  get storeFailing(): boolean {
    return this._hub.storeFailing;
  }
}

export interface RunningServer<G = Hub> {
  readonly port: number;
  readonly hub: G;
  close(): Promise<void>;
}

/** Unsent bytes a connection may have waiting before it counts as a client that does not read. */
export const maxBacklogBytes = 32 * 1024;

/** What sending needs of a WebSocket. */
interface _Outlet {
  readonly readyState: number;
  send(text: string, options: { binary: boolean }): void;
  terminate(): void;
}

/**
 * Sends a frame, or cuts a connection whose client has stopped reading: the server would otherwise keep
 * every state meant for it until the heartbeat noticed. `unsent` is what still waited when the running
 * piece of work first wrote to the connection: the work's own frames wait for its end (the socket is
 * corked until then), not for the client, and a lobby of thirty leaving at once brings each of the others
 * more than the backlog in one go.
 */
export function sendOrCut(
  ws: _Outlet,
  socket: { write(bytes: Buffer): unknown },
  frame: string | Buffer,
  unsent: number,
): void {
  if (ws.readyState !== WebSocket.OPEN) return;
  if (unsent > maxBacklogBytes) return ws.terminate();
  // A frame made whole goes to the socket as it is; `ws` writes its own frames (pings, the close) each in
  // one go, so the two never interleave.
  if (typeof frame === 'string') ws.send(frame, _text);
  else socket.write(frame);
}

interface _Peer {
  readonly ws: WebSocket;
  readonly socket: Socket;
  readonly link: unknown;
  readonly source: string;
  readonly bucket: TokenBucket;
  /** Room for frames over the rate; when it runs out, the connection is closed. */
  readonly slack: TokenBucket;
  bad: number;
  missed: number;
  /** A frame came since the last heartbeat: the peer is there without being pinged. */
  heard: boolean;
  /** Reading is held until the next message is allowed; this cancels the timer that lifts the hold. */
  unhold: Cancel | null;
}

/** Serves a hub of its own on `deps`, in this thread. */
export async function startServer(opts: ServerOptions, deps: HubDeps): Promise<RunningServer> {
  const hub = new Hub(deps, opts.limits ?? defaultLimits);
  return { ...(await serve(opts, new _LocalGame(hub), deps)), hub };
}

/** Serves `game`; the connections' limits and heartbeat run on `deps`. */
export async function serve<G extends Game>(
  opts: ServerOptions,
  game: G,
  deps: { readonly clock: Clock; readonly scheduler: Scheduler },
): Promise<RunningServer<G>> {
  const limits = opts.limits ?? defaultLimits;
  const timeouts = opts.httpTimeouts ?? defaultHttpTimeouts;
  const serveApp = staticFiles(opts.appDist, opts.mapHosts);
  const serveArchive = mapArchive(opts.mapArchive ?? null);
  const trusted = opts.trustProxy ?? new TrustedProxies('');
  const peers = new Set<_Peer>();
  const perSource = new Map<string, number>();
  const socketsBySource = new Map<string, number>();
  /** Takes each counted socket off its source's count, by its two ends (a TLS socket wraps the one accepted). */
  const uncount = new Map<string, () => void>();
  const newConnections = new Map<string, TokenBucket>();
  /** Takes one of the source's new connections; false when it has opened too many of late. */
  const mayConnect = (source: string, now: number): boolean => {
    let bucket = newConnections.get(source);
    if (bucket === undefined) {
      bucket = new TokenBucket(limits.newConnectionsPerMinute / 60, limits.connectionsPerSource, now);
      newConnections.set(source, bucket);
    }
    return bucket.take(now);
  };
  const hammering = new Strikes<string>(hammerStrikes, hammerMs, hammerMs);
  // Each connection is pinged every 20 s unless it sent a frame since; the pings are spread over the
  // 20 s in slices, so that ten thousand of them never go out in one burst. In a match the phones send
  // positions every second, and a ping then would cost a write for nothing.
  const slices: Set<_Peer>[] = Array.from({ length: heartbeatSlices }, () => new Set());
  let nextSlice = 0;

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    const url = req.url ?? '/';
    if (opts.tls !== null) res.setHeader('Strict-Transport-Security', 'max-age=31536000');
    if (url === '/healthz' || url.startsWith('/healthz?')) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { ...baseHeaders, Allow: 'GET, HEAD', 'Cache-Control': 'no-store' });
        res.end();
        return;
      }
      // A store that fails is not a server to send players to, though its matches go on.
      const failing = game.storeFailing;
      res.writeHead(failing ? 503 : 200, {
        ...baseHeaders,
        'Content-Type': 'application/json',
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : failing ? '{"ok":false,"store":"failing"}' : '{"ok":true}');
      return;
    }
    serveArchive(req, res)
      .then((served) => (served ? undefined : serveApp(req, res)))
      .catch(() => {
        if (!res.headersSent) res.writeHead(500, baseHeaders);
        res.end();
      });
  };
  const httpOptions = {
    headersTimeout: timeouts.headers,
    requestTimeout: timeouts.request,
    keepAliveTimeout: timeouts.keepAlive,
    connectionsCheckingInterval: timeouts.checkEvery,
  };
  const http: Server =
    opts.tls === null
      ? createHttpServer(httpOptions, onRequest)
      : createHttpsServer({ ...httpOptions, ...opts.tls }, onRequest);
  // A socket on which nothing moves is cut; `ws` lifts this for the sockets it takes over.
  http.setTimeout(timeouts.idle);
  http.maxConnections = limits.connections + _httpHeadroom;
  // Sockets are counted by the peer's address as they are accepted, before a byte of HTTP is read: idle
  // ones from one address would otherwise fill the server's room for sockets, and no WebSocket or health
  // check of anyone else's would get in. A trusted proxy is every client behind it, so it is not counted;
  // nor are upgrades held unanswered: counted, they would fill their source's room, its next sockets would
  // be closed at once, and it would knock again at once.
  http.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined) return void socket.destroy();
    if (trusted.has(peer)) return;
    const source = sourceKey(peer);
    const open = socketsBySource.get(source) ?? 0;
    if (open >= limits.socketsPerSource) return void socket.destroy();
    socketsBySource.set(source, open + 1);
    const key = _ends(socket);
    uncount.set(key, () => {
      uncount.delete(key);
      const left = (socketsBySource.get(source) ?? 1) - 1;
      if (left > 0) socketsBySource.set(source, left);
      else socketsBySource.delete(source);
    });
    socket.once('close', () => uncount.get(key)?.());
  });
  // No subprotocol is agreed, so none is ever echoed.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxFrameBytes,
    perMessageDeflate: false,
    handleProtocols: () => false,
  });

  const batches = new WriteBatches();
  const held = new Set<Socket>();
  const hold = (socket: Socket): void => {
    if (held.size >= _maxHeld) return void socket.destroy();
    uncount.get(_ends(socket))?.();
    held.add(socket);
    socket.on('close', () => held.delete(socket));
    deps.scheduler.after(hammerMs, () => socket.destroy());
  };

  let closing = false;
  http.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    // A client gone before its answer must not take the server down.
    socket.on('error', () => socket.destroy());
    if (closing) {
      socket.end(_stopping);
      return;
    }
    const path = (req.url ?? '').split('?')[0];
    const origin = req.headers.origin;
    const source = sourceKey(clientAddress(req, trusted));
    const now = deps.clock.now();
    if (hammering.blocked(source, now)) return hold(socket);
    const refused =
      path !== wsPath
        ? 404
        : opts.allowedOrigins !== null && origin !== undefined && !opts.allowedOrigins.has(origin)
          ? 403
          : peers.size >= limits.connections
            ? 503
            : (perSource.get(source) ?? 0) >= limits.connectionsPerSource || !mayConnect(source, now)
              ? 429
              : 0;
    if (refused !== 0) {
      if (refused >= 429) hammering.failed(source, now);
      socket.end(_refusals[refused]);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, socket, source));
  });

  function accept(ws: WebSocket, socket: Socket, source: string): void {
    perSource.set(source, (perSource.get(source) ?? 0) + 1);
    keepSendBufferSmall(socket);
    let unsent = 0;
    const link = game.open({
      source,
      send: (frame) => {
        if (batches.hold(socket)) unsent = ws.bufferedAmount;
        sendOrCut(ws, socket, frame, unsent);
      },
      close: (code, reason) => ws.close(code, reason),
      bad: () => badFrame(peer),
    });
    const now = deps.clock.now();
    const peer: _Peer = {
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
    peers.add(peer);
    const mySlice = slices[nextSlice];
    nextSlice = (nextSlice + 1) % heartbeatSlices;
    mySlice.add(peer);
    ws.on('message', (data: RawData, isBinary: boolean) => onFrame(peer, data, isBinary));
    ws.on('pong', () => {
      peer.missed = 0;
    });
    // Oversized and malformed frames end the connection inside `ws`; the close below cleans up.
    ws.on('error', () => {});
    ws.on('close', () => {
      const left = (perSource.get(source) ?? 1) - 1;
      if (left > 0) perSource.set(source, left);
      else perSource.delete(source);
      peers.delete(peer);
      mySlice.delete(peer);
      peer.unhold?.();
      game.close(link);
    });
  }

  function badFrame(peer: _Peer): void {
    if (++peer.bad > maxBadFrames) peer.ws.close(closeBadFrames, 'too many bad frames');
  }

  function onFrame(peer: _Peer, data: RawData, isBinary: boolean): void {
    peer.heard = true;
    const now = deps.clock.now();
    if (!peer.bucket.take(now)) {
      if (peer.slack.take(now) || peer.ws.readyState !== WebSocket.OPEN) return;
      // Its source counts it like a refused upgrade, so that one that keeps flooding is held off.
      hammering.failed(peer.source, now);
      return cutFlooding(peer);
    }
    const wait = peer.bucket.wait(now);
    if (wait > 0) holdReading(peer, wait);
    // With the default binary type every frame comes as one Buffer.
    if (isBinary) badFrame(peer);
    else game.frame(peer.link, data as Buffer);
  }

  function holdReading(peer: _Peer, ms: number): void {
    if (peer.unhold !== null) return;
    peer.ws.pause();
    peer.unhold = deps.scheduler.after(Math.ceil(ms), () => {
      peer.unhold = null;
      peer.ws.resume();
    });
  }

  /**
   * Says why and hangs up without reading on: the close handshake would read whatever the client still
   * sends until its close frame came, and a flooding client sends a lot. `ws` lets the socket go when its
   * wait for the handshake is over.
   */
  function cutFlooding(peer: _Peer): void {
    peer.unhold?.();
    peer.unhold = null;
    peer.ws.close(closeFlooding, 'too many messages');
    peer.ws.pause();
    peer.socket.end();
  }

  const cancelSweep = deps.scheduler.every(60_000, () => {
    const now = deps.clock.now();
    hammering.sweep(now);
    for (const [source, bucket] of newConnections) if (bucket.full(now)) newConnections.delete(source);
  });
  let slice = 0;
  const cancelHeartbeat: Cancel = deps.scheduler.every(heartbeatMs / heartbeatSlices, () => {
    for (const peer of slices[slice]) {
      if (peer.heard) {
        peer.heard = false;
        peer.missed = 0;
        continue;
      }
      if (peer.missed >= maxMissedPongs) {
        peer.ws.terminate();
        continue;
      }
      peer.missed++;
      peer.ws.ping();
    }
    slice = (slice + 1) % heartbeatSlices;
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port, opts.host, () => {
      http.off('error', reject);
      resolve();
    });
  });

  return {
    port: (http.address() as AddressInfo).port,
    hub: game,
    // Stops accepting, commits what the hub has not yet committed, then tells every client to come
    // back at once; each close handshake gets a second before the socket is cut.
    async close() {
      closing = true;
      const stopped = new Promise<void>((resolve) => http.close(() => resolve()));
      cancelHeartbeat();
      cancelSweep();
      await game.stop();
      const closed = [...peers].map((p) => new Promise((resolve) => p.ws.once('close', resolve)));
      for (const peer of peers) peer.ws.close(closeRestart, 'service restart');
      await Promise.race([Promise.all(closed), new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
      for (const peer of peers) peer.ws.terminate();
      for (const socket of held) socket.destroy();
      http.closeAllConnections();
      await stopped;
    },
  };
}
