// One client process of the load benchmark: simulated players in lobbies of 16 over loopback. It
// reports to its parent over IPC and measures, for every state frame, the time from the server's
// "serverTime" (the moment the server applied the change) to its arrival here, on the same clock.
import WebSocket from 'ws';
import { destination } from '@kivro/common';
import {
  histogramMs,
  lobbyAddress,
  sizeBucket,
  sizeBuckets,
  takesDeltas,
  type KindTally,
  type FromWorker,
  type Tally,
  type ToWorker,
  type WorkerJob,
} from './messages';

const center = { lat: 52.52, lng: 13.405 };
const locEveryMs = 1500;
const walkRadius = 500;
const startSpreadMs = 30_000;

const send = process.send?.bind(process) as (m: FromWorker) => void;

const kindTally = (): KindTally => ({
  sent: 0,
  received: 0,
  bytesIn: 0,
  bytesOut: 0,
  stateFrames: 0,
  stateBytes: 0,
  stateSizes: new Array<number>(sizeBuckets + 1).fill(0),
  latency: new Array<number>(histogramMs + 1).fill(0),
  commandLatency: new Array<number>(histogramMs + 1).fill(0),
  gaps: 0,
});

const tally = (): Tally => ({
  sent: 0,
  received: 0,
  latency: new Array<number>(histogramMs + 1).fill(0),
  commandLatency: new Array<number>(histogramMs + 1).fill(0),
  connected: 0,
  errors: 0,
  full: kindTally(),
  deltas: kindTally(),
});
let t = tally();
let measuring = false;

const bucket = (ms: number): number => Math.min(histogramMs, Math.max(0, Math.round(ms)));

class Bot {
  readonly ws: WebSocket;
  readonly opened: Promise<void>;
  pos = destination(center, Math.random() * 2 * Math.PI, walkRadius * Math.sqrt(Math.random()));
  heading = Math.random() * 2 * Math.PI;
  private _seq = 0;
  private _waiters: ((raw: string) => boolean)[] = [];

  constructor(
    url: string,
    readonly name: string,
    private readonly _lobby: Lobby,
  ) {
    this.ws = new WebSocket(url, { perMessageDeflate: false, localAddress: _lobby.address });
    this.ws.on('message', (data) => this._onFrame((data as Buffer).toString()));
    this.ws.on('error', () => {});
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }

  get kind(): KindTally {
    return this._lobby.deltas ? t.deltas : t.full;
  }

  send(msg: object): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    const text = JSON.stringify(msg);
    this.ws.send(text);
    if (measuring) {
      t.sent++;
      this.kind.sent++;
      this.kind.bytesOut += text.length;
    }
  }

  /** Opens a session, asking for deltas in the lobbies that take them. */
  enter(msg: Record<string, unknown>): void {
    this.send(this._lobby.deltas ? { ...msg, deltas: true } : msg);
  }

  /** Resolves with the first frame for which `match` is true. */
  until(match: (raw: string) => boolean): Promise<string> {
    return new Promise((resolve) =>
      this._waiters.push((raw) => {
        if (!match(raw)) return false;
        resolve(raw);
        return true;
      }),
    );
  }

  walk(): void {
    this.heading += (Math.random() - 0.5) * 0.6;
    let next = destination(this.pos, this.heading, 2.2);
    const dx = next.lat - center.lat;
    const dy = (next.lng - center.lng) * Math.cos((center.lat * Math.PI) / 180);
    if (Math.hypot(dx, dy) * 111_320 > walkRadius) {
      this.heading += Math.PI;
      next = destination(this.pos, this.heading, 2.2);
    }
    this.pos = next;
    this.send({ t: 'loc', lat: this.pos.lat, lng: this.pos.lng, acc: 8 });
  }

  private _onFrame(raw: string): void {
    const now = Date.now();
    const k = this.kind;
    if (measuring) {
      t.received++;
      k.received++;
      k.bytesIn += raw.length;
    }
    if (raw.startsWith('{"t":"state"') || raw.startsWith('{"t":"delta"')) {
      const serverTime = Number(/"serverTime":(\d+)/.exec(raw)?.[1]);
      const seq = /^\{"t":"\w+","seq":(\d+)/.exec(raw)?.[1];
      if (seq !== undefined) {
        const n = Number(seq);
        if (raw.startsWith('{"t":"delta"') && n !== this._seq + 1) {
          if (measuring) k.gaps++;
          this.send({ t: 'resync' });
        }
        this._seq = n;
      }
      if (measuring) {
        t.latency[bucket(now - serverTime)]++;
        k.latency[bucket(now - serverTime)]++;
        k.stateFrames++;
        k.stateBytes += raw.length;
        k.stateSizes[Math.min(sizeBuckets, Math.floor(raw.length / sizeBucket))]++;
      }
      this._lobby.onState(this, now);
    } else if (raw.startsWith('{"t":"event"')) {
      this._lobby.onEvent(raw);
    } else if (raw.startsWith('{"t":"error"')) {
      if (measuring) t.errors++;
      this._lobby.onError(this);
    }
    this._waiters = this._waiters.filter((w) => !w(raw));
  }
}

class Lobby {
  readonly bots: Bot[] = [];
  seekers = new Set<string>();
  hiders: Bot[] = [];
  /** A command whose state has not yet reached everyone it changes: when it was sent, who still waits. */
  private _pending: { at: number; waiting: Set<Bot> } | null = null;
  private _lastShuffle = '';

  constructor(
    readonly url: string,
    readonly names: string[],
    /** Friends who meet to play share one address, as behind one Wi-Fi. */
    readonly address: string,
    readonly deltas: boolean,
  ) {}

