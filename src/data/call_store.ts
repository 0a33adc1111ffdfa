// The user's calls in one SQLite table: a thin mapping between `Call` records
// and rows. No cache: the controller re-reads the whole table after each change.

import { Instant } from '../core/instant.ts';
import { Call, QuestionSource, Resolution } from '../core/models.ts';
import { openBrowserDriver } from './sqlite/browser.ts';
import type { SqlDriver, SqlRow, SqlValue } from './sqlite/driver.ts';

export { DatabaseInUseError, SqlError } from './sqlite/driver.ts';

/** The call table as the controller uses it. Every failure of the database rejects. */
export interface CallStore {
  /** Inserts the call; rejects with the database error when a call with its id exists. */
  add(call: Call): Promise<void>;
  /** Writes every field of the call over the row with its id; no such row is no error. */
  update(call: Call): Promise<void>;
  /** Every stored call, the most recently sealed first; rejects when any row cannot be read. */
  all(): Promise<Call[]>;
}

const databaseName = 'quorvel.db';
const schemaVersion = 1;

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

// The fourteen columns in table order; rows are written and read in this order.
const columns = [
  'id',
  'question_id',
  'title',
  'category',
  'source',
  'close_ms',
  'percent',
  'sealed_ms',
  'crowd',
  'crowd_ms',
  'reason',
  'withdrawn',
  'result',
  'resolved_ms',
] as const;

const insertSql = `INSERT OR ABORT INTO calls (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
const updateSql = `UPDATE calls SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
// The whole table comes back as one JSON text of row arrays, newest first. Stepping
// the rows one by one through the WASM boundary costs several times more than
// SQLite building the text, and one text crosses to the page far faster than
// thousands of rows. JSON keeps every value this table holds: texts, integers
// within 2^53, reals to the last digit, NULL. A BLOB, which this store never
// writes, fails the query or reads as a JSON value the row reader rejects.
const selectSql = `SELECT json_group_array(json_array(${columns.join(', ')}) ORDER BY sealed_ms DESC) FROM calls`;

/** The statements the store runs, for benchmarks that time them without the store. */
export const callStatements = {
  create: createTable,
  insert: insertSql,
  update: updateSql,
  select: selectSql,
} as const;

const resultText: Record<Resolution, string> = {
  [Resolution.yes]: 'yes',
  [Resolution.no]: 'no',
  [Resolution.voided]: 'void',
};

export class SqliteCallStore implements CallStore {
  private constructor(private readonly driver: SqlDriver) {}

  /**
   * Opens "quorvel.db" at schema version 1, creating the table when the
   * database is new. Uses the browser's worker driver unless one is given; in
   * the browser it rejects with `DatabaseInUseError` while another tab has the
   * database, before any stored file is touched.
   */
  static async open(driver: SqlDriver = openBrowserDriver()): Promise<SqliteCallStore> {
    await driver.open(databaseName, schemaVersion, [callStatements.create]);
    return new SqliteCallStore(driver);
  }

  add(call: Call): Promise<void> {
    return this.driver.run(callStatements.insert, toRow(call));
  }

  update(call: Call): Promise<void> {
    return this.driver.run(callStatements.update, [...toRow(call), call.id]);
  }

  async all(): Promise<Call[]> {
    const text = (await this.driver.select(callStatements.select))[0]?.[0];
    if (typeof text !== 'string') throw new Error('The calls table did not come back as JSON text.');
    const rows: unknown = JSON.parse(text);
    if (!Array.isArray(rows)) throw new Error('The calls table did not come back as a list of rows.');
    return rows.map(fromRow);
  }
}

function millisOrNull(instant: Instant | null): number | null {
  return instant === null ? null : instant.millis;
}

function toRow(call: Call): SqlValue[] {
  return [
    call.id,
    call.questionId,
    call.title,
    call.category,
    call.source,
    call.closeTime.millis,
    call.percent,
    call.sealedAt.millis,
    call.crowdYes,
    millisOrNull(call.crowdAsOf),
    call.reason,
    call.withdrawn ? 1 : 0,
    call.resolution === null ? null : resultText[call.resolution],
    millisOrNull(call.resolvedAt),
  ];
}

function fromRow(row: unknown): Call {
  if (!Array.isArray(row) || row.length !== columns.length)
    throw new Error('A calls row has the wrong shape.');
  const read = new RowReader(row as SqlRow);
  return new Call({
    id: read.text(0),
    questionId: read.text(1),
    title: read.text(2),
    category: read.text(3),
    source: row[4] === 'custom' ? QuestionSource.custom : QuestionSource.market,
    closeTime: read.instant(5),
    percent: read.integer(6),
    sealedAt: read.instant(7),
    crowdYes: row[8] === null ? null : read.real(8),
    crowdAsOf: row[9] === null ? null : read.instant(9),
    reason: read.text(10),
    withdrawn: row[11] === 1,
    resolution: resolutionOf(row[12]),
    resolvedAt: row[13] === null ? null : read.instant(13),
  });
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
    return new Error(`Call ${id} cannot be read: ${columns[index]} must be ${wanted}, found ${found}.`, {
      cause,
    });
  }
}
