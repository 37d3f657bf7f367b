// One client process of the load benchmark: groups of simulated friends over loopback, each group living
// through an evening: it forms a lobby (the host creates, the others join over a few seconds), plays
// matches with a hiding phase and a shrinking zone, walks to checkpoints, uses every booster, finds
// hiders at a human pace, drops and resumes connections, and when a match ends plays again or breaks up
// and forms a new lobby. It reports to its parent over IPC and measures, for every state frame, the time
// from the server's "serverTime" (the moment the server built it) to its arrival here, on the same clock,
// and for timed commands the time from sending to the first state built after it. A probe group stays
// in its lobby, where its host taps the seeker count up and down, and times each tap to its answer.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { nextShrink, noBoosters, zoneAt, type KeyframePayload, type LatLng } from '@kivro/common';
import { bucketMs, newHistogram } from './histogram';
import { seededRandom } from './plan';
import {
  commandKinds,
  probeBucketMs,
  probeBuckets,
  sizeBucket,
  sizeBuckets,
  type BoosterKind,
  type CommandKind,
  type FromWorker,
  type GroupPlan,
  type KindTally,
  type MixTally,
  type Tally,
  type ToWorker,
  type WorkerJob,
} from './messages';

const send = process.send?.bind(process) as (m: FromWorker) => void;

/** Positions: the app sends one about every second while it has a fix. */
const locEveryMs = 1000;
/** A lobby's players think once a second: catches, boosters, what to do after a match. */
const thinkEveryMs = 1000;
/** Per lobby in the hunt, one hider found every this many seconds on average. */
const catchMeanS = 120;
/** Per running match, the host calls it off (someone has to go) once in this many seconds on average. */
const cancelMeanS = 1200;
/** Per player, a lost connection once in this many seconds on average; back after 2–10 s. */
const dropMeanS = 600;
/** A player who has a booster uses it within about this many seconds. */
const boosterMeanS = 30;
/** A probe host taps the seeker stepper again this long after its last tap was answered, in ms. */
const tapGapMs = [350, 650] as const;
/** After a match: this share of groups plays again, the others break up and form a new lobby. */
const playAgainShare = 0.7;
const answerTimeoutMs = 5000;
const walkSpeed = 1.4;
/** Before a match the friends stand about the park, this far from where they met. */
const lobbySpread = 120;
const runSpeed = 3;
const metresPerDegree = 111_320;

let rnd = Math.random;
const between = (lo: number, hi: number): number => lo + rnd() * (hi - lo);
const chance = (perSecond: number, dtMs: number): boolean => rnd() < (perSecond * dtMs) / 1000;
const pick = <T>(xs: readonly T[]): T | undefined => xs[Math.floor(rnd() * xs.length)];

// Flat geometry around the group's meeting point: a few hundred metres, where it is exact enough.
function offset(p: LatLng, north: number, east: number): LatLng {
  return {
    lat: p.lat + north / metresPerDegree,
    lng: p.lng + east / (metresPerDegree * Math.cos((p.lat * Math.PI) / 180)),
  };
}
function metres(p: LatLng, q: LatLng): { north: number; east: number; d: number } {
  const north = (q.lat - p.lat) * metresPerDegree;
  const east = (q.lng - p.lng) * metresPerDegree * Math.cos((p.lat * Math.PI) / 180);
  return { north, east, d: Math.hypot(north, east) };
}
function toward(p: LatLng, q: LatLng, step: number): LatLng {
  const { north, east, d } = metres(p, q);
  if (d <= step) return q;
  return offset(p, (north / d) * step, (east / d) * step);
}
function somewhereIn(c: LatLng, r: number): LatLng {
  const a = rnd() * 2 * Math.PI;
  const d = r * Math.sqrt(rnd());
  return offset(c, d * Math.cos(a), d * Math.sin(a));
}

