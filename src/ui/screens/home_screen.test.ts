import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/instant.ts';
import { offlineText, weekOf } from './home_screen.tsx';

// The suite runs in America/New_York (vitest.config.ts).
describe('weekOf', () => {
  it.each([
    ['a Monday names itself', Instant.local(2025, 3, 3, 9), 'Week of 3 Mar'],
    ['a Sunday names the Monday six days before', Instant.local(2025, 3, 9, 22), 'Week of 3 Mar'],
    ['a week that began in the month before', Instant.local(2025, 4, 2, 12), 'Week of 31 Mar'],
    [
      'a week that began in the year before, without the year',
      Instant.local(2026, 1, 1, 8),
      'Week of 29 Dec',
    ],
    ['late on Sunday evening, local time and not UTC', Instant.utc(2025, 3, 10, 3, 30), 'Week of 3 Mar'],
  ])('%s', (_case, instant, expected) => {
    expect(weekOf(instant)).toBe(expected);
  });
});

describe('offlineText', () => {
  it.each([
    [
      'dates the list in local time',
      Instant.utc(2026, 12, 20, 14, 5),
      'Offline. This list is from 20\u00a0Dec\u00a02026, 09:05.',
    ],
    [
      'keeps a leading zero on the hour',
      Instant.utc(2026, 1, 2, 5, 30),
      'Offline. This list is from 2\u00a0Jan\u00a02026, 00:30.',
    ],
    ['without a date, names the list as the last one', null, 'Offline. This is the last list received.'],
  ])('%s', (_case, receivedAt, expected) => {
    expect(offlineText(receivedAt)).toBe(expected);
  });
});
