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
 * Takes the exclusive Web Lock `name` if no other tab or worker of this origin
 * holds it, and then holds it until this page or worker ends. Resolves true
 * when it was taken, false when someone else holds it.
 */
export function holdExclusiveLock(name: string): Promise<boolean> {
  if (typeof navigator === 'undefined' || navigator.locks === undefined) {
    return Promise.reject(new Error('This browser has no Web Locks, so the app cannot keep to one tab.'));
  }
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // The lock lasts as long as this promise is pending: for the life of the context.
        return lock === null ? undefined : new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
}