const kindTally = (): KindTally => ({
  sent: 0,
  received: 0,
  bytesIn: 0,
  bytesOut: 0,
  stateFrames: 0,
  stateBytes: 0,
  stateSizes: newHistogram(sizeBuckets + 1),
  latency: newHistogram(),
  commandLatency: newHistogram(),
  gaps: 0,
});

const mixTally = (): MixTally => ({
  lobbiesCreated: 0,
  joins: 0,
  matchesStarted: 0,
  matchesEnded: 0,
  matchesCancelled: 0,
  catches: 0,
  spectatorsMade: 0,
  boosters: noBoosters(),
  boostersRefused: 0,
  checkpoints: 0,
  drops: 0,
  resumes: 0,
  resumesFailed: 0,
  wentOutside: 0,
  unanswered: 0,
  positions: 0,
  phases: {},
  outsideNow: 0,
  spectatorsNow: 0,
  offlineNow: 0,
});

const tally = (): Tally => ({
  sent: 0,
  received: 0,
  latency: newHistogram(),
  commandLatency: newHistogram(),
  commandBuilt: newHistogram(),
  commandSpread: newHistogram(),
  commands: Object.fromEntries(commandKinds.map((k) => [k, newHistogram()])) as Record<CommandKind, number[]>,
  connected: 0,
  errors: 0,
  full: kindTally(),
  deltas: kindTally(),
  mix: mixTally(),
  probeLatency: newHistogram(probeBuckets),
  cpuMs: 0,
  loopDelayP99Ms: 0,
});
let t = tally();
let measuring = false;
let stopping = false;
const mix = (): MixTally => t.mix;

interface Own {
  role: string;
  caught: boolean;
  outside: boolean;
}

interface Settings {
  center: LatLng | null;
  radius: number;
  autoPingSec: number;
  caughtBecomesSeeker: boolean;
  seekerCount: number;
}

/** What one player's app knows from its states: only the parts the simulated player acts on. */
interface View {
  serverTime: number;
  you: string;
  code: string;
  hostId: string | null;
  phase: string;
  settings: Settings | null;
  frames: KeyframePayload[];
  inventory: Partial<Record<BoosterKind, number>>;
  effects: { scanUntil: number };
  checkpoints: { id: number; lat: number; lng: number }[];
  own: Own | null;
}

const emptyView = (): View => ({
  serverTime: 0,
  you: '',
  code: '',
  hostId: null,
  phase: '',
  settings: null,
  frames: [],
  inventory: {},
  effects: { scanUntil: 0 },
  checkpoints: [],
  own: null,
});

type _Json = Record<string, unknown>;

function takeFields(view: View, m: _Json): void {
  for (const key of [
    'you',
    'code',
    'hostId',
    'phase',
    'settings',
    'frames',
    'inventory',
    'effects',
    'checkpoints',
  ] as const) {
    if (key in m) (view as unknown as _Json)[key] = m[key];
  }
}

class Bot {
  ws: WebSocket | null = null;
  token: string | null = null;
  view = emptyView();
  pos: LatLng;
  /** Where the player is heading, and how fast. */
  goal: LatLng | null = null;
  speed = walkSpeed;
  /** When a booster was sent that has not been answered yet (0: none): no second one meanwhile. */
  busySince = 0;
  online = false;
  dropAt = Infinity;
  /** When a player pushed outside notices and turns back in. */
  backInAt = 0;
  private _seq = 0;
  private _waiters: ((raw: string) => boolean)[] = [];

  constructor(
    readonly name: string,
    readonly lobby: Lobby,
  ) {
    this.pos = somewhereIn(lobby.meetingPoint, lobbySpread);
  }

  get kind(): KindTally {
    return this.lobby.plan.deltas ? t.deltas : t.full;
  }

  get open(): boolean {
    return this.online && this.ws?.readyState === WebSocket.OPEN;
  }

  get inSession(): boolean {
    return this.open && this.view.you !== '' && this.token !== null;
  }

