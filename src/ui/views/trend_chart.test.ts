import { describe, expect, test } from 'vitest';
import { Instant } from '../../core/instant.ts';
import type { TrendPoint } from '../../core/statistics.ts';
import { scoreAxis, timeFractions, trendLabel, trendPlot, trendPoint } from './trend_chart.tsx';

const day = Instant.microsPerDay;
const start = Instant.utc(2026, 3, 2, 12);
const point = (days: number, brier: number): TrendPoint => ({ at: start.plusMicros(days * day), brier });

describe('trend chart geometry', () => {
  test.each([
    ['low scores', [0.05, 0.12], 0.1, { top: 0.3, step: 0.1 }],
    ['a score a hair above 0.3 from its sums', [0.30000000000000004], null, { top: 0.3, step: 0.1 }],
    ['a score up to 0.5', [0.41], 0.2, { top: 0.5, step: 0.1 }],
    ['the reference above every point', [0.2], 0.52, { top: 0.6, step: 0.2 }],
    ['the worst scores', [0.97, 1], 0.9, { top: 1, step: 0.2 }],
  ])('the score axis fits %s', (_, scores, reference, axis) => {
    expect(
      scoreAxis(
        scores.map((s, i) => point(i, s)),
        reference,
      ),
    ).toEqual(axis);
  });

  test('points lie by time on the plot, 0 at the bottom and the axis top at the top', () => {
    const plot = trendPlot({ width: 344, height: 180 });
    const axis = { top: 0.5, step: 0.1 };
    expect(trendPoint(plot, axis, 0, 0)).toEqual([34, 152]);
    expect(trendPoint(plot, axis, 1, 0.5)).toEqual([334, 8]);
    expect(timeFractions([point(0, 0.2), point(1, 0.2), point(4, 0.2)])).toEqual([0, 0.25, 1]);
    expect(timeFractions([point(2, 0.2), point(2, 0.3)])).toEqual([0.5, 0.5]);
  });

  test('the accessible text names the first and latest score and the all-time score', () => {
    expect(trendLabel([], null, 20)).toBe('Trend chart. It appears after 20 decided calls.');
    expect(trendLabel([point(0, 0.25), point(3, 0.1875)], 0.2, 20)).toBe(
      'Trend chart of your Brier score over your last 20 calls at each resolution: ' +
        '0.250 on 2 Mar 2026, 0.188 on 5 Mar 2026. All-time score 0.200.',
    );
  });
});
