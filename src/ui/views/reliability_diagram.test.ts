import { describe, expect, test } from 'vitest';
import { CalibrationBin } from '../../core/scoring';
import {
  bandAt,
  diagramLabel,
  diagramPoints,
  diagramWhiskers,
  dotRadii,
  plotPoint,
  plotRect,
} from './reliability_diagram';

const empty = () => new CalibrationBin({ n: 0, meanForecast: null, observed: null });

/** Ten bands, empty except those given by index. */
function bins(filled: Record<number, [n: number, mean: number, observed: number]>): CalibrationBin[] {
  return Array.from({ length: 10 }, (_, i) =>
    filled[i]
      ? new CalibrationBin({ n: filled[i][0], meanForecast: filled[i][1], observed: filled[i][2] })
      : empty(),
  );
}

const square = { width: 344, height: 344 };

describe('geometry', () => {
  test('the plot spans (34, 8) to (334, 316) on 344 × 344', () => {
    expect(plotRect(square)).toEqual({ left: 34, top: 8, right: 334, bottom: 316 });
    expect(plotPoint(plotRect(square), 0.25, 0.5)).toEqual([109, 162]);
  });

  test('empty bands are skipped and the rest kept in band order, all-No on the bottom, all-Yes on the top', () => {
    const points = diagramPoints(bins({ 2: [4, 0.25, 0.5], 6: [2, 0.65, 0], 9: [1, 0.95, 1] }), square);
    expect(points).toEqual([
      { x: 109, y: 162, n: 4 },
      { x: 34 + 300 * 0.65, y: 316, n: 2 },
      { x: 34 + 300 * 0.95, y: 8, n: 1 },
    ]);
  });

  test('dots grow with the square root of their share of the fullest band', () => {
    const points = diagramPoints(bins({ 1: [12, 0.15, 0.1], 4: [3, 0.45, 0.3] }), square);
    expect(dotRadii(points)).toEqual([13, 8.5]);
    expect(dotRadii(diagramPoints(bins({ 5: [1, 0.55, 1] }), square))).toEqual([13]);
  });

  test('the accessibility label counts the bands that have calls', () => {
    expect(diagramLabel(bins({}))).toBe('Reliability diagram. 0 of 10 probability bands have calls.');
    expect(diagramLabel(bins({ 2: [1, 0.2, 0], 6: [1, 0.6, 1] }))).toBe(
      'Reliability diagram. 2 of 10 probability bands have calls.',
    );
  });
});

describe('whiskers and taps', () => {
  const filled = bins({ 2: [4, 0.25, 0.5], 6: [1, 0.65, 0] });
  const intervals = filled.map(() => ({ low: 0.2, high: 0.75 }));

  test('each band with calls gets a bar from its low to its high end, at its point', () => {
    expect(diagramWhiskers(filled, intervals, square)).toEqual([
      { x: 109, top: 316 - 308 * 0.75, bottom: 316 - 308 * 0.2 },
      { x: 34 + 300 * 0.65, top: 316 - 308 * 0.75, bottom: 316 - 308 * 0.2 },
    ]);
  });

  test.each([
    ['the centre of a dot', 109, 162, 2],
    ['the edge of the largest dot', 109 + 13, 162, 2],
    ['a fingertip from a small dot', 34 + 300 * 0.65 + 17, 316, 6],
    ['beside every dot', 250, 60, null],
  ])('a tap on %s', (_, x, y, band) => {
    expect(bandAt(filled, square, x, y)).toBe(band);
  });

  test('of overlapping dots, the one painted last wins', () => {
    const close = bins({ 4: [3, 0.49, 0.5], 5: [3, 0.5, 0.5] });
    expect(bandAt(close, square, 34 + 300 * 0.495, 162)).toBe(5);
  });
});
