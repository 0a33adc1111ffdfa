// What the server needs of its database, whichever engine keeps it: the
// embedded SQLite file or PostgreSQL. Every call is asynchronous, since a
// database across the network answers later. The routes, the seed and the copy
// speak only this contract (the market sync has its own, markets/market_store.ts,
// on the same engines); the engines live in sqlite_store.ts and
// postgres_store.ts, on the statements they share in sql_store.ts, and
// open_store.ts picks one.
import type {
  CrowdUpdate,
  LeaderboardEntry,
  NewQuestion,
  Ping,
  QuestionPatch,
  ResolveUpdate,
  Stats,
  StoredConfig,
  StoredQuestion,
} from './records.ts';

/**
 * The database cannot serve this just now: it does not answer in time, has
 * gone away, is full or read-only, or cannot take writes safely. The server
 * answers 503 and stores nothing, rather than acknowledge a write it may
 * lose or pass an outage off as a fault of its own.
 */
export class StoreUnavailableError extends Error {
  readonly statusCode = 503;
}

/** The database answers but refused the last write for want of room or write access. */
export class WritesRefusedError extends StoreUnavailableError {}

/** Entries below this many decided calls are kept but not ranked. */
export const MIN_RANKED_CALLS = 10;
export const LEADERBOARD_SIZE = 100;

export interface RankedRow {
  handle: string;
  n: number;
  brier: number;
  relative: number | null;
}

interface StoreReads {
  /**
   * Moves with every write to the questions, by any process, in the same
   * transaction as the write; so what a reader built from the questions after
   * reading this number stays current until the number changes.
   */
  questionsRevision(): Promise<number>;
  /**
   * Open questions first, soonest to close first; then the others, most
   * recently closed first: `limit` of them after skipping `offset`.
   */
  listQuestions(now: number, limit: number, offset: number): Promise<StoredQuestion[]>;
  getQuestion(id: string): Promise<StoredQuestion | null>;
  /** Every resolved or voided question. */
  decidedQuestions(): Promise<StoredQuestion[]>;
  leaderboard(): Promise<RankedRow[]>;
  config(): Promise<StoredConfig | null>;
  stats(now: number): Promise<Stats>;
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
   * The questions' revision when this process knows it without asking the
   * database, or null: only a database no other process writes can tell, and
   * only between this process's own writes.
   */
  knownQuestionsRevision(): number | null;
  /**
   * Runs `work` in one transaction: all of its writes or none. Inside it, use
   * only the transaction handed in; this store waits until it ends.
   */
  transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T>;
  /**
   * Resolves when the database can serve requests: it answers the revision
   * read, and, while the last write failed for want of room or of write
   * access, a probe write lands. Rejects otherwise.
   */
  check(): Promise<void>;
  /** Connections (or turns on the one connection) in use, and requests waiting for one. */
  poolUse(): { inUse: number; waiting: number };
  /**
   * Writes a consistent copy of the whole database to a new file at `path`
   * while requests go on. Only the SQLite file can: PostgreSQL has pg_dump.
   */
  backup(path: string): Promise<void>;
  /** True when none of the data tables holds a row. */
  isEmpty(): Promise<boolean>;
  /** Every row of one of the data tables, a batch at a time. */
  exportRows(table: string): AsyncIterable<TableRow[]>;
  /** Adds the batches to their tables in one transaction: all of them or none. */
  importRows(batches: AsyncIterable<TableBatch>): Promise<void>;
  close(): Promise<void>;
}
