// Sealing a call: the checks, the insert, the read back and the crowd's odds
// asked for once the page is idle. It keeps the calls being stored and not yet
// read back, so a second seal on one question is refused before the first is
// in the list.

import type { Instant } from '../core/instant.ts';
import {
  Call,
  clipReason,
  SealResult,
  SealStatus,
  type Question,
  type QuestionSource,
} from '../core/models.ts';
import type { CallStore } from '../data/call_store.ts';
import type { CallList } from './call_list.ts';
import type { QuestionApi } from './question_api.ts';
import type { CalledQuestionDetails } from './question_details.ts';

/** Shows the sealing screen's sealed view and settles once its frame is painted. */
export type ShowSealed = () => Promise<void>;

export interface CallSealerOptions {
  readonly api: QuestionApi;
  readonly store: CallStore;
  readonly calls: CallList;
  readonly details: CalledQuestionDetails;
  readonly clock: () => Instant;
  readonly newId: () => string;
  readonly idle: () => Promise<void>;
  /** True when questions of the source may be called under the configuration in force. */
  readonly sourceOn: (source: QuestionSource) => boolean;
  readonly notify: () => void;
}

export class CallSealer {
  // The new calls being stored and not in `calls` yet, by question, so a
  // second seal on one of them is refused before the first is read back.
  private readonly sealing = new Map<string, Call>();

  constructor(private readonly options: CallSealerOptions) {}

  /**
   * The call a seal on the question is storing now, exactly as it will be
   * stored, from the moment `seal` starts the insert until the store has
   * answered; null otherwise. It may still fail to be stored, and nothing is
   * notified when it appears or goes: the seal's caller reads it to prepare
   * the sealed view while the store works.
   */
  sealingCall(questionId: string): Call | null {
    return this.sealing.get(questionId) ?? null;
  }

  /**
   * Seals a call on `question`. Checks, in order: open now, source switched
   * on, no call on it yet (a withdrawn one counts). Stores the call and
   * notifies before any traffic, then, once the page is next idle, asks for
   * the crowd's odds and, when they come, stores them and notifies again.
   *
   * Once the call is stored and read back, and before any listener hears of
   * it, `showSealed` runs: the sealing screen shows its sealed view there,
   * and the notification, whose renders reach every screen that lists calls,
   * waits until that view's frame has been painted.
   */
  async seal(
    question: Question,
    percent: number,
    reason: string,
    showSealed: ShowSealed = async () => {},
  ): Promise<SealResult> {
    const { api, store, calls, details, clock, newId, idle, sourceOn, notify } = this.options;
    if (!question.isOpenAt(clock())) return refused(SealStatus.closed);
    if (!sourceOn(question.source)) return refused(SealStatus.unavailable);
    if (calls.callFor(question.id) !== null || this.sealing.has(question.id)) {
      return refused(SealStatus.alreadyCalled);
    }

    const call = new Call({
      id: newId(),
      questionId: question.id,
      title: question.title,
      category: question.category,
      closeTime: question.closeTime,
      // Rounded as well as clamped: the table holds whole percents only.
      percent: Math.min(99, Math.max(1, Math.round(percent))),
      sealedAt: clock().toUtc(),
      source: question.source,
      crowdYes: null,
      crowdAsOf: null,
      reason: clipReason(reason),
      withdrawn: false,
      resolution: null,
      resolvedAt: null,
    });
    this.sealing.set(question.id, call);
    let stored: boolean;
    try {
      stored = await store.add(call);
    } catch (error) {
      this.sealing.delete(question.id);
      throw error;
    }
    if (!stored) {
      // The table holds a call on the question that `calls` did not show yet
      // (a restore wrote it during this seal's checks): read it and say so.
      this.sealing.delete(question.id);
      await calls.reload();
      notify();
      return refused(SealStatus.alreadyCalled);
    }
    try {
      await calls.reload();
    } catch {
      // The call is in the table; only reading it back failed. Saying that
      // nothing was sealed would be false, and would let the user seal the
      // question a second time, so the list takes the stored call itself (the
      // newest, hence first) until the next read succeeds.
      calls.putFirst(call);
    } finally {
      this.sealing.delete(question.id);
    }
    // A user-timing mark, so a trace (and the seal benchmark) can tell the
    // store's share of a seal from the view's.
    performance.mark('quorvel:call-stored');
    await showSealed();
    notify();
    // The user's own question has no crowd, and its id must never reach the server.
    if (call.isOwn) return new SealResult({ status: SealStatus.sealed, call, crowd: null });

    // The request and the writes its answer brings wait until the frame that
    // shows the stored call has been drawn, rather than compete with it.
    await idle();
    try {
      await details.keepCalled(question);
    } catch {
      // The details only let the call's screen show its criteria once the list
      // drops the question; the next list that carries it keeps them again.
    }
    const quote = await api.crowd(question.id);
    if (quote === null) return new SealResult({ status: SealStatus.sealedOffline, call, crowd: null });

    // The quote belongs to the sealing, so it is stored whatever happened to
    // the call meanwhile; a withdrawal made during the wait stays.
    await store.recordCrowd(call.id, quote);
    await calls.reload();
    notify();
    return new SealResult({ status: SealStatus.sealed, call: calls.callById(call.id), crowd: quote });
  }
}

/** The result of a seal refused before anything was stored. */
export function refused(status: SealStatus): SealResult {
  return new SealResult({ status, call: null, crowd: null });
}
