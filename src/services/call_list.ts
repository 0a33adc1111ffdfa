// The stored calls as the call table last returned them, and the count of them
// kept with the preferences. Every collaborator of the controller reads the
// calls here and reads them again after writing, so each works from one list.

import type { Call } from '../core/models.ts';
import type { CallStore } from '../data/call_store.ts';
import type { Settings } from './settings.ts';

export class CallList {
  private storedCalls: readonly Call[] = [];

  constructor(
    private readonly store: CallStore,
    private readonly settings: Settings,
  ) {}

  /** Every stored call, most recently sealed first, exactly as the store last returned them. */
  get all(): readonly Call[] {
    return this.storedCalls;
  }

  /** The stored call on the question, or null; there is at most one. */
  callFor(questionId: string): Call | null {
    return this.storedCalls.find((c) => c.questionId === questionId) ?? null;
  }

  callById(id: string): Call | null {
    return this.storedCalls.find((c) => c.id === id) ?? null;
  }

  /**
   * Puts a call that is in the table, but could not be read back, in front of
   * the list (it is the newest) until the next read succeeds.
   */
  putFirst(call: Call): void {
    this.storedCalls = [call, ...this.storedCalls];
  }

  /**
   * Saves how many calls the table held at the last read, also when the
   * preferences already say so: called as the page goes away, it puts the
   * count back after the browser cleared the site's storage under the running
   * app, so the next start can tell the user the calls went with it.
   */
  async keepCallsSeen(): Promise<void> {
    await this.settings.setCallsSeen(this.storedCalls.length);
  }

  /** Reads the whole table into the list, and keeps its size with the preferences. */
  async reload(): Promise<void> {
    this.storedCalls = await this.store.all();
    if (this.settings.callsSeen === this.storedCalls.length) return;
    try {
      await this.keepCallsSeen();
    } catch {
      // The count only lets a later start notice calls that vanished; a full
      // preferences store must not fail the write that was just read back.
    }
  }
}
