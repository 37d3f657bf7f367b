// Which of a phone's positions the rules use. GPS errs: a fix hundreds of metres off for a moment would
// put a hider outside the zone (and on every map), take a checkpoint it never reached or hand a trace
// the wrong answer. A fix too vague, or one that would mean a move faster than a player in a city makes,
// is kept out; a jump that the next fix confirms is a real move (a tram, a car) and is taken then.
import { roughDistance, type LatLng } from '@kivro/common';

/** The thresholds, settings of the server. */
export interface FixRules {
  /** A fix whose accuracy is worse than this many metres is not used. */
  maxAccuracy: number;
  /** A fix that would mean a move faster than this from the last one used, m/s, waits for confirmation. */
  maxSpeed: number;
  /** How long such a fix waits for a second one that agrees with it, ms. */
  confirmMs: number;
}

export const defaultFixRules: Readonly<FixRules> = { maxAccuracy: 100, maxSpeed: 15, confirmMs: 10_000 };

/** A fix with its accuracy (m) and the server ms it was taken at. */
export interface TimedFix extends LatLng {
  readonly acc: number;
  readonly t: number;
}

/** Used for the rules, held until another fix confirms it, or left out for good. */
export type FixVerdict = 'use' | 'hold' | 'drop';

// Fixes are taken at most once a second: a shorter gap says nothing about the speed.
const _minGapMs = 1000;

/**
 * Whether a player could have gone from `a` to `b`: the part of the distance that the two accuracies
 * do not explain, covered at no more than the highest speed. A phone that reports 60 m and wanders by
 * 60 m has not moved; one that reports 8 m and moves 300 m in a second has jumped.
 */
function _reachable(a: TimedFix, b: TimedFix, rules: FixRules): boolean {
  const unexplained = roughDistance(a, b) - a.acc - b.acc;
  return unexplained <= (rules.maxSpeed * Math.max(b.t - a.t, _minGapMs)) / 1000;
}

/**
 * What becomes of `fix`, given the last fix used (null before the first) and the one held for
 * confirmation (null when none is): a held fix that the caller keeps replaces the one held before.
 */
export function judgeFix(
  fix: TimedFix,
  last: TimedFix | null,
  held: TimedFix | null,
  rules: FixRules,
): FixVerdict {
  if (!(fix.acc <= rules.maxAccuracy)) return 'drop';
  if (last === null || _reachable(last, fix, rules)) return 'use';
  const confirms = held !== null && fix.t - held.t <= rules.confirmMs && _reachable(held, fix, rules);
  return confirms ? 'use' : 'hold';
}
