// The reliability diagram: for each probability band of the score card, how
// often its calls came true against how likely the user said they were. A
// well-calibrated user's dots lie on the dashed diagonal. Only positions and
// relative sizes are drawn, never the bins' numbers.
import { useId, useMemo, type MouseEvent } from 'react';
import { formatFixed } from '../../core/format.ts';
import type { CalibrationBin } from '../../core/scoring.ts';
import type { Interval } from '../../core/statistics.ts';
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
import {
  edgeRoom,
  largestRadius,
  plotPoint,
  plotRect,
  selectionGap,
  selectionStroke,
  smallestRadius,
  titleLine,
} from './diagram_geometry.ts';
import './reliability_diagram.css';

export { edgeRoom, plotPoint, plotRect } from './diagram_geometry.ts';

// ---- Geometry ----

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
function dotRadius(n: number, largest: number): number {
  return smallestRadius + (largestRadius - smallestRadius) * Math.sqrt(n / Math.max(1, largest));
}

export function dotRadii(points: readonly DiagramPoint[]): number[] {
  const largest = Math.max(1, ...points.map((p) => p.n));
  return points.map((p) => dotRadius(p.n, largest));
}

/** A band's interval for its observed frequency, as a vertical bar through its point. */
export interface Whisker {
  readonly x: number;
  /** Canvas y of the interval's high end (above) and low end (below). */
  readonly top: number;
  readonly bottom: number;
}

/** One whisker per band that holds calls and has an interval, in band order. */
export function diagramWhiskers(
  bins: readonly CalibrationBin[],
  intervals: readonly Interval[],
  size: Size,
): Whisker[] {
  const plot = plotRect(size);
  const whiskers: Whisker[] = [];
  bins.forEach((bin, i) => {
    const interval = intervals[i];
    if (bin.n === 0 || bin.meanForecast === null || interval === undefined) return;
    const [x, top] = plotPoint(plot, bin.meanForecast, interval.high);
    const [, bottom] = plotPoint(plot, bin.meanForecast, interval.low);
    whiskers.push({ x, top, bottom });
  });
  return whiskers;
}

/** A tap this close to a point's centre hits it, however small its dot: a fingertip's reach. */
const tapReach = 18;

/**
 * The band whose dot a tap at (x, y) hits, or null. Where dots overlap, the
 * one painted last, which lies on top, wins.
 */
export function bandAt(bins: readonly CalibrationBin[], size: Size, x: number, y: number): number | null {
  const points = diagramPoints(bins, size);
  const radii = dotRadii(points);
  const bands = bins.flatMap((bin, i) =>
    bin.n === 0 || bin.meanForecast === null || bin.observed === null ? [] : [i],
  );
  let hit: number | null = null;
  points.forEach((point, k) => {
    const reach = Math.max(radii[k] ?? 0, tapReach);
    if (Math.hypot(x - point.x, y - point.y) <= reach) hit = bands[k] ?? null;
  });
  return hit;
}

/**
 * The diagram's numbers in words, for those who cannot see it: each band
 * with calls, how likely its calls were said to be and how often they came
 * true. The bands are tenths of the percent scale, lowest first.
 */
export function diagramDescription(bins: readonly CalibrationBin[]): string {
  const percent = (fraction: number) => `${formatFixed(fraction * 100, 0)} %`;
  const bands = bins.flatMap((bin, i) => {
    if (bin.n === 0 || bin.meanForecast === null || bin.observed === null) return [];
    const calls = bin.n === 1 ? '1 call' : `${bin.n} calls`;
    return [
      `${i * 10}–${i * 10 + 9} %: ${calls}, said ${percent(bin.meanForecast)} on average, ${percent(bin.observed)} came true.`,
    ];
  });
  return bands.length === 0 ? 'No band has decided calls yet.' : bands.join(' ');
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
    drawText(ctx, text, style, x - box.width / 2, plot.bottom + edgeRoom);
    drawText(ctx, text, style, plot.left - edgeRoom - box.width, y - box.height / 2);
  }
}

function paintDiagonal(ctx: CanvasRenderingContext2D, size: Size, f: DiagramFields): void {
  const plot = plotRect(size);
  // 14 dashes, each and each gap a 28th of the diagonal.
  strokeDashes(ctx, plotPoint(plot, 0, 0), plotPoint(plot, 1, 1), 14, f.palette.muted, 1.3);
}

function paintCurve(ctx: CanvasRenderingContext2D, points: readonly DiagramPoint[], f: DiagramFields) {
  const path = points.map((point) => [point.x, point.y] as const);
  strokePath(ctx, path, f.muted ? f.palette.muted : f.palette.ink, 1.6);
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
  const plot = plotRect(size);
  drawText(ctx, text, style, plot.right - width, size.height - titleLine);
}

