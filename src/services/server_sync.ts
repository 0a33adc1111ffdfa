// The refresh against the question server: the question list, the resolutions
// of pending calls and the crowd's odds that calls sealed offline lack.
//
// Each step waits on the server and the store between choosing a call and
// writing it, while the user keeps tapping. Each kind of change is therefore
// one store operation that sets only its own columns and is refused by the
// table when it no longer applies: a withdrawal and a background write made
// during each other's waits both survive, with no copy of the call carried
// across a wait.

import type { CallFill } from '../core/backup.ts';
import type { Instant } from '../core/instant.ts';
import { QuestionStatus, type Call, type Question } from '../core/models.ts';
import type { CallStore } from '../data/call_store.ts';
import type { CallList } from './call_list.ts';
import { questionPageSize, type QuestionApi } from './question_api.ts';
import type { Settings } from './settings.ts';

export interface ServerSyncOptions {
  readonly api: QuestionApi;
  readonly settings: Settings;
  readonly store: CallStore;
  readonly calls: CallList;
  readonly clock: () => Instant;
  readonly notify: () => void;
}

export class ServerSync {
  private listedQuestions: readonly Question[] = [];
  // How many questions of the server's list the pages so far held, and
  // whether the last full page suggests that more follow.
  private listRows = 0;
  private moreListed = false;
  private askingMore = false;
  private sorted: { readonly from: readonly Question[]; readonly order: readonly Question[] } | null = null;
  private isRefreshing = false;
  // What the last refresh heard from the server about the question list.
  private lastList: 'unasked' | 'received' | 'missed' = 'unasked';

  constructor(private readonly options: ServerSyncOptions) {}

  /** The question list last fetched or taken from the cache, unfiltered, in the server's order. */
  get allQuestions(): readonly Question[] {
    return this.listedQuestions;
  }

  /**
   * The listed questions, featured first, then soonest closing: sorted once
   * per list received rather than on every build of the Questions tab.
   */
  get sortedQuestions(): readonly Question[] {
    if (this.sorted?.from !== this.listedQuestions) {
      const order = [...this.listedQuestions].sort(
        (a, b) => Number(b.featured) - Number(a.featured) || a.closeTime.compareTo(b.closeTime),
      );
      this.sorted = { from: this.listedQuestions, order };
    }
    return this.sorted.order;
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

  /** Takes the question list cached at the last successful fetch, or none. */
  useCachedList(): void {
    const { api, settings } = this.options;
    this.listedQuestions = api.parseQuestions(settings.questionsBody);
  }

  /**
   * Fetches the question list, applies resolutions and fetches missing crowd
   * odds. `refreshing` is set and notified at the start, and cleared and
   * notified at the end also when a step fails; the failure then goes on.
   */
  async refresh(): Promise<void> {
    const { api, settings, notify } = this.options;
    this.isRefreshing = true;
    notify();
    try {
      const fresh = await api.fetchQuestions();
      this.lastList = fresh === null && api.hasServer ? 'missed' : 'received';
      this.listedQuestions = fresh ?? api.parseQuestions(settings.questionsBody);
      this.listRows = fresh?.length ?? 0;
      this.moreListed = fresh !== null && mayContinue(fresh);
      // The list shows as soon as it is here; the resolutions and odds follow.
      notify();
      await this.syncResolutions();
      await this.backfillCrowds();
    } finally {
      this.isRefreshing = false;
      notify();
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
    const { api, notify } = this.options;
    this.askingMore = true;
    try {
      const list = this.listedQuestions;
      const page = await api.fetchQuestionPage(this.listRows);
      if (page === null || this.listedQuestions !== list) return;
      const listed = new Set(list.map((question) => question.id));
      this.listRows += page.length;
      this.moreListed = mayContinue(page);
      this.listedQuestions = [...list, ...page.filter((question) => !listed.has(question.id))];
      notify();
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
    const { api, store, calls, clock, notify } = this.options;
    const ids = [...new Set(calls.all.filter((c) => c.isPending).map((c) => c.questionId))];
    if (ids.length === 0) return 0;

    const infos = await api.resolutions(ids);
    // The pending calls as `calls` stands after the wait; the table's guarded
    // statements refuse whatever a withdrawal not yet read back has taken out.
    const pendingByQuestion = pendingCallsByQuestion(calls.all);
    const now = clock().toUtc();
    const fills: CallFill[] = [];
    for (const info of infos) {
      const resolution = { resolution: info.resolution, resolvedAt: info.resolvedAt ?? now };
      for (const target of pendingByQuestion.get(info.id) ?? [])
        fills.push({ id: target.id, crowd: null, resolution });
    }
    const { filled } = fills.length > 0 ? await store.merge([], fills) : { filled: 0 };
    if (filled > 0) await calls.reload();
    notify();
    return filled;
  }

  /**
   * Fetches the crowd's odds, one call after another, for every pending call
   * that has never received a quote, and stores those that come in one
   * transaction. Reloads `calls` at the end; `refresh` notifies after it.
   */
  async backfillCrowds(): Promise<void> {
    const { api, store, calls } = this.options;
    const fills: CallFill[] = [];
    for (const target of calls.all.filter(needsQuote)) {
      const quote = await api.crowd(target.questionId);
      // A call withdrawn or resolved during the wait, as far as `calls` shows, is left without odds.
      const current = calls.callById(target.id);
      if (quote === null || current === null || !needsQuote(current)) continue;
      fills.push({ id: target.id, crowd: quote, resolution: null });
    }
    if (fills.length > 0) await store.merge([], fills);
    await calls.reload();
  }
}

/**
 * Whether the server's list may hold more open questions after this page: it
 * lists the open ones first, so a page that is not full, or that already
 * reached a question no longer open, ends what the phone can use.
 */
function mayContinue(page: readonly Question[]): boolean {
  return page.length >= questionPageSize && page.every((question) => question.status === QuestionStatus.open);
}

/** The pending calls of each question, in `calls` order. */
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
