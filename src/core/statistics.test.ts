import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { testCall } from '../testing/test_calls.ts';
import { formatBrier } from './format.ts';
import { Instant } from './instant.ts';
import { Call, type CallFields, Resolution } from './models.ts';
import { ScoreCard, scoreLine } from './scoring.ts';
import {
  brierDecomposition,
  detailedStatistics,
  jeffreysInterval,
  meanLogScore,
  regularisedBeta,
  rollingBrier,
} from './statistics.ts';

const hour = Instant.microsPerHour;
const day = Instant.microsPerDay;
const sealedAt = Instant.utc(2025, 3, 1, 14, 5, 9);

let nextId = 0;
function call(fields: Partial<CallFields> = {}): Call {
  nextId += 1;
  return testCall({
    id: `c${nextId}`,
    questionId: `q${nextId}`,
    title: 'Will it rain?',
    closeTime: sealedAt.plusMicros(48 * hour),
    percent: 50,
    sealedAt,
    resolution: Resolution.yes,
    resolvedAt: sealedAt.plusMicros(72 * hour),
    ...fields,
  });
}

const yes = (percent: number, fields: Partial<CallFields> = {}): Call =>
  call({ percent, resolution: Resolution.yes, ...fields });
const no = (percent: number, fields: Partial<CallFields> = {}): Call =>
  call({ percent, resolution: Resolution.no, ...fields });
const late: Partial<CallFields> = { closeTime: sealedAt.plusMicros(hour) };

/** Calls no figure may count: withdrawn, void and open ones. */
const ignored = [
  yes(99, { withdrawn: true }),
  call({ percent: 99, resolution: Resolution.voided }),
  call({ percent: 99, resolution: null, resolvedAt: null }),
];

/** The headline score as the Calibration tab takes it from the card. */
function headlineBrier(calls: readonly Call[]): number | null {
  const card = ScoreCard.compute(calls);
  return (card.onTime.n > 0 ? card.onTime : card.overall).brier;
}

describe('brierDecomposition', () => {
  it('splits a worked example into its three parts', () => {
    // At 80 %: 3 calls, 2 came true (2/3); at 20 %: 2 calls, 1 came true; base rate 3/5.
    // Reliability (3·(0.8 − 2/3)² + 2·(0.2 − 1/2)²) / 5 = 7/150,
    // resolution (3·(2/3 − 3/5)² + 2·(1/2 − 3/5)²) / 5 = 1/150,
    // uncertainty 3/5 · 2/5 = 6/25; 7/150 − 1/150 + 36/150 = 0.28, the Brier score.
    const calls = [yes(80), yes(80), no(80), no(20), yes(20), yes(5, late), ...ignored];
    const parts = brierDecomposition(calls);
    expect(parts).not.toBeNull();
    expect(parts?.n).toBe(5);
    expect(parts?.reliability).toBeCloseTo(7 / 150, 15);
    expect(parts?.resolution).toBeCloseTo(1 / 150, 15);
    expect(parts?.uncertainty).toBeCloseTo(6 / 25, 15);
    expect(headlineBrier(calls)).toBeCloseTo(0.28, 15);
  });

  it('covers every decided call when none was made in time', () => {
    const parts = brierDecomposition([yes(70, late), no(70, late), ...ignored]);
    // One bin at 70 % with half true: reliability 0.04, no resolution, uncertainty 0.25.
    expect(parts?.n).toBe(2);
    expect(parts?.reliability).toBeCloseTo(0.04, 15);
    expect(parts?.resolution).toBe(0);
    expect(parts?.uncertainty).toBe(0.25);
  });

  it('is null when no call counts', () => {
    expect(brierDecomposition([])).toBeNull();
    expect(brierDecomposition(ignored)).toBeNull();
  });

  it('adds up to the headline score to the last shown digit on any calls', () => {
    const fields = fc.record({
      percent: fc.integer({ min: 1, max: 99 }),
      outcome: fc.constantFrom(Resolution.yes, Resolution.no, Resolution.voided, null),
      withdrawn: fc.boolean(),
      late: fc.boolean(),
    });
    fc.assert(
      fc.property(fc.array(fields, { minLength: 1, maxLength: 10_000, size: 'max' }), (rows) => {
        const calls = rows.map((r) =>
          call({
            percent: r.percent,
            resolution: r.outcome,
            withdrawn: r.withdrawn,
            ...(r.late ? late : {}),
          }),
        );
        const parts = brierDecomposition(calls);
        const score = headlineBrier(calls);
        if (parts === null || score === null) return parts === null && score === null;
        const sum = parts.reliability - parts.resolution + parts.uncertainty;
        return Math.abs(sum - score) < 1e-12 && formatBrier(sum) === formatBrier(score);
      }),
      { numRuns: 60 },
    );
  });
});