  connect(): Promise<void> {
    const ws = new WebSocket(this.lobby.url, {
      perMessageDeflate: false,
      localAddress: this.lobby.plan.address,
    });
    this.ws = ws;
    ws.on('message', (data) => {
      if (this.ws === ws) this._onFrame((data as Buffer).toString());
    });
    ws.on('error', () => {});
    let opened = false;
    ws.on('close', () => {
      // A refused attempt is retried by whoever asked for it (a second retry here would double the
      // bot's connections with every refusal).
      if (this.ws !== ws || !opened) return;
      // Closed by the server, not by a simulated drop: the app reconnects as it would.
      this.online = false;
      this.lobby.forget(this);
      if (!stopping) setTimeout(() => void this._comeBack(), between(1000, 3000));
    });
    return new Promise((resolve, reject) => {
      ws.once('open', () => {
        opened = true;
        this.online = true;
        resolve();
      });
      ws.once('error', reject);
    });
  }

  send(msg: object): void {
    if (!this.open) return;
    const text = JSON.stringify(msg);
    this.ws?.send(text);
    if (measuring) {
      t.sent++;
      this.kind.sent++;
      this.kind.bytesOut += text.length;
    }
  }

  /** Opens a session, asking for deltas in the groups that take them. */
  enter(msg: _Json): void {
    this._seq = 0;
    this.send(this.lobby.plan.deltas ? { ...msg, deltas: true } : msg);
  }

  until(match: (raw: string) => boolean): Promise<string> {
    return new Promise((resolve) =>
      this._waiters.push((raw) => {
        if (!match(raw)) return false;
        resolve(raw);
        return true;
      }),
    );
  }

  /** The connection is lost (a tunnel, a lift); the app comes back with its token a few seconds later. */
  drop(): void {
    if (measuring) mix().drops++;
    this.online = false;
    const ws = this.ws;
    this.ws = null;
    ws?.terminate();
    this.lobby.forget(this);
    this.dropAt = Infinity;
    setTimeout(() => void this._comeBack(), between(2000, 10_000));
  }

  private async _comeBack(): Promise<void> {
    if (stopping) return;
    try {
      await this.connect();
    } catch {
      setTimeout(() => void this._comeBack(), 2000);
      return;
    }
    if (this.token === null) return;
    if (measuring) mix().resumes++;
    this.lobby.timed('resume', this, [this]);
    this.enter({ t: 'resume', token: this.token, lang: 'en' });
    if (!this.lobby.plan.probe) this.dropAt = Date.now() + between(0, 2 * dropMeanS * 1000);
  }

  /** One position, after a second of walking toward the goal (or standing about). */
  walk(): void {
    if (!this.inSession) return;
    const step = (this.speed * locEveryMs) / 1000;
    if (this.goal !== null) {
      this.pos = toward(this.pos, this.goal, step);
      if (metres(this.pos, this.goal).d < 1) this.goal = null;
    } else {
      this.pos = offset(this.pos, between(-0.5, 0.5), between(-0.5, 0.5));
    }
    this.send({ t: 'loc', lat: this.pos.lat, lng: this.pos.lng, acc: 8 });
    if (measuring) mix().positions++;
  }

  private _onFrame(raw: string): void {
    const now = Date.now();
    const precise = this.lobby.plan.probe ? performance.now() : 0;
    const k = this.kind;
    if (measuring) {
      t.received++;
      k.received++;
      k.bytesIn += raw.length;
    }
    const m = JSON.parse(raw) as _Json;
    if (m.t === 'state' || m.t === 'delta') {
      this._onState(m, raw, now);
      if (this.lobby.plan.probe) this.lobby.tapAnswered(this, precise);
    } else if (m.t === 'welcome') this.token = m.token as string;
    else if (m.t === 'event') this._onEvent(m);
    else if (m.t === 'error') {
      if (measuring) t.errors++;
      this.lobby.refused(this);
    } else if (m.t === 'left') {
      this.token = null;
      this.view = emptyView();
    } else if (m.t === 'resumeFailed') {
      if (measuring) mix().resumesFailed++;
      this.token = null;
      this.view = emptyView();
      // The answer to its resume: no state follows.
      this.lobby.forget(this);
    }
    this._waiters = this._waiters.filter((w) => !w(raw));
  }

