/*
 * Checks the quantile, the resampled intervals and the verdicts drawn from them on small inputs
 * whose results can be worked out by hand. Samples come from `pairs` or from literal lists, never
 * from a random source, and the draws depend on a fixed seed, so a run repeats exactly.
 */
import { describe, expect, it } from 'vitest';
import { bootstrap, quantile, ratioOfMedians, verdictOf, worstVerdict, type Pair } from './bootstrap.ts';

/** Pairs whose app figure is `ratio` times the floor's, each pair at its own pace, with noise of ±`noise` on the app. */
function pairs(count: number, ratio: number, noise: number): Pair[] {
  // Floors stay between 700 and 1300. With ratio 1.1 and noise 0.2, pair 0 has floor 1000 and app
  // 1000 * 1.1 * 1.2 = 1320.
  return Array.from({ length: count }, (_, i) => {
    const floor = 1_000 + 300 * Math.sin(i * 1.7);
    const wobble = 1 + noise * Math.cos(i * 2.3);
    return { floor, app: floor * ratio * wobble };
  });
}

describe('quantile', () => {
  // For [0, 10] at 0.9 the rank is 1 * 0.9, so the result lies nine tenths of the way from 0 to
  // 10. The unsorted lists fail unless the values are sorted first.
  it.each([
    [[5], 0.9, 5],
    [[1, 2, 3, 4], 0.5, 2.5],
    [[4, 1, 3, 2], 0, 1],
    [[4, 1, 3, 2], 1, 4],
    [[0, 10], 0.9, 9],
  ])('of %j at %d is %d', (values, q, expected) => {
    expect(quantile(values, q)).toBeCloseTo(expected, 12);
  });

  it('is NaN for no values', () => {
    expect(quantile([], 0.5)).toBeNaN();
  });
});

describe('ratioOfMedians', () => {
  it('gives an interval of no width when every pair has the same ratio', () => {
    const interval = ratioOfMedians(pairs(15, 1.25, 0));
    expect(interval.estimate).toBeCloseTo(1.25, 12);
    expect(interval.low).toBeCloseTo(1.25, 12);
    expect(interval.high).toBeCloseTo(1.25, 12);
  });

  it('holds the measured ratio inside an interval that narrows with more pairs', () => {
    const few = ratioOfMedians(pairs(15, 1.1, 0.2));
    const many = ratioOfMedians(pairs(150, 1.1, 0.2));
    for (const interval of [few, many]) {
      expect(interval.low).toBeLessThanOrEqual(interval.estimate);
      expect(interval.high).toBeGreaterThanOrEqual(interval.estimate);
    }
    expect(many.high - many.low).toBeLessThan(few.high - few.low);
  });

  it('draws the same interval from the same samples and seed', () => {
    const samples = pairs(20, 1.3, 0.3);
    expect(ratioOfMedians(samples, 7)).toEqual(ratioOfMedians(samples, 7));
  });

  it('keeps the pairs together: a slow stretch that slows both halves alike adds no width', () => {
    // Every pair's ratio is 1.2, but the machine's pace moves the pairs by 3x.
    const drifting = Array.from({ length: 15 }, (_, i) => ({
      floor: 500 * (1 + (i % 3)),
      app: 600 * (1 + (i % 3)),
    }));
    // Drawn apart, a floor median of 1000 could meet an app median of 600 and give 0.6.
    const interval = ratioOfMedians(drifting);
    expect(interval.low).toBeCloseTo(1.2, 12);
    expect(interval.high).toBeCloseTo(1.2, 12);
  });
});

describe('bootstrap', () => {
  it('takes any statistic, such as the 90th percentile', () => {
    // Sorted, this is seventeen 1s, then 2, 2 and 5. Rank 19 * 0.9 = 17.1 falls between the two
    // 2s, so the estimate is 2. A draw holds only these values, which bounds both ends by 1 and 5.
    const frames = [1, 1, 1, 1, 1, 1, 1, 1, 2, 2, 1, 1, 1, 1, 1, 1, 1, 1, 1, 5];
    const interval = bootstrap(frames, (draw) => quantile(draw, 0.9));
    expect(interval.estimate).toBeCloseTo(quantile(frames, 0.9), 12);
    expect(interval.low).toBeGreaterThanOrEqual(1);
    expect(interval.high).toBeLessThanOrEqual(5);
  });
});

describe('verdictOf', () => {
  // A high end exactly on the target still counts as met. NaN fails both comparisons, so an
  // interval of no samples ends as not shown.
  it.each([
    [{ estimate: 1.1, low: 1.05, high: 1.19 }, 'met'],
    [{ estimate: 1.1, low: 1.05, high: 1.2 }, 'met'],
    [{ estimate: 1.15, low: 1.05, high: 1.25 }, 'not shown'],
    [{ estimate: 1.3, low: 1.21, high: 1.4 }, 'missed'],
    [{ estimate: Number.NaN, low: Number.NaN, high: Number.NaN }, 'not shown'],
  ] as const)('judges %j against 1.2 as %s', (interval, verdict) => {
    expect(verdictOf(interval, 1.2)).toBe(verdict);
  });

  it('takes any miss over a doubt, and a doubt over a pass, for the worst of several', () => {
    expect(worstVerdict(['met', 'not shown', 'met'])).toBe('not shown');
    expect(worstVerdict(['met', 'not shown', 'missed'])).toBe('missed');
    expect(worstVerdict(['met', 'met'])).toBe('met');
  });
});
