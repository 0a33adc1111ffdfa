// What the server needs of its database, whichever engine keeps it: the
// embedded SQLite file or PostgreSQL. Every call is asynchronous, since a
// database across the network answers later. The routes, the seed and the copy
// speak only this contract; the engines live in sqlite_store.ts and
// postgres_store.ts, and open_store.ts picks one.
import type {
  CrowdUpdate,
  ImportedMarket,
  ImportedQuestion,
  LeaderboardEntry,
  NewQuestion,
  Outcome,
  Ping,
  QuestionPatch,
  QuestionSource,
  QuestionStatus,
  ResolveUpdate,
  SourcedMembers,
  Stats,
  StoredConfig,
  StoredQuestion,
  StoredSourceSync,
} from './records';
import { utcDay } from './records';

/**
 * The database cannot take writes safely just now. The server answers 503
 * and stores nothing, rather than acknowledge a write it may lose.
 */
export class StoreUnavailableError extends Error {
  readonly statusCode = 503;
}

/** Entries below this many decided calls are kept but not ranked. */
export const MIN_RANKED_CALLS = 10;
export const LEADERBOARD_SIZE = 100;

export interface RankedRow {
  handle: string;
  n: number;
  brier: number;
  relative: number | null;
}

export interface StoreReads {
  /**
   * Moves with every write to the questions, by any process, in the same
   * transaction as the write; so what a reader built from the questions after
   * reading this number stays current until the number changes.
   */
  questionsRevision(): Promise<number>;
  /** Open questions first, soonest to close first; then the others, most recently closed first. */
  listQuestions(now: number, limit: number): Promise<StoredQuestion[]>;
  getQuestion(id: string): Promise<StoredQuestion | null>;
  /** Every resolved or voided question. */
  decidedQuestions(): Promise<StoredQuestion[]>;
  leaderboard(): Promise<RankedRow[]>;
  config(): Promise<StoredConfig | null>;
  stats(now: number): Promise<Stats>;
  /** Every question a market source created, with its status. */
  importedMarkets(source: string): Promise<ImportedMarket[]>;
  /** The question if this source created it; null for any other, whoever made it. */
  importedQuestion(source: string, questionId: string): Promise<ImportedQuestion | null>;
  /** How many of a source's questions are open, resolved and void. */
  importedCounts(source: string): Promise<{ status: QuestionStatus; count: number }[]>;
  sourceSync(source: string): Promise<StoredSourceSync | null>;
}

export interface StoreWrites {
  /** Stores a new question; null when the id is taken. */
  insertQuestion(q: NewQuestion, now: number): Promise<StoredQuestion | null>;
  /** Edits a question; null when there is none with this id. */
  patchQuestion(id: string, patch: QuestionPatch, now: number): Promise<StoredQuestion | null>;
  setCrowd(id: string, crowd: CrowdUpdate, now: number): Promise<StoredQuestion | null>;
  resolve(id: string, update: ResolveUpdate, now: number): Promise<StoredQuestion | null>;
  /** One entry per install: the newest replaces what that install sent before. */
  putLeaderboardEntry(entry: LeaderboardEntry, now: number): Promise<void>;
  /** Counts an install once per UTC day, however often it pings. */
  recordPing(ping: Ping, now: number): Promise<void>;
  putConfig(config: StoredConfig, now: number): Promise<void>;
  /** Marks a question as a market's (or updates what the source last wrote). */
  putImported(questionId: string, source: string, marketId: string, synced: SourcedMembers): Promise<void>;
  /** Keeps a source's last sync, and its last success when this one failed. */
  putSourceSync(sync: StoredSourceSync): Promise<void>;
  /**
   * Takes (or extends) the one market sync lease for `holder` until `until`;
   * false while another holder's lease runs at `now`.
   */
  claimSyncLease(holder: string, now: number, until: number): Promise<boolean>;
  releaseSyncLease(holder: string): Promise<void>;
}

/** Reads and writes inside one transaction. */
export type StoreTransaction = StoreReads & StoreWrites;

/** One table's rows as plain column-to-value records, for a whole-database copy. */
export type TableRow = Readonly<Record<string, string | number | null>>;

export interface TableBatch {
  readonly table: string;
  readonly rows: readonly TableRow[];
}

