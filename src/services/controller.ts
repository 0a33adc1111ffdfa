// The one object that owns the app's state while it runs: the configuration in
// force, the stored calls, the question list and two flags. Screens read it and
// re-render on its notifications; every user action that changes data is a
// call on it. It reaches the call table only through `CallStore` and the
// question server only through `QuestionApi`.
//
// Background work (resolutions, missing crowd odds) waits on the server and the
// store between choosing a call and writing it, while the user keeps tapping.
// Each kind of change is therefore one store operation that sets only its own
// columns and is refused by the table when it no longer applies: a withdrawal
// and a background write made during each other's waits both survive, with no
// copy of the call carried across a wait.

import type { Backup, MergePlan } from '../core/backup.ts';
import { AppConfig, type Announcement } from '../core/config.ts';
import { Instant } from '../core/instant.ts';
import {
  Call,
  clipReason,
  QuestionDetails,
  QuestionSource,
  SealResult,
  SealStatus,
  type Question,
  type Resolution,
} from '../core/models.ts';
import type { OwnDraft } from '../core/own_draft.ts';
import { enoughDecidedCalls, ScoreCard } from '../core/scoring.ts';
import type { CallStore } from '../data/call_store.ts';
import type { ConfigService } from './config_service.ts';
import { KeptDetails } from './kept_details.ts';
import { ChangeNotifier } from './notifier.ts';
import { nextIdle } from '../platform/idle.ts';
import { PingService } from './ping.ts';
import type { QuestionApi } from './question_api.ts';
import type { Settings } from './settings.ts';

// The backup file's reader, writer and merge rules are needed only when the
// user backs up or restores, so they load then, outside the first screen's code.
const backupRules = () => import('../core/backup.ts');
// So are the rules of a question the user asks, needed only once one is asked.
const ownDraftRules = () => import('../core/own_draft.ts');

/** The shortest handle, in UTF-16 code units, with which an entry is sent. */
export const HANDLE_MIN_UNITS = 3;

/** A backup read from a file, and what restoring it onto the calls stored now would do. */
export interface BackupPreview {
  readonly backup: Backup;
  readonly plan: MergePlan;
}

/** What a restore did: the plan it followed, and the calls it added and filled. */
export interface RestoreSummary {
  readonly plan: MergePlan;
  readonly added: number;
  readonly filled: number;
}

/** A backup file of every stored call, ready to be shared or downloaded. */
export interface BackupFile {
  readonly name: string;
  readonly text: string;
  readonly calls: number;
}

/** The start found fewer calls than the last one saw: the browser cleared the table. */
export interface VanishedCalls {
  /** How many calls the app saw at its last read before this start. */
  readonly seen: number;
  /** How many the table holds now. */
  readonly found: number;
}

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

export class AppController extends ChangeNotifier {
  /** The question service; screens use it for the leaderboard panel. */
  readonly api: QuestionApi;
  readonly configService: ConfigService;
  readonly ping: PingService;
  /**
   * The preferences. Screens read the user's choices here and write them
   * through its setters (theme, opt-ins, handle, onboarding seen); it notifies
   * its own listeners, so a view that shows a setting listens to it as well.
   */
  readonly settings: Settings;
  readonly store: CallStore;
  /** The running app's version text. */
  readonly version: string;
  /** The device clock, in local time. */
  readonly clock: () => Instant;
  /** The maker of fresh random ids. */
  readonly newId: () => string;
  /** Waits for the page's next idle moment. */
  readonly idle: () => Promise<void>;
  /** How each called question is decided, as the phone keeps it. */
  readonly details: KeptDetails;

  private currentConfig: AppConfig = AppConfig.defaults;
  private storedCalls: readonly Call[] = [];
  private listedQuestions: readonly Question[] = [];
  private sorted: { readonly from: readonly Question[]; readonly order: readonly Question[] } | null = null;
  private isReady = false;
  private isRefreshing = false;
  // What the last refresh heard from the server about the question list.
  private lastList: 'unasked' | 'received' | 'missed' = 'unasked';
  private backgroundTask: Promise<void> | null = null;
  private vanished: VanishedCalls | null = null;
  // The new calls being stored and not in `calls` yet, by question, so a
  // second seal on one of them is refused before the first is read back.
  private readonly sealing = new Map<string, Call>();
  private readonly firstScreen: Promise<void>;

