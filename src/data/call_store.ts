// The user's calls in one SQLite table: a thin mapping between `Call` records
// and rows. No cache: the controller re-reads the whole table after each change.
// Each read decodes and checks every row; a row that reads into a record equal
// in every field to one the last read gave out gives out that same record, so
// that a history of thousands of calls is not held twice while a screen still
// shows the list of the read before.
//
// A call changes after sealing in three ways only (withdrawn, given crowd odds,
// given a resolution), and each is one statement that sets its own columns and
// states, in its WHERE clause, when the change still applies. The controller
// and the background can then start writes on the same call while waiting on
// each other: no write carries a stale copy of another's columns, so none can
// undo another's change, and a change that no longer applies is refused by the
// database itself rather than by a check made before a wait.

import type { CallFill } from '../core/backup.ts';
import { callColumns, resultText, toCallRow } from '../core/call_row.ts';
import { Instant } from '../core/instant.ts';
import { Call, QuestionDetails, QuestionSource, Resolution, type CrowdQuote } from '../core/models.ts';
import { practiceSchemaStep } from './practice_schema.ts';
import { openBrowserDriver } from './sqlite/browser.ts';
import type { SchemaSteps, SqlDriver, SqlRow, SqlStatement, SqlValue } from './sqlite/driver.ts';

export { DatabaseInUseError, SqlError } from './sqlite/driver.ts';

/** The call table as the controller uses it. Every failure of the database rejects. */
export interface CallStore {
  /**
   * Inserts the call; false when the table already holds a call on its
   * question, which then stays as it is. Rejects with the database error when
   * a call with its id exists on another question.
   */
  add(call: Call): Promise<boolean>;
  /** Marks the call withdrawn while it is neither withdrawn nor resolved; true when it did. */
  withdraw(id: string): Promise<boolean>;
  /** Stores the quote's odds and time on the call while it has neither; true when it did. */
  recordCrowd(id: string, quote: CrowdQuote): Promise<boolean>;
  /** Stores how and when the call's question was decided while the call is neither withdrawn nor resolved; true when it did. */
  recordResolution(id: string, resolution: Resolution, resolvedAt: Instant): Promise<boolean>;
  /**
   * Restores a backup, or stores a sync's answers, in one transaction:
   * inserts every call of `added` by the rule of `add` and applies each fill
   * by the rules of `recordCrowd` and `recordResolution`. When any insert
   * meets an id already stored on another question, or any statement fails,
   * nothing is written and it rejects.
   */
  merge(added: readonly Call[], fills: readonly CallFill[]): Promise<MergeWritten>;
  /** Every stored call, the most recently sealed first; rejects when any row cannot be read. */
  all(): Promise<Call[]>;
  /**
   * The calls set aside when the table came to keep one call per question:
   * each a later call on a question that already had one, from a version of
   * the app that let a second one in. Most recently sealed first.
   */
  conflicts(): Promise<Call[]>;
  /** Keeps these questions' details in one transaction, each replacing what was kept for its question. */
  putDetails(details: readonly QuestionDetails[]): Promise<void>;
  /** Every question's kept details, in no particular order; rejects when any row cannot be read. */
  allDetails(): Promise<QuestionDetails[]>;
  /**
   * A short text that changes whenever the calls on `questionIds` or the
   * table's calls as a whole change (a call added, withdrawn, given crowd
   * odds or resolved, the table emptied), for telling a saved picture of
   * these calls from a stale one. It is a digest, not the calls.
   */
  digest(questionIds: readonly string[]): Promise<string>;
}

/**
 * What a merge wrote: the calls inserted, the calls that took at least one
 * filled field, and the calls of `added` the table refused because their
 * question already had a call (one sealed while the restore was planned).
 */
export interface MergeWritten {
  readonly added: number;
  readonly filled: number;
  readonly alreadyCalled: number;
}

