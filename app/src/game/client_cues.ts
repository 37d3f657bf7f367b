// The haptic cues a match sets off: at a change between two states (the start, the hunt, the end, being
// found, scanned or outside), at the moments a running match announces (the last seconds of hiding, a
// shrink coming, a ping coming), and for the server's events.
import { matchRuns, type GameState } from './models';
import { Vibe, type Vibes } from './vibes';

const _zoneWarningLeadMs = 10_000;
const _pingWarningMaxLeadMs = 30_000;

const _eventCues = new Map<string, { vibe: Vibe; strong: boolean }>([
  ['ping', { vibe: Vibe.light, strong: false }],
  ['radar', { vibe: Vibe.light, strong: false }],
  ['ghost', { vibe: Vibe.light, strong: false }],
  ['checkpoint', { vibe: Vibe.light, strong: false }],
  ['booster', { vibe: Vibe.light, strong: false }],
  ['autoping', { vibe: Vibe.double, strong: false }],
  ['pinged', { vibe: Vibe.pinged, strong: true }],
]);

function _caughtCount(s: GameState): number {
  return s.players.filter((p) => p.caught).length;
}

/** The match the cues follow: the client's latest state and its clock. */
export interface CuedMatch {
  readonly state: GameState | null;
  /** The current time in the server's clock, ms. */
  readonly now: number;
}

function _pingLeadMs(s: GameState): number {
  return Math.min(s.settings.autoPingSec * 500, _pingWarningMaxLeadMs);
}

/** Whether the receiver is a hider still in the game, whom automatic pings find. */
function _pingable(s: GameState): boolean {
  return s.phase === 'playing' && s.nextPingAt > 0 && s.me.role === 'hider' && !s.me.caught;
}

/** The next moment after `now` at which a timed cue begins to be due, or null when none is to come. */
export function nextCueAt(s: GameState, now: number): number | null {
  const moments: number[] = [];
  if (s.phase === 'hiding') for (const d of [3, 2, 1]) moments.push(s.hideEnd - d * 1000);
  for (let i = 1; i < s.frames.length; i += 2) moments.push(s.frames[i].t - _zoneWarningLeadMs);
  if (_pingable(s)) moments.push(s.nextPingAt - _pingLeadMs(s));
  const ahead = moments.filter((m) => m > now);
  return ahead.length === 0 ? null : Math.min(...ahead);
}

export class MatchCues {
  // One timer to the next moment a cue begins to be due, not a clock: a match wakes the phone only
  // when there is something to play.
  private _cueTimer: ReturnType<typeof setTimeout> | null = null;
  private _running = false;
  private readonly _firedCues = new Set<number>();

  constructor(
    private readonly _vibes: Pick<Vibes, 'play'>,
    private readonly _match: CuedMatch,
  ) {}

  /** The cue of an event's kind, when it has one. */
  onEvent(kind: string): void {
    const cue = _eventCues.get(kind);
    if (cue !== undefined) this._vibes.play(cue.vibe, { strong: cue.strong });
  }

  /** A new phase: while the match runs a timer looks out for the moments it announces. */
  onPhase(running: boolean): void {
    this._running = running;
    if (!running) this._firedCues.clear();
    this._plan();
  }

  /** A new state has been taken: what is due and the next moment may have changed with it. */
  onState(): void {
    if (this._running) this._plan();
  }

  /** The session ends or pauses: the timer stops; the moments already cued stay cued. */
  stop(): void {
    this._running = false;
    this._cancel();
  }

  private _cancel(): void {
    if (this._cueTimer !== null) clearTimeout(this._cueTimer);
    this._cueTimer = null;
  }

  /** Plays what is due now and sets the timer to the next moment. */
  private _plan(): void {
    this._cancel();
    const s = this._match.state;
    if (!this._running || s === null || !matchRuns(s.phase)) return;
    this._checkVibeTimers();
    const now = this._match.now;
    const next = nextCueAt(s, now);
    // The server's clock may be a moment behind the timer's: a timer early by a millisecond looks again.
    if (next !== null) this._cueTimer = setTimeout(() => this._plan(), Math.max(1, next - now));
  }

  /** The cues of the change from `old` (null for the first state of a session) to `next`. */
  vibrateOnChange(old: GameState | null, next: GameState): void {
    if (old === null || old.code !== next.code) return;
    const meNew = next.me;
    const meOld = old.players.find((p) => p.id === meNew.id);
    if (old.phase === 'lobby' && matchRuns(next.phase)) {
      this._play(Vibe.start);
    } else if (old.phase === 'hiding' && next.phase === 'playing') {
      this._play(Vibe.hunt);
    } else if (matchRuns(old.phase) && next.phase === 'ended') {
      const side = next.winner === 'hiders' ? 'hider' : 'seeker';
      this._play(meNew.role === side && !meNew.caught ? Vibe.win : Vibe.lose);
      return;
    }
    if (!matchRuns(next.phase) || meOld === undefined) return;
    if (meNew.caught && !meOld.caught) this._play(Vibe.caughtMe);
    else if (_caughtCount(next) > _caughtCount(old)) this._play(Vibe.double);
    const now = this._match.now;
    if (now < next.scannedUntil && now >= old.scannedUntil) this._play(Vibe.scanned);
    // With a grace at the edge the cue comes as it begins, not again when it runs out.
    else if (next.graceUntil > 0 && old.graceUntil === 0) this._play(Vibe.outside);
    else if (meNew.outside && !meOld.outside && old.graceUntil === 0) this._play(Vibe.outside);
  }

  private _play(vibe: Vibe): void {
    this._vibes.play(vibe, { strong: true });
  }

  // Keys are the cue's moment (the ping warning's negated), so each plays once however often this runs;
  // a key is taken even while vibration is off, so switching it on replays nothing.
  private _cueOnce(key: number, vibe: Vibe): void {
    if (this._firedCues.has(key)) return;
    this._firedCues.add(key);
    this._play(vibe);
  }

  private _checkVibeTimers(): void {
    const s = this._match.state;
    if (s === null || !matchRuns(s.phase)) return;
    const now = this._match.now;
    if (s.phase === 'hiding') {
      const d = Math.ceil((s.hideEnd - now) / 1000);
      if (d >= 1 && d <= 3) this._cueOnce(s.hideEnd - d * 1000, Vibe.tick);
    }
    for (let i = 1; i < s.frames.length; i += 2) {
      const t = s.frames[i].t;
      if (t - now > 0 && t - now <= _zoneWarningLeadMs) this._cueOnce(t, Vibe.zoneWarning);
    }
    if (!_pingable(s)) return;
    const lead = _pingLeadMs(s);
    if (s.nextPingAt - lead <= now && now < s.nextPingAt) this._cueOnce(-s.nextPingAt, Vibe.pingWarning);
  }
}
