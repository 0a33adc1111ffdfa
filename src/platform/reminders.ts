// The web's facilities for telling the user about due questions: the app
// badge, notification permission, the offline worker's periodic check, and the
// schedule that the worker reads (it cannot open the call table). The schedule
// sits in a cache of its own, which the worker's shell caches never touch,
// and exists only while the reminders are on.
//
// The worker (scripts/service_worker.js) reads the same cache, key and tag.

const scheduleCache = 'quorvel-reminders';
const scheduleKey = '/quorvel-reminders.json';
const checkTag = 'quorvel-due';
/** How often the worker asks to be woken; the browser may wake it later. */
const checkEveryMs = 12 * 60 * 60 * 1000;

// Periodic background sync is Chromium's alone and missing from the DOM types.
interface PeriodicSyncManager {
  register(tag: string, options: { minInterval: number }): Promise<void>;
  unregister(tag: string): Promise<void>;
}
type PeriodicRegistration = ServiceWorkerRegistration & { readonly periodicSync?: PeriodicSyncManager };

function notificationsExist(): boolean {
  return typeof Notification !== 'undefined';
}

/** The notification permission as it stands, or null where the browser has no notifications. */
export function notificationPermission(): NotificationPermission | null {
  return notificationsExist() ? Notification.permission : null;
}

/** Asks for the permission to notify (a prompt only while undecided) and gives the answer. */
export async function askNotificationPermission(): Promise<NotificationPermission | null> {
  if (!notificationsExist()) return null;
  if (Notification.permission !== 'default') return Notification.permission;
  return Notification.requestPermission();
}

async function periodicSync(): Promise<PeriodicSyncManager | null> {
  if (!('serviceWorker' in navigator)) return null;
  const registration = (await navigator.serviceWorker.getRegistration()) as PeriodicRegistration | undefined;
  return registration?.periodicSync ?? null;
}

/**
 * Asks the browser to wake the worker every 12 hours or so. False where it
 * cannot: no worker, no periodic sync, or a browser that grants it only to
 * an installed app.
 */
export async function startPeriodicCheck(): Promise<boolean> {
  const sync = await periodicSync();
  if (sync === null) return false;
  try {
    await sync.register(checkTag, { minInterval: checkEveryMs });
    return true;
  } catch {
    // Refused (the app is not installed, or the user blocked background sync): the in-app line stays.
    return false;
  }
}

export async function stopPeriodicCheck(): Promise<void> {
  const sync = await periodicSync();
  await sync?.unregister(checkTag);
}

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

/** True where the browser has periodic background sync at all (it may still refuse this app). */
export function periodicCheckExists(): boolean {
  return (
    typeof ServiceWorkerRegistration !== 'undefined' && 'periodicSync' in ServiceWorkerRegistration.prototype
  );
}
