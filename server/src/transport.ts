// The network adapter: HTTP (health, the built app), the WebSocket at /ws with its limits and heartbeat.
// Only it and peer_frames.ts, which reads a connection's frames, know `ws`.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { closeRestart, maxFrameBytes } from '@kivro/common';
import type { Clock, Scheduler } from './clock';
import { TrustedProxies, clientAddress } from './client_address';
import { commandOf } from './command_frame';
import { Heartbeat } from './heartbeat';
import { Hub, type Conn, type HubDeps, type Link } from './hub';
import { defaultHttpTimeouts, defaultLimits, type HttpTimeouts, type Limits } from './limits';
import { mapArchive } from './map_archive';
import { PeerFrames, newPeer, type Peer } from './peer_frames';
import { keepSendBufferSmall } from './send_buffer';
import { SocketCounts } from './socket_counts';
import { sourceKey } from './source';
import { baseHeaders, staticFiles } from './static_files';
import type { FixRules } from './fix_filter';
import { HeldUpgrades, UpgradeGate, refusals, stopping } from './upgrade_gate';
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
  /** Which positions the rules use; the defaults when absent. */
  fixRules?: FixRules;
}

/** Plain sockets beyond the WebSocket ceiling, so that the app and /healthz are still served when it is full. */
const _httpHeadroom = 1000;
const _text = { binary: false };
const _ignore = (): void => {};

/** A connection as the transport hands it over: a frame comes as its text, or whole as its bytes. */
export interface PeerConn extends Conn {
  send(frame: string | Buffer): void;
  /** Frames made whole, all that a piece of work (or several) wrote to the connection: one write. */
  sendWhole(frames: Buffer): void;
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
  /** Whether Redis answers, for a process of a service of several; null (or absent) for one alone. */
  readonly redisReachable?: boolean | null;
}

interface _LocalLink {
  readonly link: Link;
  readonly conn: PeerConn;
}

/**
 * The hub in the transport's own thread: frames are read as commands here, and states are joined into
 * texts that `ws` frames, which in one thread measured cheaper than frames made whole from kept bytes.
 */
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

/** The body of `/healthz`. */
function _health(ok: boolean, failing: boolean, redis: boolean | null): string {
  const parts = [`"ok":${ok}`];
  if (failing) parts.push('"store":"failing"');
  if (redis !== null) parts.push(`"redis":"${redis ? 'reachable' : 'unreachable'}"`);
  return `{${parts.join(',')}}`;
}

/** Serves a hub of its own on `deps`, in this thread. */
export async function startServer(opts: ServerOptions, deps: HubDeps): Promise<RunningServer> {
  const hub = new Hub({ fixRules: opts.fixRules, ...deps }, opts.limits ?? defaultLimits);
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
  const peers = new Set<Peer>();
  const gate = new UpgradeGate(limits, opts.allowedOrigins);
  const counts = new SocketCounts(limits, trusted);
  const frames = new PeerFrames(
    deps,
    (link, data) => game.frame(link, data),
    (source, now) => gate.flooded(source, now),
  );

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    const url = req.url ?? '/';
    if (opts.tls !== null) res.setHeader('Strict-Transport-Security', 'max-age=31536000');
    if (url === '/healthz' || url.startsWith('/healthz?')) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { ...baseHeaders, Allow: 'GET, HEAD', 'Cache-Control': 'no-store' });
        res.end();
        return;
      }
      // A store that fails is not a server to send players to, though its matches go on; nor is one
      // that cannot reach the Redis its service shares.
      const failing = game.storeFailing;
      const redis = game.redisReachable ?? null;
      const ok = !failing && redis !== false;
      res.writeHead(ok ? 200 : 503, {
        ...baseHeaders,
        'Content-Type': 'application/json',
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : _health(ok, failing, redis));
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
  // No subprotocol is agreed, so none is ever echoed.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxFrameBytes,
    perMessageDeflate: false,
    handleProtocols: () => false,
  });

  const batches = new WriteBatches();
  // Upgrades held unanswered take no room among their source's sockets: counted, they would fill it, its
  // next sockets would be closed at once, and it would knock again at once.
  const held = new HeldUpgrades(deps.scheduler, (socket) => counts.release(socket));
  // Sockets held for their network, apart from the upgrades, so that neither crowds the other out.
  const heldSockets = new HeldUpgrades(deps.scheduler, () => {});
  http.on('connection', (socket: Socket) => {
    if (counts.accepted(socket, deps.clock.now()) !== 'hold') return;
    // The TLS layer reads its socket by itself, so that one cannot be held unread: it is cut at once.
    if (opts.tls !== null) return void socket.resetAndDestroy();
    // The HTTP parser reads a socket by itself until the socket has a listener for its data; then it
    // reads what the socket emits, and a paused socket emits nothing. Not a byte of it is parsed.
    socket.on('data', _ignore);
    socket.pause();
    heldSockets.hold(socket);
  });

  let closing = false;
  http.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    // A client gone before its answer must not take the server down.
    socket.on('error', () => socket.destroy());
    if (closing) {
      socket.end(stopping);
      return;
    }
    const source = sourceKey(clientAddress(req, trusted));
    const ask = { path: (req.url ?? '').split('?')[0], origin: req.headers.origin, source, open: peers.size };
    const verdict = gate.verdict(ask, deps.clock.now());
    if (verdict === 'hold') return held.hold(socket);
    if (verdict !== 0) {
      socket.end(refusals[verdict]);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, socket, source));
  });

  function accept(ws: WebSocket, socket: Socket, source: string): void {
    gate.opened(source);
    keepSendBufferSmall(socket);
    let unsent = 0;
    const link = game.open({
      source,
      send: (frame) => {
        if (batches.hold(socket)) unsent = ws.bufferedAmount;
        sendOrCut(ws, socket, frame, unsent);
      },
      sendWhole: (frames) => sendOrCut(ws, socket, frames, ws.bufferedAmount),
      close: (code, reason) => ws.close(code, reason),
      bad: () => frames.bad(peer),
    });
    const peer = newPeer(ws, socket, link, source, deps.clock.now());
    peers.add(peer);
    const unbeat = heartbeat.add(peer);
    ws.on('message', (data: RawData, isBinary: boolean) => frames.read(peer, data, isBinary));
    ws.on('pong', () => {
      peer.missed = 0;
    });
    // Oversized and malformed frames end the connection inside `ws`; the close below cleans up.
    ws.on('error', () => {});
    ws.on('close', () => {
      gate.closed(source);
      peers.delete(peer);
      unbeat();
      peer.unhold?.();
      game.close(link);
    });
  }

  const cancelSweep = deps.scheduler.every(60_000, () => {
    const now = deps.clock.now();
    gate.sweep(now);
    counts.sweep(now);
  });
  const heartbeat = new Heartbeat<Peer>(deps.scheduler);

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
      heartbeat.stop();
      cancelSweep();
      await game.stop();
      const closed = [...peers].map((p) => new Promise((resolve) => p.ws.once('close', resolve)));
      for (const peer of peers) peer.ws.close(closeRestart, 'service restart');
      await Promise.race([Promise.all(closed), new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
      for (const peer of peers) peer.ws.terminate();
      held.cutAll();
      heldSockets.cutAll();
      http.closeAllConnections();
      await stopped;
    },
  };
}
