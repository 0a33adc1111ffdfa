// Renders a view again when the clock reaches a moment that changes what it
// shows (a question turning late or closed, an own question falling due), not
// only at the controller's next notification.
import { useLayoutEffect, useState } from 'react';
import type { Instant } from '../core/instant.ts';

/** The longest wait one timer takes; a later moment is waited for in steps. */
const longestTimerMs = 2_147_483_647;

/** Renders the caller again when the clock reaches the next of `moments` still ahead of `now`. */
export function useRenderAt(moments: readonly (Instant | null)[], now: Instant): void {
  const [, setTick] = useState(0);
  const ahead = moments
    .filter((moment): moment is Instant => moment !== null)
    .map((moment) => moment.differenceMicros(now))
    .filter((micros) => micros >= 0);
  // Whole milliseconds, one past the moment, so the next render finds it behind.
  const waitMs = ahead.length === 0 ? null : Math.floor(Math.min(...ahead) / 1000) + 1;
  // Armed as the render commits: the wait is counted from the render's `now`,
  // and a renderer may run plain effects a frame or more later.
  useLayoutEffect(() => {
    if (waitMs === null) return;
    const timer = setTimeout(() => setTick((tick) => tick + 1), Math.min(waitMs, longestTimerMs));
    return () => clearTimeout(timer);
  }, [waitMs]);
}
