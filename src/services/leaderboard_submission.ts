// The anonymous leaderboard entry, sent once per start from the background
// sequence when the user has opted in and enough calls are decided.

import type { AppConfig } from '../core/config.ts';
import { enoughDecidedCalls, ScoreCard } from '../core/scoring.ts';
import type { CallList } from './call_list.ts';
import type { QuestionApi } from './question_api.ts';
import type { Settings } from './settings.ts';

/** The shortest handle, in UTF-16 code units, with which an entry is sent. */
export const HANDLE_MIN_UNITS = 3;

export interface LeaderboardSubmissionOptions {
  readonly api: QuestionApi;
  readonly settings: Settings;
  readonly calls: CallList;
  /** The configuration in force. */
  readonly config: () => AppConfig;
  /** The maker of the install id, on first need. */
  readonly newId: () => string;
}

export class LeaderboardSubmission {
  constructor(private readonly options: LeaderboardSubmissionOptions) {}

  /**
   * Sends the anonymous leaderboard entry when the feature is on, the user
   * opted in, the handle has at least 3 code units and at least 10 calls are
   * decided. Makes and stores the install id on first need. True when the
   * server accepted the entry.
   */
  async submitLeaderboard(): Promise<boolean> {
    const { api, settings, calls, config, newId } = this.options;
    if (!config().features.leaderboard || !settings.leaderboardOptIn) return false;
    const handle = settings.handle;
    if (handle.length < HANDLE_MIN_UNITS) return false;
    const { overall } = ScoreCard.compute(calls.all);
    if (overall.brier === null || overall.n < enoughDecidedCalls) return false;

    const installId = await settings.ensureInstallId(newId);
    const relative =
      overall.youBrier !== null && overall.crowdBrier !== null ? overall.youBrier - overall.crowdBrier : null;
    return api.submitLeaderboard(handle, installId, overall.n, relative, overall.brier);
  }
}