  private _onState(m: _Json, raw: string, now: number): void {
    const k = this.kind;
    const serverTime = m.serverTime as number;
    if (typeof m.seq === 'number') {
      if (m.t === 'delta' && m.seq !== this._seq + 1) {
        if (measuring) k.gaps++;
        this.send({ t: 'resync' });
      }
      this._seq = m.seq;
    }
    if (measuring) {
      t.latency[bucketMs(now - serverTime)]++;
      k.latency[bucketMs(now - serverTime)]++;
      k.stateFrames++;
      k.stateBytes += raw.length;
      k.stateSizes[Math.min(sizeBuckets, Math.floor(raw.length / sizeBucket))]++;
    }
    const wasOutside = this.view.own?.outside ?? false;
    const phaseBefore = this.view.phase;
    if (m.t === 'state') {
      this.view = emptyView();
      takeFields(this.view, m);
      this._takeOwn((m.players as _Json[]).find((p) => p.id === this.view.you));
    } else {
      if (typeof m.set === 'object' && m.set !== null) takeFields(this.view, m.set as _Json);
      const put = (m.players as { put?: _Json[] } | undefined)?.put;
      if (put !== undefined) this._takeOwn(put.find((p) => p.id === this.view.you));
    }
    this.view.serverTime = serverTime;
    if (this.view.own?.outside === true && !wasOutside) {
      if (measuring) mix().wentOutside++;
      // Someone notices the warning at once, someone else only after a while.
      this.backInAt = now + between(3000, 40_000);
    }
    if (this.view.phase !== phaseBefore && (this.view.phase === 'hiding' || this.view.phase === 'playing'))
      this.lobby.aim(this, now);
    if (this.busySince > 0 && serverTime >= this.busySince) this.busySince = 0;
    this.lobby.onState(this, serverTime, now);
  }

  private _takeOwn(p: _Json | undefined): void {
    if (p !== undefined)
      this.view.own = { role: p.role as string, caught: p.caught as boolean, outside: p.outside as boolean };
  }

  private _onEvent(m: _Json): void {
    if (m.kind === 'checkpoint' && measuring) mix().checkpoints++;
    // A trace that found nobody changes no state.
    if (m.kind === 'ping' && typeof m.text === 'string' && m.text.startsWith('No hider'))
      this.lobby.refused(this);
  }
}

/** A command waiting for its state: when it was sent, who has yet to get a state built after it. */
interface Pending {
  kind: CommandKind;
  sender: Bot;
  at: number;
  waiting: Set<Bot>;
  /** How many waited at first, and when the first of them got its state (0: none yet). */
  receivers: number;
  firstAt: number;
}

type Step = 'idle' | 'creating' | 'joining' | 'ready' | 'playing' | 'after';

/** A probe host's tap on the seeker stepper that waits for its state. */
interface Tap {
  host: Bot;
  at: number;
  seekers: number;
}

class Lobby {
  readonly bots: Bot[];
  readonly meetingPoint: LatLng;
  step: Step = 'idle';
  /** When the next step is due. */
  nextAt = Infinity;
  private _pending: Pending[] = [];
  private _joinAt = new Map<Bot, number>();
  private _phase = '';
  private _phaseTime = 0;
  private _tap: Tap | null = null;
  private _tapping = false;

  constructor(
    readonly url: string,
    readonly plan: GroupPlan,
  ) {
    // Groups meet at different places of a city.
    this.meetingPoint = { lat: 52.4 + rnd() * 0.25, lng: 13.2 + rnd() * 0.4 };
    const group = `${plan.probe ? 'Probe' : 'G'}${plan.index}`;
    this.bots = Array.from({ length: plan.size }, (_, i) => new Bot(`${group} P${i + 1}`, this));
  }

