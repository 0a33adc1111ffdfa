// The probability ribbon: a drawn 0-100 scale on which the user drags or taps
// a whole percent from 1 to 99, and which shows a sealed call read-only with
// the crowd's odds as a second, hollow marker. The control keeps no value of
// its own: the caller passes `value` and rebuilds it on every `onChanged`.
// During a drag the ribbon draws each new percent itself (its canvas, its
// slider value and the caller's readout) and reports only the percent it was
// released at, so a move costs a canvas paint and two text changes, never a
// render; a key press reports every step.
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type KeyboardEvent,
  type PointerEvent,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import type { Haptics } from '../../platform/haptics.ts';
import {
  drawText,
  fillCircle,
  measureText,
  strokeCircle,
  strokeLine,
  useCanvasPainter,
  type Size,
} from '../canvas.ts';
import { cssColor, Txt, usePalette, type Palette } from '../theme.ts';
import { usePlatform } from '../scope.tsx';
import { dragAxis } from './ribbon_drag.ts';
import './prob_ribbon.css';

// ---- Geometry: one horizontal scale shared by drawing and hit mapping ----

const ribbonInset = 18;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The horizontal position of percent `p` (0..100, not necessarily whole). */
export function ribbonX(p: number, width: number): number {
  return ribbonInset + ((width - 2 * ribbonInset) * p) / 100;
}

/** The track's baseline. */
export function ribbonBaseline(height: number): number {
  return 0.52 * height;
}

/**
 * The percent under a touch at `x`: the nearest whole percent on the track,
 * halves going up, kept within 1..99 so the ends and the insets give 1 and 99.
 */
export function at(x: number, width: number): number {
  const raw = clamp(((x - ribbonInset) * 100) / (width - 2 * ribbonInset), 0, 100);
  return clamp(Math.floor(raw + 0.5), 1, 99);
}

/** Where the crowd marker sits, in percent: the odds kept off the very ends, not rounded. */
export function crowdPercentOnRibbon(crowd: number): number {
  return clamp(crowd * 100, 1, 99);
}

/** The left edge of the "crowd" label: centred on its marker but never outside the control. */
export function crowdLabelLeft(markerX: number, labelWidth: number, width: number): number {
  return clamp(markerX - labelWidth / 2, 0, width - labelWidth);
}

export function stepUp(value: number): number {
  return clamp(value + 1, 1, 99);
}

export function stepDown(value: number): number {
  return clamp(value - 1, 1, 99);
}

/**
 * Reports percent `p` unless the control is read-only or `p` is already shown;
 * 50 gives a firm pulse and every other multiple of 5 a light tick. Returns
 * whether `onChanged` was called.
 */
export function emit(
  p: number,
  current: number,
  onChanged: ((percent: number) => void) | null,
  haptics: Haptics,
): boolean {
  if (onChanged === null || p === current) return false;
  if (p === 50) haptics.mediumImpact();
  else if (p % 5 === 0) haptics.selectionClick();
  onChanged(p);
  return true;
}

/** Sets the first text of `element` to `text` in place, keeping the text node the view rendered. */
function setText(element: HTMLElement | null, text: string): void {
  const node = element?.firstChild;
  if (node instanceof Text) node.data = text;
}

// ---- Telling a drag from a scroll ----

// ---- Painter ----

export interface RibbonFields {
  readonly palette: Palette;
  readonly value: number;
  readonly crowd: number | null;
  readonly locked: boolean;
}

const knobRadius = { editable: 12, locked: 9 } as const;
const knobDotRadius = { editable: 4.5, locked: 3 } as const;

function paintBand(ctx: CanvasRenderingContext2D, size: Size, f: RibbonFields): void {
  const y0 = ribbonBaseline(size.height);
  const left = ribbonX(0, size.width);
  ctx.fillStyle = cssColor(f.palette.ink, f.palette.dark ? 0.35 : 0.14);
  ctx.fillRect(left, y0 - 7, ribbonX(f.value, size.width) - left, 14);
}

function paintAxis(ctx: CanvasRenderingContext2D, size: Size, f: RibbonFields): void {
  const y0 = ribbonBaseline(size.height);
  strokeLine(ctx, [ribbonX(0, size.width), y0], [ribbonX(100, size.width), y0], f.palette.ink, 1.5);
}

function paintTicks(ctx: CanvasRenderingContext2D, size: Size, f: RibbonFields): void {
  const y0 = ribbonBaseline(size.height);
  for (let p = 0; p <= 100; p += 5) {
    const x = ribbonX(p, size.width);
    if (p % 10 === 0) strokeLine(ctx, [x, y0 + 7], [x, y0 + 17], f.palette.ink, 1.4);
    else strokeLine(ctx, [x, y0 + 7], [x, y0 + 12], f.palette.muted, 1.0);
  }
}

const tickLabels = [0, 20, 40, 50, 60, 80, 100] as const;

function paintTickLabels(ctx: CanvasRenderingContext2D, size: Size, f: RibbonFields): void {
  const y0 = ribbonBaseline(size.height);
  const style = Txt.mono(f.palette.muted, 11);
  for (const p of tickLabels) {
    const text = String(p);
    const { width } = measureText(ctx, text, style);
    drawText(ctx, text, style, ribbonX(p, size.width) - width / 2, y0 + 22);
  }
}