export interface Store extends StoreReads, StoreWrites {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Runs `work` in one transaction: all of its writes or none. Inside it, use
   * only the transaction handed in; this store waits until it ends.
   */
  transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T>;
  /** Resolves when the database answers a trivial query; rejects otherwise. */
  check(): Promise<void>;
  /** True when none of the data tables holds a row. */
  isEmpty(): Promise<boolean>;
  /** Every row of one of the data tables, a batch at a time. */
  exportRows(table: string): AsyncIterable<TableRow[]>;
  /** Adds the batches to their tables in one transaction: all of them or none. */
  importRows(batches: AsyncIterable<TableBatch>): Promise<void>;
  close(): Promise<void>;
}

// ---------------------------------------------------------------- shared by the engines

/** A row of the questions table as both engines return it. */
export interface QuestionRow {
  id: string;
  source: QuestionSource;
  title: string;
  description: string;
  category: string;
  close_time: number;
  resolution_source: string;
  status: QuestionStatus;
  featured: number;
  outcome: Outcome | null;
  resolved_at: number | null;
  crowd_yes: number | null;
  crowd_as_of: number | null;
}

export function toQuestion(row: QuestionRow): StoredQuestion {
  return {
    id: row.id,
    source: row.source,
    title: row.title,
    description: row.description,
    category: row.category,
    closeTime: row.close_time,
    resolutionSource: row.resolution_source,
    status: row.status,
    featured: row.featured === 1,
    outcome: row.outcome,
    resolvedAt: row.resolved_at,
    crowdYes: row.crowd_yes,
    crowdAsOf: row.crowd_as_of,
  };
}

/** The columns a resolution sets: a void question has no outcome. */
export function resolutionColumns(update: ResolveUpdate): {
  status: 'resolved' | 'void';
  outcome: Outcome | null;
  resolvedAt: number;
} {
  const voided = update.outcome === 'void';
  return {
    status: voided ? 'void' : 'resolved',
    outcome: voided ? null : update.outcome,
    resolvedAt: update.resolvedAt,
  };
}

/** The nullable columns of a patch: null keeps what is stored. */
export function patchColumns(patch: QuestionPatch) {
  return {
    source: patch.source ?? null,
    title: patch.title ?? null,
    description: patch.description ?? null,
    category: patch.category ?? null,
    closeTime: patch.closeTime ?? null,
    resolutionSource: patch.resolutionSource ?? null,
    featured: patch.featured === undefined ? null : patch.featured ? 1 : 0,
  };
}

const DAY_MS = 86_400_000;

/** The first UTC day of the `days` days up to and including the day of `now`. */
export function firstDayOf(now: number, days: number): string {
  return utcDay(now - (days - 1) * DAY_MS);
}

/** The counts the usage statistics are made of, as each engine reads them. */
export interface StatsCounts {
  readonly questionsByStatus: readonly { status: QuestionStatus; count: number }[];
  readonly entries: number;
  readonly ranked: number;
  readonly installsToday: number;
  readonly installs7Days: number;
  readonly installs30Days: number;
  readonly byDay: readonly { day: string; installs: number }[];
}

export function statsFrom(counts: StatsCounts): Stats {
  const questions = { open: 0, resolved: 0, void: 0 };
  for (const { status, count } of counts.questionsByStatus) questions[status] = count;
  return {
    questions,
    leaderboard: { entries: counts.entries, ranked: counts.ranked },
    pings: {
      today: counts.installsToday,
      last7Days: counts.installs7Days,
      last30Days: counts.installs30Days,
      byDay: counts.byDay,
    },
  };
}

/** What a source last wrote of a question, as both engines return it beside the question. */
export interface SyncedColumns {
  synced_title: string;
  synced_description: string;
  synced_category: string;
  synced_close_time: number;
  synced_resolution_source: string;
}

export function syncedMembers(row: SyncedColumns): SourcedMembers {
  return {
    title: row.synced_title,
    description: row.synced_description,
    category: row.synced_category,
    closeTime: row.synced_close_time,
    resolutionSource: row.synced_resolution_source,
  };
}

/** A row of the source syncs as both engines return it. */
export interface SourceSyncRow {
  source: string;
  started_at: number;
  finished_at: number;
  outcome: 'ok' | 'failed';
  error: string | null;
  counts: string | null;
  last_success_at: number | null;
}

export function toSourceSync(row: SourceSyncRow): StoredSourceSync {
  return {
    source: row.source,
    startedAt: row.started_at,
    finishedAt: row.finished_at,
    outcome: row.outcome,
    error: row.error,
    counts: row.counts,
    lastSuccessAt: row.last_success_at,
  };
}