  get phase(): string {
    return this._phase;
  }

  get host(): Bot | undefined {
    const id = this.bots.find((b) => b.view.hostId !== null && b.inSession)?.view.hostId;
    return this.bots.find((b) => b.view.you === id && b.inSession);
  }

  /** Times the command: the first state built after now that reaches each of `waiting`. */
  timed(kind: CommandKind, sender: Bot, waiting: Bot[]): void {
    const set = new Set(waiting.filter((b) => b.inSession));
    set.add(sender);
    this._pending.push({ kind, sender, at: Date.now(), waiting: set, receivers: set.size, firstAt: 0 });
  }

  onState(bot: Bot, serverTime: number, now: number): void {
    if (serverTime >= this._phaseTime && bot.view.phase !== '') {
      this._phaseTime = serverTime;
      if (bot.view.phase !== this._phase) this._phaseChanged(bot.view.phase, now);
    }
    for (const p of this._pending) {
      if (serverTime < p.at || !p.waiting.delete(bot)) continue;
      if (p.firstAt === 0) p.firstAt = now;
      if (measuring) {
        const b = bucketMs(now - p.at);
        t.commandLatency[b]++;
        t.commandBuilt[bucketMs(serverTime - p.at)]++;
        if (p.waiting.size === 0 && p.receivers > 1) t.commandSpread[bucketMs(now - p.firstAt)]++;
        bot.kind.commandLatency[b]++;
        t.commands[p.kind][b]++;
      }
    }
    this._pending = this._pending.filter((p) => p.waiting.size > 0);
  }

  /** The host's next tap on the seeker stepper, once the one before has been answered. */
  private _tapLater(): void {
    setTimeout(() => this._tapNow(), between(...tapGapMs));
  }

  private _tapNow(): void {
    if (stopping) return;
    const at = performance.now();
    if (this._tap !== null && at - this._tap.at > answerTimeoutMs) {
      if (measuring) mix().unanswered++;
      this._tap = null;
    }
    const host = this.host;
    if (this._tap === null && host !== undefined && this._phase === 'lobby') {
      const seekers = host.view.settings?.seekerCount === 1 ? 2 : 1;
      this._tap = { host, at, seekers };
      host.send({ t: 'settings', settings: { seekerCount: seekers } });
    }
    this._tapLater();
  }

  /** A state at a probe host: the answer to its tap when it shows the count tapped. */
  tapAnswered(bot: Bot, at: number): void {
    const tap = this._tap;
    if (tap === null || tap.host !== bot || bot.view.settings?.seekerCount !== tap.seekers) return;
    if (measuring) t.probeLatency[Math.min(probeBuckets - 1, Math.round((at - tap.at) / probeBucketMs))]++;
    this._tap = null;
  }

  /** A refused command (a booster not usable, a trace that found nobody) brings no state. */
  refused(bot: Bot): void {
    if (bot.busySince > 0 && measuring) mix().boostersRefused++;
    bot.busySince = 0;
    this._pending = this._pending.filter((p) => p.sender !== bot);
  }

  /** A bot that went offline waits for nothing. */
  forget(bot: Bot): void {
    bot.busySince = 0;
    for (const p of this._pending) p.waiting.delete(bot);
    this._pending = this._pending.filter((p) => p.waiting.size > 0);
  }

  private _phaseChanged(phase: string, now: number): void {
    const before = this._phase;
    this._phase = phase;
    if (phase === 'ended' && (before === 'hiding' || before === 'playing')) {
      if (measuring) mix().matchesEnded++;
      this.step = 'after';
      // A look at the result, then the group decides.
      this.nextAt = now + between(10_000, 25_000);
    }
  }