  constructor(options: AppControllerOptions) {
    super();
    this.api = options.api;
    this.configService = options.configService;
    this.ping = options.ping;
    this.settings = options.settings;
    this.store = options.store;
    this.version = options.version;
    this.clock = options.clock ?? Instant.now;
    this.newId = options.newId ?? PingService.newId;
    this.firstScreen = options.firstScreen ?? Promise.resolve();
    this.idle = options.idle ?? nextIdle;
    this.details = new KeptDetails(this.store);
  }

  /** The configuration in force: the default one until `init`, then the cached one, then the refreshed one. */
  get config(): AppConfig {
    return this.currentConfig;
  }

  /** Every stored call, most recently sealed first, exactly as the store last returned them. */
  get calls(): readonly Call[] {
    return this.storedCalls;
  }

  /** The question list last fetched or taken from the cache, unfiltered, in the server's order. */
  get allQuestions(): readonly Question[] {
    return this.listedQuestions;
  }

  /** True once the initial load is done; never goes back. */
  get ready(): boolean {
    return this.isReady;
  }

  /** True while a refresh runs. */
  get refreshing(): boolean {
    return this.isRefreshing;
  }

  /**
   * True when there is a server and the last refresh got no question list
   * from it, so the list shown is the cached one; false before the first
   * refresh and again once a refresh gets a list.
   */
  get offline(): boolean {
    return this.lastList === 'missed';
  }

  /** True once a refresh of this run has asked for the question list, whatever it heard. */
  get listAsked(): boolean {
    return this.lastList !== 'unasked';
  }

  /** When the cached question list was received, or null when none is known. */
  get listReceivedAt(): Instant | null {
    return this.settings.questionsAt;
  }

  /**
   * The background sequence that `init` started, settling when it ends; it
   * never rejects, as a failing step only ends the sequence. Null before `init`.
   */
  get backgroundRun(): Promise<void> | null {
    return this.backgroundTask;
  }

  /**
   * Set when this start found fewer calls than the app had seen before (the
   * app never deletes one, so the browser cleared them); null otherwise and
   * once the user has dismissed the notice.
   */
  get vanishedCalls(): VanishedCalls | null {
    return this.vanished;
  }

  /** The current time from the controller's clock, local. */
  get now(): Instant {
    return this.clock();
  }

  /** The open questions whose source is switched on: featured first, then soonest closing. */
  get questions(): Question[] {
    const now = this.now;
    return this.sortedListed().filter((q) => q.isOpenAt(now) && this.sourceOn(q.source));
  }

  /**
   * The listed questions in the order `questions` shows them, sorted once per
   * list received rather than on every build of the Questions tab.
   */
  private sortedListed(): readonly Question[] {
    if (this.sorted?.from !== this.listedQuestions) {
      const order = [...this.listedQuestions].sort(
        (a, b) => Number(b.featured) - Number(a.featured) || a.closeTime.compareTo(b.closeTime),
      );
      this.sorted = { from: this.listedQuestions, order };
    }
    return this.sorted.order;
  }

  /** The stored call on the question, or null; there is at most one. */
  callFor(questionId: string): Call | null {
    return this.storedCalls.find((c) => c.questionId === questionId) ?? null;
  }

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

  /** The configured announcement while it is active and not dismissed, else null. */
  get announcement(): Announcement | null {
    const announcement = this.currentConfig.announcement;
    if (announcement === null || !announcement.activeAt(this.now)) return null;
    return this.settings.dismissedAnnouncements.has(announcement.id) ? null : announcement;
  }

  /** True when the running version must stop at the update screen. */
  get blocked(): boolean {
    return this.currentConfig.update.blocks(this.version);
  }

  /** True when a listed question or a stored call comes from a market, so the data notice is due. */
  get showsMarketData(): boolean {
    const market = (item: { readonly source: QuestionSource }) => item.source === QuestionSource.market;
    return this.questions.some(market) || this.storedCalls.some(market);
  }

  /** A fresh score card of every stored call; nothing is cached. */
  get scoreCard(): ScoreCard {
    return ScoreCard.compute(this.storedCalls);
  }

