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

import type { Backup, CallFill, MergePlan } from '../core/backup.ts';
import { AppConfig, type Announcement } from '../core/config.ts';
import { Instant } from '../core/instant.ts';
import {
  Call,
  clipReason,
  QuestionSource,
  QuestionStatus,
  SealResult,
  SealStatus,
  type Question,
} from '../core/models.ts';
import { enoughDecidedCalls, ScoreCard } from '../core/scoring.ts';
import type { CallStore } from '../data/call_store.ts';
import type { ConfigService } from './config_service.ts';
import { ChangeNotifier } from './notifier.ts';
import { nextIdle } from '../platform/idle.ts';
import { PingService } from './ping.ts';
import { questionPageSize, type QuestionApi } from './question_api.ts';
import type { Settings } from './settings.ts';

// The backup file's reader, writer and merge rules are needed only when the
// user backs up or restores, so they load then, outside the first screen's code.
const backupRules = () => import('../core/backup.ts');

/** The shortest handle, in UTF-16 code units, with which an entry is sent. */
export const HANDLE_MIN_UNITS = 3;

/** A backup read from a file, and what restoring it onto the calls stored now would do. */
export interface BackupPreview {
  readonly backup: Backup;
  readonly plan: MergePlan;
}

/**
 * What a restore did: the plan it followed, the calls it added and filled,
 * and the new calls the table refused because their question had a call by
 * then (sealed while the restore was planned), counted beside the plan's.
 */
export interface RestoreSummary {
  readonly plan: MergePlan;
  readonly added: number;
  readonly filled: number;
  readonly alreadyCalled: number;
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

  private currentConfig: AppConfig = AppConfig.defaults;
  private storedCalls: readonly Call[] = [];
  private listedQuestions: readonly Question[] = [];
  // How many questions of the server's list the pages so far held, and
  // whether the last full page suggests that more follow.
  private listRows = 0;
  private moreListed = false;
  private askingMore = false;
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
    showSealed: () => Promise<void> = async () => {},
  ): Promise<SealResult> {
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
    let stored: boolean;
    try {
      stored = await this.store.add(call);
    } catch (error) {
      this.sealing.delete(question.id);
      throw error;
    }
    if (!stored) {
      // The table holds a call on the question that `calls` did not show yet
      // (a restore wrote it during this seal's checks): read it and say so.
      this.sealing.delete(question.id);
      await this.reload();
      this.notifyListeners();
      return refused(SealStatus.alreadyCalled);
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
    await showSealed();
    this.notifyListeners();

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
      this.listRows = fresh?.length ?? 0;
      this.moreListed = fresh !== null && mayContinue(fresh);
      // The list shows as soon as it is here; the resolutions and odds follow.
      this.notifyListeners();
      await this.syncResolutions();
      await this.backfillCrowds();
    } finally {
      this.isRefreshing = false;
      this.notifyListeners();
    }
  }

  /** True while the server's list may hold questions beyond the pages fetched so far. */
  get hasMoreQuestions(): boolean {
    return this.moreListed;
  }

  /**
   * Fetches the next page of the server's list and adds the questions not yet
   * listed, then notifies; the Questions tab asks as the user nears the end of
   * the list. One page at a time; a page that does not come is asked for again
   * at the next call, and one that comes after a refresh replaced the list is
   * dropped, since it belongs to the old list.
   */
  async loadMoreQuestions(): Promise<void> {
    if (!this.moreListed || this.askingMore) return;
    this.askingMore = true;
    try {
      const list = this.listedQuestions;
      const page = await this.api.fetchQuestionPage(this.listRows);
      if (page === null || this.listedQuestions !== list) return;
      const listed = new Set(list.map((question) => question.id));
      this.listRows += page.length;
      this.moreListed = mayContinue(page);
      this.listedQuestions = [...list, ...page.filter((question) => !listed.has(question.id))];
      this.notifyListeners();
    } finally {
      this.askingMore = false;
    }
  }

  /**
   * Asks the server about every question with a pending call (once each) and
   * stores the resolutions it reports, all in one transaction; a resolution
   * without a time gets the current time. Returns how many calls received
   * one. Nothing pending: no request and no notification; otherwise one
   * notification at the end.
   */
  async syncResolutions(): Promise<number> {
    const ids = [...new Set(this.storedCalls.filter((c) => c.isPending).map((c) => c.questionId))];
    if (ids.length === 0) return 0;

    const infos = await this.api.resolutions(ids);
    // The pending calls as `calls` stands after the wait; the table's guarded
    // statements refuse whatever a withdrawal not yet read back has taken out.
    const pendingByQuestion = pendingCallsByQuestion(this.storedCalls);
    const now = this.now.toUtc();
    const fills: CallFill[] = [];
    for (const info of infos) {
      const resolution = { resolution: info.resolution, resolvedAt: info.resolvedAt ?? now };
      for (const target of pendingByQuestion.get(info.id) ?? [])
        fills.push({ id: target.id, crowd: null, resolution });
    }
    const { filled } = fills.length > 0 ? await this.store.merge([], fills) : { filled: 0 };
    if (filled > 0) await this.reload();
    this.notifyListeners();
    return filled;
  }

  /**
   * Fetches the crowd's odds, one call after another, for every pending call
   * that has never received a quote, and stores those that come in one
   * transaction. Reloads `calls` at the end; `refresh` notifies after it.
   */
  async backfillCrowds(): Promise<void> {
    const fills: CallFill[] = [];
    for (const target of this.storedCalls.filter(needsQuote)) {
      const quote = await this.api.crowd(target.questionId);
      // A call withdrawn or resolved during the wait, as far as `calls` shows, is left without odds.
      const current = this.callById(target.id);
      if (quote === null || current === null || !needsQuote(current)) continue;
      fills.push({ id: target.id, crowd: quote, resolution: null });
    }
    if (fills.length > 0) await this.store.merge([], fills);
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
    const { overall } = this.scoreCard;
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

  /** The calls set aside as second calls on a question already called (see `CallStore.conflicts`). */
  callConflicts(): Promise<readonly Call[]> {
    return this.store.conflicts();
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
/**
 * Whether the server's list may hold more open questions after this page: it
 * lists the open ones first, so a page that is not full, or that already
 * reached a question no longer open, ends what the phone can use.
 */
function mayContinue(page: readonly Question[]): boolean {
  return page.length >= questionPageSize && page.every((question) => question.status === QuestionStatus.open);
}

function pendingCallsByQuestion(calls: readonly Call[]): Map<string, Call[]> {
  const byQuestion = new Map<string, Call[]>();
  for (const call of calls) {
    if (!call.isPending) continue;
    const list = byQuestion.get(call.questionId);
    if (list === undefined) byQuestion.set(call.questionId, [call]);
    else list.push(call);
  }
  return byQuestion;
}

/** A pending call that has never received a quote, so the background asks for one. */
function needsQuote(call: Call): boolean {
  return call.isPending && call.crowdYes === null && call.crowdAsOf === null;
}

function refused(status: SealStatus): SealResult {
  return new SealResult({ status, call: null, crowd: null });
}
