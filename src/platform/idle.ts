// The first moment the page is idle, where the browser can say so. Work that
// no frame in sight needs (building hidden tabs, fetching screens not shown
// yet) waits for it, so it never holds up what the user sees.

/** The longest the work waits for an idle moment, so a page that is never idle still gets it done. */
const longestWaitMs = 2_000;

/** Runs `work` once the page is next idle; the returned function cancels it if it has not run. */
export function whenIdle(work: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(work, { timeout: longestWaitMs });
    return () => window.cancelIdleCallback(handle);
  }
  // Without idle callbacks (older Safari), the next task after this frame is the best guess.
  const handle = window.setTimeout(work, 0);
  return () => window.clearTimeout(handle);
}
