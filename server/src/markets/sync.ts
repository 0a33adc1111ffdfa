// One sync of one market source: read the listing page by page, take new
// markets up to the source's cap and the odds of imported markets it shows,
// read again one by one only the imported markets that no page showed (for
// their odds and resolution), then store it all in one
// transaction. Nothing is written until every read has succeeded, so a sync
// that fails on the way changes nothing. Only one sync runs at a time.
import { randomUUID } from 'node:crypto';
import { isoTime } from '../records.ts';
import { cleanLine, MAX_CATEGORY, titleCase } from './clean.ts';
import type { MarketLookup, MarketSnapshot, MarketSource, SourceFilters, SourceName } from './source.ts';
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
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/** How long a turn to sync lasts unless renewed; each page read renews it. */
const TURN_MS = 30 * 60_000;

/** The most a stored sync error keeps, in UTF-8 bytes: enough for its cause, never a market's whole answer. */
const MAX_ERROR_BYTES = 1024;

/** `text` cut to at most `max` UTF-8 bytes at a character boundary, the cut marked with an ellipsis. */
function boundBytes(text: string, max: number): string {
  if (Buffer.byteLength(text, 'utf8') <= max) return text;
  let kept = '';
  let bytes = Buffer.byteLength('…', 'utf8');
  for (const character of text) {
    bytes += Buffer.byteLength(character, 'utf8');
    if (bytes > max) break;
    kept += character;
  }
  return `${kept}…`;
}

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
  /** The longest one sync may take, all its reads together; past it, it fails and changes nothing. */
  readonly deadlineMs: number;
  /** Told of each sync's outcome, for the server's metrics. */
  readonly onFinished?: (source: SourceName, outcome: 'ok' | 'failed') => void;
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
    // Its own controller and timer, held until the sync ends, for the same
    // reason as each request's: a signal alone can lose its timer.
    const sync = new AbortController();
    const stop = () => sync.abort(this.stopping.signal.reason);
    if (this.stopping.signal.aborted) stop();
    else this.stopping.signal.addEventListener('abort', stop, { once: true });
    const deadline = setTimeout(
      () => sync.abort(new Error(`the sync took longer than ${this.options.deadlineMs / 1000} s`)),
      this.options.deadlineMs,
    );
    try {
      const counts = await this.read(name, configured, onEvent, sync.signal);
      record = { source: name, startedAt, finishedAt: now(), outcome: 'ok', error: null, counts };
      log.info({ source: name, ...counts }, 'market sync finished');
      onEvent({ event: 'done', source: name, counts });
    } catch (error) {
      // An abort fails the sync with its reason rather than the request's own words.
      const cause = sync.signal.aborted ? sync.signal.reason : error;
      const message = boundBytes(cause instanceof Error ? cause.message : String(cause), MAX_ERROR_BYTES);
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
    } finally {
      clearTimeout(deadline);
      this.stopping.signal.removeEventListener('abort', stop);
    }
    this.options.onFinished?.(name, record.outcome);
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
    signal: AbortSignal,
  ): Promise<SyncCounts> {
    const { store, now, log } = this.options;
    const logRefusal = (marketId: string, reason: string) =>
      log.warn(
        { source: name, market: marketId, reason },
        'market left out: it sent what the server does not store',
      );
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
      for (const refusal of page.refused) logRefusal(refusal.marketId, refusal.reason);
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
      // At the cap, a page is only worth reading for imported markets not seen
      // yet: one page carries many of them, a single read only one.
      if (room === 0 && open.every((marketId) => seen.has(marketId))) break;
    } while (cursor !== null && pages < MAX_PAGES);

    // A listing may leave out what a question shows; a new import reads its market first.
    const complete: MarketSnapshot[] = [];
    for (const market of additions) {
      const lookup: MarketLookup = market.partial
        ? await source.market(market.marketId, signal)
        : { kind: 'market', market };
      if (lookup.kind === 'refused') logRefusal(lookup.marketId, lookup.reason);
      if (lookup.kind !== 'market' || !lookup.market.open) continue;
      const full = lookup.market;
      complete.push({ ...full, topics: [...new Set([...market.topics, ...full.topics])] });
    }
    // Imported markets the listing no longer shows: closed, resolved, cancelled or gone.
    let rereads = 0;
    const gone: string[] = [];
    for (const marketId of open) {
      if (seen.has(marketId)) continue;
      const lookup = await source.market(marketId, signal);
      rereads++;
      if (lookup.kind === 'market') updates.push(lookup.market);
      else if (lookup.kind === 'gone') gone.push(marketId);
      else if (lookup.kind === 'refused') logRefusal(lookup.marketId, lookup.reason);
      if (rereads % 10 === 0) progress(rereads);
    }
    if (rereads % 10 !== 0) progress(rereads);

    signal.throwIfAborted();
    const synced = (list: MarketSnapshot[]): SyncedMarket[] =>
      list.map((snapshot) => ({ snapshot, members: this.members(snapshot, filters) }));
    const applied = await store.applySync(
      name,
      { additions: synced(complete), updates: synced(updates), gone },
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
