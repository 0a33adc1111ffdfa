// Intervals for the benchmarks' verdicts. A median of a few noisy starts moves
// by more than the margin a target leaves, so each verdict is judged on the
// statistic's 90 % bootstrap interval rather than on the figure alone: the
// samples are drawn again with replacement many times, the statistic taken of
// each draw, and the interval is the middle 90 % of what came out. Pairs
// measured one after the other (a floor's start, then the app's) are drawn
// together, so a stretch in which the machine was slow weighs on both halves.

import { median } from './report.ts';
import { seeded } from '../src/core/seeded.ts';

/** A statistic with the interval around it. */
export interface Interval {
  /** The statistic of the samples as measured. */
  readonly estimate: number;
  readonly low: number;
  readonly high: number;
}

/** One floor and one app figure measured back to back. */
export interface Pair {
  readonly floor: number;
  readonly app: number;
}

/** How many draws make an interval; enough that its ends move by well under a percent from seed to seed. */
const resamples = 4_000;
/** The share of the draws the interval holds. */
const level = 0.9;

/**
 * The `q` quantile (0 to 1) of `values`, interpolated between the two
 * nearest ranks; NaN for no values.
 */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const below = Math.floor(at);
  const lower = sorted[below] as number;
  const upper = sorted[Math.min(below + 1, sorted.length - 1)] as number;
  return lower + (upper - lower) * (at - below);
}

/** `statistic` of `samples` with its 90 % percentile bootstrap interval. */
export function bootstrap<T>(
  samples: readonly T[],
  statistic: (draw: readonly T[]) => number,
  seed = 1,
): Interval {
  const estimate = statistic(samples);
  if (samples.length === 0) return { estimate, low: Number.NaN, high: Number.NaN };
  const next = seeded(seed);
  const draws: number[] = [];
  const draw: T[] = new Array<T>(samples.length);
  for (let r = 0; r < resamples; r++) {
    for (let i = 0; i < samples.length; i++) draw[i] = samples[Math.floor(next() * samples.length)] as T;
    draws.push(statistic(draw));
  }
  const tail = (1 - level) / 2;
  return { estimate, low: quantile(draws, tail), high: quantile(draws, 1 - tail) };
}

/** The app's median over the floor's, with the pairs drawn together. */
export function ratioOfMedians(pairs: readonly Pair[], seed = 1): Interval {
  return bootstrap(pairs, (draw) => median(draw.map((p) => p.app)) / median(draw.map((p) => p.floor)), seed);
}

/**
 * What a figure that must stay at or under `target` shows: met when even the
 * interval's upper end is within it, missed when its lower end is beyond it,
 * and not shown either way when the interval straddles the target.
 */
export type Verdict = 'met' | 'missed' | 'not shown';

export function verdictOf(interval: Interval, target: number): Verdict {
  if (interval.high <= target) return 'met';
  if (interval.low > target) return 'missed';
  return 'not shown';
}

/** The interval for a table, as "1.10x to 1.32x" with `format` for each end. */
export function intervalText(interval: Interval, format: (value: number) => string): string {
  return `${format(interval.low)} to ${format(interval.high)}`;
}

/** The worst verdict of several: any miss is a miss, else any "not shown", else met. */
export function worstVerdict(verdicts: readonly Verdict[]): Verdict {
  if (verdicts.includes('missed')) return 'missed';
  return verdicts.includes('not shown') ? 'not shown' : 'met';
}
