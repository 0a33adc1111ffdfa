// Telling a drag on the ribbon from a scroll of the page, apart from the view
// so the benchmarks read the same slop the ribbon uses.

/**
 * How far a finger moves, in logical pixels, before its drag counts as
 * horizontal (it sets the value) or vertical (it scrolls the page). Below
 * it the touch still stands on the spot where it came down.
 */
export const touchSlop = 8;

export type DragAxis = 'undecided' | 'horizontal' | 'vertical';

/** The direction of a drag that has moved by (dx, dy) since the finger came down. */
export function dragAxis(dx: number, dy: number): DragAxis {
  if (Math.max(Math.abs(dx), Math.abs(dy)) < touchSlop) return 'undecided';
  return Math.abs(dx) > Math.abs(dy) ? 'horizontal' : 'vertical';
}
