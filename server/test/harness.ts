// A real server on loopback whose clock is fake, and real `ws` clients that record every frame. States
// are decoded with the decoder the app reads them with.
import type { Socket } from 'node:net';
import WebSocket, { type ClientOptions } from 'ws';
import type { ClientCommand, SettingsPayload } from '@kivro/common';
import { GameState } from '@kivro/common/game_state';
import { TrustedProxies } from '../src/client_address';
import type { FixRules } from '../src/fix_filter';
import { defaultHttpTimeouts, defaultLimits, type HttpTimeouts, type Limits } from '../src/limits';
import { openSqliteStore } from '../src/sqlite_store';
import type { Store } from '../src/store';
import { systemScheduler } from '../src/clock';
import { ClusterGame } from '../src/cluster_game';
import { serve, startServer, type Game, type RunningServer, type ServerOptions } from '../src/transport';
import { FakeTime, MemoryLog, seededRandom } from './fakes';

export interface Received {
  raw: string;
  msg: Record<string, unknown>;
  /** The decoded state for "state" frames. */
  state: GameState | null;
}

export class TestClient {
  readonly log: Received[] = [];
  readonly decodeErrors: string[] = [];
  closed: { code: number; reason: string } | null = null;
  private readonly _closed: Promise<{ code: number; reason: string }>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const raw = (data as Buffer).toString();
      const msg = JSON.parse(raw) as Record<string, unknown>;
      let state: GameState | null = null;
      if (msg.t === 'state') {
        try {
          state = GameState.fromJson(msg);
        } catch (e) {
          this.decodeErrors.push(String(e));
        }
      }
      this.log.push({ raw, msg, state });
    });
    this._closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => {
        this.closed = { code, reason: String(reason) };
        resolve(this.closed);
      }),
    );
  }

  static open(url: string, options?: ClientOptions): Promise<TestClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, options);
      const client = new TestClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  send(cmd: ClientCommand | Record<string, unknown>): void {
    this.ws.send(JSON.stringify(cmd));
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  /**
   * Sends the frames and a ping in one write, so that the server reads them together; resolves once the
   * server has answered the ping (so it has read them), or has closed the connection.
   */
  burst(frames: readonly string[]): Promise<void> {
    const socket = (this.ws as unknown as { _socket: Socket })._socket;
    socket.cork();
    for (const f of frames) this.ws.send(f);
    const answered = this.sync();
    socket.uncork();
    return answered;
  }

  /** Resolves when everything the server wrote to this connection before it saw our ping has arrived. */
  sync(): Promise<void> {
    if (this.ws.readyState !== WebSocket.OPEN) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        this.ws.off('pong', done);
        this.ws.off('close', done);
        resolve();
      };
      this.ws.on('pong', done);
      this.ws.on('close', done);
      this.ws.ping();
    });
  }

  /**
   * Resolves when everything the hub sent this connection before it saw our barrier has arrived, or when
   * the connection closes: `sync` for a hub in a thread of its own, where the pong comes first. The
   * barrier is a resume without a token, which the hub refuses without touching anything.
   */
  settle(): Promise<void> {
    if (this.ws.readyState !== WebSocket.OPEN) return Promise.resolve();
    return new Promise((resolve) => {
      const from = this.log.length;
      const look = (): void => {
        if (this.closed === null && !this.log.slice(from).some((r) => r.msg.t === 'resumeFailed')) return;
        this.ws.off('message', look);
        this.ws.off('close', look);
        resolve();
      };
      this.ws.on('message', look);
      this.ws.on('close', look);
      this.send({ t: 'resume', lang: 'en' });
    });
  }

  waitClosed(): Promise<{ code: number; reason: string }> {
    return this._closed;
  }

  messages(t: string): Received[] {
    return this.log.filter((r) => r.msg.t === t);
  }

  states(): GameState[] {
    return this.messages('state').map((r) => r.state as GameState);
  }

  get state(): GameState {
    const s = this.states();
    if (s.length === 0) throw new Error('no state received');
    return s[s.length - 1];
  }

  events(kind?: string): string[] {
    return this.messages('event')
      .filter((r) => kind === undefined || r.msg.kind === kind)
      .map((r) => r.msg.text as string);
  }

  get lastError(): string | null {
    const e = this.messages('error');
    return e.length === 0 ? null : (e[e.length - 1].msg.message as string);
  }

  get token(): string {
    const w = this.messages('welcome');
    return w[w.length - 1].msg.token as string;
  }

  get id(): string {
    return this.state.you;
  }

  /** Position in the log, for `since`. */
  mark(): number {
    return this.log.length;
  }

  since(mark: number, t?: string): Received[] {
    return this.log.slice(mark).filter((r) => t === undefined || r.msg.t === t);
  }

  async close(): Promise<void> {
    if (this.closed === null) {
      this.ws.close();
      await this._closed;
    }
  }
}

export interface HarnessOptions {
  mapArchive?: string;
  mapHosts?: string[];
  seed?: number;
  appDist?: string | null;
  allowedOrigins?: string[];
  /** TRUST_PROXY's list. */
  trustProxy?: string;
  /** The lobby store; an empty one in memory when not given. */
  store?: Store;
  /** Server ms at start. */
  startAt?: number;
  /** The address to listen on: 127.0.0.1 unless given. */
  host?: string;
  limits?: Partial<Limits>;
  httpTimeouts?: Partial<HttpTimeouts>;
  /** Which positions the rules use: the server's defaults when not given. */
  fixRules?: FixRules;
}

/** A service of several processes on one Redis, each in this process with the one fake clock. */
export interface ClusterHarnessOptions {
  seed?: number;
  redisUrl: string;
  /** What the service's keys begin with: one of its own per test keeps tests apart on one Redis. */
  prefix: string;
  nodes: number;
  limits?: Partial<Limits>;
}

