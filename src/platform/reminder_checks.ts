// The browser's permissions behind the reminders of due questions: the
// permission to notify, and the periodic check that wakes the offline worker
// while the app is closed. Only the settings' switch asks for them.
//
// The worker (scripts/service_worker.js) answers the same tag.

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

/** True where the browser has periodic background sync at all (it may still refuse this app). */
export function periodicCheckExists(): boolean {
  return (
    typeof ServiceWorkerRegistration !== 'undefined' && 'periodicSync' in ServiceWorkerRegistration.prototype
  );
}