function paintCrowdMarker(ctx: CanvasRenderingContext2D, size: Size, f: RibbonFields): void {
  if (f.crowd === null) return;
  const y0 = ribbonBaseline(size.height);
  const x = ribbonX(crowdPercentOnRibbon(f.crowd), size.width);
  strokeLine(ctx, [x, y0 - 30], [x, y0 + 7], f.palette.ink, 1.5);
  fillCircle(ctx, x, y0 - 30, 7, f.palette.background);
  strokeCircle(ctx, x, y0 - 30, 7, f.palette.ink, 2);
  const style = Txt.label(f.palette.ink);
  const { width } = measureText(ctx, 'crowd', style);
  drawText(ctx, 'crowd', style, crowdLabelLeft(x, width, size.width), y0 - 52);
}

function paintUserMarker(ctx: CanvasRenderingContext2D, size: Size, f: RibbonFields): void {
  const y0 = ribbonBaseline(size.height);
  const x = ribbonX(f.value, size.width);
  const kind = f.locked ? 'locked' : 'editable';
  strokeLine(ctx, [x, y0 - 24], [x, y0 + 7], f.palette.accent, 2.5);
  fillCircle(ctx, x, y0 - 24, knobRadius[kind], f.palette.accent);
  fillCircle(ctx, x, y0 - 24, knobDotRadius[kind], f.palette.background);
}

/** The backing store the still part of a ribbon was drawn into, and what that drawing depends on. */
interface StillLayer {
  readonly canvas: HTMLCanvasElement;
  readonly width: number;
  readonly height: number;
  readonly palette: Palette;
  readonly crowd: number | null;
}

// While the user drags, only the band and the user's marker move. The axis,
// ticks, labels and crowd marker between them are drawn once per ribbon into a
// layer of the same backing size, so that a repaint lays down the band, that
// layer and the marker rather than stroking every tick and setting every label
// again. The layer is redrawn when the backing size, the palette or the crowd
// changes.
const stillLayers = new WeakMap<HTMLCanvasElement, StillLayer>();

function stillLayer(target: HTMLCanvasElement, size: Size, f: RibbonFields): HTMLCanvasElement {
  const { width, height } = target;
  const kept = stillLayers.get(target);
  if (
    kept &&
    kept.width === width &&
    kept.height === height &&
    kept.palette === f.palette &&
    kept.crowd === f.crowd
  ) {
    return kept.canvas;
  }
  const canvas = kept?.canvas ?? document.createElement('canvas');
  // Assigning the size clears the layer, even when the size stays.
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('This browser gives no 2D canvas context');
  ctx.setTransform(width / size.width, 0, 0, height / size.height, 0, 0);
  paintAxis(ctx, size, f);
  paintTicks(ctx, size, f);
  paintTickLabels(ctx, size, f);
  paintCrowdMarker(ctx, size, f);
  stillLayers.set(target, { canvas, width, height, palette: f.palette, crowd: f.crowd });
  return canvas;
}

/**
 * Paints the ribbon; later steps lie on top, so the axis and ticks cross the
 * band and the user's marker covers the crowd's.
 */
function paintRibbon(ctx: CanvasRenderingContext2D, size: Size, f: RibbonFields): void {
  paintBand(ctx, size, f);
  const still = stillLayer(ctx.canvas, size, f);
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.drawImage(still, 0, 0);
  ctx.restore();
  paintUserMarker(ctx, size, f);
}

// ---- View ----

/** A touch not yet told apart: where it came down and the percents it has passed. */
interface HeldTouch {
  readonly x: number;
  readonly y: number;
  readonly percents: number[];
}

export interface ProbabilityRibbonProps {
  /** The percent of the user's marker, 1..99. */
  readonly value: number;
  /** Called with each new percent; null makes the ribbon read-only. */
  readonly onChanged: ((percent: number) => void) | null;
  /** The crowd's probability of Yes, 0..1; null hides the crowd marker. */
  readonly crowd: number | null;
  /** The control's height in logical pixels (92, or 120 with the crowd marker). */
  readonly height: number;
  /**
   * The element that shows the value as text beside the ribbon (its first
   * text node), which a drag sets directly at each move, before the caller
   * hears of the value at the release.
   */
  readonly readout?: RefObject<HTMLElement | null>;
}