describe('jeffreysInterval', () => {
  // Quantiles of Beta(x + ½, n − x + ½) computed independently (SciPy's beta.ppf).
  it.each([
    [0, 1, 0, 0.7714801861936711],
    [1, 1, 0.22851981380632877, 1],
    [4, 5, 0.43715538946502186, 0.9635527319546111],
    [50, 100, 0.4185121511453916, 0.5814878488546085],
    [1, 3, 0.06241252385791503, 0.764465958557378],
    [3, 10, 0.11732937668021019, 0.558126766484634],
    [0, 10, 0, 0.1707731082448478],
    [10, 10, 0.8292268917551521, 1],
    [500, 1000, 0.4740166510720502, 0.5259833489279497],
    [1, 100_000, 1.7592344393914109e-6, 3.9072973832593634e-5],
  ])('gives %i of %i as %f to %f', (x, n, low, high) => {
    const interval = jeffreysInterval(x, n);
    expect(interval.low).toBeCloseTo(low, 9);
    expect(interval.high).toBeCloseTo(high, 9);
    expect(Math.abs(interval.low - low)).toBeLessThanOrEqual(1e-9 * Math.max(low, 1e-3));
  });

  it('spans the whole range without observations', () => {
    expect(jeffreysInterval(0, 0)).toEqual({ low: 0, high: 1 });
  });

  it.each([
    [-1, 3],
    [4, 3],
    [1.5, 3],
    [1, Number.NaN],
  ])('refuses %f of %f', (x, n) => {
    expect(() => jeffreysInterval(x, n)).toThrow(RangeError);
  });

  it('builds on a distribution function that matches the integral of the density', () => {
    // Beta(2, 5) has density 30·t·(1 − t)⁴, whose integral from 0 to x has a closed form.
    for (const x of [0.01, 0.1, 0.3, 0.5, 0.9]) {
      const closed = 1 - (1 - x) ** 6 - 6 * x * (1 - x) ** 5;
      expect(regularisedBeta(x, 2, 5)).toBeCloseTo(closed, 13);
    }
  });
});

describe('meanLogScore', () => {
  it.each([
    ['a 70 % call that came true', [yes(70)], Math.log(0.7)],
    ['a 70 % call that did not', [no(70)], Math.log(0.3)],
    ['two calls', [yes(80), no(30)], (Math.log(0.8) + Math.log(0.7)) / 2],
    ['a 0 % miss, clamped to 1 %', [yes(0)], Math.log(0.01)],
    ['a 100 % miss, clamped to 99 %', [no(100)], Math.log(0.01)],
    ['a 100 % hit, clamped to 99 %', [yes(100)], Math.log(0.99)],
    ['late calls beside on-time ones', [yes(90), no(90, late), ...ignored], Math.log(0.9)],
    ['only late calls', [no(90, late)], Math.log(0.1)],
  ])('scores %s', (_, calls, expected) => {
    expect(meanLogScore(calls)).toBeCloseTo(expected, 14);
  });

  it('is null when no call counts', () => {
    expect(meanLogScore(ignored)).toBeNull();
  });
});

