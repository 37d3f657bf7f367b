// A `ws` server on a loopback port that a test scripts: it records what each connection receives and
// sends what the test tells it to.

import { type AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

export type Frame = Record<string, unknown>;

export class ServerConnection {
  /** The text frames received so far, raw, so that key order can be checked. */
  readonly texts: string[] = [];
  readonly closed: Promise<void>;
  private _waiters: (() => void)[] = [];

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.texts.push((data as Buffer).toString());
      for (const wake of this._waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  get frames(): Frame[] {
    return this.texts.map((t) => JSON.parse(t) as Frame);
  }

  /** Resolves with the `n`-th text frame (from 0) once it has arrived. */
  async text(n: number): Promise<string> {
    while (this.texts.length <= n) await new Promise<void>((wake) => this._waiters.push(wake));
    return this.texts[n];
  }

  async frame(n: number): Promise<Frame> {
    return JSON.parse(await this.text(n)) as Frame;
  }

  send(message: Frame | string): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  close(code?: number): void {
    this.socket.close(code);
  }
}

export class ScriptedServer {
  readonly connections: ServerConnection[] = [];
  private _waiters: (() => void)[] = [];

  private constructor(
    private readonly _wss: WebSocketServer,
    readonly url: string,
  ) {
    _wss.on('connection', (socket) => {
      this.connections.push(new ServerConnection(socket));
      for (const wake of this._waiters.splice(0)) wake();
    });
  }

  static async start(): Promise<ScriptedServer> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    const { port } = wss.address() as AddressInfo;
    return new ScriptedServer(wss, `ws://127.0.0.1:${port}/ws`);
  }

  /** Resolves with the `n`-th connection (from 0) once it is open. */
  async connection(n: number): Promise<ServerConnection> {
    while (this.connections.length <= n) await new Promise<void>((wake) => this._waiters.push(wake));
    return this.connections[n];
  }

  async stop(): Promise<void> {
    for (const c of this._wss.clients) c.terminate();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }
}
