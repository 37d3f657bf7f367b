// Telling the lobby how ready this phone is for a match: the location permission, how its positions
// stand, the background and notifications on the shells, the battery. Read while a lobby is shown, told
// when its compact status changes, and never more often than every 10 s.
import { readyPayload, type LocationAccess, type ReadyCommand } from '@kivro/common';
import type { DeviceChecks, LocationPermission, PositionService } from '../platform/types';
import { matchRuns, type GameState } from './models';
import { quiet } from './quiet';

/** The least time between two reports, and how often the phone looks again. */
export const readyGapMs = 10_000;

/**
 * A phone that has just entered a lobby often has its first fix a moment later: its first report waits
 * for it this long, so that the others do not see it without a location for the next 10 s.
 */
export const firstFixWaitMs = 5_000;

/** What the reporter reads of the client. */
export interface ReadySession {
  readonly state: GameState | null;
  /** Accuracy of the last position, metres. */
  readonly myAcc: number | null;
  /** Phone clock, ms, of the last position; null before the first. */
  readonly myFixAt: number | null;
  /** The player refused the location when asked in this run. */
  readonly locationRefused: boolean;
  /** The position stream reported a gap that no position has ended yet. */
  readonly locationInterrupted: boolean;
}

export type ReadyReport = Omit<ReadyCommand, 't'>;

function _access(
  enabled: boolean,
  permission: LocationPermission,
  background: boolean | null,
  refused: boolean,
): LocationAccess {
  if (!enabled) return 'off';
  switch (permission) {
    case 'always':
      return 'granted';
    case 'whileInUse':
      return background === false ? 'whileOpen' : 'granted';
    case 'deniedForever':
      return 'refused';
    // The system would still ask: refused only when the player said no to it in this run.
    case 'denied':
    case 'undetermined':
      return refused ? 'refused' : 'notAsked';
  }
}

/** What the phone tells of itself now; what it cannot read counts as not told. */
export async function readReport(
  position: PositionService,
  device: DeviceChecks,
  session: ReadySession,
  now: number,
): Promise<ReadyReport> {
  const [enabled, permission, background, battery, notify] = await Promise.all([
    position.servicesEnabled().catch(() => true),
    position.checkPermission().catch((): LocationPermission => 'undetermined'),
    device.backgroundAllowed().catch(() => null),
    device.battery().catch(() => null),
    device.notificationsAllowed().catch(() => null),
  ]);
  const { myAcc, myFixAt } = session;
  const fixed = myFixAt !== null && myAcc !== null;
  return {
    access: _access(enabled, permission, background, session.locationRefused),
    acc: fixed ? myAcc : null,
    // Behind the distance filter a phone at rest gets no new fix, and its last one stands: it ages only
    // while the stream reports a gap.
    age: !fixed ? null : session.locationInterrupted ? Math.max(0, Math.floor((now - myFixAt) / 1000)) : 0,
    battery: battery === null ? null : battery.level * 100,
    charging: battery === null ? null : battery.charging,
    notify,
  };
}

export class ReadyReporter {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _late: ReturnType<typeof setTimeout> | null = null;
  /** The compact status last told, as JSON; null when nothing has been told in this session. */
  private _told: string | null = null;
  private _toldAt = -Infinity;
  private _since = 0;
  // The read under way; a newer one makes its result stale.
  private _reading: object | null = null;

  constructor(
    private readonly _position: PositionService,
    private readonly _device: DeviceChecks,
    private readonly _session: ReadySession,
    private readonly _send: (command: ReadyCommand) => void,
  ) {}

  /** Each new state: the phone looks while a lobby is shown and stops while a match runs. */
  onState(state: GameState): void {
    if (matchRuns(state.phase)) return this.stop();
    if (this._timer !== null) return;
    this._since = Date.now();
    this._timer = setInterval(() => void this.check(), readyGapMs);
    void this.check();
  }

  /** A new session (or connection) hears everything again. */
  restart(): void {
    this._told = null;
    this._toldAt = -Infinity;
    this._since = Date.now();
    void this.check();
  }

  /** A new position: the first report of a session may be waiting for one. */
  onPosition(): void {
    if (this._told === null && this._timer !== null) void this.check();
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    if (this._late !== null) clearTimeout(this._late);
    this._timer = null;
    this._late = null;
    this._reading = null;
  }

  /** Looks now (after the player changed something here) and tells what changed, when it may. */
  async check(): Promise<void> {
    if (this._timer === null) return;
    const reading = {};
    this._reading = reading;
    const report = await readReport(this._position, this._device, this._session, Date.now());
    if (this._reading !== reading) return;
    this._reading = null;
    const payload = readyPayload(report);
    const status = JSON.stringify(payload);
    if (status === this._told) return;
    const located = payload.access === 'granted' || payload.access === 'whileOpen';
    const first = this._told === null && located && payload.gps === 'none';
    const wait = first ? this._since + firstFixWaitMs - Date.now() : this._toldAt + readyGapMs - Date.now();
    if (wait > 0) {
      this._late ??= setTimeout(() => {
        this._late = null;
        void quiet(this.check());
      }, wait);
      return;
    }
    this._told = status;
    this._toldAt = Date.now();
    this._send({ t: 'ready', ...report });
  }
}
