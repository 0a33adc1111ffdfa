// The one object that owns the app's state while it runs: the configuration in
// force, the stored calls, the question list and two flags. Screens read it and
// re-render on its notifications; every user action that changes data is a
// call on it. It reaches the call table only through `CallStore` and the
// question server only through `QuestionApi`. It is a façade over
// collaborators with one job each (see `collaborators.ts`).

import type { Announcement, AppConfig } from '../core/config.ts';
import type { Backup } from '../core/backup.ts';
import { Instant } from '../core/instant.ts';
import {
  QuestionSource,
  type Call,
  type Question,
  type QuestionDetails,
  type Resolution,
  type SealResult,
} from '../core/models.ts';
import type { OwnDraft } from '../core/own_draft.ts';
import { ScoreCard } from '../core/scoring.ts';
import type { CallStore } from '../data/call_store.ts';
import type { PracticeStore } from '../data/practice_store.ts';
import { nextIdle } from '../platform/idle.ts';
import type { ConfigService } from './config_service.ts';
import type { BackupFile, BackupPreview, RestoreSummary } from './backup_restore.ts';
import type { ShowSealed } from './call_sealer.ts';
import { collaborators, type AppControllerOptions, type Collaborators } from './collaborators.ts';
import { ChangeNotifier } from './notifier.ts';
import { PingService } from './ping.ts';
import type { QuestionApi } from './question_api.ts';
import type { Settings } from './settings.ts';
import type { VanishedCalls } from './start_sequence.ts';

export class AppController extends ChangeNotifier {
  /** The question service; screens use it for the leaderboard panel. */
  readonly api: QuestionApi;
  readonly configService: ConfigService;
  readonly ping: PingService;
  /** The preferences, which screens read and set themselves; they notify their own listeners. */
  readonly settings: Settings;
  readonly store: CallStore;
  /** The practice answers; the practice screen reads and writes them itself. */
  readonly practice: PracticeStore;
  /** The running app's version text. */
  readonly version: string;
  /** The device clock, in local time. */
  readonly clock: () => Instant;
  /** The maker of fresh random ids. */
  readonly newId: () => string;
  /** Waits for the page's next idle moment. */
  readonly idle: () => Promise<void>;

  private readonly parts: Collaborators;

  constructor(options: AppControllerOptions) {
    super();
    this.api = options.api;
    this.configService = options.configService;
    this.ping = options.ping;
    this.settings = options.settings;
    this.store = options.store;
    this.practice = options.practice;
    this.version = options.version;
    this.clock = options.clock ?? Instant.now;
    this.newId = options.newId ?? PingService.newId;
    this.idle = options.idle ?? nextIdle;

    const { clock, newId, idle } = this;
    this.parts = collaborators({
      ...{ ...options, clock, newId, idle, firstScreen: options.firstScreen ?? Promise.resolve() },
      notify: () => this.notifyListeners(),
      config: () => this.config,
      sourceOn: (source) => this.config.features.allows(source),
    });
  }

  /** The configuration in force: the default one until `init`, then the cached one, then the refreshed one. */
  get config(): AppConfig {
    return this.parts.start.config;
  }

  /** Every stored call, most recently sealed first, exactly as the store last returned them. */
  get calls(): readonly Call[] {
    return this.parts.calls.all;
  }

  /** The question list last fetched or taken from the cache, unfiltered, in the server's order. */
  get allQuestions(): readonly Question[] {
    return this.parts.sync.allQuestions;
  }

  /** True once the initial load is done; never goes back. */
  get ready(): boolean {
    return this.parts.start.ready;
  }

  /** True while a refresh runs. */
  get refreshing(): boolean {
    return this.parts.sync.refreshing;
  }

  /** True when there is a server and the last refresh got no list from it, so the cached one shows. */
  get offline(): boolean {
    return this.parts.sync.offline;
  }

  /** True once a refresh of this run has asked for the question list, whatever it heard. */
  get listAsked(): boolean {
    return this.parts.sync.listAsked;
  }

  /** When the cached question list was received, or null when none is known. */
  get listReceivedAt(): Instant | null {
    return this.settings.questionsAt;
  }

  /** The background sequence that `init` started, settling when it ends; never rejects. Null before `init`. */
  get backgroundRun(): Promise<void> | null {
    return this.parts.start.backgroundRun;
  }

  /** Set when this start found fewer calls than the app had seen before; null otherwise and once dismissed. */
  get vanishedCalls(): VanishedCalls | null {
    return this.parts.start.vanishedCalls;
  }

  /** The current time from the controller's clock, local. */
  get now(): Instant {
    return this.clock();
  }

  /** The open questions whose source is switched on: featured first, then soonest closing. */
  get questions(): Question[] {
    const now = this.now;
    const { features } = this.config;
    return this.parts.sync.sortedQuestions.filter((q) => q.isOpenAt(now) && features.allows(q.source));
  }

  /** The stored call on the question, or null; there is at most one. */
  callFor(questionId: string): Call | null {
    return this.parts.calls.callFor(questionId);
  }

  /**
   * How a called question is decided and where it resolves, as the phone
   * keeps it or, for a call sealed before it kept them, as listed now; null
   * when neither knows.
   */
  detailsFor(questionId: string): QuestionDetails | null {
    return this.parts.details.of(questionId, this.parts.sync.allQuestions);
  }

