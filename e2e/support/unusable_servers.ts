// Servers on loopback that a phone cannot play on: one takes the connection and never says a word, the
// others refuse every WebSocket upgrade with an HTTP status.
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';

export interface UnusableServer {
  /** ws://127.0.0.1:port/ws */
  readonly url: string;
  close(): Promise<void>;
}

async function _listen(server: Server, sockets: Set<Socket>): Promise<UnusableServer> {
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}/ws`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Accepts every connection and reads what comes, answering nothing. */
export function startSilentServer(): Promise<UnusableServer> {
  const sockets = new Set<Socket>();
  return _listen(
    createServer((socket) => socket.resume()),
    sockets,
  );
}

/** Answers every upgrade with `status` and closes, as a server at its limits or a proxy that forbids it. */
export function startRefusingServer(status: 403 | 429): Promise<UnusableServer> {
  const sockets = new Set<Socket>();
  const text = status === 403 ? 'Forbidden' : 'Too Many Requests';
  const server = createHttpServer((_, res) => res.writeHead(status).end());
  server.on('upgrade', (_, socket: Socket) => {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  });
  return _listen(server, sockets);
}