  /** Where a player goes now: hiders run off to hide (some to a checkpoint), seekers wait, then search. */
  aim(b: Bot, now: number): void {
    const v = b.view;
    const zone = zoneAt(v.frames, now);
    if (zone === null || v.own === null) return;
    if (v.own.role === 'hider' && !v.own.caught) {
      const cp = rnd() < 0.5 ? pick(v.checkpoints) : undefined;
      b.goal = cp !== undefined ? { lat: cp.lat, lng: cp.lng } : somewhereIn(zone, zone.r * 0.95);
      b.speed = runSpeed;
    } else if (v.phase === 'playing') {
      b.goal = somewhereIn(zone, zone.r * 0.95);
      b.speed = walkSpeed;
    }
  }

  private _settings(): object {
    const pingAuto = rnd() < 0.5;
    return {
      center: this.meetingPoint,
      radius: Math.round(between(200, 300)),
      finalRadius: Math.round(between(20, 30)),
      hideMin: rnd() < 0.5 ? 0 : 1,
      durationMin: 5,
      shrinkSteps: 12,
      scanSeconds: 20,
      boosterIntervalMin: 2,
      checkpointCount: Math.round(between(5, 10)),
      caughtBecomesSeeker: rnd() < 0.5,
      seekerCount: 1 + Math.floor(this.plan.size / 10),
      autoPingSec: pingAuto ? 60 : 0,
    };
  }

  /** The lobby's second: the next step when due, then what its players do in the match. */
  think(now: number, dt: number): void {
    if (this._pending.length > 0 && now - this._pending[0].at > answerTimeoutMs) {
      const late = this._pending.filter((p) => now - p.at > answerTimeoutMs);
      if (measuring) mix().unanswered += late.length;
      this._pending = this._pending.filter((p) => now - p.at <= answerTimeoutMs);
    }
    if (now >= this.nextAt) this._step(now);
    // Drops while the group plays; forming a lobby is left undisturbed.
    if (this.step === 'ready' || this.step === 'playing' || this.step === 'after') {
      for (const b of this.bots) if (b.inSession && now >= b.dropAt) b.drop();
    }
    const running = this._phase === 'hiding' || this._phase === 'playing';
    if (!running || this.step !== 'playing') return;
    const host = this.host;
    if (host !== undefined && chance(1 / cancelMeanS, dt)) {
      if (measuring) mix().matchesCancelled++;
      this.timed('reset', host, this.bots);
      host.send({ t: 'reset' });
      this.step = 'after';
      this.nextAt = now + between(3000, 10_000);
      return;
    }
    if (this._phase === 'playing' && chance(1 / catchMeanS, dt)) {
      const found = pick(
        this.bots.filter((b) => b.inSession && b.view.own?.role === 'hider' && !b.view.own.caught),
      );
      if (found !== undefined) {
        if (measuring) {
          mix().catches++;
          if (found.view.settings?.caughtBecomesSeeker === false) mix().spectatorsMade++;
        }
        this.timed('catch', found, this.bots);
        found.send({ t: 'caught' });
      }
    }
    for (const b of this.bots) this._play(b, now, dt);
  }

  /** One player's second in the match: where to walk, and a booster when there is one. */
  private _play(b: Bot, now: number, dt: number): void {
    if (!b.inSession || b.view.own === null) return;
    const v = b.view;
    const own = v.own as Own;
    const zone = zoneAt(v.frames, now);
    if (zone !== null) {
      const out = metres(zone, b.pos).d > zone.r;
      if (own.outside && now >= b.backInAt) {
        b.goal = somewhereIn(zone, zone.r * 0.6);
        b.speed = walkSpeed;
      } else if (!out && v.phase === 'playing') {
        // Most move in when a shrink is announced; some stay put and are pushed outside.
        const shrink = nextShrink(v.frames, now);
        const goal = b.goal ?? b.pos;
        if (
          shrink !== null &&
          metres(shrink.target, goal).d > shrink.target.r &&
          rnd() < 0.05 * (dt / 1000)
        ) {
          if (rnd() < 0.7) b.goal = somewhereIn(shrink.target, shrink.target.r * 0.8);
        } else if (b.goal === null && own.role === 'seeker' && rnd() < 0.2) {
          b.goal = somewhereIn(zone, zone.r * 0.95);
        }
      }
    }
    if (b.busySince > 0) return;
    const inv = v.inventory;
    const use = (type: BoosterKind): void => {
      b.busySince = Date.now();
      if (measuring) mix().boosters[type]++;
      this.timed(type, b, [b]);
      b.send({ t: 'booster', type });
    };
    const useful = chance(1 / boosterMeanS, dt);
    if (!useful) return;
    if (own.role === 'seeker' && v.phase === 'playing') {
      if ((inv.scan ?? 0) >= 1 && v.effects.scanUntil < now) use('scan');
      else if ((inv.ping ?? 0) >= 1 && v.settings?.autoPingSec === 0) use('ping');
    } else if (own.role === 'hider' && !own.caught) {
      if ((inv.radar ?? 0) >= 1) use('radar');
      else if ((inv.ghost ?? 0) >= 1) use('ghost');
    }
  }