  get host(): Bot {
    return this.bots[0];
  }

  /** Connects the players, opens the lobby and sets its rules. */
  async setUp(): Promise<void> {
    for (const n of this.names) this.bots.push(new Bot(this.url, n, this));
    await Promise.all(this.bots.map((b) => b.opened));
    const first = this.host.until((r) => r.startsWith('{"t":"state"'));
    this.host.enter({ t: 'create', name: this.host.name, lang: 'en' });
    const code = /"code":"([A-Z0-9]+)"/.exec(await first)?.[1] ?? '';
    await Promise.all(
      this.bots.slice(1).map((b) => {
        const s = b.until((r) => r.startsWith('{"t":"state"'));
        b.enter({ t: 'join', name: b.name, code, lang: 'en' });
        return s;
      }),
    );
    this.host.send({
      t: 'settings',
      settings: {
        center,
        radius: 1000,
        finalRadius: 300,
        hideMin: 0,
        durationMin: 180,
        shrinkSteps: 4,
        scanSeconds: 20,
        boosterIntervalMin: 2,
        checkpointCount: 5,
        caughtBecomesSeeker: true,
        seekerCount: 2,
        autoPingSec: 60,
      },
    });
  }

  async start(): Promise<void> {
    const shuffled = this.host.until((r) => r.includes('"kind":"shuffle"'));
    this.host.send({ t: 'start' });
    await shuffled;
  }

  onEvent(raw: string): void {
    if (!raw.includes('"kind":"shuffle"') || raw === this._lastShuffle) return;
    this._lastShuffle = raw;
    const names = (/Seekers: ([^"]*)"/.exec(raw)?.[1] ?? '').split(', ');
    this.seekers = new Set(names);
    this.hiders = this.bots.filter((b) => !this.seekers.has(b.name));
  }

  onState(bot: Bot, now: number): void {
    if (this._pending?.waiting.delete(bot)) {
      if (measuring) {
        t.commandLatency[bucket(now - this._pending.at)]++;
        bot.kind.commandLatency[bucket(now - this._pending.at)]++;
      }
      if (this._pending.waiting.size === 0) this._pending = null;
    }
  }

  /** A refused scan (none left) changes nothing, so no state will come. */
  onError(bot: Bot): void {
    if (this._pending?.waiting.has(bot)) this._pending = null;
  }

  /**
   * A seeker scans (its own state answers), or a hider is found (everyone's state changes). The last
   * hider is never found, so the match runs for the whole benchmark.
   */
  act(): void {
    if (this._pending !== null && Date.now() - this._pending.at < 5000) return;
    this._pending = null;
    const seekers = this.bots.filter((b) => this.seekers.has(b.name));
    if (Math.random() < 0.5 && seekers.length > 0) {
      const scanner = seekers[Math.floor(Math.random() * seekers.length)];
      this._command(scanner, { t: 'booster', type: 'scan' }, [scanner]);
    } else if (this.hiders.length > 1) {
      const found = this.hiders.splice(Math.floor(Math.random() * this.hiders.length), 1)[0];
      this.seekers.add(found.name);
      this._command(found, { t: 'caught' }, this.bots);
    }
  }

  private _command(bot: Bot, msg: object, answered: Bot[]): void {
    this._pending = { at: Date.now(), waiting: new Set(answered) };
    bot.send(msg);
  }
}

async function run(job: WorkerJob): Promise<void> {
  const lobbies: Lobby[] = [];
  const connected = (): number =>
    lobbies.reduce((k, l) => k + l.bots.filter((b) => b.ws.readyState === WebSocket.OPEN).length, 0);
  let n = job.first;
  for (let i = 0; i < job.lobbies; i++) {
    lobbies.push(
      new Lobby(
        job.url,
        Array.from({ length: job.lobbySize }, () => `P${n++}`),
        lobbyAddress(job.firstLobby + i),
        takesDeltas(job.firstLobby + i),
      ),
    );
  }
  // Two lobbies at a time, so that the connection burst stays within the listen backlog.
  for (let i = 0; i < lobbies.length; i += 2)
    await Promise.all(lobbies.slice(i, i + 2).map((l) => l.setUp()));
  send({ kind: 'ready', players: lobbies.length * job.lobbySize });
  process.on('message', (m: ToWorker) => {
    if (m.kind === 'go') {
      // Matches start spread over half a minute, as groups would, so that their timed events (pings,
      // boosters) do not all fall on the same moment.
      const started = lobbies.map(
        (l) =>
          new Promise<void>((resolve) =>
            setTimeout(() => {
              void l.start().then(() => {
                for (const b of l.bots)
                  setTimeout(() => setInterval(() => b.walk(), locEveryMs), Math.random() * locEveryMs);
                setInterval(() => l.act(), 6000);
                resolve();
              });
            }, Math.random() * startSpreadMs),
          ),
      );
      void Promise.all(started).then(() => send({ kind: 'started' }));
    } else if (m.kind === 'measure') {
      t = tally();
      measuring = true;
    } else if (m.kind === 'report') {
      measuring = false;
      send({ kind: 'tally', tally: { ...t, connected: connected() } });
    } else if (m.kind === 'stop') {
      measuring = false;
      for (const l of lobbies) for (const b of l.bots) b.ws.terminate();
      setTimeout(() => process.exit(0), 200);
    }
  });
}

process.once('message', (m: ToWorker) => {
  if (m.kind !== 'job') return;
  run(m.job).catch((e: unknown) => {
    send({ kind: 'failed', reason: e instanceof Error ? e.message : String(e) });
    process.exit(1);
  });
});
send({ kind: 'loaded' });