  /**
   * Reads the kept details if they are not read yet (the background sequence
   * reads them too); rejects when the read fails, and the next call reads again.
   */
  readDetails(): Promise<void> {
    return this.parts.details.load();
  }

  /** The call a seal on the question is storing now, until the store answers: see `CallSealer.sealingCall`. */
  sealingCall(questionId: string): Call | null {
    return this.parts.sealer.sealingCall(questionId);
  }

  /** The configured announcement while it is active and not dismissed, else null. */
  get announcement(): Announcement | null {
    const announcement = this.config.announcement;
    if (announcement === null || !announcement.activeAt(this.now)) return null;
    return this.settings.dismissedAnnouncements.has(announcement.id) ? null : announcement;
  }

  /** True when the running version must stop at the update screen. */
  get blocked(): boolean {
    return this.config.update.blocks(this.version);
  }

  /** True when a listed question or a stored call comes from a market, so the data notice is due. */
  get showsMarketData(): boolean {
    const market = (item: { readonly source: QuestionSource }) => item.source === QuestionSource.market;
    return this.questions.some(market) || this.calls.some(market);
  }

  /** A fresh score card of every stored call; nothing is cached. */
  get scoreCard(): ScoreCard {
    return ScoreCard.compute(this.calls);
  }

  /** Seals a call on `question`: see `CallSealer.seal`. */
  seal(question: Question, percent: number, reason: string, showSealed?: ShowSealed): Promise<SealResult> {
    return this.parts.sealer.seal(question, percent, reason, showSealed);
  }

  /** Withdraws the call with `id` when it is neither withdrawn nor resolved; true when it did. */
  async withdraw(id: string): Promise<boolean> {
    if (!(await this.store.withdraw(id))) return false;
    await this.parts.calls.reload();
    this.notifyListeners();
    return true;
  }

  /** Asks the user's own question and seals the call on it: see `OwnQuestions.ask`. */
  askOwn(draft: OwnDraft, percent: number, reason: string): Promise<SealResult> {
    return this.parts.own.ask(draft, percent, reason);
  }

  /** Resolves the user's own call with `id` now; true when it did: see `OwnQuestions.resolve`. */
  resolveOwn(id: string, resolution: Resolution): Promise<boolean> {
    return this.parts.own.resolve(id, resolution);
  }

  /** Dismisses the announcement shown, if any, and notifies either way. */
  async dismissAnnouncement(): Promise<void> {
    const announcement = this.announcement;
    if (announcement !== null) await this.settings.dismissAnnouncement(announcement.id);
    this.notifyListeners();
  }

  /** Loads what the device holds, marks the controller ready and starts the background: see `StartSequence.init`. */
  init(): Promise<void> {
    return this.parts.start.init();
  }

  /** The sequence run once per start: see `StartSequence.background`. */
  background(): Promise<void> {
    return this.parts.start.background();
  }

  /** Fetches the configuration again, puts it in force and notifies. */
  refreshConfig(): Promise<void> {
    return this.parts.start.refreshConfig();
  }

  /** Fetches the question list, applies resolutions and fetches missing crowd odds: see `ServerSync.refresh`. */
  refresh(): Promise<void> {
    return this.parts.sync.refresh();
  }

  /** Stores the resolutions of pending calls; returns how many calls received one. */
  syncResolutions(): Promise<number> {
    return this.parts.sync.syncResolutions();
  }

  /** Fetches and stores the crowd's odds of pending calls that never had a quote. */
  backfillCrowds(): Promise<void> {
    return this.parts.sync.backfillCrowds();
  }

  /** True while the server's list may hold questions beyond the pages fetched so far. */
  get hasMoreQuestions(): boolean {
    return this.parts.sync.hasMoreQuestions;
  }

  /** Fetches the next page of the server's list: see `ServerSync.loadMoreQuestions`. */
  loadMoreQuestions(): Promise<void> {
    return this.parts.sync.loadMoreQuestions();
  }

  /** Sends the anonymous leaderboard entry when due: see `LeaderboardSubmission.submitLeaderboard`. */
  submitLeaderboard(): Promise<boolean> {
    return this.parts.leaderboard.submitLeaderboard();
  }

  /** Puts away the notice of vanished calls and notifies. */
  dismissVanishedCalls(): void {
    this.parts.start.dismissVanishedCalls();
  }

  /** The backup file of every call and practice answer as they are now, stamped with the current time. */
  backupFile(): Promise<BackupFile> {
    return this.parts.backups.backupFile();
  }

  /** The calls set aside as second calls on a question already called (see `CallStore.conflicts`). */
  callConflicts(): Promise<readonly Call[]> {
    return this.store.conflicts();
  }

  /** Notes that the user saved a backup now; the settings notify. */
  markBackedUp(): Promise<void> {
    return this.parts.backups.markBackedUp();
  }

  /** Reads a backup file's text and plans restoring it, writing nothing; rejects with `BackupError`. */
  previewBackup(text: string): Promise<BackupPreview> {
    return this.parts.backups.previewBackup(text);
  }

  /** Restores `backup` in one transaction, then reloads `calls` and notifies once. */
  restoreBackup(backup: Backup): Promise<RestoreSummary> {
    return this.parts.backups.restoreBackup(backup);
  }

  /** Saves how many calls the table held at the last read: see `CallList.keepCallsSeen`. */
  keepCallsSeen(): Promise<void> {
    return this.parts.calls.keepCallsSeen();
  }
}
