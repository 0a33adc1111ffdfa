/**
 * A vertical list's scroll container that refreshes when pulled down past its
 * top edge, and the circular progress indicator the app uses wherever it waits.
 *
 * The gesture listens to touch events rather than pointer events: once the
 * browser decides a touch is a scroll it cancels the pointer stream, while touch
 * events keep arriving. `overscroll-behavior` in theme.css keeps the browser's own
 * pull-to-reload out of the way.
 */
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import './pull_to_refresh.css';

/** How far (after damping) the list must be pulled before letting go refreshes. */
const TRIGGER = 64;
/** The furthest the indicator follows the finger. */
const MAX_PULL = 96;
/** Finger travel per pixel of indicator travel: the pull feels elastic. */
const DAMPING = 0.5;
/** Where the indicator rests while the refresh runs. */
const HOLD = 56;

interface SpinnerProps {
  /** Diameter in CSS pixels. */
  size: number;
  strokeWidth: number;
  /** Any CSS colour; defaults to the accent. */
  color?: string;
  /** 0..1 draws a still arc of that share of the circle; absent spins. */
  progress?: number;
  label?: string;
}

/** The share of its circle that a turning spinner's arc covers. */
export const turningShare = 0.7;

/** A spinner's arc: its radius, and the dash pattern that draws `share` of the circle. */
export function spinnerArc(
  size: number,
  strokeWidth: number,
  share: number,
): { radius: number; dash: string } {
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  return { radius, dash: `${circumference * share} ${circumference}` };
}

/** The spinner of a page still being made. */
export const pageSpinner = { size: 40, strokeWidth: 4, label: 'Loading' } as const;

/** A circular progress indicator: a spinning arc, or a still one while pulling. */
export function Spinner({ size, strokeWidth, color = 'var(--q-accent)', progress, label }: SpinnerProps) {
  const share = progress === undefined ? turningShare : Math.max(0.05, Math.min(1, progress)) * 0.85;
  const { radius, dash } = spinnerArc(size, strokeWidth, share);
  return (
    <svg
      className={progress === undefined ? 'spinner spinning' : 'spinner'}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
      aria-hidden={label === undefined}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={dash}
      />
    </svg>
  );
}

/** The stand-in for a whole page that is still being made: the spinner in the middle of it. */
export function PageLoading() {
  return (
    <div className="root-loading">
      <Spinner {...pageSpinner} />
    </div>
  );
}

const ScrollContainer = createContext<RefObject<HTMLDivElement | null> | null>(null);

/** The scroll container of the enclosing `PullToRefresh`, for views that follow its scrolling. */
export function useScrollContainer(): RefObject<HTMLDivElement | null> {
  const container = useContext(ScrollContainer);
  if (container === null) throw new Error('useScrollContainer() used outside a PullToRefresh');
  return container;
}

interface PullToRefreshProps {
  /** Runs the refresh; the indicator stays until it settles, whatever the outcome. */
  onRefresh: () => Promise<unknown>;
  /** Names the scroll region for assistive technology and tests. */
  label: string;
  children: ReactNode;
}

export function PullToRefresh({ onRefresh, label, children }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [refreshing, setRefreshing] = useState(false);

  const atTop = () => (scroller.current?.scrollTop ?? 0) <= 0;

  const onTouchStart = (event: TouchEvent) => {
    startY.current = !refreshing && event.touches.length === 1 && atTop() ? event.touches[0].clientY : null;
    setDragging(startY.current !== null);
  };

  const onTouchMove = (event: TouchEvent) => {
    if (startY.current === null) return;
    const travel = event.touches[0].clientY - startY.current;
    if (travel <= 0 || !atTop()) {
      setPull(0);
      return;
    }
    setPull(Math.min(MAX_PULL, travel * DAMPING));
  };

  const onTouchEnd = () => {
    if (startY.current === null) return;
    startY.current = null;
    setDragging(false);
    if (pull < TRIGGER) {
      setPull(0);
      return;
    }
    setRefreshing(true);
    setPull(HOLD);
    onRefresh()
      // The controller keeps its last data when a refresh fails and shows no
      // error for it; the gesture only has to let go of its indicator.
      .catch(() => undefined)
      .finally(() => {
        setRefreshing(false);
        setPull(0);
      });
  };

  // The gesture only watches the touches and never holds the scroll back, so
  // its listeners are passive: the browser scrolls without waiting for them.
  // They are the element's own, since a renderer's touch props are passive
  // in one and not in another; they call this render's handlers.
  const handlers = useRef({ onTouchStart, onTouchMove, onTouchEnd });
  useEffect(() => {
    handlers.current = { onTouchStart, onTouchMove, onTouchEnd };
  });
  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const listeners: [keyof HTMLElementEventMap, (event: TouchEvent) => void][] = [
      ['touchstart', (event) => handlers.current.onTouchStart(event)],
      ['touchmove', (event) => handlers.current.onTouchMove(event)],
      ['touchend', () => handlers.current.onTouchEnd()],
      ['touchcancel', () => handlers.current.onTouchEnd()],
    ];
    for (const [type, listener] of listeners)
      element.addEventListener(type, listener as EventListener, { passive: true });
    return () => {
      for (const [type, listener] of listeners) element.removeEventListener(type, listener as EventListener);
    };
  }, []);

  const offset = refreshing ? HOLD : pull;
  return (
    <div ref={scroller} className="ptr-scroll" aria-label={label} aria-busy={refreshing}>
      <div className={dragging ? 'ptr-indicator' : 'ptr-indicator settling'} style={{ height: offset }}>
        {offset > 0 && (
          <span className="ptr-bubble">
            <Spinner
              size={28}
              strokeWidth={2.5}
              progress={refreshing ? undefined : pull / TRIGGER}
              label={refreshing ? 'Refreshing' : undefined}
            />
          </span>
        )}
      </div>
      <div className="ptr-content">
        <ScrollContainer.Provider value={scroller}>{children}</ScrollContainer.Provider>
      </div>
    </div>
  );
}