  /** The same group again: back to the lobby, new rules, now and then one friend goes and another comes. */
  private _playAgain(host: Bot, now: number): void {
    if (this._phase === 'ended') {
      for (const b of this.bots) if (b !== host) b.send({ t: 'back' });
      this.timed('reset', host, this.bots);
      host.send({ t: 'reset' });
    }
    host.send({ t: 'settings', settings: this._settings() });
    const leaving = rnd() < 1 / 3 ? pick(this.bots.filter((b) => b !== host && b.inSession)) : undefined;
    if (leaving !== undefined) {
      leaving.send({ t: 'leave' });
      this._joinAt.set(leaving, now + between(2000, 8000));
    }
    this.step = 'ready';
    this.nextAt = now + between(3000, 10_000);
    for (const b of this.bots) b.goal = somewhereIn(this.meetingPoint, lobbySpread);
  }

  /** Joins that are due; true when everyone is in the lobby. */
  private _joinDue(now: number): boolean {
    const code = this.host?.view.code ?? this.bots[0].view.code;
    if (code === '') return false;
    for (const [b, at] of this._joinAt) {
      // Still in the lobby (its leave was lost with a dropped connection): nothing to join.
      if (b.view.code === code) this._joinAt.delete(b);
      if (at > now || !b.open || b.view.code !== '') continue;
      this._joinAt.delete(b);
      if (measuring) mix().joins++;
      this.timed('join', b, this.bots);
      b.enter({ t: 'join', name: b.name, code, lang: 'en' });
    }
    return this._joinAt.size === 0 && this.bots.every((b) => b.view.code === code);
  }

  private _step(now: number): void {
    const host = this.host;
    switch (this.step) {
      case 'idle': {
        const first = this.bots[0];
        if (!this.bots.every((b) => b.open)) {
          this.nextAt = now + 1000;
          return;
        }
        if (measuring) mix().lobbiesCreated++;
        first.enter({ t: 'create', name: first.name, lang: 'en' });
        this.step = 'creating';
        this.nextAt = now + 500;
        return;
      }
      case 'creating': {
        const code = this.bots[0].view.code;
        if (code === '') {
          this.nextAt = now + 500;
          return;
        }
        // Friends open the app and type the code over the next seconds.
        for (const b of this.bots.slice(1)) this._joinAt.set(b, now + between(500, 10_000));
        this.step = 'joining';
        this.nextAt = now;
        return;
      }
      case 'joining': {
        if (this._joinDue(now)) {
          this.bots[0].send({ t: 'settings', settings: this._settings() });
          this.step = 'ready';
          this.nextAt = now + between(3000, 10_000);
        } else this.nextAt = now + 200;
        return;
      }
      case 'ready': {
        if (!this._joinDue(now)) {
          this.nextAt = now + 500;
          return;
        }
        if (host === undefined || this._phase !== 'lobby') {
          this.nextAt = now + 1000;
          return;
        }
        if (this.plan.probe) {
          // A probe group never starts: its host keeps tapping.
          if (!this._tapping) this._tapLater();
          this._tapping = true;
          this.nextAt = Infinity;
          return;
        }
        if (measuring) mix().matchesStarted++;
        this.timed('start', host, this.bots);
        host.send({ t: 'start' });
        this.step = 'playing';
        this.nextAt = Infinity;
        return;
      }
      case 'after': {
        if (host === undefined || !this.bots.every((b) => b.inSession)) {
          this.nextAt = now + 1000;
          return;
        }
        if (rnd() < playAgainShare) this._playAgain(host, now);
        else {
          // The group breaks up; the same friends (or the next group on this Wi-Fi) open a new lobby later.
          for (const b of this.bots) b.send({ t: 'leave' });
          this._pending = [];
          this._phase = '';
          this._phaseTime = 0;
          this.step = 'idle';
          this.nextAt = now + between(5000, 20_000);
        }
        return;
      }
      case 'playing':
        return;
    }
  }

