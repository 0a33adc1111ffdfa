// The reliability diagram: for each probability band of the score card, how
// often its calls came true against how likely the user said they were. A
// well-calibrated user's dots lie on the dashed diagonal. Only positions and
// relative sizes are drawn, never the bins' numbers.
import { useMemo } from 'react';
import type { CalibrationBin } from '../../core/scoring';
import {
  drawText,
  fillCircle,
  measureText,
  strokeCircle,
  strokeLine,
  useCanvasPainter,
  type Size,
} from '../canvas';
import { cssColor, Txt, usePalette, type Palette } from '../theme';
import './reliability_diagram.css';

// ---- Geometry ----

export interface Plot {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export function plotRect(size: Size): Plot {
  return { left: 34, top: 8, right: size.width - 10, bottom: size.height - 28 };
}

/** Canvas position of stated fraction `u` and observed fraction `v`. */
export function plotPoint(plot: Plot, u: number, v: number): [number, number] {
  return [plot.left + (plot.right - plot.left) * u, plot.bottom - (plot.bottom - plot.top) * v];
}

export interface DiagramPoint {
  readonly x: number;
  readonly y: number;
  readonly n: number;
}

/** One point per band that holds calls, in band order. */
export function diagramPoints(bins: readonly CalibrationBin[], size: Size): DiagramPoint[] {
  const plot = plotRect(size);
  const points: DiagramPoint[] = [];
  for (const bin of bins) {
    if (bin.n === 0 || bin.meanForecast === null || bin.observed === null) continue;
    const [x, y] = plotPoint(plot, bin.meanForecast, bin.observed);
    points.push({ x, y, n: bin.n });
  }
  return points;
}

/** The fullest band gets radius 13; an almost empty one tends to 4. */
export function dotRadius(n: number, largest: number): number {
  return 4 + 9 * Math.sqrt(n / Math.max(1, largest));
}

export function dotRadii(points: readonly DiagramPoint[]): number[] {
  const largest = Math.max(1, ...points.map((p) => p.n));
  return points.map((p) => dotRadius(p.n, largest));
}

export function diagramLabel(bins: readonly CalibrationBin[]): string {
  const withCalls = bins.filter((b) => b.n !== 0).length;
  return `Reliability diagram. ${withCalls} of ${bins.length} probability bands have calls.`;
}

// ---- Painter ----

export interface DiagramFields {
  readonly palette: Palette;
  readonly bins: readonly CalibrationBin[];
  readonly muted: boolean;
}

const gridSteps = [0, 2, 4, 6, 8, 10] as const;

function paintGrid(ctx: CanvasRenderingContext2D, size: Size, f: DiagramFields): void {
  const plot = plotRect(size);
  const style = Txt.mono(f.palette.muted, 10);
  for (const i of gridSteps) {
    const t = i / 10;
    strokeLine(ctx, plotPoint(plot, 0, t), plotPoint(plot, 1, t), f.palette.rule, 1.0);
    strokeLine(ctx, plotPoint(plot, t, 0), plotPoint(plot, t, 1), f.palette.rule, 1.0);
    const text = String(i * 10);
    const box = measureText(ctx, text, style);
    const [x] = plotPoint(plot, t, 0);
    const [, y] = plotPoint(plot, 0, t);
    drawText(ctx, text, style, x - box.width / 2, plot.bottom + 6);
    drawText(ctx, text, style, 28 - box.width, y - box.height / 2);
  }
}

function paintFrame(ctx: CanvasRenderingContext2D, size: Size, f: DiagramFields): void {
  const plot = plotRect(size);
  ctx.strokeStyle = cssColor(f.palette.ink);
  ctx.lineWidth = 1.2;
  ctx.strokeRect(plot.left, plot.top, plot.right - plot.left, plot.bottom - plot.top);
}

function paintDiagonal(ctx: CanvasRenderingContext2D, size: Size, f: DiagramFields): void {
  const plot = plotRect(size);
  // 14 dashes, each and each gap a 28th of the diagonal; the last 28th is a gap.
  for (let j = 0; j <= 26; j += 2)
    strokeLine(
      ctx,
      plotPoint(plot, j / 28, j / 28),
      plotPoint(plot, (j + 1) / 28, (j + 1) / 28),
      f.palette.muted,
      1.3,
    );
}

function paintCurve(ctx: CanvasRenderingContext2D, points: readonly DiagramPoint[], f: DiagramFields) {
  if (points.length < 2) return;
  ctx.beginPath();
  ctx.moveTo(points[0].x, points[0].y);
  for (const point of points.slice(1)) ctx.lineTo(point.x, point.y);
  ctx.strokeStyle = cssColor(f.muted ? f.palette.muted : f.palette.ink);
  ctx.lineWidth = 1.6;
  ctx.lineJoin = 'round';
  ctx.stroke();
}

function paintDots(ctx: CanvasRenderingContext2D, points: readonly DiagramPoint[], f: DiagramFields) {
  const radii = dotRadii(points);
  points.forEach((point, i) => {
    if (f.muted) fillCircle(ctx, point.x, point.y, radii[i], f.palette.muted, 0.5);
    else fillCircle(ctx, point.x, point.y, radii[i], f.palette.accent);
    strokeCircle(ctx, point.x, point.y, radii[i], f.palette.background, 1.5);
  });
}

function paintAxisTitle(ctx: CanvasRenderingContext2D, size: Size, f: DiagramFields): void {
  const style = Txt.label(f.palette.muted);
  const text = 'YOU SAID (%)';
  const { width } = measureText(ctx, text, style);
  drawText(ctx, text, style, size.width - 10 - width, size.height - 12);
}

/** Paints the diagram; later steps lie on top, and each dot covers the ones before it. */
export function paintDiagram(ctx: CanvasRenderingContext2D, size: Size, f: DiagramFields): void {
  paintGrid(ctx, size, f);
  paintFrame(ctx, size, f);
  paintDiagonal(ctx, size, f);
  const points = diagramPoints(f.bins, size);
  paintCurve(ctx, points, f);
  paintDots(ctx, points, f);
  paintAxisTitle(ctx, size, f);
}

// ---- View ----

export interface ReliabilityDiagramProps {
  /** The probability bands, lowest first (the score card's ten). */
  readonly bins: readonly CalibrationBin[];
  /** Draws curve and dots in muted ink, while too few calls are decided to conclude. */
  readonly muted: boolean;
}

/** A square as wide as its parent. */
export function ReliabilityDiagram({ bins, muted }: ReliabilityDiagramProps) {
  const palette = usePalette();
  // Bins are compared by identity: a new list (a new score card) is a new picture.
  const fields = useMemo<DiagramFields>(() => ({ palette, bins, muted }), [palette, bins, muted]);
  const canvasRef = useCanvasPainter(paintDiagram, fields);
  return (
    <div role="img" className="reliability-diagram" aria-label={diagramLabel(bins)}>
      <canvas ref={canvasRef} className="canvas-fill" aria-hidden="true" />
    </div>
  );
}
