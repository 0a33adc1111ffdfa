// A page that drives the real call store in the browser: the database worker on
// the private file system, the one-tab lock and the persistence request. Tests
// and the benchmark call it through `window.storeHarness`.

import { Call } from '../../src/core/models.ts';
import { DatabaseInUseError, SqliteCallStore } from '../../src/data/call_store.ts';
import { Settings } from '../../src/services/settings.ts';
import { sampleCall } from './store_calls.ts';

/** What a test sees of a stored call. */
export interface StoredCall {
  readonly id: string;
  readonly percent: number;
  readonly sealedMs: number;
}

/** How `open` ended: the store is open, another tab has it, or another failure with its name and message. */
export type OpenOutcome = 'open' | 'inUse' | `failed ${string}`;

export interface StoreHarness {
  open(): Promise<OpenOutcome>;
  /** Adds a call, on the question `questionId` when given, else on one of its own. */
  add(id: string, percent: number, sealedMs: number, questionId?: string): Promise<string>;
  all(): Promise<StoredCall[]>;
  /** Loads the settings from this page's localStorage, sets the handle, and reports what was seen. */
  setHandle(text: string): Promise<{ saved: string; handle: string; notifications: number }>;
}

declare global {
  interface Window {
    storeHarness: StoreHarness;
  }
}

let store: SqliteCallStore | null = null;

function opened(): SqliteCallStore {
  if (store === null) throw new Error('Open the store first.');
  return store;
}

window.storeHarness = {
  async open() {
    try {
      store = await SqliteCallStore.open();
      return 'open';
    } catch (error) {
      if (error instanceof DatabaseInUseError) return 'inUse';
      return `failed ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
    }
  },
  // Resolves with "added", "already called", or the failure's name and message, so a test can read a rejection.
  async add(id, percent, sealedMs, questionId) {
    const call = sampleCall(id, percent, sealedMs);
    try {
      const added = await opened().add(questionId === undefined ? call : new Call({ ...call, questionId }));
      return added ? 'added' : 'already called';
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  },
  async all() {
    const calls = await opened().all();
    return calls.map((c) => ({ id: c.id, percent: c.percent, sealedMs: c.sealedAt.millis }));
  },
  async setHandle(text) {
    const settings = await Settings.load();
    let notifications = 0;
    settings.addListener(() => (notifications += 1));
    let saved = 'saved';
    try {
      await settings.setHandle(text);
    } catch (error) {
      saved = error instanceof Error ? error.name : String(error);
    }
    return { saved, handle: (await Settings.load()).handle, notifications };
  },
};

const status = document.getElementById('status');
if (status) status.textContent = 'ready';
