/**
 * Where each row of a windowed list starts, kept between renders so that a
 * scroll finds the rows in view without adding up every row above them.
 *
 * `rowsIn` over a plain array of tops is the rule; `RowOffsets` answers the
 * same question from a Fenwick tree of the rows' heights: changing one height
 * and finding the first row below an offset each take a number of steps that
 * grows with the logarithm of the rows, so the cost of a scroll follows the
 * rows in view, not the length of the list.
 */

/** The rows `[start, end)` that cross the band `[from, to)`, given each row's top (`tops[i]`, plus the total at the end). */
export function rowsIn(tops: readonly number[], from: number, to: number): { start: number; end: number } {
  const count = tops.length - 1;
  // The first row whose bottom is below `from`.
  let low = 0;
  let high = count;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((tops[mid + 1] ?? 0) > from) high = mid;
    else low = mid + 1;
  }
  const start = low;
  let end = start;
  while (end < count && (tops[end] ?? 0) < to) end++;
  return { start, end };
}

export class RowOffsets {
  private readonly heights: number[];
  // tree[i] holds the sum of the heights of the rows (i - lowbit(i), i], one-based.
  private readonly tree: Float64Array;

  /** `heights` must not be negative; the list is copied. */
  constructor(heights: readonly number[]) {
    this.heights = [...heights];
    const n = this.heights.length;
    this.tree = new Float64Array(n + 1);
    for (let i = 1; i <= n; i++) {
      this.tree[i] += this.heights[i - 1] ?? 0;
      const parent = i + (i & -i);
      if (parent <= n) this.tree[parent] += this.tree[i] ?? 0;
    }
  }

  get count(): number {
    return this.heights.length;
  }

  /** The height of all rows together. */
  get total(): number {
    return this.top(this.heights.length);
  }

  height(row: number): number {
    return this.heights[row] ?? 0;
  }

  /** The offset of row `row`'s top edge: the sum of the heights of the rows before it. */
  top(row: number): number {
    let sum = 0;
    for (let i = row; i > 0; i -= i & -i) sum += this.tree[i] ?? 0;
    return sum;
  }

  /** Gives row `row` a new height; does nothing for a row outside the list. */
  setHeight(row: number, height: number): void {
    const old = this.heights[row];
    if (old === undefined || old === height) return;
    this.heights[row] = height;
    const change = height - old;
    for (let i = row + 1; i < this.tree.length; i += i & -i) this.tree[i] += change;
  }

  /** The same answer as `rowsIn` over the rows' tops. */
  rowsIn(from: number, to: number): { start: number; end: number } {
    const n = this.heights.length;
    // The most rows from the top whose heights add up to no more than `from`:
    // those all end at or above it, so the next one is the first that crosses it.
    let start = 0;
    let top = 0;
    for (let step = highestPowerOfTwo(n); step > 0; step >>= 1) {
      const next = start + step;
      const sum = this.tree[next];
      if (next <= n && sum !== undefined && top + sum <= from) {
        start = next;
        top += sum;
      }
    }
    let end = start;
    while (end < n && top < to) {
      top += this.heights[end] ?? 0;
      end++;
    }
    return { start, end };
  }
}

function highestPowerOfTwo(n: number): number {
  let power = 1;
  while (power * 2 <= n) power *= 2;
  return n === 0 ? 0 : power;
}
