/**
 * A long list in the page's scroll container that builds only the rows near
 * the viewport: the rows above and below stand in as padding of the height
 * they had when last shown (or an estimate before that), so the scroll bar,
 * the scroll position and the rows' places stay as if every row were there.
 *
 * It must sit inside a `PullToRefresh`, whose container is the one scrolled.
 * While that container is hidden (a tab out of sight), nothing is measured and
 * the rows built stay as they are; the container's scroll position is the
 * browser's to keep, and the window follows it once the tab is shown.
 *
 * Nothing is measured before the list's first frame is painted: reading a
 * row's height or the viewport forces the page's layout, and a height that
 * changes the padding asks for another render, both inside the commit that
 * would otherwise be the start's first paint. The first frame is laid out
 * from the estimates; the rows and the band are measured in the task after it.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { afterNextPaint } from '../../platform/idle.ts';
import { useScrollContainer } from '../pull_to_refresh.tsx';
import { RowOffsets } from './row_offsets.ts';

interface WindowedListProps<T> {
  readonly items: readonly T[];
  /** A stable key per item, under which its measured height is kept. */
  readonly keyOf: (item: T) => string;
  readonly renderItem: (item: T) => ReactNode;
  /** A row's height before it has been shown, in CSS pixels. */
  readonly estimatedHeight: number;
}

/** How far beyond each edge of the viewport rows are built, so a fling does not outrun them. */
const overscanPx = 800;

export function WindowedList<T>({ items, keyOf, renderItem, estimatedHeight }: WindowedListProps<T>) {
  const scroller = useScrollContainer();
  const list = useRef<HTMLDivElement>(null);
  const rows = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  // The band of the list in view, in pixels from the list's top; before the
  // first measurement, the phone's whole screen from the top.
  const [band, setBand] = useState(() => ({ top: 0, height: window.innerHeight }));
  // Bumped when a shown row's height changed, so the padding follows.
  const [, setMeasured] = useState(0);
  // False until the list's first frame has been painted; nothing is measured before.
  const [painted, setPainted] = useState(false);

  // The rows' offsets are laid out again only when the list itself changes;
  // a scroll or a measured row reads and updates them in place.
  const offsets = useRef<{ items: readonly T[]; estimated: number; rows: RowOffsets } | null>(null);
  if (
    offsets.current === null ||
    offsets.current.items !== items ||
    offsets.current.estimated !== estimatedHeight
  ) {
    const known = heights.current;
    offsets.current = {
      items,
      estimated: estimatedHeight,
      rows: new RowOffsets(items.map((item) => known.get(keyOf(item)) ?? estimatedHeight)),
    };
  }
  const laidOut = offsets.current.rows;
  const { start, end } = laidOut.rowsIn(band.top - overscanPx, band.top + band.height + overscanPx);
  const total = laidOut.total;

  const follow = useCallback(() => {
    const container = scroller.current;
    const element = list.current;
    if (container === null || element === null || container.clientHeight === 0) return;
    // How far the viewport's top is below the list's top (negative while the list starts lower down).
    const next = {
      top: container.getBoundingClientRect().top - element.getBoundingClientRect().top,
      height: container.clientHeight,
    };
    setBand((current) =>
      Math.abs(current.top - next.top) < 1 && current.height === next.height ? current : next,
    );
  }, [scroller]);

  useEffect(() => {
    let live = true;
    void afterNextPaint().then(() => {
      if (live) setPainted(true);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    const container = scroller.current;
    if (container === null || !painted) return;
    container.addEventListener('scroll', follow, { passive: true });
    // Shown again after being hidden, or resized: the band and the rows' heights may both have moved.
    const resized = new ResizeObserver(() => {
      follow();
      setMeasured((n) => n + 1);
    });
    resized.observe(container);
    follow();
    return () => {
      container.removeEventListener('scroll', follow);
      resized.disconnect();
    };
  }, [scroller, follow, painted]);

  // After the first paint, measured before each frame is painted, so a row
  // shown for the first time by a scroll corrects the padding in the same frame.
  useLayoutEffect(() => {
    const element = rows.current;
    if (element === null || !painted) return;
    let changed = false;
    let row = start;
    for (const child of element.children) {
      const at = row++;
      if (!(child instanceof HTMLElement)) continue;
      const key = child.dataset.rowKey;
      const height = child.getBoundingClientRect().height;
      // A hidden list measures 0 for every row: keep what was measured when shown.
      if (key === undefined || height === 0 || heights.current.get(key) === height) continue;
      heights.current.set(key, height);
      laidOut.setHeight(at, height);
      changed = true;
    }
    if (changed) setMeasured((n) => n + 1);
  }, [laidOut, items, start, end, painted]);

  return (
    <div ref={list} style={{ height: total }}>
      <div ref={rows} style={{ paddingTop: laidOut.top(start) }}>
        {items.slice(start, end).map((item) => {
          const key = keyOf(item);
          return (
            <div key={key} data-row-key={key}>
              {renderItem(item)}
            </div>
          );
        })}
      </div>
    </div>
  );
}
