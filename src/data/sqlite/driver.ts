// The SQL driver seam: the little the call store needs from SQLite, as one
// typed contract with two implementations (a browser worker on the device's
// private file system, and an in-memory database in Node for the tests).

/** A value bound to a statement parameter or read from a column. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row: the column values in the order of the statement's result columns. */
export type SqlRow = readonly SqlValue[];

/** One statement of a transaction, with the values bound to its "?" placeholders, in order. */
export interface SqlStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/**
 * The schema as the steps that built it: step `i` (its statements, in order)
 * brings a database from version `i` to `i + 1`, so the current version is
 * the number of steps. Steps are only ever appended: a stored database at an
 * older version is brought up to date by the steps it has not run yet.
 */
export type SchemaSteps = readonly (readonly string[])[];

export interface SqlDriver {
  /**
   * Opens the database `name` and brings it to the version of `steps`. A
   * database at an older version (a new one is at 0) runs the steps it lacks,
   * one statement after another, and takes the new version, all in one
   * transaction; at the current version it runs nothing; at a newer version,
   * or when a step fails, it rejects and changes nothing.
   */
  open(name: string, steps: SchemaSteps): Promise<void>;
  /**
   * Runs one statement with `params` bound to its "?" placeholders, in order,
   * and gives the number of rows it inserted, changed or deleted.
   */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs one query with `params` bound and returns every row. */
  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs `statements` one after another in one transaction, with no other
   * statement between them, and gives for each the number of rows it changed.
   * When one fails, all of them are rolled back and it rejects with that failure.
   */
  transaction(statements: readonly SqlStatement[]): Promise<number[]>;
}

/** A statement or open that SQLite refused; the message is SQLite's own. */
export class SqlError extends Error {
  override readonly name = 'SqlError';
}

/**
 * The database is in use by another tab of this app. Only one tab may hold
 * the stored calls at a time; the stored files were not touched.
 */
export class DatabaseInUseError extends Error {
  override readonly name = 'DatabaseInUseError';
  constructor() {
    super('The app is open in another tab.');
  }
}
