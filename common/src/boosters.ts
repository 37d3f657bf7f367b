// The boosters in one table: who holds each, how players come by it, and what its use starts and for how
// long. The server's rules and records and the app's booster row are made from it, so a new booster is
// a row here, the rule that gives its effect a meaning, and the app's icon and caption for it.
import type { SettingsPayload } from './protocol';

type _SecondsSetting = 'scanSeconds';

interface _Booster {
  readonly holder: 'seeker' | 'hider';
  /** The same word in both languages: labels write it in capitals, English sentences in lower case. */
  readonly name: string;
  /**
   * "interval": one at the start of a match and one more at every booster interval; "checkpoint": for
   * each checkpoint reached, one of the checkpoint boosters, drawn evenly.
   */
  readonly handedOut: 'interval' | 'checkpoint';
  /** Held only in matches without automatic pings. */
  readonly withoutAutoPings?: true;
  /** What a use starts: the end time it sets among the holder's effects, and how long it runs. */
  readonly effect?: {
    readonly key: string;
    /** Milliseconds, or the setting that holds the length in seconds. */
    readonly lasts: number | _SecondsSetting;
    /** The end time it sets on each player it reaches, until its own end. */
    readonly marks?: string;
  };
}

export const boosters = {
  scan: {
    holder: 'seeker',
    name: 'Scan',
    handedOut: 'interval',
    effect: { key: 'scanUntil', lasts: 'scanSeconds', marks: 'scannedUntil' },
  },
  ping: { holder: 'seeker', name: 'Trace', handedOut: 'interval', withoutAutoPings: true },
  radar: {
    holder: 'hider',
    name: 'Radar',
    handedOut: 'checkpoint',
    effect: { key: 'radarUntil', lasts: 30_000 },
  },
  ghost: {
    holder: 'hider',
    name: 'Ghost',
    handedOut: 'checkpoint',
    effect: { key: 'ghostUntil', lasts: 120_000 },
  },
} as const satisfies Record<string, _Booster>;

export type BoosterType = keyof typeof boosters;

export type BoosterHolder = _Booster['holder'];

type _KeyOf<B> = B extends { effect: { key: infer K extends string } } ? K : never;
type _MarkOf<B> = B extends { effect: { marks: infer M extends string } } ? M : never;

/** An end time among a player's effects: one a booster's use sets, or one it marks others with. */
export type EffectKey = {
  [T in BoosterType]: _KeyOf<(typeof boosters)[T]> | _MarkOf<(typeof boosters)[T]>;
}[BoosterType];

/** The table with every row read alike. */
const _rows: Readonly<Record<BoosterType, _Booster>> = boosters;

/** In the table's order, which is the order of the app's booster row. */
export const boosterTypes = Object.keys(boosters) as readonly BoosterType[];

/** Each booster's end time and then the one it marks others with, in the table's order. */
export const effectKeys: readonly EffectKey[] = boosterTypes.flatMap((type) => {
  const e = _rows[type].effect;
  if (e === undefined) return [];
  return (e.marks === undefined ? [e.key] : [e.key, e.marks]) as EffectKey[];
});

/** Every end time at 0: no effect running. */
export function noEffects(): Record<EffectKey, number> {
  const out = {} as Record<EffectKey, number>;
  for (const key of effectKeys) out[key] = 0;
  return out;
}

/** None of any booster. */
export function noBoosters(): Record<BoosterType, number> {
  const out = {} as Record<BoosterType, number>;
  for (const type of boosterTypes) out[type] = 0;
  return out;
}

/** The boosters a role may hold, in the table's order. */
export const boostersHeldBy = (holder: BoosterHolder): BoosterType[] =>
  boosterTypes.filter((type) => _rows[type].holder === holder);

/** Whether a match with these settings has boosters of `type` at all. */
export const inPlay = (type: BoosterType, settings: Pick<SettingsPayload, 'autoPingSec'>): boolean =>
  _rows[type].withoutAutoPings !== true || settings.autoPingSec === 0;

/** The boosters a role holds in a match with these settings (those handed out `way` alone, when given). */
export function boostersOf(
  holder: BoosterHolder,
  settings: Pick<SettingsPayload, 'autoPingSec'>,
  way?: _Booster['handedOut'],
): BoosterType[] {
  return boostersHeldBy(holder).filter(
    (type) => inPlay(type, settings) && (way === undefined || _rows[type].handedOut === way),
  );
}

/** The end time a use of `type` sets among its holder's effects; null when its use starts nothing that lasts. */
export const effectKey = (type: BoosterType): EffectKey | null =>
  (_rows[type].effect?.key ?? null) as EffectKey | null;

/** How long the effect of `type` runs in a match with these settings, ms; 0 for one without an effect. */
export function effectMs(type: BoosterType, settings: Pick<SettingsPayload, _SecondsSetting>): number {
  const lasts = _rows[type].effect?.lasts;
  if (lasts === undefined) return 0;
  return typeof lasts === 'number' ? lasts : settings[lasts] * 1000;
}

export const boosterName = (type: BoosterType): string => _rows[type].name;

export const boosterHolder = (type: BoosterType): BoosterHolder => _rows[type].holder;