const databaseName = 'quorvel.db';
const createTable = `CREATE TABLE calls (
  id TEXT PRIMARY KEY,
  question_id TEXT NOT NULL,
  title TEXT NOT NULL,
  category TEXT NOT NULL,
  source TEXT NOT NULL,
  close_ms INTEGER NOT NULL,
  percent INTEGER NOT NULL,
  sealed_ms INTEGER NOT NULL,
  crowd REAL,
  crowd_ms INTEGER,
  reason TEXT NOT NULL,
  withdrawn INTEGER NOT NULL,
  result TEXT,
  resolved_ms INTEGER
)`;

// The details of called questions sit beside the calls, so the call table
// and its rows stay exactly as every earlier version wrote them.
const createDetailsTable = `CREATE TABLE question_details (
  question_id TEXT PRIMARY KEY,
  description TEXT NOT NULL,
  resolution_source TEXT NOT NULL
)`;

// One call per question is the table's own rule, so that no interleaving of a
// seal and a restore can store a second one. Versions before it could, so the
// step first moves every call but the earliest sealed on its question (the
// smaller id breaks a tie) into a table of conflicts beside the calls: nothing
// is lost, the scores keep the first call, and the app can show the others.
const createConflictsTable = `CREATE TABLE call_conflicts (
  id TEXT PRIMARY KEY,
  question_id TEXT NOT NULL,
  title TEXT NOT NULL,
  category TEXT NOT NULL,
  source TEXT NOT NULL,
  close_ms INTEGER NOT NULL,
  percent INTEGER NOT NULL,
  sealed_ms INTEGER NOT NULL,
  crowd REAL,
  crowd_ms INTEGER,
  reason TEXT NOT NULL,
  withdrawn INTEGER NOT NULL,
  result TEXT,
  resolved_ms INTEGER
)`;
const setAsideLaterCalls = `INSERT INTO call_conflicts SELECT * FROM calls AS later WHERE EXISTS (
  SELECT 1 FROM calls AS kept WHERE kept.question_id = later.question_id
  AND (kept.sealed_ms < later.sealed_ms OR (kept.sealed_ms = later.sealed_ms AND kept.id < later.id))
)`;
const removeSetAside = 'DELETE FROM calls WHERE id IN (SELECT id FROM call_conflicts)';
const oneCallPerQuestion = 'CREATE UNIQUE INDEX calls_question_id ON calls (question_id)';

// Append a step to change the schema; a stored database runs the ones it lacks.
const schemaSteps: SchemaSteps = [
  [createTable],
  [createDetailsTable],
  [createConflictsTable, setAsideLaterCalls, removeSetAside, oneCallPerQuestion],
  practiceSchemaStep,
];

// The conditions say what the row reader reads: only the integer 1 is
// withdrawn, and a result other than the three known texts is no resolution.
const notWithdrawn = 'withdrawn IS NOT 1';
const unresolved = `(result IS NULL OR result NOT IN (${Object.values(resultText)
  .map((text) => `'${text}'`)
  .join(', ')}))`;

// A call on a question already called changes nothing and counts no row; the
// question's index is checked before the primary key, so the same call again
// is that case too. Only a new call reusing a stored id aborts.
const insertSql = `INSERT INTO calls (${callColumns.join(', ')}) VALUES (${callColumns.map(() => '?').join(', ')}) ON CONFLICT (question_id) DO NOTHING`;
const withdrawSql = `UPDATE calls SET withdrawn = 1 WHERE id = ? AND ${notWithdrawn} AND ${unresolved}`;
const recordCrowdSql =
  'UPDATE calls SET crowd = ?, crowd_ms = ? WHERE id = ? AND crowd IS NULL AND crowd_ms IS NULL';
const recordResolutionSql = `UPDATE calls SET result = ?, resolved_ms = ? WHERE id = ? AND ${notWithdrawn} AND ${unresolved}`;
// The whole table comes back as one JSON text of row arrays, newest first. Stepping
// the rows one by one through the WASM boundary costs several times more than
// SQLite building the text, and one text crosses to the page far faster than
// thousands of rows. JSON keeps every value this table holds: texts, integers
// within 2^53, reals to the last digit, NULL. A BLOB, which this store never
// writes, fails the query or reads as a JSON value the row reader rejects.
const putDetailsSql =
  'INSERT OR REPLACE INTO question_details (question_id, description, resolution_source) VALUES (?, ?, ?)';