describe('rollingBrier', () => {
  /** On-time calls resolved on consecutive days, given in a shuffled order. */
  function resolvedDaily(count: number): Call[] {
    const calls = Array.from({ length: count }, (_, i) =>
      (i % 3 === 0 ? yes : no)(1 + ((i * 37) % 99), { resolvedAt: sealedAt.plusMicros((3 + i) * day) }),
    );
    return calls.map((_, i) => calls[(i * 7) % count] as Call);
  }

  it('starts at the 20th call and scores the last 20 at each resolution', () => {
    const calls = resolvedDaily(25);
    const ordered = [...calls].sort((a, b) => (a.resolvedAt as Instant).compareTo(b.resolvedAt as Instant));
    const trend = rollingBrier([...calls, ...ignored, yes(1, late)]);
    expect(trend).toHaveLength(6);
    trend.forEach((point, k) => {
      expect(point.at).toEqual(ordered[19 + k]?.resolvedAt);
      expect(point.brier).toBeCloseTo(scoreLine(ordered.slice(k, k + 20)).brier ?? Number.NaN, 15);
    });
    expect(rollingBrier(calls.slice(0, 19))).toEqual([]);
  });

  it('stays exact to the last window of a long history', () => {
    const calls = resolvedDaily(5_000);
    const ordered = [...calls].sort((a, b) => (a.resolvedAt as Instant).compareTo(b.resolvedAt as Instant));
    const last = rollingBrier(calls).at(-1);
    expect(last?.brier).toBeCloseTo(scoreLine(ordered.slice(-20)).brier ?? Number.NaN, 15);
  });

  it('takes a window of any length', () => {
    const first = yes(80, { resolvedAt: sealedAt.plusMicros(3 * day) });
    const second = no(40, { resolvedAt: sealedAt.plusMicros(4 * day) });
    const third = no(10, { resolvedAt: sealedAt.plusMicros(5 * day) });
    const trend = rollingBrier([third, first, second], 2);
    expect(trend.map((p) => p.at)).toEqual([second.resolvedAt, third.resolvedAt]);
    expect(trend[0]?.brier).toBeCloseTo((0.04 + 0.16) / 2, 15);
    expect(trend[1]?.brier).toBeCloseTo((0.16 + 0.01) / 2, 15);
  });

  it('orders calls resolved together by sealing, and a call without a resolution time by its close', () => {
    const together = sealedAt.plusMicros(3 * day);
    const earlier = yes(90, { sealedAt: sealedAt.plusMicros(-day), resolvedAt: together });
    const later = no(90, { resolvedAt: together });
    const untimed = yes(50, { closeTime: sealedAt.plusMicros(2 * day), resolvedAt: null });
    const trend = rollingBrier([later, untimed, earlier], 1);
    expect(trend.map((p) => p.at)).toEqual([untimed.closeTime, together, together]);
    expect(trend.map((p) => formatBrier(p.brier))).toEqual(['0.250', '0.010', '0.810']);
  });

  it('covers the decided on-time calls, or every decided call when none is on time', () => {
    const onTime = [yes(80, { resolvedAt: sealedAt.plusMicros(4 * day) }), no(30)];
    const lateOnes = [yes(60, late), no(70, { ...late, resolvedAt: sealedAt.plusMicros(4 * day) })];
    const shown = (calls: readonly Call[]): string[] =>
      rollingBrier(calls, 1).map((p) => formatBrier(p.brier));
    expect(shown([...ignored, lateOnes[0], onTime[0], lateOnes[1], onTime[1]] as Call[])).toEqual([
      '0.090',
      '0.040',
    ]);
    expect(shown([...ignored, ...lateOnes])).toEqual(['0.160', '0.490']);
    expect(shown(ignored)).toEqual([]);
  });

  it('refuses a window that is not a whole number of calls', () => {
    expect(() => rollingBrier([], 0)).toThrow(RangeError);
    expect(() => rollingBrier([], 2.5)).toThrow(RangeError);
  });

  it('orders any calls as a stable sort by resolution, then sealing, would, however they arrive', () => {
    // Few distinct instants, so that calls resolved together, and calls tied
    // on both instants, are common; each list is also tried in order and in
    // reverse order, the arrangements the stored calls mostly come in.
    const row = fc.record({
      percent: fc.integer({ min: 1, max: 99 }),
      outcome: fc.constantFrom(Resolution.yes, Resolution.no, Resolution.voided),
      resolvedDay: fc.integer({ min: 3, max: 6 }),
      sealedHour: fc.integer({ min: 0, max: 2 }),
    });
    const arrangement = fc.constantFrom('as drawn', 'in order', 'in reverse order');
    fc.assert(
      fc.property(
        fc.array(row, { maxLength: 40 }),
        arrangement,
        fc.integer({ min: 1, max: 5 }),
        (rows, how, window) => {
          const calls = rows.map((r) =>
            call({
              percent: r.percent,
              resolution: r.outcome,
              sealedAt: sealedAt.plusMicros(r.sealedHour * hour),
              resolvedAt: sealedAt.plusMicros(r.resolvedDay * day),
            }),
          );
          const byResolution = (a: Call, b: Call): number =>
            (a.resolvedAt as Instant).compareTo(b.resolvedAt as Instant) || a.sealedAt.compareTo(b.sealedAt);
          const input =
            how === 'in order'
              ? [...calls].sort(byResolution)
              : how === 'in reverse order'
                ? [...calls].sort((a, b) => byResolution(b, a))
                : calls;
          const ordered = input.filter((c) => c.isDecided).sort(byResolution);
          const expected = ordered.slice(window - 1).map((last, k) => ({
            at: last.resolvedAt,
            brier: scoreLine(ordered.slice(k, k + window)).brier,
          }));
          const trend = rollingBrier(input, window);
          expect(trend.map((p) => p.at)).toEqual(expected.map((p) => p.at));
          trend.forEach((point, k) => expect(point.brier).toBeCloseTo(expected[k]?.brier ?? Number.NaN, 14));
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('detailedStatistics', () => {
  const mixed = [
    yes(80),
    no(20, late),
    yes(35),
    no(60),
    ...ignored,
    ...Array.from({ length: 30 }, (_, i) => no(i + 1)),
  ];
  it.each([
    ['no calls', [], 20],
    ['calls that do not count', ignored, 20],
    ['on-time calls beside late ones', mixed, 20],
    ['late calls alone', [yes(70, late), no(40, late), yes(10, late)], 2],
  ])('gives what each figure alone gives, for %s', (_, calls, window) => {
    expect(detailedStatistics(calls, window)).toEqual({
      decomposition: brierDecomposition(calls),
      logScore: meanLogScore(calls),
      trend: rollingBrier(calls, window),
    });
  });

  it('refuses a window that is not a whole number of calls', () => {
    expect(() => detailedStatistics([], 0)).toThrow(RangeError);
  });
});
