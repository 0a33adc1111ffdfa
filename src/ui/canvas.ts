// The one canvas bootstrap every drawn view shares: it sizes the backing store
// to the device pixel ratio (or to a higher ratio while a region is captured
// as an image), clears it, waits for the fonts before any text is measured, and
// then hands the painter a context in logical pixels.
import { useEffect, useLayoutEffect, useRef, useState, type MutableRefObject, type RefCallback } from 'react';
import { loadFonts } from './fonts.ts';
import { cssColor, type Argb, type TextStyle } from './theme.ts';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A painter: a pure function of the context, the canvas's logical size and its fields. */
export type Paint<F> = (ctx: CanvasRenderingContext2D, size: Size, fields: F) => void;

/** Sizes the backing store for `ratio`, clears it and paints in logical pixels. */
function paintCanvas<F>(
  canvas: HTMLCanvasElement,
  size: Size,
  ratio: number,
  paint: Paint<F>,
  fields: F,
): void {
  const width = Math.max(1, Math.round(size.width * ratio));
  const height = Math.max(1, Math.round(size.height * ratio));
  // Assigning the backing size clears it too, but only when it changes.
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('This browser gives no 2D canvas context');
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  ctx.setTransform(width / size.width, 0, 0, height / size.height, 0, 0);
  paint(ctx, size, fields);
}

type Repaint = (ratio: number) => void;

const mounted = new Set<Repaint>();
let captureRatio: number | null = null;

function currentRatio(): number {
  return captureRatio ?? window.devicePixelRatio ?? 1;
}

/**
 * Runs `work` with every mounted canvas repainted at `ratio` (the share card
 * captures at 3), then repaints them at the device's ratio again.
 */
export async function withCanvasPixelRatio<T>(ratio: number, work: () => Promise<T>): Promise<T> {
  captureRatio = ratio;
  for (const repaint of mounted) repaint(ratio);
  try {
    return await work();
  } finally {
    captureRatio = null;
    for (const repaint of mounted) repaint(currentRatio());
  }
}

function useFontsReady(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    loadFonts()
      // A face that fails to load falls back to the system font; the view must still be drawn.
      .catch(() => undefined)
      .finally(() => {
        if (live) setReady(true);
      });
    return () => {
      live = false;
    };
  }, []);
  return ready;
}