  /**
   * Seals a call on `question`. Checks, in order: open now, source switched
   * on, no call on it yet (a withdrawn one counts). Stores the call and
   * notifies before any traffic, then, once the page is next idle, asks for
   * the crowd's odds and, when they come, stores them and notifies again.
   */
  async seal(question: Question, percent: number, reason: string): Promise<SealResult> {
    if (!question.isOpenAt(this.now)) return refused(SealStatus.closed);
    if (!this.sourceOn(question.source)) return refused(SealStatus.unavailable);
    if (this.callFor(question.id) !== null || this.sealing.has(question.id)) {
      return refused(SealStatus.alreadyCalled);
    }

    const call = new Call({
      id: this.newId(),
      questionId: question.id,
      title: question.title,
      category: question.category,
      closeTime: question.closeTime,
      // Rounded as well as clamped: the table holds whole percents only.
      percent: Math.min(99, Math.max(1, Math.round(percent))),
      sealedAt: this.now.toUtc(),
      source: question.source,
      crowdYes: null,
      crowdAsOf: null,
      reason: clipReason(reason),
      withdrawn: false,
      resolution: null,
      resolvedAt: null,
    });
    this.sealing.set(question.id, call);
    try {
      await this.store.add(call);
    } catch (error) {
      this.sealing.delete(question.id);
      throw error;
    }
    try {
      await this.reload();
    } catch {
      // The call is in the table; only reading it back failed. Saying that
      // nothing was sealed would be false, and would let the user seal the
      // question a second time, so the list takes the stored call itself (the
      // newest, hence first) until the next read succeeds.
      this.storedCalls = [call, ...this.storedCalls];
    } finally {
      this.sealing.delete(question.id);
    }
    // A user-timing mark, so a trace (and the seal benchmark) can tell the
    // store's share of a seal from the view's.
    performance.mark('quorvel:call-stored');
    this.notifyListeners();
    // The user's own question has no crowd, and its id must never reach the server.
    if (call.isOwn) return new SealResult({ status: SealStatus.sealed, call, crowd: null });

    // The request and the writes its answer brings wait until the frame that
    // shows the stored call has been drawn, rather than compete with it.
    await this.idle();
    const quote = await this.api.crowd(question.id);
    if (quote === null) return new SealResult({ status: SealStatus.sealedOffline, call, crowd: null });

    // The quote belongs to the sealing, so it is stored whatever happened to
    // the call meanwhile; a withdrawal made during the wait stays.
    await this.store.recordCrowd(call.id, quote);
    await this.reload();
    this.notifyListeners();
    return new SealResult({ status: SealStatus.sealed, call: this.callById(call.id), crowd: quote });
  }

  /** Withdraws the call with `id` when it is neither withdrawn nor resolved; true when it did. */
  async withdraw(id: string): Promise<boolean> {
    if (!(await this.store.withdraw(id))) return false;
    await this.reload();
    this.notifyListeners();
    return true;
  }

  /**
   * Asks the user's own question and seals the call on it. The draft must
   * have no problems (`ownDraftProblems`); one that has is refused as closed
   * when its close time has passed, and with a RangeError otherwise. How it
   * is decided is kept first, so a stored call always has its criteria; then
   * the call is sealed as any other, with no request at all.
   */
  async askOwn(draft: OwnDraft, percent: number, reason: string): Promise<SealResult> {
    const { askable, ownDraftProblems, ownQuestion, ownQuestionId } = await ownDraftRules();
    const problems = ownDraftProblems(draft, this.now);
    if (problems.closeTime === 'past') return refused(SealStatus.closed);
    if (!askable(problems) || draft.closeTime === null) throw new RangeError('The question is not complete.');
    const question = ownQuestion(ownQuestionId(this.newId()), { ...draft, closeTime: draft.closeTime });
    await this.details.keep(QuestionDetails.of(question));
    return this.seal(question, percent, reason);
  }

  /**
   * Resolves the user's own call with `id` now, while it is neither withdrawn
   * nor resolved; true when it did. Calls on the server's questions take their
   * resolution from the server alone.
   */
  async resolveOwn(id: string, resolution: Resolution): Promise<boolean> {
    if (this.callById(id)?.isOwn !== true) return false;
    if (!(await this.store.recordResolution(id, resolution, this.now.toUtc()))) return false;
    await this.reload();
    this.notifyListeners();
    return true;
  }

  /** Dismisses the announcement shown, if any, and notifies either way. */
  async dismissAnnouncement(): Promise<void> {
    const announcement = this.announcement;
    if (announcement !== null) await this.settings.dismissAnnouncement(announcement.id);
    this.notifyListeners();
  }

