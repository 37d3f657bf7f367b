// The haptic cues a match sets off: at a change between two states (the start, the hunt, the end, being
// found, scanned or outside), at the moments a running match announces (the last seconds of hiding, a
// shrink coming, a ping coming), and for the server's events.
import { matchRuns, type GameState } from './models';
import { Vibe, type Vibes } from './vibes';

const _cueIntervalMs = 250;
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

export class MatchCues {
  private _cueTimer: ReturnType<typeof setInterval> | null = null;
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
    if (this._cueTimer !== null) clearInterval(this._cueTimer);
    this._cueTimer = running ? setInterval(() => this._checkVibeTimers(), _cueIntervalMs) : null;
    if (!running) this._firedCues.clear();
  }

  /** The session ends or pauses: the timer stops; the moments already cued stay cued. */
  stop(): void {
    if (this._cueTimer !== null) clearInterval(this._cueTimer);
    this._cueTimer = null;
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
    if (s.phase !== 'playing' || s.nextPingAt <= 0) return;
    const me = s.me;
    if (me.role !== 'hider' || me.caught) return;
    const lead = Math.min(s.settings.autoPingSec * 500, _pingWarningMaxLeadMs);
    if (s.nextPingAt - lead <= now && now < s.nextPingAt) this._cueOnce(-s.nextPingAt, Vibe.pingWarning);
  }
}
