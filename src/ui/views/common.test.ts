import { afterEach, describe, expect, test } from 'vitest';
import { Instant } from '../../core/instant';
import { closesIn, shortDate } from './common';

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