function useCssSize(element: HTMLElement | null): Size | null {
  const [size, setSize] = useState<Size | null>(null);
  useLayoutEffect(() => {
    if (!element) return undefined;
    const observer = new ResizeObserver(([entry]) => {
      const { width, height } = entry.contentRect;
      setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

/**
 * Paints `fields` with `paint` into the canvas the returned ref is given to,
 * whenever the fields object, the canvas's laid-out size or the fonts change.
 * Callers memoise `fields` on exactly what their picture depends on: a fields
 * object kept from the previous render keeps the previous picture.
 *
 * A view that must draw between renders (a drag) passes `paintNow`: the hook
 * keeps in it a function that paints other fields at once, at the canvas's
 * current size, or null while the canvas cannot be painted yet. The next
 * render's fields are painted over it as usual.
 */
export function useCanvasPainter<F>(
  paint: Paint<F>,
  fields: F,
  paintNow?: MutableRefObject<((fields: F) => void) | null>,
): RefCallback<HTMLCanvasElement> {
  const [canvas, setCanvas] = useState<HTMLCanvasElement | null>(null);
  const size = useCssSize(canvas);
  const fontsReady = useFontsReady();
  const latest = useRef<Repaint | null>(null);

  useLayoutEffect(() => {
    if (!canvas || !size || size.width === 0 || size.height === 0 || !fontsReady) {
      latest.current = null;
      if (paintNow) paintNow.current = null;
      return;
    }
    const repaint: Repaint = (ratio) => paintCanvas(canvas, size, ratio, paint, fields);
    latest.current = repaint;
    if (paintNow) paintNow.current = (other) => paintCanvas(canvas, size, currentRatio(), paint, other);
    repaint(currentRatio());
  }, [canvas, size, fontsReady, paint, fields, paintNow]);

  useEffect(() => {
    const repaint: Repaint = (ratio) => latest.current?.(ratio);
    mounted.add(repaint);
    return () => {
      mounted.delete(repaint);
    };
  }, []);

  return setCanvas;
}

/** A laid-out line of text: its width and the height of its line box. */
export interface TextBox {
  readonly width: number;
  readonly height: number;
}

function applyText(ctx: CanvasRenderingContext2D, style: TextStyle): void {
  ctx.font = style.canvasFont;
  ctx.letterSpacing = style.letterSpacing === 0 ? '0px' : `${style.letterSpacing}px`;
  ctx.fillStyle = cssColor(style.color);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
}

interface Measured {
  readonly width: number;
  /** The font's own ascent and descent, which place the line's text inside its box. */
  readonly ascent: number;
  readonly descent: number;
}

// Measuring text is slow on a phone, and the painters measure the same few
// labels at every paint. A measurement depends only on the text and its font
// and spacing, and painters run only once the fonts have loaded, so each is
// taken once. The labels are a small fixed set (tick numbers, names), so this
// stays small.
const measurements = new Map<string, Measured>();

function measured(ctx: CanvasRenderingContext2D, text: string, style: TextStyle): Measured {
  const key = `${style.canvasFont}|${style.letterSpacing}|${text}`;
  let found = measurements.get(key);
  if (found === undefined) {
    applyText(ctx, style);
    const metrics = ctx.measureText(text);
    found = {
      width: metrics.width,
      ascent: metrics.fontBoundingBoxAscent,
      descent: metrics.fontBoundingBoxDescent,
    };
    measurements.set(key, found);
  }
  return found;
}

export function measureText(ctx: CanvasRenderingContext2D, text: string, style: TextStyle): TextBox {
  return { width: measured(ctx, text, style).width, height: style.size * style.height };
}

/**
 * Draws one line of text with the top of its line box at `top`. The line's
 * extra height is shared evenly above and below the font's own ascent and
 * descent, as laid-out text places it.
 */
export function drawText(
  ctx: CanvasRenderingContext2D,
  text: string,
  style: TextStyle,
  left: number,
  top: number,
): void {
  const { ascent, descent } = measured(ctx, text, style);
  applyText(ctx, style);
  const leading = style.size * style.height - (ascent + descent);
  ctx.fillText(text, left, top + leading / 2 + ascent);
}

export function strokeLine(
  ctx: CanvasRenderingContext2D,
  from: readonly [number, number],
  to: readonly [number, number],
  color: Argb,
  width: number,
): void {
  ctx.beginPath();
  ctx.moveTo(from[0], from[1]);
  ctx.lineTo(to[0], to[1]);
  ctx.strokeStyle = cssColor(color);
  ctx.lineWidth = width;
  ctx.stroke();
}

/** Strokes the line through `points`, in order, with round joins; fewer than two points draw nothing. */
export function strokePath(
  ctx: CanvasRenderingContext2D,
  points: readonly (readonly [number, number])[],
  color: Argb,
  width: number,
): void {
  if (points.length < 2) return;
  ctx.beginPath();
  points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
  ctx.strokeStyle = cssColor(color);
  ctx.lineWidth = width;
  ctx.lineJoin = 'round';
  ctx.stroke();
}

/**
 * Strokes `dashes` dashes from `from` to `to`, the line cut into twice as many
 * equal parts: a dash, then a gap, so the last part is a gap.
 */
export function strokeDashes(
  ctx: CanvasRenderingContext2D,
  from: readonly [number, number],
  to: readonly [number, number],
  dashes: number,
  color: Argb,
  width: number,
): void {
  const at = (t: number): [number, number] => [
    from[0] + (to[0] - from[0]) * t,
    from[1] + (to[1] - from[1]) * t,
  ];
  const parts = 2 * dashes;
  for (let j = 0; j < parts; j += 2) strokeLine(ctx, at(j / parts), at((j + 1) / parts), color, width);
}

/** Strokes the outline of the box from (left, top) to (right, bottom). */
export function strokeBox(
  ctx: CanvasRenderingContext2D,
  box: { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number },
  color: Argb,
  width: number,
): void {
  ctx.strokeStyle = cssColor(color);
  ctx.lineWidth = width;
  ctx.strokeRect(box.left, box.top, box.right - box.left, box.bottom - box.top);
}

export function fillCircle(
  ctx: CanvasRenderingContext2D,
  cx: number,
  cy: number,
  radius: number,
  color: Argb,
  opacity = 1,
): void {
  ctx.beginPath();
  ctx.arc(cx, cy, radius, 0, Math.PI * 2);
  ctx.fillStyle = cssColor(color, opacity);
  ctx.fill();
}

export function strokeCircle(
  ctx: CanvasRenderingContext2D,
  cx: number,
  cy: number,
  radius: number,
  color: Argb,
  width: number,
): void {
  ctx.beginPath();
  ctx.arc(cx, cy, radius, 0, Math.PI * 2);
  ctx.strokeStyle = cssColor(color);
  ctx.lineWidth = width;
  ctx.stroke();
}