export const area = { lat: 52.52, lng: 13.405 };

export class Harness {
  readonly clients: TestClient[] = [];

  /** Every server: one, or those of a service of several; clients go to each in turn. */
  private _servers: RunningServer<unknown>[];
  private _turn = 0;

  private constructor(
    private readonly _server: RunningServer | null,
    readonly time: FakeTime,
    readonly log: MemoryLog,
    readonly store: Store,
    private readonly _host: string,
  ) {
    this._servers = _server === null ? [] : [_server];
  }

  /** The server of a harness of one. */
  get server(): RunningServer {
    if (this._server === null) throw new Error('a service of several has no one server');
    return this._server;
  }

  /**
   * A service of `nodes` servers sharing one Redis; the lobbies run on the fake clock, the leases on
   * real time (Redis lets them lapse in real time).
   */
  static async cluster(o: ClusterHarnessOptions): Promise<Harness> {
    const time = new FakeTime();
    const log = new MemoryLog();
    const random = seededRandom(o.seed ?? 1);
    const limits = { ...defaultLimits, ...o.limits };
    const opts: ServerOptions = {
      port: 0,
      host: '127.0.0.1',
      tls: null,
      allowedOrigins: null,
      appDist: null,
      limits,
    };
    const servers: RunningServer<Game>[] = [];
    for (let i = 0; i < o.nodes; i++) {
      const cluster = {
        redisUrl: o.redisUrl,
        prefix: o.prefix,
        limits,
        clock: time,
        scheduler: time,
        random,
      };
      const game = await ClusterGame.start({ ...cluster, leases: systemScheduler }, log);
      servers.push(await serve(opts, game, { clock: time, scheduler: time }));
    }
    const h = new Harness(null, time, log, openSqliteStore(':memory:'), '127.0.0.1');
    h._servers = servers;
    return h;
  }

  static async start(o: HarnessOptions = {}): Promise<Harness> {
    const time = new FakeTime(o.startAt);
    const log = new MemoryLog();
    const host = o.host ?? '127.0.0.1';
    const opts: ServerOptions = {
      port: 0,
      host,
      tls: null,
      allowedOrigins: o.allowedOrigins === undefined ? null : new Set(o.allowedOrigins),
      appDist: o.appDist ?? null,
      trustProxy: new TrustedProxies(o.trustProxy ?? ''),
      limits: { ...defaultLimits, ...o.limits },
      httpTimeouts: { ...defaultHttpTimeouts, ...o.httpTimeouts },
      mapArchive: o.mapArchive ?? null,
      mapHosts: o.mapHosts ?? [],
      fixRules: o.fixRules,
    };
    const store = o.store ?? openSqliteStore(':memory:');
    const server = await startServer(opts, {
      clock: time,
      scheduler: time,
      random: seededRandom(o.seed ?? 1),
      log,
      store,
    });
    return new Harness(server, time, log, store, host);
  }

  /** The host part of a URL to the server. */
  get authority(): string {
    const host = this._host === '::' ? '::1' : this._host;
    return `${host.includes(':') ? `[${host}]` : host}:${this.server.port}`;
  }

  get url(): string {
    return `ws://${this.authority}/ws`;
  }

  get httpUrl(): string {
    return `http://${this.authority}`;
  }

  /** A client; `localAddress` makes it come from another loopback address (127.0.0.x). */
  async client(options?: ClientOptions): Promise<TestClient> {
    const servers = this._servers;
    const server = servers[this._turn++ % servers.length];
    const url = this._server === null ? `ws://127.0.0.1:${server.port}/ws` : this.url;
    const c = await TestClient.open(url, options);
    this.clients.push(c);
    return c;
  }

  /**
   * Waits until `first`'s frames were handled and what they caused reached every client. In a service
   * of several the answer to a ping says nothing of the lobby's owner: a barrier goes all the way.
   */
  async settle(first?: TestClient): Promise<void> {
    const wait = (c: TestClient): Promise<void> => (this._server === null ? c.settle() : c.sync());
    if (first !== undefined) await wait(first);
    await Promise.all(this.clients.map(wait));
  }

  async send(c: TestClient, cmd: ClientCommand | Record<string, unknown>): Promise<void> {
    c.send(cmd);
    await this.settle(c);
  }

  /**
   * Moves the fake clock in steps, letting the clients answer the heartbeat in between; a second round
   * trip makes sure the pongs have been read.
   */
  async advance(ms: number, step = 5000): Promise<void> {
    for (let left = ms; left > 0; left -= step) {
      this.time.advance(Math.min(step, left));
      await this.settle();
      await this.settle();
    }
  }

  async create(name: string, lang: 'de' | 'en' = 'en'): Promise<TestClient> {
    const c = await this.client();
    await this.send(c, { t: 'create', name, lang });
    return c;
  }

  async join(code: string, name: string, lang: 'de' | 'en' = 'en'): Promise<TestClient> {
    const c = await this.client();
    await this.send(c, { t: 'join', name, code, lang });
    return c;
  }

  /** A lobby of these players (the first is the host) with the area set and these rules. */
  async lobby(
    names: string[],
    settings: Partial<SettingsPayload> = {},
    lang: 'de' | 'en' = 'en',
  ): Promise<TestClient[]> {
    const host = await this.create(names[0], lang);
    const code = host.state.code;
    const rest: TestClient[] = [];
    for (const n of names.slice(1)) rest.push(await this.join(code, n, lang));
    await this.send(host, { t: 'settings', settings: { center: area, ...settings } });
    return [host, ...rest];
  }

  async stop(): Promise<void> {
    await Promise.all(this.clients.map((c) => c.close()));
    await Promise.all(this._servers.map((s) => s.close()));
    this.store.close();
  }
}
