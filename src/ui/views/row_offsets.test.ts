import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RowOffsets, rowsIn } from './row_offsets.ts';

function topsOf(heights: readonly number[]): number[] {
  const tops = [0];
  for (const height of heights) tops.push((tops[tops.length - 1] ?? 0) + height);
  return tops;
}

// Heights in quarter pixels add up exactly in floating point in any order, so
// the tree and the plain sums agree to the last bit.
const height = fc.integer({ min: 0, max: 800 }).map((quarters) => quarters / 4);

describe('RowOffsets', () => {
  it('finds the same rows as the plain tops, after any changes of height', () => {
    fc.assert(
      fc.property(
        fc.array(height, { maxLength: 300 }),
        fc.array(fc.tuple(fc.nat(), height), { maxLength: 20 }),
        fc.integer({ min: -500, max: 40_000 }),
        fc.integer({ min: 0, max: 3_000 }),
        (initial, changes, from, span) => {
          const offsets = new RowOffsets(initial);
          const heights = [...initial];
          for (const [at, next] of changes) {
            if (heights.length === 0) break;
            const row = at % heights.length;
            heights[row] = next;
            offsets.setHeight(row, next);
          }
          const tops = topsOf(heights);
          expect(offsets.rowsIn(from, from + span)).toEqual(rowsIn(tops, from, from + span));
          expect(offsets.total).toBe(tops[heights.length]);
          const probe = heights.length === 0 ? 0 : Math.abs(from) % (heights.length + 1);
          expect(offsets.top(probe)).toBe(tops[probe]);
        },
      ),
    );
  });

  it('gives the rows around a band, and nothing past the end', () => {
    const offsets = new RowOffsets([100, 100, 100, 100]);
    expect(offsets.rowsIn(150, 250)).toEqual({ start: 1, end: 3 });
    expect(offsets.rowsIn(-50, 0)).toEqual({ start: 0, end: 0 });
    expect(offsets.rowsIn(400, 900)).toEqual({ start: 4, end: 4 });
    expect(new RowOffsets([]).rowsIn(0, 100)).toEqual({ start: 0, end: 0 });
  });
});
