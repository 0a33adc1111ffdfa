import { afterEach, describe, expect, it, test } from 'vitest';
import { Instant } from './instant.ts';
import {
  closesIn,
  dateTime,
  dayStamp,
  crowdPercent,
  formatBrier,
  formatBrierDifference,
  formatDecomposition,
  formatFixed,
  missingFigure,
  shortDate,
} from './format.ts';

// The exact three-decimal text of n / d (n, d whole, n ≥ 0), an exact half going up.
function exactThreeDecimals(n: bigint, d: bigint): string {
  const units = (2000n * n + d) / (2n * d);
  return `${units / 1000n}.${String(units % 1000n).padStart(3, '0')}`;
}

// A small deterministic generator so the sampled means are the same on every run.
function lcg(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe('formatBrier', () => {
  it.each([
    [0.0625, '0.063'],
    [0.5625, '0.563'],
    [0.25, '0.250'],
    [0.1234, '0.123'],
    [0.15 * 0.15, '0.023'],
    [(0.7 - 1) ** 2, '0.090'],
    [0, '0.000'],
    [1, '1.000'],
    [0.9995, '1.000'],
    [0.00049, '0.000'],
  ])('writes %d as %s', (value, text) => {
    expect(formatBrier(value)).toBe(text);
  });

  it('writes a missing score as a dash', () => {
    expect(formatBrier(null)).toBe('—');
    expect(missingFigure).toBe('\u2014');
  });

  it('rounds every single-call score exactly', () => {
    for (let percent = 1; percent <= 99; percent++) {
      for (const o of [0, 1]) {
        const k = BigInt((percent - 100 * o) ** 2);
        expect(formatBrier((percent / 100 - o) ** 2)).toBe(exactThreeDecimals(k, 10_000n));
      }
    }
  });

  it('rounds the mean of many calls exactly, as the scoring sums it', () => {
    const random = lcg(7);
    for (let trial = 0; trial < 2_000; trial++) {
      const n = 1 + Math.floor(random() * 400);
      let sum = 0;
      let exactSum = 0n;
      for (let i = 0; i < n; i++) {
        const percent = 1 + Math.floor(random() * 99);
        const o = random() < 0.5 ? 0 : 1;
        sum += (percent / 100 - o) ** 2;
        exactSum += BigInt((percent - 100 * o) ** 2);
      }
      expect(formatBrier(sum / n)).toBe(exactThreeDecimals(exactSum, 10_000n * BigInt(n)));
    }
  });
});

describe('formatBrierDifference', () => {
  it.each([
    [0.0123, '+0.012'],
    [-0.0456, '\u22120.046'],
    [0, '0.000'],
    [-0, '0.000'],
    [0.0625 - 0.125, '\u22120.063'],
    [null, '—'],
  ])('writes %d as %s', (value, text) => {
    expect(formatBrierDifference(value)).toBe(text);
  });
});

describe('crowdPercent', () => {
  it.each([
    [0, 0],
    [0.004, 0],
    [0.005, 1],
    [0.285, 29],
    [0.335, 34],
    [0.625, 63],
    [0.334, 33],
    [0.995, 100],
    [1, 100],
  ])('shows %d as %i %', (crowdYes, percent) => {
    expect(crowdPercent(crowdYes)).toBe(percent);
  });
});

describe('formatFixed', () => {
  it.each([
    [0.0025 * 100, 1, '0.3'],
    [0.625 * 100, 1, '62.5'],
    [0.4 * 100, 1, '40.0'],
    [(0.55 - 1) ** 2, 4, '0.2025'],
    [(0.625 - 0) ** 2, 4, '0.3906'],
    [(0.01 - 1) ** 2, 4, '0.9801'],
    [0.00005, 4, '0.0001'],
    [12.5, 0, '13'],
    [-0.0456, 3, '-0.046'],
    [-0.0004, 3, '0.000'],
  ])('writes %d with %i decimals as %s', (value, decimals, text) => {
    expect(formatFixed(value, decimals)).toBe(text);
  });
});

describe('formatDecomposition', () => {
  it.each([
    ['parts that round to the score alone', [7 / 150, 1 / 150, 6 / 25], 0.28, ['0.047', '0.007', '0.240']],
    ['an exact half in the score', [0.5625, 0, 0], 0.5625, ['0.563', '0.000', '0.000']],
    // Alone they would show 0.012 − 0.010 + 0.249 = 0.251 beside a score of 0.250.
    ['parts rounded one unit too high', [0.0117, 0.0103, 0.2486], 0.25, ['0.012', '0.010', '0.248']],
    // Alone 0.012 − 0.000 + 0.238 = 0.250 beside 0.249; the uncertainty's half is the least moved.
    ['a unit best taken from another part', [0.0122, 0.0003, 0.2375], 0.2494, ['0.012', '0.000', '0.237']],
  ])('shows %s', (_, [reliability, resolution, uncertainty], score, shown) => {
    const parts = formatDecomposition({ reliability, resolution, uncertainty }, score);
    expect([parts.reliability, parts.resolution, parts.uncertainty]).toEqual(shown);
    const units = shown.map((t) => Math.round(Number(t) * 1000));
    expect((units[0] ?? 0) - (units[1] ?? 0) + (units[2] ?? 0)).toBe(
      Math.round(Number(formatBrier(score)) * 1000),
    );
  });
});

describe('dayStamp', () => {
  it('writes the local day with zero-padded month and day', () => {
    // Late on the 5th in the machine's zone is still the 5th, though UTC has moved on.
    expect(dayStamp(Instant.fromMillis(new Date(2026, 0, 5, 23, 59).getTime()))).toBe('2026-01-05');
    expect(dayStamp(Instant.fromMillis(new Date(2026, 11, 20, 0, 0).getTime()))).toBe('2026-12-20');
  });
});

describe('closesIn', () => {
  const now = Instant.utc(2025, 3, 7, 12, 0, 0);
  const second = Instant.microsPerSecond;
  const minute = Instant.microsPerMinute;
  const hour = Instant.microsPerHour;
  const day = Instant.microsPerDay;

  test.each([
    [2 * day, 'closes in 2 days'],
    [9 * day + 23 * hour, 'closes in 9 days'],
    [day + 23 * hour + 59 * minute, 'closes in 47 h'],
    [day, 'closes in 24 h'],
    [30 * hour, 'closes in 30 h'],
    [hour, 'closes in 1 h'],
    [59 * minute + 59 * second, 'closes in 59 min'],
    [30 * second, 'closes in 1 min'],
    [0, 'closes in 1 min'],
    [-1, 'closed'],
    [-3 * day, 'closed'],
  ])('%d µs before the close reads "%s"', (left, text) => {
    expect(closesIn(now.plusMicros(left), now)).toBe(text);
  });

  test('a local "now" counts from the same point in time', () => {
    expect(closesIn(now.plusMicros(3 * hour), now.toLocal())).toBe('closes in 3 h');
  });
});

describe('shortDate', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  test.each([
    ['America/New_York', '31 Dec 2024'],
    ['UTC', '31 Dec 2024'],
    ['Europe/Berlin', '1 Jan 2025'],
    ['Asia/Tokyo', '1 Jan 2025'],
  ])('23:30 UTC on 31 December reads in %s as %s', (tz, text) => {
    process.env.TZ = tz;
    expect(shortDate(Instant.utc(2024, 12, 31, 23, 30))).toBe(text);
  });

  test('the day has no leading zero', () => {
    expect(shortDate(Instant.utc(2025, 3, 7, 15))).toBe('7 Mar 2025');
  });
});

describe('dateTime', () => {
  it('gives the local date and the time on a 24-hour clock, the date kept together when asked', () => {
    const instant = Instant.utc(2025, 3, 7, 14, 5);
    expect(dateTime(instant)).toBe('7 Mar 2025, 09:05');
    expect(dateTime(instant, { keepDateTogether: true })).toBe('7\u00a0Mar\u00a02025, 09:05');
  });
});