/** Paints the diagram; later steps lie on top, and each dot covers the ones before it. */
function paintDiagram(ctx: CanvasRenderingContext2D, size: Size, f: DiagramFields): void {
  paintGrid(ctx, size, f);
  strokeBox(ctx, plotRect(size), f.palette.ink, 1.2);
  paintDiagonal(ctx, size, f);
  const points = diagramPoints(f.bins, size);
  paintCurve(ctx, points, f);
  paintDots(ctx, points, f);
  paintAxisTitle(ctx, size, f);
}

// ---- Whisker layer ----

interface WhiskerFields {
  readonly palette: Palette;
  readonly bins: readonly CalibrationBin[];
  /** One interval per band, in band order. */
  readonly intervals: readonly Interval[];
  /** The tapped band, ringed; null for none. */
  readonly selected: number | null;
}

/** Half the width of the short bars that end each whisker. */
const capHalfWidth = 4;

/**
 * Paints the whiskers, and a ring round the tapped band's dot, on their own
 * layer under the diagram, so that the dots and the curve lie over them.
 */
function paintWhiskers(ctx: CanvasRenderingContext2D, size: Size, f: WhiskerFields): void {
  for (const whisker of diagramWhiskers(f.bins, f.intervals, size)) {
    strokeLine(ctx, [whisker.x, whisker.top], [whisker.x, whisker.bottom], f.palette.muted, 1.2);
    for (const y of [whisker.top, whisker.bottom])
      strokeLine(ctx, [whisker.x - capHalfWidth, y], [whisker.x + capHalfWidth, y], f.palette.muted, 1.2);
  }
  const bin = f.selected === null ? undefined : f.bins[f.selected];
  if (bin === undefined || bin.n === 0 || bin.meanForecast === null || bin.observed === null) return;
  const [x, y] = plotPoint(plotRect(size), bin.meanForecast, bin.observed);
  const largest = Math.max(...f.bins.map((b) => b.n));
  strokeCircle(ctx, x, y, dotRadius(bin.n, largest) + selectionGap, f.palette.ink, selectionStroke);
}

// ---- View ----

export interface ReliabilityDiagramProps {
  /** The probability bands, lowest first (the score card's ten). */
  readonly bins: readonly CalibrationBin[];
  /** Draws curve and dots in muted ink, while too few calls are decided to conclude. */
  readonly muted: boolean;
  /**
   * The detailed view: one interval per band, drawn as whiskers on a layer
   * that the share card leaves out, and the tapped band and its handler.
   */
  readonly detail?: DiagramDetail;
}

interface DiagramDetail {
  readonly intervals: readonly Interval[];
  readonly selected: number | null;
  /** Called with the band a tap hits, or null for a tap beside every dot. */
  readonly onSelect: (band: number | null) => void;
}

/** A square as wide as its parent. */
export function ReliabilityDiagram({ bins, muted, detail }: ReliabilityDiagramProps) {
  const palette = usePalette();
  // Bins are compared by identity: a new list (a new score card) is a new picture.
  const fields = useMemo<DiagramFields>(() => ({ palette, bins, muted }), [palette, bins, muted]);
  const canvasRef = useCanvasPainter(paintDiagram, fields);
  const descriptionId = useId();
  const onClick =
    detail === undefined
      ? undefined
      : (event: MouseEvent<HTMLDivElement>) => {
          const box = event.currentTarget.getBoundingClientRect();
          const size = { width: box.width, height: box.height };
          detail.onSelect(bandAt(bins, size, event.clientX - box.left, event.clientY - box.top));
        };
  return (
    <>
      <div
        role="img"
        className="reliability-diagram"
        aria-label={diagramLabel(bins)}
        aria-describedby={descriptionId}
        onClick={onClick}
      >
        {detail !== undefined && <WhiskerLayer bins={bins} detail={detail} />}
        <canvas ref={canvasRef} className="canvas-fill" aria-hidden="true" />
      </div>
      <p id={descriptionId} hidden>
        {diagramDescription(bins)}
      </p>
    </>
  );
}

/** The whiskers' own canvas, under the diagram's; the share card skips it. */
function WhiskerLayer({ bins, detail }: { bins: readonly CalibrationBin[]; detail: DiagramDetail }) {
  const palette = usePalette();
  const { intervals, selected } = detail;
  const fields = useMemo<WhiskerFields>(
    () => ({ palette, bins, intervals, selected }),
    [palette, bins, intervals, selected],
  );
  const canvasRef = useCanvasPainter(paintWhiskers, fields);
  return <canvas ref={canvasRef} className="canvas-fill" aria-hidden="true" data-share-skip="" />;
}
