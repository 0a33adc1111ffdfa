// The questions the user asks on this phone: asking one seals a call on it
// through the ordinary seal, and the user alone resolves it. Nothing about
// them is ever sent to the server.

import type { Instant } from '../core/instant.ts';
import { SealStatus, type Resolution, type SealResult } from '../core/models.ts';
import type { OwnDraft } from '../core/own_draft.ts';
import type { CallStore } from '../data/call_store.ts';
import type { CallList } from './call_list.ts';
import { refused, type CallSealer } from './call_sealer.ts';
import type { CalledQuestionDetails } from './question_details.ts';

// The rules of a question the user asks are needed only once one is asked, so
// they load then, outside the first screen's code.
const ownDraftRules = () => import('../core/own_draft.ts');

export interface OwnQuestionsOptions {
  readonly store: CallStore;
  readonly calls: CallList;
  readonly sealer: CallSealer;
  readonly details: CalledQuestionDetails;
  readonly clock: () => Instant;
  readonly newId: () => string;
  readonly notify: () => void;
}

export class OwnQuestions {
  constructor(private readonly options: OwnQuestionsOptions) {}

  /**
   * Asks the user's own question and seals the call on it. The draft must
   * have no problems (`ownDraftProblems`); one that has is refused as closed
   * when its close time has passed, and with a RangeError otherwise. How it
   * is decided is kept first, so a stored call always has its criteria; then
   * the call is sealed as any other, with no request at all.
   */
  async ask(draft: OwnDraft, percent: number, reason: string): Promise<SealResult> {
    const { sealer, details, clock, newId } = this.options;
    const { askable, ownDraftProblems, ownQuestion, ownQuestionId } = await ownDraftRules();
    const problems = ownDraftProblems(draft, clock());
    if (problems.closeTime === 'past') return refused(SealStatus.closed);
    if (!askable(problems) || draft.closeTime === null) throw new RangeError('The question is not complete.');
    const question = ownQuestion(ownQuestionId(newId()), { ...draft, closeTime: draft.closeTime });
    await details.keepCalled(question);
    return sealer.seal(question, percent, reason);
  }

  /**
   * Resolves the user's own call with `id` now, while it is neither withdrawn
   * nor resolved; true when it did. Calls on the server's questions take their
   * resolution from the server alone.
   */
  async resolve(id: string, resolution: Resolution): Promise<boolean> {
    const { store, calls, clock, notify } = this.options;
    if (calls.callById(id)?.isOwn !== true) return false;
    if (!(await store.recordResolution(id, resolution, clock().toUtc()))) return false;
    await calls.reload();
    notify();
    return true;
  }
}
