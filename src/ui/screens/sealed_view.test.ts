/*
 * Checks how gapText signs a positive, zero and negative gap.
 */
import { expect, it } from 'vitest';
import { gapText } from './sealed_view.tsx';

it.each([
  [17, '+17 pts'],
  [0, '0 pts'],
  [-13, '-13 pts'],
])('a gap of %i reads %s', (gap, text) => {
  expect(gapText(gap)).toBe(text);
});