const selectDetailsSql = 'SELECT question_id, description, resolution_source FROM question_details';
const selectSql = `SELECT json_group_array(json_array(${callColumns.join(', ')}) ORDER BY sealed_ms DESC) FROM calls`;
// Every column of the listed questions' calls, then a summary of the whole
// table: each change a store operation can make moves the count, the newest
// row id or one of the totals, and emptying the table moves them all.
const digestSql = `SELECT json_array(
  (SELECT json_group_array(json_array(${callColumns.join(', ')}) ORDER BY question_id) FROM calls
    WHERE question_id IN (SELECT value FROM json_each(?))),
  count(*), ifnull(max(rowid), 0), total(withdrawn IS 1), count(result), count(crowd), total(sealed_ms)
) FROM calls`;
const selectConflictsSql = `SELECT json_group_array(json_array(${callColumns.join(', ')}) ORDER BY sealed_ms DESC) FROM call_conflicts`;

export class SqliteCallStore implements CallStore {
  /** What the last `all()` returned. */
  private lastRead: readonly Call[] = [];

  private constructor(private readonly driver: SqlDriver) {}

  /**
   * Opens "quorvel.db", creating the table when the database is new and
   * bringing an older one up to the current schema. Uses the browser's worker driver unless one is given; in
   * the browser it rejects with `DatabaseInUseError` while another tab has the
   * database, before any stored file is touched.
   */
  static async open(driver: SqlDriver = openBrowserDriver()): Promise<SqliteCallStore> {
    await driver.open(databaseName, schemaSteps);
    return new SqliteCallStore(driver);
  }

  async add(call: Call): Promise<boolean> {
    return (await this.driver.run(insertSql, toRow(call))) > 0;
  }

  async withdraw(id: string): Promise<boolean> {
    return (await this.driver.run(withdrawSql, [id])) > 0;
  }

  async recordCrowd(id: string, quote: CrowdQuote): Promise<boolean> {
    return (await this.driver.run(recordCrowdSql, [quote.crowdYes, quote.asOf.millis, id])) > 0;
  }

  async recordResolution(id: string, resolution: Resolution, resolvedAt: Instant): Promise<boolean> {
    return (await this.driver.run(recordResolutionSql, [resultText[resolution], resolvedAt.millis, id])) > 0;
  }

  async merge(added: readonly Call[], fills: readonly CallFill[]): Promise<MergeWritten> {
    const statements: SqlStatement[] = added.map((call) => ({ sql: insertSql, params: toRow(call) }));
    // Each fill's statements, by the fill's position, so a call counts once however many fields it took.
    const owners: number[] = [];
    fills.forEach((fill, index) => {
      if (fill.crowd !== null) {
        statements.push({
          sql: recordCrowdSql,
          params: [fill.crowd.crowdYes, fill.crowd.asOf.millis, fill.id],
        });
        owners.push(index);
      }
      if (fill.resolution !== null) {
        const { resolution, resolvedAt } = fill.resolution;
        statements.push({
          sql: recordResolutionSql,
          params: [resultText[resolution], resolvedAt.millis, fill.id],
        });
        owners.push(index);
      }
    });
    if (statements.length === 0) return { added: 0, filled: 0, alreadyCalled: 0 };
    const counts = await this.driver.transaction(statements);
    const inserted = counts.slice(0, added.length).filter((count) => count > 0).length;
    const filled = new Set<number>();
    owners.forEach((owner, i) => {
      if (counts[added.length + i] > 0) filled.add(owner);
    });
    return { added: inserted, filled: filled.size, alreadyCalled: added.length - inserted };
  }