  /**
   * Loads what the device holds (cached configuration, stored calls, cached
   * question list), marks the controller ready and notifies, then starts the
   * background sequence without waiting for it. No traffic before it returns,
   * nor before the first screen has been painted.
   */
  async init(): Promise<void> {
    this.currentConfig = this.configService.cached();
    try {
      await this.settings.markFirstRun(this.now.toUtc());
    } catch {
      // The mark only notes when the app was first started; start-up reads it
      // only beside the introduction's own flag, to show a new user's
      // introduction early. A store too full to keep it must not stop a start
      // whose calls are safe in the database; the next start tries again.
    }
    const seen = this.settings.callsSeen;
    await this.reload();
    if (seen !== null && this.storedCalls.length < seen) {
      this.vanished = { seen, found: this.storedCalls.length };
    }
    this.listedQuestions = this.api.parseQuestions(this.settings.questionsBody);
    this.isReady = true;
    this.notifyListeners();
    this.backgroundTask = this.firstScreen
      .then(() => this.background())
      .catch(() => {
        // A failing step only ends the sequence until the next start; the app shows and logs nothing.
      });
  }

  /**
   * The sequence run once per start: refresh the configuration and notify,
   * refresh, send the usage ping, send the leaderboard entry. A failing step
   * ends it and the later steps are skipped.
   */
  async background(): Promise<void> {
    await this.refreshConfig();
    await this.refresh();
    await this.ping.maybePing(this.now, this.version);
    await this.submitLeaderboard();
  }

  /**
   * Fetches the configuration again, puts it in force and notifies. Without
   * a server, or when it cannot be reached, the cached configuration stays.
   */
  async refreshConfig(): Promise<void> {
    this.currentConfig = await this.configService.refresh();
    this.notifyListeners();
  }

  /**
   * Fetches the question list, applies resolutions and fetches missing crowd
   * odds. `refreshing` is set and notified at the start, and cleared and
   * notified at the end also when a step fails; the failure then goes on.
   */
  async refresh(): Promise<void> {
    this.isRefreshing = true;
    this.notifyListeners();
    try {
      const fresh = await this.api.fetchQuestions();
      this.lastList = fresh === null && this.api.hasServer ? 'missed' : 'received';
      this.listedQuestions = fresh ?? this.api.parseQuestions(this.settings.questionsBody);
      await this.syncResolutions();
      await this.backfillCrowds();
    } finally {
      this.isRefreshing = false;
      this.notifyListeners();
    }
  }

  /**
   * Asks the server about every question with a pending call (once each) and
   * stores the resolutions it reports; a resolution without a time gets the
   * current time. Returns how many calls received one. Nothing pending: no
   * request and no notification; otherwise one notification at the end.
   */
  async syncResolutions(): Promise<number> {
    const ids = [...new Set(this.storedCalls.filter(awaitsServer).map((c) => c.questionId))];
    if (ids.length === 0) return 0;

    const infos = await this.api.resolutions(ids);
    let count = 0;
    // The pending calls by question, taken from `calls` as it stands after the
    // wait and taken again whenever a reload during the writes replaces it, so
    // each answer finds its calls without a pass over all of them. The table
    // refuses whatever a withdrawal not yet read back has taken out of the
    // pending calls.
    let indexed: readonly Call[] | null = null;
    let pendingByQuestion = new Map<string, Call[]>();
    for (const info of infos) {
      if (indexed !== this.storedCalls) {
        indexed = this.storedCalls;
        pendingByQuestion = pendingCallsByQuestion(indexed);
      }
      for (const target of pendingByQuestion.get(info.id) ?? []) {
        const resolvedAt = info.resolvedAt ?? this.now.toUtc();
        if (await this.store.recordResolution(target.id, info.resolution, resolvedAt)) count += 1;
      }
    }
    if (count > 0) await this.reload();
    this.notifyListeners();
    return count;
  }

