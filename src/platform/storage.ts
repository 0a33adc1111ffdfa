// The browser's storage facilities the app relies on: keeping its data from
// eviction, and holding one lock so only one tab at a time opens the database.

let persistenceAsked = false;

/**
 * Asks the browser, once per page, to keep the app's storage when space runs
 * low. Does not wait for the answer and keeps none of it: the browser
 * remembers its own decision.
 */
export function requestPersistentStorage(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.persist !== 'function') return;
  storage.persist().catch(() => {
    // A refusal or failure only leaves the storage "best effort", as it was before asking.
  });
}

/**
 * Whether the browser has granted the app persistent storage, so it will not
 * clear the stored calls on its own. False where the browser cannot say.
 */
export async function persistentStorageGranted(): Promise<boolean> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.persisted !== 'function') return false;
  try {
    return await storage.persisted();
  } catch {
    // A browser that cannot answer has promised nothing either.
    return false;
  }
}

/**
 * Takes the exclusive Web Lock `name` and holds it until this page or worker
 * ends. Waits at most `waitMs` for another holder to let go, which covers the
 * page that a reload is just replacing. Resolves true when it was taken, false
 * when someone else still holds it.
 */
export function holdExclusiveLock(name: string, waitMs: number): Promise<boolean> {
  if (typeof navigator === 'undefined' || navigator.locks === undefined) {
    return Promise.reject(new Error('This browser has no Web Locks, so the app cannot keep to one tab.'));
  }
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(name, { mode: 'exclusive', signal: AbortSignal.timeout(waitMs) }, () => {
        resolve(true);
        // The lock lasts as long as this promise is pending: for the life of the context.
        return new Promise<never>(() => undefined);
      })
      .catch((error: unknown) => {
        if (error instanceof DOMException && error.name === 'TimeoutError') resolve(false);
        else reject(error);
      });
  });
}