  async all(): Promise<Call[]> {
    const rows = await this.jsonRows(selectSql);
    const last = new LastRead(this.lastRead);
    const calls = rows.map((row: unknown, position) => {
      const read = fromRow(row);
      const known = last.find(read.id, position);
      return known !== undefined && known.equals(read) ? known : read;
    });
    this.lastRead = calls;
    return calls;
  }

  async conflicts(): Promise<Call[]> {
    return (await this.jsonRows(selectConflictsSql)).map(fromRow);
  }

  /** The rows of a query that gives one JSON text of row arrays. */
  private async jsonRows(sql: string): Promise<unknown[]> {
    const text = (await this.driver.select(sql))[0]?.[0];
    if (typeof text !== 'string') throw new Error('A table of calls did not come back as JSON text.');
    const rows: unknown = JSON.parse(text);
    if (!Array.isArray(rows)) throw new Error('A table of calls did not come back as a list of rows.');
    return rows;
  }

  async putDetails(details: readonly QuestionDetails[]): Promise<void> {
    if (details.length === 0) return;
    await this.driver.transaction(
      details.map((d) => ({ sql: putDetailsSql, params: [d.questionId, d.description, d.resolutionSource] })),
    );
  }

  async digest(questionIds: readonly string[]): Promise<string> {
    const text = (await this.driver.select(digestSql, [JSON.stringify(questionIds)]))[0]?.[0];
    if (typeof text !== 'string') throw new Error('The calls digest did not come back as text.');
    return text;
  }

  async allDetails(): Promise<QuestionDetails[]> {
    const rows = await this.driver.select(selectDetailsSql);
    return rows.map(([questionId, description, resolutionSource]) => {
      if (
        typeof questionId !== 'string' ||
        typeof description !== 'string' ||
        typeof resolutionSource !== 'string'
      ) {
        throw new Error('A stored question detail is not three texts.');
      }
      return new QuestionDetails({ questionId, description, resolutionSource });
    });
  }
}

/**
 * The records of the last read, found by id. The table mostly comes back as
 * it was, in the same order, so a row is first tried against the record at
 * its own position, and an index by id is built only once that misses.
 */
class LastRead {
  private byId: Map<string, Call> | null = null;

  constructor(private readonly calls: readonly Call[]) {}

  find(id: string, position: number): Call | undefined {
    const there = this.calls[position];
    if (there !== undefined && there.id === id) return there;
    this.byId ??= new Map(this.calls.map((call) => [call.id, call]));
    return this.byId.get(id);
  }
}

function toRow(call: Call): SqlValue[] {
  const row = toCallRow(call);
  return callColumns.map((column) => row[column]);
}

/**
 * A row whose every column holds a value of the type its field needs, under
 * the table's column order: what the store itself writes.
 */
type FittingRow = readonly [
  id: string,
  questionId: string,
  title: string,
  category: string,
  source: SqlValue,
  closeMs: number,
  percent: number,
  sealedMs: number,
  crowd: number | null,
  crowdMs: number | null,
  reason: string,
  withdrawn: SqlValue,
  result: SqlValue,
  resolvedMs: number | null,
];

/**
 * One row of the JSON text as a record. The rows are the store's own, so
 * nearly every one fits: a pass of plain type checks over the row says so,
 * and only a row that fails it is checked again column by column, to fail the
 * read naming the first column that does not fit. Thousands of rows are
 * decoded at start-up, while little of this code has been compiled yet: the
 * common path makes no reader object and no call per column, and stays two
 * short functions, cheap to run unoptimised and cheap for the engine to
 * optimise (one function doing both cost more to optimise than it saved).
 */