  /**
   * Fetches the crowd's odds, one call after another, for every pending call
   * that has never received a quote, and stores those that come. Reloads
   * `calls` at the end; `refresh` notifies after it.
   */
  async backfillCrowds(): Promise<void> {
    const targets = this.storedCalls.filter(needsQuote);
    for (const target of targets) {
      const quote = await this.api.crowd(target.questionId);
      // A call withdrawn or resolved during the wait, as far as `calls` shows, is left without odds.
      const current = this.callById(target.id);
      if (quote === null || current === null || !needsQuote(current)) continue;
      await this.store.recordCrowd(target.id, quote);
    }
    await this.reload();
  }

  /**
   * Sends the anonymous leaderboard entry when the feature is on, the user
   * opted in, the handle has at least 3 code units and at least 10 calls are
   * decided. Makes and stores the install id on first need. True when the
   * server accepted the entry.
   */
  async submitLeaderboard(): Promise<boolean> {
    if (!this.currentConfig.features.leaderboard || !this.settings.leaderboardOptIn) return false;
    const handle = this.settings.handle;
    if (handle.length < HANDLE_MIN_UNITS) return false;
    // The server can hold an entry only to the questions it resolved, so the user's own calls stay out of it.
    const { overall } = ScoreCard.compute(this.storedCalls.filter((call) => !call.isOwn));
    if (overall.brier === null || overall.n < enoughDecidedCalls) return false;

    const installId = await this.settings.ensureInstallId(this.newId);
    const relative =
      overall.youBrier !== null && overall.crowdBrier !== null ? overall.youBrier - overall.crowdBrier : null;
    return this.api.submitLeaderboard(handle, installId, overall.n, relative, overall.brier);
  }

  /** Puts away the notice of vanished calls and notifies. */
  dismissVanishedCalls(): void {
    this.vanished = null;
    this.notifyListeners();
  }

  /** The backup file of every call in the table as it is now, stamped with the current time. */
  async backupFile(): Promise<BackupFile> {
    const { backupFileName, writeBackup } = await backupRules();
    const calls = await this.store.all();
    const now = this.now;
    return { name: backupFileName(now), text: writeBackup(calls, this.version, now), calls: calls.length };
  }

  /** Notes that the user saved a backup now; the settings notify. */
  markBackedUp(): Promise<void> {
    return this.settings.setLastBackup(this.now.toUtc());
  }

  /**
   * Reads a backup file's text and plans restoring it onto the calls stored
   * now, writing nothing. Rejects with `BackupError` when the file cannot be
   * restored.
   */
  async previewBackup(text: string): Promise<BackupPreview> {
    const { planMerge, readBackup } = await backupRules();
    const backup = readBackup(text);
    return { backup, plan: planMerge(await this.store.all(), backup.calls) };
  }

  /**
   * Restores `backup` in one transaction, planned again against the table as
   * it is at that moment, then reloads `calls` and notifies once. When the
   * store fails, nothing was written and the failure goes on.
   */
  async restoreBackup(backup: Backup): Promise<RestoreSummary> {
    const { planMerge } = await backupRules();
    const plan = planMerge(await this.store.all(), backup.calls);
    const written = await this.store.merge(plan.added, plan.fills);
    await this.reload();
    this.notifyListeners();
    return { plan, ...written };
  }

  private sourceOn(source: QuestionSource): boolean {
    const { features } = this.currentConfig;
    if (source === QuestionSource.own) return true;
    return source === QuestionSource.market ? features.marketQuestions : features.customQuestions;
  }

  private callById(id: string): Call | null {
    return this.storedCalls.find((c) => c.id === id) ?? null;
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

  /** Reads the whole table into `calls`, and keeps its size with the preferences. */
  private async reload(): Promise<void> {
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

/** The pending calls of each question, in `calls` order. */
function pendingCallsByQuestion(calls: readonly Call[]): Map<string, Call[]> {
  const byQuestion = new Map<string, Call[]>();
  for (const call of calls) {
    if (!awaitsServer(call)) continue;
    const list = byQuestion.get(call.questionId);
    if (list === undefined) byQuestion.set(call.questionId, [call]);
    else list.push(call);
  }
  return byQuestion;
}

/** A pending call on one of the server's questions: only those are asked about. */
function awaitsServer(call: Call): boolean {
  return call.isPending && !call.isOwn;
}

/** A pending call that has never received a quote, so the background asks for one. */
function needsQuote(call: Call): boolean {
  return awaitsServer(call) && call.crowdYes === null && call.crowdAsOf === null;
}

function refused(status: SealStatus): SealResult {
  return new SealResult({ status, call: null, crowd: null });
}