  /** Counts for the report: players outside, watching, offline. */
  census(m: MixTally): void {
    const forming = this.step === 'idle' || this.step === 'creating' || this.step === 'joining';
    const phase = forming || this._phase === '' ? 'forming' : this._phase;
    m.phases[phase] = (m.phases[phase] ?? 0) + 1;
    for (const b of this.bots) {
      if (!b.online) m.offlineNow++;
      const own = b.view.own;
      if (own === null || (this._phase !== 'hiding' && this._phase !== 'playing')) continue;
      if (own.outside) m.outsideNow++;
      if (own.caught && own.role === 'hider') m.spectatorsNow++;
    }
  }
}

async function run(job: WorkerJob): Promise<void> {
  rnd = seededRandom(job.seed);
  const lobbies = job.groups.map((g) => new Lobby(job.url, g));
  // Two groups at a time, so that the connection burst stays within the listen backlog.
  for (let i = 0; i < lobbies.length; i += 2)
    await Promise.all(lobbies.slice(i, i + 2).flatMap((l) => l.bots.map((b) => b.connect())));
  const players = lobbies.reduce((n, l) => n + l.bots.length, 0);
  send({ kind: 'ready', players });
  const loop = monitorEventLoopDelay({ resolution: 2 });
  let cpu0 = process.cpuUsage();
  process.on('message', (m: ToWorker) => {
    if (m.kind === 'go') {
      const now = Date.now();
      for (const l of lobbies) {
        l.nextAt = now + rnd() * job.formSpreadMs;
        for (const b of l.bots) {
          // Probes keep their connections: a resume would be a pause in their taps.
          if (!l.plan.probe) b.dropAt = now + job.formSpreadMs + between(0, 2 * dropMeanS * 1000);
          setTimeout(() => setInterval(() => b.walk(), locEveryMs), rnd() * locEveryMs);
        }
        setTimeout(() => {
          let last = Date.now();
          setInterval(() => {
            const at = Date.now();
            l.think(at, at - last);
            last = at;
          }, thinkEveryMs);
        }, rnd() * thinkEveryMs);
      }
      send({ kind: 'started' });
    } else if (m.kind === 'measure') {
      t = tally();
      cpu0 = process.cpuUsage();
      loop.reset();
      loop.enable();
      measuring = true;
    } else if (m.kind === 'report') {
      measuring = false;
      loop.disable();
      const cpu = process.cpuUsage(cpu0);
      t.cpuMs = (cpu.user + cpu.system) / 1000;
      t.loopDelayP99Ms = loop.percentile(99) / 1e6;
      for (const l of lobbies) l.census(t.mix);
      const connected = lobbies.reduce((n, l) => n + l.bots.filter((b) => b.open).length, 0);
      send({ kind: 'tally', tally: { ...t, connected } });
    } else if (m.kind === 'stop') {
      measuring = false;
      stopping = true;
      for (const l of lobbies) for (const b of l.bots) b.ws?.terminate();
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
