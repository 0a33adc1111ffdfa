// The details of called questions (how each is decided, where it resolves)
// that the phone keeps beside the calls. The table is read once, on first
// need rather than at start-up, since only a call's own screen shows them;
// after that the copy here follows every write made through it.

import type { QuestionDetails } from '../core/models.ts';
import type { CallStore } from '../data/call_store.ts';

export class KeptDetails {
  private readonly byQuestion = new Map<string, QuestionDetails>();
  private loading: Promise<void> | null = null;

  constructor(private readonly store: CallStore) {}

  /**
   * Reads the kept details once; later calls share that read. A failed read
   * rejects, and the next call reads again.
   */
  load(): Promise<void> {
    this.loading ??= this.store.allDetails().then(
      (all) => {
        // A write made while the table was read is newer than what the read found.
        for (const details of all) {
          if (!this.byQuestion.has(details.questionId)) this.byQuestion.set(details.questionId, details);
        }
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  /** The details kept for the question, or null when none are (or they are not read yet). */
  of(questionId: string): QuestionDetails | null {
    return this.byQuestion.get(questionId) ?? null;
  }

  /** Stores the details, replacing what was kept for their question; rejects when the store fails. */
  async keep(details: QuestionDetails): Promise<void> {
    await this.store.putDetails([details]);
    this.byQuestion.set(details.questionId, details);
  }
}
