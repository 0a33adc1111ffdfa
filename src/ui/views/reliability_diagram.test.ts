import { describe, expect, test } from 'vitest';
import { CalibrationBin } from '../../core/scoring.ts';
import {
  bandAt,
  diagramDescription,
  diagramLabel,
  diagramPoints,
  diagramWhiskers,
  dotRadii,
  edgeRoom,
  plotPoint,
  plotRect,
} from './reliability_diagram.tsx';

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
  test('the plot spans (38, 18) to (326, 298) on 344 × 344', () => {
    expect(plotRect(square)).toEqual({ left: 38, top: 18, right: 326, bottom: 298 });
    expect(plotPoint(plotRect(square), 0.25, 0.5)).toEqual([110, 158]);
  });

  test('a full dot with its selection ring on any corner stays on the canvas and clear of the tick labels', () => {
    const plot = plotRect(square);
    const reach = 13 + 3 + 1;
    for (const [u, v] of [
      [0, 0],
      [0, 1],
      [1, 0],
      [1, 1],
    ]) {
      const [x, y] = plotPoint(plot, u, v);
      expect(x - reach).toBeGreaterThanOrEqual(0);
      expect(y - reach).toBeGreaterThanOrEqual(0);
      expect(x + reach).toBeLessThanOrEqual(square.width);
      // Left tick labels end at plot.left - edgeRoom; the ones below start at plot.bottom + edgeRoom.
      expect(x - reach).toBeGreaterThan(plot.left - edgeRoom);
      expect(y + reach).toBeLessThan(plot.bottom + edgeRoom);
    }
  });

  test('empty bands are skipped and the rest kept in band order, all-No on the bottom, all-Yes on the top', () => {
    const points = diagramPoints(bins({ 2: [4, 0.25, 0.5], 6: [2, 0.65, 0], 9: [1, 0.95, 1] }), square);
    expect(points).toEqual([
      { x: 110, y: 158, n: 4 },
      { x: 38 + 288 * 0.65, y: 298, n: 2 },
      { x: 38 + 288 * 0.95, y: 18, n: 1 },
    ]);
  });

  test('dots grow with the square root of their share of the fullest band', () => {
    const points = diagramPoints(bins({ 1: [12, 0.15, 0.1], 4: [3, 0.45, 0.3] }), square);
    expect(dotRadii(points)).toEqual([13, 8.5]);
    expect(dotRadii(diagramPoints(bins({ 5: [1, 0.55, 1] }), square))).toEqual([13]);
  });

  test('the description gives each band with calls in words, with its numbers', () => {
    expect(diagramDescription(bins({}))).toBe('No band has decided calls yet.');
    expect(diagramDescription(bins({ 0: [1, 0.01, 0], 6: [3, 0.645, 2 / 3] }))).toBe(
      '0–9 %: 1 call, said 1 % on average, 0 % came true. ' +
        '60–69 %: 3 calls, said 65 % on average, 67 % came true.',
    );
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
      { x: 110, top: 298 - 280 * 0.75, bottom: 298 - 280 * 0.2 },
      { x: 38 + 288 * 0.65, top: 298 - 280 * 0.75, bottom: 298 - 280 * 0.2 },
    ]);
  });

  test.each([
    ['the centre of a dot', 110, 158, 2],
    ['the edge of the largest dot', 110 + 13, 158, 2],
    ['a fingertip from a small dot', 38 + 288 * 0.65 + 17, 298, 6],
    ['beside every dot', 250, 60, null],
  ])('a tap on %s', (_, x, y, band) => {
    expect(bandAt(filled, square, x, y)).toBe(band);
  });

  test('of overlapping dots, the one painted last wins', () => {
    const close = bins({ 4: [3, 0.49, 0.5], 5: [3, 0.5, 0.5] });
    expect(bandAt(close, square, 38 + 288 * 0.495, 158)).toBe(5);
  });
});
