// Where the reliability diagram puts its plot inside its square, and where a
// fraction lies on it. Pure, so that tests outside a page can find a point too.
import type { Size } from '../canvas.ts';

export interface Plot {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The fullest band's dot radius; an almost empty band's tends to `smallestRadius`. */
export const largestRadius = 13;
export const smallestRadius = 4;
/** The tapped band's ring lies this far outside its dot, with this stroke. */
export const selectionGap = 3;
export const selectionStroke = 2;

/**
 * How far a dot centred on the frame reaches past it: the fullest band's dot
 * with the tapped band's ring around it. A point at 0 % or 100 % lies on the
 * frame, so the plot keeps this much room on every side, and the tick labels
 * start beyond it: such a dot is drawn whole and never covers a label.
 */
export const edgeRoom = Math.ceil(largestRadius + selectionGap + selectionStroke / 2) + 1;
/** Room for the widest tick label ("100") left of the plot. */
const tickColumn = 20;
/** The height of one line of tick labels, and of the axis title under them. */
const tickLine = 11;
export const titleLine = 15;

export function plotRect(size: Size): Plot {
  return {
    left: tickColumn + edgeRoom,
    top: edgeRoom,
    right: size.width - edgeRoom,
    bottom: size.height - (edgeRoom + tickLine + 2 + titleLine),
  };
}

/** Canvas position of stated fraction `u` and observed fraction `v`. */
export function plotPoint(plot: Plot, u: number, v: number): [number, number] {
  return [plot.left + (plot.right - plot.left) * u, plot.bottom - (plot.bottom - plot.top) * v];
}
