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
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { closeBadFrames, closeRestart, maxFrameBytes, parseCommand, wsPath } from '@kivro/common';
import type { Cancel } from './clock';
import { TrustedProxies, clientAddress } from './client_address';
import { Hub, type HubDeps, type Link } from './hub';
import { TokenBucket } from './rate';
import { baseHeaders, staticFiles } from './static_files';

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
}

export const messagesPerSecond = 20;
export const messageBurst = 40;
export const maxBadFrames = 50;
export const heartbeatMs = 20_000;
export const maxMissedPongs = 2;
const heartbeatSlices = 100;

export interface RunningServer {
  readonly port: number;
  readonly hub: Hub;
  close(): Promise<void>;
}

interface _Peer {
  readonly ws: WebSocket;
  readonly link: Link;
  readonly bucket: TokenBucket;
  bad: number;
  missed: number;
}

export async function startServer(opts: ServerOptions, deps: HubDeps): Promise<RunningServer> {
  const hub = new Hub(deps);
  const serveApp = staticFiles(opts.appDist);
  const trusted = opts.trustProxy ?? new TrustedProxies('');
  const peers = new Set<_Peer>();
  // Each connection is pinged every 20 s; the pings are spread over the 20 s in slices, so that ten
  // thousand of them never go out in one burst.
  const slices: Set<_Peer>[] = Array.from({ length: heartbeatSlices }, () => new Set());
  let nextSlice = 0;

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    const url = req.url ?? '/';
    if (url === '/healthz' || url.startsWith('/healthz?')) {
      res.writeHead(200, { ...baseHeaders, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end('{"ok":true}');
      return;
    }
    serveApp(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, baseHeaders);
      res.end();
    });
  };
  const http: Server =
    opts.tls === null ? createHttpServer(onRequest) : createHttpsServer(opts.tls, onRequest);
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes, perMessageDeflate: false });

  let closing = false;
  http.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    if (closing) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      return;
    }
    const path = (req.url ?? '').split('?')[0];
    const origin = req.headers.origin;
    const refused =
      path !== wsPath
        ? 404
        : opts.allowedOrigins !== null && origin !== undefined && !opts.allowedOrigins.has(origin)
          ? 403
          : 0;
    if (refused !== 0) {
      socket.end(
        `HTTP/1.1 ${refused} ${refused === 404 ? 'Not Found' : 'Forbidden'}\r\nConnection: close\r\n\r\n`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req));
  });

  function accept(ws: WebSocket, req: IncomingMessage): void {
    const link = hub.open({
      ip: clientAddress(req, trusted),
      send: (text) => {
        if (ws.readyState === ws.OPEN) ws.send(text);
      },
      close: (code, reason) => ws.close(code, reason),
    });
    const peer: _Peer = {
      ws,
      link,
      bucket: new TokenBucket(messagesPerSecond, messageBurst, deps.clock.now()),
      bad: 0,
      missed: 0,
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
      peers.delete(peer);
      mySlice.delete(peer);
      hub.close(link);
    });
  }

  function onFrame(peer: _Peer, data: RawData, isBinary: boolean): void {
    if (!peer.bucket.take(deps.clock.now())) return;
    let msg: unknown = null;
    if (!isBinary) {
      try {
        msg = JSON.parse(data.toString());
      } catch {
        msg = null;
      }
    }
    const command = parseCommand(msg);
    if (command !== null) return hub.receive(peer.link, command);
    if (++peer.bad > maxBadFrames) peer.ws.close(closeBadFrames, 'too many bad frames');
  }

  let slice = 0;
  const cancelHeartbeat: Cancel = deps.scheduler.every(heartbeatMs / heartbeatSlices, () => {
    for (const peer of slices[slice]) {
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
    hub,
    // Stops accepting, commits what the hub has not yet committed, then tells every client to come
    // back at once; each close handshake gets a second before the socket is cut.
    async close() {
      closing = true;
      const stopped = new Promise<void>((resolve) => http.close(() => resolve()));
      cancelHeartbeat();
      hub.stop();
      const closed = [...peers].map((p) => new Promise((resolve) => p.ws.once('close', resolve)));
      for (const peer of peers) peer.ws.close(closeRestart, 'service restart');
      await Promise.race([Promise.all(closed), new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
      for (const peer of peers) peer.ws.terminate();
      http.closeAllConnections();
      await stopped;
    },
  };
}