export function ProbabilityRibbon({ value, onChanged, crowd, height, readout }: ProbabilityRibbonProps) {
  const palette = usePalette();
  const { haptics } = usePlatform();
  const locked = onChanged === null;
  // The picture depends on these four only: the same four keep the same picture.
  const fields = useMemo<RibbonFields>(
    () => ({ palette, value, crowd, locked }),
    [palette, value, crowd, locked],
  );
  const paintNow = useRef<((fields: RibbonFields) => void) | null>(null);
  const canvasRef = useCanvasPainter(paintRibbon, fields, paintNow);

  // The percent on screen: the last one reported, or drawn by a drag since,
  // so that two events landing on the same percent report or draw it once.
  const shown = useRef(value);
  useLayoutEffect(() => {
    shown.current = value;
  }, [value]);
  // The percent a drag has drawn and not yet reported; null outside a drag.
  const dragged = useRef<number | null>(null);

  // A key's step is reported at once, and the caller's re-render committed
  // before the handler returns, so the frame after the key shows it.
  const changed = onChanged && ((p: number) => flushSync(() => onChanged(p)));
  const step = (p: number) => {
    if (emit(p, shown.current, changed, haptics)) shown.current = p;
  };

  // A drag's move: the same pulses as a reported change, and the new percent
  // drawn straight into the canvas, the slider's value and the readout, in
  // the task that delivered the move, so the next frame shows it.
  const drawn = (p: number) => {
    shown.current = p;
    dragged.current = p;
  };
  const send = (p: number) => {
    if (!emit(p, shown.current, drawn, haptics)) return;
    paintNow.current?.({ ...fields, value: p });
    const element = control.current;
    element?.setAttribute('aria-valuenow', String(p));
    element?.setAttribute('aria-valuetext', `${p} percent`);
    setText(readout?.current ?? null, String(p));
  };
  // The end of a drag: the caller learns the percent it reached.
  const commit = () => {
    const p = dragged.current;
    dragged.current = null;
    if (p !== null) onChanged?.(p);
  };

  // A finger that has come down but not yet shown which way it goes: the
  // percents it passed are held back, and reported in turn once the touch
  // turns out to be a tap or a horizontal drag. A vertical swipe drops them
  // and leaves the page to scroll, so scrolling past the ribbon never moves it.
  const touch = useRef<HeldTouch | null>(null);

  // Where the control lies across the screen, read when the pointer comes
  // down: a drag does not move it sideways, and reading the layout at every
  // move would make the browser lay out again what the previous move changed.
  const track = useRef({ left: 0, width: 0 });

  const percentAt = (event: { readonly clientX: number }) =>
    at(event.clientX - track.current.left, track.current.width);

  // A touch told apart as a tap or a horizontal drag: the percents it passed are drawn in turn.
  const release = () => {
    const held = touch.current;
    touch.current = null;
    for (const p of held?.percents ?? []) send(p);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (locked || !event.isPrimary) return;
    // Keep receiving the drag when the finger or mouse leaves the control.
    event.currentTarget.setPointerCapture(event.pointerId);
    const { left, width } = event.currentTarget.getBoundingClientRect();
    track.current = { left, width };
    if (event.pointerType === 'touch') {
      touch.current = { x: event.clientX, y: event.clientY, percents: [percentAt(event)] };
    } else {
      touch.current = null;
      send(percentAt(event));
    }
  };

  const onPointerMove = (control: HTMLDivElement, event: globalThis.PointerEvent) => {
    if (locked || !control.hasPointerCapture(event.pointerId)) return;
    const held = touch.current;
    if (held === null) {
      send(percentAt(event));
      return;
    }
    held.percents.push(percentAt(event));
    const axis = dragAxis(event.clientX - held.x, event.clientY - held.y);
    if (axis === 'horizontal') {
      release();
    } else if (axis === 'vertical') {
      touch.current = null;
      control.releasePointerCapture(event.pointerId);
    }
  };

  // Moves come once a frame for as long as a drag lasts. They are taken by a
  // listener of the control's own rather than through React's event system,
  // which would build a synthetic event for each, a share of the frame that a
  // slow phone notices. The listener stays for the control's life and calls
  // the handler of the latest render.
  const control = useRef<HTMLDivElement>(null);
  const latestMove = useRef(onPointerMove);
  useLayoutEffect(() => {
    latestMove.current = onPointerMove;
  });
  useEffect(() => {
    const element = control.current;
    if (!element) return undefined;
    const listener = (event: globalThis.PointerEvent) => latestMove.current(element, event);
    element.addEventListener('pointermove', listener);
    return () => element.removeEventListener('pointermove', listener);
  }, []);

  // A finger lifted where it came down is a tap: the value goes there. Either
  // way the caller now learns where the drag ended.
  const onPointerUp = () => {
    release();
    commit();
  };

  // The browser took the touch for a scroll of its own; what a drag drew before stays, and is reported.
  const onPointerCancel = () => {
    touch.current = null;
    commit();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (locked) return;
    if (event.key === 'ArrowRight' || event.key === 'ArrowUp') step(stepUp(shown.current));
    else if (event.key === 'ArrowLeft' || event.key === 'ArrowDown') step(stepDown(shown.current));
    else return;
    event.preventDefault();
  };

  return (
    <div
      ref={control}
      role="slider"
      aria-label="Your probability"
      aria-valuemin={1}
      aria-valuemax={99}
      aria-valuenow={value}
      aria-valuetext={`${value} percent`}
      aria-readonly={locked || undefined}
      tabIndex={locked ? undefined : 0}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onKeyDown={onKeyDown}
      className={locked ? 'prob-ribbon locked' : 'prob-ribbon'}
      style={{ height: `${height}px` }}
    >
      <canvas ref={canvasRef} className="canvas-fill" aria-hidden="true" />
    </div>
  );
}
