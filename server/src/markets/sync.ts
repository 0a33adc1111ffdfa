// One sync of one market source: read the listing page by page, take new
// markets up to the source's cap, read again the imported markets the listing
// no longer shows (for their odds and resolution), then store it all in one
// transaction. Nothing is written until every read has succeeded, so a sync
// that fails on the way changes nothing. Only one sync runs at a time.
import { randomUUID } from 'node:crypto';
import { isoTime } from '../records.ts';
import { cleanLine, MAX_CATEGORY, titleCase } from './clean.ts';
import type { MarketSnapshot, MarketSource, SourceFilters, SourceName } from './source.ts';
import { passesFilters } from './source.ts';
import type { SourcedMembers, SyncCounts, SyncedMarket, SyncRecord, MarketStore } from './market_store.ts';

/** A listing that never ends is cut off here; the next sync reads on from the top. */
const MAX_PAGES = 50;

export interface ConfiguredSource {
  readonly source: MarketSource;
  readonly filters: SourceFilters;
  /** Read on a timer; a source that is not enabled is never asked anything. */
  readonly enabled: boolean;
  /** Shown to the operator; never holds a secret. */
  readonly baseUrl: string;
}

interface SyncProgress {
  readonly source: SourceName;
  readonly pages: number;
  readonly markets: number;
  readonly newMarkets: number;
  readonly rereads: number;
}

export type SyncEvent =
  | { readonly event: 'start'; readonly source: SourceName }
  | ({ readonly event: 'progress' } & SyncProgress)
  | { readonly event: 'done'; readonly source: SourceName; readonly counts: SyncCounts }
  | { readonly event: 'failed'; readonly source: SourceName; readonly error: string };

export interface SyncLog {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/** How long a turn to sync lasts unless renewed; each page read renews it. */
const TURN_MS = 30 * 60_000;

export class SyncBusyError extends Error {
  /** `running` is null when another server process holds the turn. */
  constructor(readonly running: SourceName | null) {
    super(
      running === null
        ? 'another server process is syncing the market sources; try again when it has finished'
        : `a sync of ${running} is running; try again when it has finished`,
    );
  }
}

/** The category of a market: the operator's mapping of a topic, else the topic in title case, else "Other". */
export function categoryFor(
  topics: readonly string[],
  preferred: readonly string[],
  mapping: ReadonlyMap<string, string>,
): string {
  const ordered = [...topics.filter((t) => preferred.includes(t)), ...topics];
  for (const topic of ordered) {
    const mapped = mapping.get(topic);
    if (mapped) return mapped;
  }
  const first = ordered.map(titleCase).find((c) => c !== '');
  return first ?? 'Other';
}

export interface MarketSyncOptions {
  readonly sources: ReadonlyMap<SourceName, ConfiguredSource>;
  readonly store: MarketStore;
  readonly categoryMap: ReadonlyMap<string, string>;
  readonly now: () => number;
  readonly log: SyncLog;
}

export class MarketSync {
  private running: { source: SourceName; done: Promise<unknown> } | null = null;
  private readonly stopping = new AbortController();
  /** This process's name for the turn that server processes sharing a database take. */
  private readonly holder = randomUUID();

  constructor(private readonly options: MarketSyncOptions) {}

  get sources(): ReadonlyMap<SourceName, ConfiguredSource> {
    return this.options.sources;
  }

  get runningSource(): SourceName | null {
    return this.running?.source ?? null;
  }

  /**
   * Syncs one source now. Throws SyncBusyError when a sync is running here
   * (at once) or in another server process on the same database (when the
   * promise settles); any other failure is recorded, logged and given back as
   * the failed record.
   */
  sync(name: SourceName, onEvent: (event: SyncEvent) => void = () => {}): Promise<SyncRecord> {
    if (this.running) throw new SyncBusyError(this.running.source);
    const configured = this.options.sources.get(name);
    if (!configured) throw new Error(`no source named ${name}`);
    const done = this.inTurn(() => this.run(name, configured, onEvent)).finally(() => {
      this.running = null;
    });
    this.running = { source: name, done };
    return done;
  }

  /** Stops a running sync (it fails and changes nothing) and waits for it. */
  async close(): Promise<void> {
    this.stopping.abort(new Error('the server is stopping'));
    await this.running?.done.catch(() => undefined);
  }

  private async inTurn<T>(work: () => Promise<T>): Promise<T> {
    const { store, now } = this.options;
    if (!(await store.claimTurn(this.holder, now(), now() + TURN_MS))) throw new SyncBusyError(null);
    try {
      return await work();
    } finally {
      await store.endTurn(this.holder);
    }
  }

