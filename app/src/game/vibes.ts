import { getPlatform } from '../platform';
import { StoredSwitch } from '../platform/stored_switch';
import type { Haptics, Vibrator } from '../platform/types';

/** The cue patterns: milliseconds, vibration and pause alternating, beginning with a vibration. */
export class Vibe {
  static readonly tick = new Vibe(0, 'tick', [60]);
  static readonly light = new Vibe(1, 'light', [90]);
  static readonly double = new Vibe(2, 'double', [90, 120, 90]);
  static readonly start = new Vibe(3, 'start', [150, 150, 150]);
  static readonly hunt = new Vibe(4, 'hunt', [500, 150, 150, 100, 150]);
  /** Three hard pulses and a long one: unlike any other cue, and felt through a jacket. */
  static readonly zoneWarning = new Vibe(5, 'zoneWarning', [250, 100, 250, 100, 250, 100, 700]);
  static readonly outside = new Vibe(6, 'outside', [400, 200, 400]);
  static readonly pingWarning = new Vibe(7, 'pingWarning', [200, 150, 200]);
  static readonly pinged = new Vibe(8, 'pinged', [300, 100, 300, 100, 600]);
  static readonly scanned = new Vibe(9, 'scanned', [600, 200, 600, 200, 600]);
  static readonly caughtMe = new Vibe(10, 'caughtMe', [900]);
  static readonly win = new Vibe(11, 'win', [100, 100, 100, 100, 300]);
  static readonly lose = new Vibe(12, 'lose', [700]);

  /** Every member, in the order of `index`. */
  static readonly values: readonly Vibe[] = [
    Vibe.tick,
    Vibe.light,
    Vibe.double,
    Vibe.start,
    Vibe.hunt,
    Vibe.zoneWarning,
    Vibe.outside,
    Vibe.pingWarning,
    Vibe.pinged,
    Vibe.scanned,
    Vibe.caughtMe,
    Vibe.win,
    Vibe.lose,
  ];

  readonly pattern: readonly number[];

  private constructor(
    readonly index: number,
    readonly name: string,
    pattern: number[],
  ) {
    this.pattern = Object.freeze(pattern);
  }
}

/** Plays the cues of a match on the native vibration handler; the player can switch them off. */
export class Vibes extends StoredSwitch {
  private static _instance: Vibes | null = null;

  static get instance(): Vibes {
    Vibes._instance ??= new Vibes(getPlatform().vibrator, getPlatform().haptics);
    return Vibes._instance;
  }

  constructor(
    private readonly _vibrator: Vibrator,
    private readonly _haptics: Haptics,
  ) {
    super('vibrate');
  }

  override async setEnabled(on: boolean): Promise<void> {
    // The confirmation plays even when the store refuses the write.
    await super.setEnabled(on);
    if (on) this.play(Vibe.double);
  }

  /** Fire and forget; without a native handler the phone's heavy impact stands in. */
  play(vibe: Vibe, { strong = true }: { strong?: boolean } = {}): void {
    if (!this.enabled) return;
    this._vibrator.pattern(vibe.pattern, strong).catch(() => this._haptics.heavyImpact().catch(() => {}));
  }
}
