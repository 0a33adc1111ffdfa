// Preferences in memory for the tests, written from the `Preferences` contract.

import type { PreferenceValue, Preferences } from '../platform/preferences.ts';

function frozenCopy(value: PreferenceValue): PreferenceValue {
  return Array.isArray(value) ? Object.freeze([...value]) : value;
}

/** Preferences held in memory, with switches that make reads or saves fail as a broken store does. */
export class MemoryPreferences implements Preferences {
  /** When true, every `write` rejects and stores nothing, as a full or locked store would. */
  failSaves = false;
  /** When true, `read` rejects, as a store that cannot be opened would. */
  failReads = false;
  private readonly values = new Map<string, PreferenceValue>();

  /** Starts with a copy of `initial` as the stored values. */
  constructor(initial: Readonly<Record<string, PreferenceValue>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, frozenCopy(value));
  }

  /** Reads the stored values of `keys`, or rejects while `failReads` is set. */
  async read(keys: readonly string[]): Promise<Map<string, PreferenceValue>> {
    if (this.failReads) throw new Error('The preferences cannot be read.');
    const found = new Map<string, PreferenceValue>();
    for (const key of keys) {
      const value = this.values.get(key);
      if (value !== undefined) found.set(key, value);
    }
    return found;
  }

  /** Stores a copy of `value`, or rejects while `failSaves` is set. */
  async write(key: string, value: PreferenceValue): Promise<void> {
    if (this.failSaves) throw new Error(`The preference "${key}" could not be saved.`);
    this.values.set(key, frozenCopy(value));
  }

  /** The value stored under `key` right now, or undefined when none is. */
  stored(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }
}