  private async run(
    name: SourceName,
    configured: ConfiguredSource,
    onEvent: (event: SyncEvent) => void,
  ): Promise<SyncRecord> {
    const { store, now, log } = this.options;
    const startedAt = now();
    onEvent({ event: 'start', source: name });
    let record: SyncRecord;
    try {
      const counts = await this.read(name, configured, onEvent);
      record = { source: name, startedAt, finishedAt: now(), outcome: 'ok', error: null, counts };
      log.info({ source: name, ...counts }, 'market sync finished');
      onEvent({ event: 'done', source: name, counts });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      record = {
        source: name,
        startedAt,
        finishedAt: now(),
        outcome: 'failed',
        error: message,
        counts: null,
      };
      log.error({ source: name, error: message }, 'market sync failed; nothing was changed');
      onEvent({ event: 'failed', source: name, error: message });
    }
    await store.recordSync(record);
    return record;
  }

  private members(snapshot: MarketSnapshot, filters: SourceFilters): SourcedMembers {
    const category = categoryFor(snapshot.topics, filters.topics, this.options.categoryMap);
    return {
      title: snapshot.title,
      description: snapshot.description,
      category: cleanLine(category, MAX_CATEGORY) || 'Other',
      closeTime: snapshot.closeTime,
      resolutionSource: snapshot.link,
    };
  }

  private async read(
    name: SourceName,
    { source, filters }: ConfiguredSource,
    onEvent: (event: SyncEvent) => void,
  ): Promise<SyncCounts> {
    const signal = this.stopping.signal;
    const { store, now } = this.options;
    const tracked = new Map((await store.trackedMarkets(name)).map((t) => [t.marketId, t]));
    const open = [...tracked.values()].filter((t) => t.open).map((t) => t.marketId);
    let room = Math.max(0, filters.maxQuestions - open.length);
    const seen = new Set<string>();
    const additions: MarketSnapshot[] = [];
    const updates: MarketSnapshot[] = [];
    let pages = 0;
    let markets = 0;
    let skipped = 0;
    const progress = (rereads: number) =>
      onEvent({ event: 'progress', source: name, pages, markets, newMarkets: additions.length, rereads });

    let cursor: string | null = null;
    do {
      const page = await source.listPage(filters, cursor, signal);
      pages++;
      markets += page.markets.length;
      skipped += page.skipped;
      for (const market of page.markets) {
        if (seen.has(market.marketId)) continue;
        seen.add(market.marketId);
        if (tracked.has(market.marketId)) updates.push(market);
        else if (room > 0 && market.open && market.closeTime > now() && passesFilters(market, filters)) {
          additions.push(market);
          room--;
        }
      }
      progress(0);
      // A long sync keeps its turn; one that lost it stops before writing anything.
      if (!(await store.claimTurn(this.holder, now(), now() + TURN_MS)))
        throw new Error('another server process took over the sync');
      cursor = page.next;
      // Once the cap is reached, the imported markets not yet seen are cheaper read one by one.
      if (room === 0) break;
    } while (cursor !== null && pages < MAX_PAGES);

    // A listing may leave out what a question shows; a new import reads its market first.
    const complete: MarketSnapshot[] = [];
    for (const market of additions) {
      const full = market.partial ? await source.market(market.marketId, signal) : market;
      if (full && full.open)
        complete.push({ ...full, topics: [...new Set([...market.topics, ...full.topics])] });
    }
    // Imported markets the listing no longer shows: closed, resolved or cancelled.
    let rereads = 0;
    for (const marketId of open) {
      if (seen.has(marketId)) continue;
      const market = await source.market(marketId, signal);
      rereads++;
      if (market) updates.push(market);
      if (rereads % 10 === 0) progress(rereads);
    }
    if (rereads % 10 !== 0) progress(rereads);

    signal.throwIfAborted();
    const synced = (list: MarketSnapshot[]): SyncedMarket[] =>
      list.map((snapshot) => ({ snapshot, members: this.members(snapshot, filters) }));
    const applied = await store.applySync(
      name,
      { additions: synced(complete), updates: synced(updates) },
      now(),
    );
    return { pages, markets, skipped, ...applied };
  }
}

/** A source as the operator sees it: its settings, its last sync and its questions. */
export interface SourceState {
  readonly name: SourceName;
  readonly enabled: boolean;
  readonly baseUrl: string;
  readonly filters: SourceFilters;
  readonly running: boolean;
  readonly lastSyncAt: string | null;
  readonly lastOutcome: 'ok' | 'failed' | null;
  readonly lastError: string | null;
  readonly lastCounts: SyncCounts | null;
  readonly lastSuccessAt: string | null;
  readonly questions: { readonly open: number; readonly resolved: number; readonly void: number };
}

const iso = (ms: number | null) => (ms === null ? null : isoTime(ms));

export async function sourceStates(sync: MarketSync, store: MarketStore): Promise<SourceState[]> {
  const states: SourceState[] = [];
  for (const [name, configured] of sync.sources) {
    const record = await store.sourceRecord(name);
    states.push({
      name,
      enabled: configured.enabled,
      baseUrl: configured.baseUrl,
      filters: configured.filters,
      running: sync.runningSource === name,
      lastSyncAt: iso(record.last?.finishedAt ?? null),
      lastOutcome: record.last?.outcome ?? null,
      lastError: record.last?.error ?? null,
      lastCounts: record.last?.counts ?? null,
      lastSuccessAt: iso(record.lastSuccessAt),
      questions: record.questions,
    });
  }
  return states;
}
