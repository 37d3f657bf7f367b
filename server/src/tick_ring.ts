// The lobbies' clock: every lobby ticked once a period, a few at a time.
import type { Cancel, Clock, Scheduler } from './clock';

export interface TickRingDeps {
  clock: Clock;
  scheduler: Scheduler;
}

/**
 * Items spread over `slots` slots, ticked a slot at a time so that each item comes round once every
 * `periodMs`. A command waits at most for the slot being ticked, not for every lobby of the thread.
 *
 * The slots keep their pace by the clock, not by the timer: a timer that ran late (a busy moment, a
 * long collection, Node's timers falling behind a short period) is made up for by ticking the slots that
 * fell due meanwhile, each in a turn of its own so that what has come in is handled between them. More
 * than a whole period behind, the ring goes on from where it is: nothing is ticked twice in a row.
 */
export class TickRing<T> {
  private readonly _slots: Set<T>[];
  private readonly _slotOf = new Map<T, number>();
  private readonly _slotMs: number;
  private readonly _cancel: Cancel;
  private _placeAt = 0;
  // Slot 0 comes round first a whole period after the start, like a timer of its own would.
  private _slot: number;
  private _dueAt: number;
  /** Slots due and not yet ticked. */
  private _owed = 0;
  private _catchingUp = false;
  private _stopped = false;

  constructor(
    private readonly _deps: TickRingDeps,
    slots: number,
    periodMs: number,
    private readonly _tick: (item: T) => void,
    /** Told the number of each slot as it is ticked, before its items. */
    private readonly _onSlot?: (slot: number) => void,
  ) {
    this._slots = Array.from({ length: slots }, () => new Set<T>());
    this._slotMs = periodMs / slots;
    this._slot = 1 % slots;
    this._dueAt = _deps.clock.now() + this._slotMs;
    this._cancel = _deps.scheduler.every(this._slotMs, () => this._due());
  }

  /** Items in the ring. */
  get size(): number {
    return this._slotOf.size;
  }

  /** Puts `item` into the next slot in turn; an item already in the ring stays where it is. */
  add(item: T): void {
    if (this._slotOf.has(item)) return;
    this._slots[this._placeAt].add(item);
    this._slotOf.set(item, this._placeAt);
    this._placeAt = (this._placeAt + 1) % this._slots.length;
  }

  delete(item: T): void {
    const slot = this._slotOf.get(item);
    if (slot === undefined) return;
    this._slots[slot].delete(item);
    this._slotOf.delete(item);
  }

  stop(): void {
    this._stopped = true;
    this._cancel();
  }

  private _due(): void {
    const now = this._deps.clock.now();
    const n = this._slots.length;
    while (this._dueAt <= now && this._owed < n) {
      this._owed++;
      this._dueAt += this._slotMs;
    }
    if (this._dueAt <= now) this._dueAt = now + this._slotMs;
    if (this._catchingUp || this._owed === 0) return;
    this._tickSlot();
    if (this._owed > 0) {
      this._catchingUp = true;
      this._deps.scheduler.soon(() => this._catchUp());
    }
  }

  private _catchUp(): void {
    if (this._stopped) return;
    this._tickSlot();
    if (this._owed > 0) this._deps.scheduler.soon(() => this._catchUp());
    else this._catchingUp = false;
  }

  private _tickSlot(): void {
    const slot = this._slot;
    this._slot = (slot + 1) % this._slots.length;
    this._owed--;
    this._onSlot?.(slot);
    for (const item of this._slots[slot]) this._tick(item);
  }
}
