// What the phone keeps of each called question beyond the call: how it is
// decided and where it resolves. A call copies only what it needs to be shown
// and scored, and the server's list drops a question once it closes, so a
// call opened from My calls would otherwise have no criteria to show. The
// details are kept at sealing and brought up to date from each list the
// server sends; the controller owns one of these and hands it to the
// collaborators that seal, refresh, start and restore.
import { QuestionDetails, type Call, type Question } from '../core/models.ts';
import type { CallStore } from '../data/call_store.ts';

export class CalledQuestionDetails {
  private kept: ReadonlyMap<string, QuestionDetails> = new Map();
  private loading: Promise<void> | null = null;

  constructor(private readonly store: CallStore) {}

  /**
   * Reads the kept details once; later calls wait for the same read. A read
   * that fails is tried again at the next call.
   */
  load(): Promise<void> {
    this.loading ??= this.store.allDetails().then(
      (details) => {
        this.kept = new Map(details.map((d) => [d.questionId, d]));
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  /**
   * The details of a called question: as kept, else as `listed` (the server's
   * list) has them, else null. A call sealed before the phone kept details
   * shows today's text until a list brings it into the table.
   */
  of(questionId: string, listed: readonly Question[]): QuestionDetails | null {
    const kept = this.kept.get(questionId);
    if (kept !== undefined) return kept;
    const question = listed.find((q) => q.id === questionId);
    return question === undefined ? null : QuestionDetails.of(question);
  }

  /** Keeps the details of a question just called. */
  async keepCalled(question: Question): Promise<void> {
    await this.load();
    await this.put([QuestionDetails.of(question)]);
  }

  /**
   * Keeps the details of every question in a fresh list that has a call,
   * where they are new or changed, in one write. A listing without any
   * details (a market listed before its text was read) leaves what is kept.
   */
  async keepListed(listed: readonly Question[], calls: readonly Call[]): Promise<void> {
    await this.load();
    const called = new Set(calls.map((call) => call.questionId));
    const details = listed
      .filter((q) => called.has(q.id) && (q.description !== '' || q.resolutionSource !== ''))
      .map((q) => QuestionDetails.of(q));
    await this.put(details);
  }

  /**
   * Keeps the details a backup carries for questions this phone keeps none
   * for: what the phone learned itself, from a later list, stays.
   */
  async keepRestored(details: readonly QuestionDetails[]): Promise<void> {
    await this.load();
    await this.put(details.filter((d) => !this.kept.has(d.questionId)));
  }

  /** Writes the details that differ from what is kept, then keeps them in memory too. */
  private async put(details: readonly QuestionDetails[]): Promise<void> {
    const changed = details.filter((d) => !sameDetails(this.kept.get(d.questionId), d));
    if (changed.length === 0) return;
    await this.store.putDetails(changed);
    const kept = new Map(this.kept);
    for (const d of changed) kept.set(d.questionId, d);
    this.kept = kept;
  }
}

function sameDetails(a: QuestionDetails | undefined, b: QuestionDetails): boolean {
  return a !== undefined && a.description === b.description && a.resolutionSource === b.resolutionSource;
}
