// The first moment the page is idle, where the browser can say so, and the
// moment after the next frame is painted. Work that no frame in sight needs
// (building hidden tabs, fetching screens not shown yet, the start's requests)
// waits for one of them, so it never holds up what the user sees.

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

/**
 * Resolves once the next frame has been painted: the frame runs its
 * animation-frame callbacks just before it paints, and a message posted from
 * one is handled in the first task after that paint. A hidden page paints
 * nothing, so there it resolves at once.
 */
export function afterNextPaint(): Promise<void> {
  if (document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  });
}

/**
 * Resolves at the page's next idle moment, as `whenIdle` runs its work; at
 * once where there is no page (the services' tests run without one).
 */
export function nextIdle(): Promise<void> {
  if (typeof window === 'undefined') return Promise.resolve();
  return new Promise((resolve) => whenIdle(resolve));
}
