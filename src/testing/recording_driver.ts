// A driver that hands everything on to another and keeps the text of the last
// statement, the last query and the last transaction, so a benchmark learns the
// SQL the call store runs through the driver contract instead of the store
// exporting it.

import type { SchemaSteps, SqlDriver, SqlRow, SqlStatement, SqlValue } from '../data/sqlite/driver.ts';

export class RecordingDriver implements SqlDriver {
  /** The text of the last statement run, or null before the first. */
  lastRun: string | null = null;
  /** The text of the last query, or null before the first. */
  lastSelect: string | null = null;
  /** The statements of the last transaction, or null before the first. */
  lastTransaction: readonly SqlStatement[] | null = null;

  constructor(private readonly inner: SqlDriver) {}

  open(name: string, steps: SchemaSteps): Promise<void> {
    return this.inner.open(name, steps);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    this.lastRun = sql;
    return this.inner.run(sql, params);
  }

  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    this.lastSelect = sql;
    return this.inner.select(sql, params);
  }

  transaction(statements: readonly SqlStatement[]): Promise<number[]> {
    this.lastTransaction = statements;
    return this.inner.transaction(statements);
  }
}
