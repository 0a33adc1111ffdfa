// What the running app shows of its due questions outside itself: the badge on
// its icon, and the schedule the offline worker reads to remind the user while
// the app is closed (the worker cannot open the call table). The schedule sits
// in a cache of its own, which the worker's shell caches never touch, and
// exists only while the reminders are on. The permission and the worker's
// periodic check, needed only by the settings, are in `reminder_checks.ts`.
//
// The worker (scripts/service_worker.js) reads the same cache and key.

const scheduleCache = 'quorvel-reminders';
const scheduleKey = '/quorvel-reminders.json';

/**
 * Replaces the schedule the worker reads with `json`: a list of the
 * unresolved own calls, each `{ id, title, closeMs }`.
 */
export async function writeReminderSchedule(json: string): Promise<void> {
  if (typeof caches === 'undefined') return;
  const cache = await caches.open(scheduleCache);
  await cache.put(scheduleKey, new Response(json, { headers: { 'Content-Type': 'application/json' } }));
}

/** Removes the schedule, so a check that still comes finds nothing to remind of. */
export async function clearReminderSchedule(): Promise<void> {
  if (typeof caches === 'undefined') return;
  await caches.delete(scheduleCache);
}

/** Shows `count` on the app's icon where the platform has a badge, and clears it at zero. */
export function showDueBadge(count: number): void {
  if (!('setAppBadge' in navigator)) return;
  const shown = count > 0 ? navigator.setAppBadge(count) : navigator.clearAppBadge();
  shown.catch(() => {
    // The badge is a hint on the icon; a platform that refuses it loses nothing the app shows.
  });
}

const showDueMessage = 'show-due';
const showDueQuery = 'show';

/**
 * Calls `callback` when a tap on a reminder asks the app to show the due
 * calls: at once when this page was opened by one, and whenever the worker
 * passes one on to the running page. Returns the way to stop listening.
 */
export function onShowDueRequest(callback: () => void): () => void {
  const url = new URL(location.href);
  if (url.searchParams.get(showDueQuery) === 'due') {
    url.searchParams.delete(showDueQuery);
    // The address stays the app's plain one, so a reload does not open My calls again.
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    callback();
  }
  if (!('serviceWorker' in navigator)) return () => undefined;
  const onMessage = (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (typeof data === 'object' && data !== null && 'quorvel' in data && data.quorvel === showDueMessage)
      callback();
  };
  navigator.serviceWorker.addEventListener('message', onMessage);
  return () => navigator.serviceWorker.removeEventListener('message', onMessage);
}