function fromRow(row: unknown): Call {
  if (!Array.isArray(row) || row.length !== callColumns.length)
    throw new Error('A calls row has the wrong shape.');
  const r = row as SqlRow;
  if (!fits(r)) throwUnfit(r);
  const crowdMs = r[9];
  const resolvedMs = r[13];
  return new Call({
    id: r[0],
    questionId: r[1],
    title: r[2],
    category: r[3],
    source: sourceOf(r[4]),
    closeTime: Instant.fromMillis(r[5]),
    percent: r[6],
    sealedAt: Instant.fromMillis(r[7]),
    crowdYes: r[8],
    crowdAsOf: crowdMs === null ? null : Instant.fromMillis(crowdMs),
    reason: r[10],
    withdrawn: r[11] === 1,
    resolution: resolutionOf(r[12]),
    resolvedAt: resolvedMs === null ? null : Instant.fromMillis(resolvedMs),
  });
}

/** True when the row is a `FittingRow`: exactly the checks of `RowReader`, none of its errors. */
function fits(row: SqlRow): row is FittingRow {
  const crowd = row[8];
  const crowdMs = row[9];
  const resolvedMs = row[13];
  return (
    typeof row[0] === 'string' &&
    typeof row[1] === 'string' &&
    typeof row[2] === 'string' &&
    typeof row[3] === 'string' &&
    isInstantMillis(row[5]) &&
    Number.isSafeInteger(row[6]) &&
    isInstantMillis(row[7]) &&
    (crowd === null || typeof crowd === 'number') &&
    (crowdMs === null || isInstantMillis(crowdMs)) &&
    typeof row[10] === 'string' &&
    (resolvedMs === null || isInstantMillis(resolvedMs))
  );
}

/** True for whole milliseconds that `Instant.fromMillis` takes: within the range of `Date`. */
function isInstantMillis(value: SqlValue | undefined): boolean {
  return Number.isSafeInteger(value) && Math.abs(value as number) <= Instant.maxMillis;
}

/**
 * Throws for a row that failed the quick checks, naming the first column, in
 * the table's order, that does not fit. The checks are the reader's own, so
 * one of them always throws.
 */
function throwUnfit(row: SqlRow): never {
  const read = new RowReader(row);
  read.text(0);
  read.text(1);
  read.text(2);
  read.text(3);
  read.instant(5);
  read.integer(6);
  read.instant(7);
  if (row[8] !== null) read.real(8);
  if (row[9] !== null) read.instant(9);
  read.text(10);
  if (row[13] !== null) read.instant(13);
  throw new Error('A calls row failed the quick checks but fits every column.');
}

/** "custom" and "own" name their sources; every other text reads as a market, as it always has. */
function sourceOf(value: SqlValue): QuestionSource {
  switch (value) {
    case 'custom':
      return QuestionSource.custom;
    case 'own':
      return QuestionSource.own;
    default:
      return QuestionSource.market;
  }
}

function resolutionOf(value: SqlValue): Resolution | null {
  switch (value) {
    case 'yes':
      return Resolution.yes;
    case 'no':
      return Resolution.no;
    case 'void':
      return Resolution.voided;
    default:
      return null;
  }
}

// Reads the columns that must hold a value of one type; anything else makes
// the whole read fail, naming the row and the column, rather than guessing.
class RowReader {
  constructor(private readonly row: SqlRow) {}

  text(index: number): string {
    const value = this.row[index];
    if (typeof value !== 'string') throw this.unfit(index, 'text');
    return value;
  }

  integer(index: number): number {
    const value = this.row[index];
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw this.unfit(index, 'an integer');
    return value;
  }

  real(index: number): number {
    const value = this.row[index];
    if (typeof value !== 'number') throw this.unfit(index, 'a number');
    return value;
  }

  instant(index: number): Instant {
    const ms = this.integer(index);
    try {
      return Instant.fromMillis(ms);
    } catch (error) {
      throw this.unfit(index, 'milliseconds within the range of instants', error);
    }
  }

  private unfit(index: number, wanted: string, cause?: unknown): Error {
    const id = typeof this.row[0] === 'string' ? `"${this.row[0]}"` : 'without a text id';
    const found = this.row[index] === null ? 'NULL' : typeof this.row[index];
    return new Error(`Call ${id} cannot be read: ${callColumns[index]} must be ${wanted}, found ${found}.`, {
      cause,
    });
  }
}
