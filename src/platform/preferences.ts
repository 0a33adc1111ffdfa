// The device's key-value preferences behind a small typed contract, so the
// settings store can run on localStorage in the app and on another store in tests.

/** The four kinds of value the preferences hold: text, integer, truth value, list of texts. */
export type PreferenceValue = string | number | boolean | readonly string[];

export interface Preferences {
  /**
   * Reads the stored values of `keys`; a key with nothing stored is left out.
   * Rejects when the store cannot be read at all.
   */
  read(keys: readonly string[]): Promise<Map<string, PreferenceValue>>;
  /** Stores `value` under `key`; rejects when the save fails (quota, private mode). */
  write(key: string, value: PreferenceValue): Promise<void>;
}

/** The web's preferences: one JSON value per key in `localStorage`. */
export class LocalStoragePreferences implements Preferences {
  /** `storage` defaults to the page's `localStorage`, looked up only when first used. */
  constructor(private readonly storage?: Storage) {}

  // Reading `window.localStorage` itself throws where storage is blocked, so it
  // happens inside the operations and turns into their rejection.
  private get store(): Storage {
    return this.storage ?? localStorage;
  }

  /** Reads and decodes `keys`; a value that is not JSON of a known kind counts as absent. */
  async read(keys: readonly string[]): Promise<Map<string, PreferenceValue>> {
    const store = this.store;
    const found = new Map<string, PreferenceValue>();
    for (const key of keys) {
      const text = store.getItem(key);
      if (text === null) continue;
      const value = decode(text);
      if (value !== undefined) found.set(key, value);
    }
    return found;
  }

  /** Saves `value` as JSON; a quota or security error rejects. */
  async write(key: string, value: PreferenceValue): Promise<void> {
    this.store.setItem(key, JSON.stringify(value));
  }
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function decode(text: string): PreferenceValue | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Only this app writes these keys; text that is not JSON is foreign and reads as absent.
    return undefined;
  }
  return isPreferenceValue(value) ? value : undefined;
}
