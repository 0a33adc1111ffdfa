// What the controller is made with, and the collaborators it is a façade
// over, each with one job, made here from the same few members and sharing
// one `CallList` of the stored calls and the controller's notification.

import type { AppConfig } from '../core/config.ts';
import type { Instant } from '../core/instant.ts';
import type { QuestionSource } from '../core/models.ts';
import type { CallStore } from '../data/call_store.ts';
import type { PracticeStore } from '../data/practice_store.ts';
import { BackupRestore } from './backup_restore.ts';
import { CallList } from './call_list.ts';
import { CallSealer } from './call_sealer.ts';
import type { ConfigService } from './config_service.ts';
import { LeaderboardSubmission } from './leaderboard_submission.ts';
import { OwnQuestions } from './own_questions.ts';
import type { PingService } from './ping.ts';
import type { QuestionApi } from './question_api.ts';
import { CalledQuestionDetails } from './question_details.ts';
import { ServerSync } from './server_sync.ts';
import type { Settings } from './settings.ts';
import { StartSequence } from './start_sequence.ts';

/**
 * What the controller is made with; `clock`, `newId` and `idle` default to the
 * device clock, `PingService.newId` and the page's next idle moment.
 */
export interface AppControllerOptions {
  readonly api: QuestionApi;
  readonly configService: ConfigService;
  readonly ping: PingService;
  readonly settings: Settings;
  readonly store: CallStore;
  /** The practice answers, kept apart from the calls; the controller only backs them up and restores them. */
  readonly practice: PracticeStore;
  /** The app's own version text, as the platform reports it. */
  readonly version: string;
  /** The current time, flagged local. */
  readonly clock?: () => Instant;
  /** A fresh random id, for new calls and the install id. */
  readonly newId?: () => string;
  /**
   * Settles once the first screen has been painted. The background sequence
   * that `init` starts waits for it, so that neither its requests nor its
   * notifications compete with that frame; it starts at once when left out.
   */
  readonly firstScreen?: Promise<void>;
  /** Resolves when the page is next free of work that the user sees. */
  readonly idle?: () => Promise<void>;
}

/** What the collaborators are made with: the controller's options, defaults filled in, and its hooks. */
type CollaboratorsOptions = Required<AppControllerOptions> & {
  readonly notify: () => void;
  readonly config: () => AppConfig;
  readonly sourceOn: (source: QuestionSource) => boolean;
};

export interface Collaborators {
  readonly calls: CallList;
  readonly details: CalledQuestionDetails;
  readonly sealer: CallSealer;
  readonly sync: ServerSync;
  readonly leaderboard: LeaderboardSubmission;
  readonly backups: BackupRestore;
  readonly own: OwnQuestions;
  readonly start: StartSequence;
}

/** Makes the collaborators; each takes the members its options name. */
export function collaborators(options: CollaboratorsOptions): Collaborators {
  const calls = new CallList(options.store, options.settings);
  const details = new CalledQuestionDetails(options.store);
  const shared = { ...options, calls, details };
  const sealer = new CallSealer(shared);
  const sync = new ServerSync(shared);
  const leaderboard = new LeaderboardSubmission(shared);
  return {
    calls,
    details,
    sealer,
    sync,
    leaderboard,
    backups: new BackupRestore(shared),
    own: new OwnQuestions({ ...shared, sealer }),
    start: new StartSequence({ ...shared, sync, leaderboard }),
  };
}
