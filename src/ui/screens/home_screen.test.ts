import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/instant.ts';
import { weekOf } from './home_screen.tsx';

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
