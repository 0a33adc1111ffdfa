import { describe, expect, test } from 'vitest';
import { CalibrationBin } from '../../core/scoring.ts';
import { bandIntervals, intervalText } from './calibration_details.tsx';

describe('interval text', () => {
  test.each([
    // Jeffreys 90 % intervals: 4 of 5 is 0.437 to 0.964, 0 of 1 is 0 to 0.771, 1 of 1 is 0.229 to 1.
    [5, 0.8, '4 of 5 came true (44 % to 96 %)'],
    [1, 0, '0 of 1 came true (0 % to 77 %)'],
    [1, 1, '1 of 1 came true (23 % to 100 %)'],
    // 15 / 22 times 22 is 14.999999999999998 in doubles, still 15 calls.
    [22, 15 / 22, '15 of 22 came true (51 % to 82 %)'],
  ])('a band of %i with %f true reads as its count and interval', (n, observed, text) => {
    const bin = new CalibrationBin({ n, meanForecast: 0.5, observed });
    const [interval] = bandIntervals([bin]);
    expect(interval && intervalText(bin, interval)).toBe(text);
  });

  test('an empty band spans the whole range', () => {
    expect(bandIntervals([new CalibrationBin({ n: 0, meanForecast: null, observed: null })])).toEqual([
      { low: 0, high: 1 },
    ]);
  });
});
