// The trend chart: the Brier score of the user's last calls at each
// resolution, as a line over time against the all-time score, drawn in the
// style of the reliability diagram. Lower is better, so a line that falls is
// a forecaster who improves.
import { useMemo } from 'react';
import { formatBrier, formatFixed } from '../../core/format.ts';
import type { TrendPoint } from '../../core/statistics.ts';
import {
  drawText,
  fillCircle,
  measureText,
  strokeBox,
  strokeCircle,
  strokeDashes,
  strokeLine,
  strokePath,
  useCanvasPainter,
  type Size,
} from '../canvas.ts';
import { Txt, usePalette, type Palette } from '../theme.ts';
import { shortDate } from '../../core/format.ts';
import type { Plot } from './diagram_geometry.ts';
import './trend_chart.css';

// ---- Geometry ----

/** The score axis runs from 0 to this top value, with grid lines every `step`. */
export interface ScoreAxis {
  readonly top: number;
  readonly step: number;
}

/**
 * The smallest axis that holds every point and the reference: 0.3 at least,
 * in tenths up to 0.5, and above that in fifths up to 1, the worst score.
 */
export function scoreAxis(points: readonly TrendPoint[], reference: number | null): ScoreAxis {
  let highest = reference ?? 0;
  for (const point of points) highest = Math.max(highest, point.brier);
  // A hair below each step still counts as reaching it, so 0.3 from a sum of doubles stays 0.3.
  const tenths = Math.ceil(highest * 10 - 1e-9) / 10;
  if (tenths <= 0.5) return { top: Math.max(0.3, tenths), step: 0.1 };
  return { top: Math.min(1, Math.ceil(highest * 5 - 1e-9) / 5), step: 0.2 };
}

/**
 * The plot inside the chart: room for the score labels on the left and the
 * dates under it. Its points are small, so it needs none of the room the
 * diagram keeps round its dots.
 */
export function trendPlot(size: Size): Plot {
  return { left: 34, top: 8, right: size.width - 10, bottom: size.height - 28 };
}

/** Canvas position of time fraction `u` (0 the first point, 1 the last) and score `score`. */
export function trendPoint(plot: Plot, axis: ScoreAxis, u: number, score: number): [number, number] {
  return [
    plot.left + (plot.right - plot.left) * u,
    plot.bottom - ((plot.bottom - plot.top) * score) / axis.top,
  ];
}

/** Each point's place on the time axis: by its instant, all at the middle when they share one. */
export function timeFractions(points: readonly TrendPoint[]): number[] {
  const first = points[0]?.at.micros ?? 0;
  const last = points[points.length - 1]?.at.micros ?? 0;
  const span = last - first;
  return points.map((point) => (span === 0 ? 0.5 : (point.at.micros - first) / span));
}

export function trendLabel(points: readonly TrendPoint[], reference: number | null, window: number): string {
  const first = points[0];
  const last = points[points.length - 1];
  if (first === undefined || last === undefined)
    return `Trend chart. It appears after ${window} decided calls.`;
  return (
    `Trend chart of your Brier score over your last ${window} calls at each resolution: ` +
    `${formatBrier(first.brier)} on ${shortDate(first.at)}, ${formatBrier(last.brier)} on ${shortDate(last.at)}. ` +
    `All-time score ${formatBrier(reference)}.`
  );
}

// ---- Painter ----

export interface TrendFields {
  readonly palette: Palette;
  readonly points: readonly TrendPoint[];
  /** The all-time score, drawn as a dashed reference line; null draws none. */
  readonly reference: number | null;
}

function paintGrid(ctx: CanvasRenderingContext2D, plot: Plot, axis: ScoreAxis, f: TrendFields): void {
  const style = Txt.mono(f.palette.muted, 10);
  const steps = Math.round(axis.top / axis.step);
  for (let i = 0; i <= steps; i += 1) {
    const score = i * axis.step;
    strokeLine(ctx, trendPoint(plot, axis, 0, score), trendPoint(plot, axis, 1, score), f.palette.rule, 1.0);
    const text = formatFixed(score, 1);
    const box = measureText(ctx, text, style);
    const [, y] = trendPoint(plot, axis, 0, score);
    drawText(ctx, text, style, 28 - box.width, y - box.height / 2);
  }
}

/** The first and the last date under the plot, at its two ends. */
function paintDates(ctx: CanvasRenderingContext2D, plot: Plot, f: TrendFields): void {
  const first = f.points[0];
  const last = f.points[f.points.length - 1];
  if (first === undefined || last === undefined) return;
  const style = Txt.mono(f.palette.muted, 10);
  const start = shortDate(first.at);
  const end = shortDate(last.at);
  if (start === end) {
    const { width } = measureText(ctx, start, style);
    drawText(ctx, start, style, (plot.left + plot.right - width) / 2, plot.bottom + 6);
    return;
  }
  drawText(ctx, start, style, plot.left, plot.bottom + 6);
  drawText(ctx, end, style, plot.right - measureText(ctx, end, style).width, plot.bottom + 6);
}

/** The all-time score as a dashed line across the plot, in muted ink like the diagram's diagonal. */
function paintReference(ctx: CanvasRenderingContext2D, plot: Plot, axis: ScoreAxis, f: TrendFields): void {
  if (f.reference === null) return;
  // 28 dashes and gaps of equal length, as on the diagram's diagonal.
  const from = trendPoint(plot, axis, 0, f.reference);
  strokeDashes(ctx, from, trendPoint(plot, axis, 1, f.reference), 28, f.palette.muted, 1.3);
}

function paintLine(ctx: CanvasRenderingContext2D, plot: Plot, axis: ScoreAxis, f: TrendFields): void {
  const fractions = timeFractions(f.points);
  const places = f.points.map((point, i) => trendPoint(plot, axis, fractions[i] ?? 0, point.brier));
  const latest = places[places.length - 1];
  if (latest === undefined) return;
  strokePath(ctx, places, f.palette.ink, 1.6);
  // The latest score, where the line ends, as a small dot in accent.
  fillCircle(ctx, latest[0], latest[1], 4, f.palette.accent);
  strokeCircle(ctx, latest[0], latest[1], 4, f.palette.background, 1.5);
}

/** Paints the chart; later steps lie on top. */
function paintTrend(ctx: CanvasRenderingContext2D, size: Size, f: TrendFields): void {
  const plot = trendPlot(size);
  const axis = scoreAxis(f.points, f.reference);
  paintGrid(ctx, plot, axis, f);
  strokeBox(ctx, plot, f.palette.ink, 1.2);
  paintDates(ctx, plot, f);
  paintReference(ctx, plot, axis, f);
  paintLine(ctx, plot, axis, f);
}

// ---- View ----

export interface TrendChartProps {
  /** The rolling scores, earliest first. */
  readonly points: readonly TrendPoint[];
  /** The all-time score for the reference line. */
  readonly reference: number | null;
  /** How many calls each point scores, for the accessible text. */
  readonly window: number;
}

/** As wide as its parent, at a fixed height. */
export function TrendChart({ points, reference, window }: TrendChartProps) {
  const palette = usePalette();
  const fields = useMemo<TrendFields>(() => ({ palette, points, reference }), [palette, points, reference]);
  const canvasRef = useCanvasPainter(paintTrend, fields);
  return (
    <div className="trend-chart" role="img" aria-label={trendLabel(points, reference, window)}>
      <canvas ref={canvasRef} className="canvas-fill" aria-hidden="true" />
    </div>
  );
}
