// The synchronous core that both drivers share: one open SQLite connection,
// schema versioning and statements with bound parameters. Prepared statements
// are kept by their SQL text, since the store runs the same few again and again.

import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { type SchemaSteps, SqlError, type SqlRow, type SqlStatement, type SqlValue } from './driver.ts';

let loaded: Promise<Sqlite3Static> | null = null;

/**
 * Loads the SQLite WASM build once per thread. Its glue code would print every
 * refused statement to the console; the app logs nothing, and each failure
 * reaches its caller as a rejection instead, so that output is switched off.
 */
export function loadSqlite(): Promise<Sqlite3Static> {
  if (loaded === null) {
    const quiet = () => undefined;
    // Read once by the bootstrap, which deletes it again.
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
      debug: quiet,
      log: quiet,
      warn: quiet,
      error: quiet,
    };
    loaded = sqlite3InitModule();
  }
  return loaded;
}

export class SqliteEngine {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(private readonly db: Database) {}

  /** Brings the database to the version of `steps`; see `SqlDriver.open`. */
  migrate(steps: SchemaSteps): void {
    const version = steps.length;
    guarded(() => {
      const current = Number(this.db.selectValue('PRAGMA user_version'));
      if (current === version) return;
      if (!Number.isSafeInteger(current) || current < 0 || current > version) {
        throw new SqlError(`The database is at schema version ${current}; this app knows only ${version}.`);
      }
      this.db.transaction(() => {
        for (const step of steps.slice(current)) {
          for (const sql of step) this.db.exec(sql);
        }
        // PRAGMA takes no bound parameters; the version is the steps' count, a plain integer.
        this.db.exec(`PRAGMA user_version = ${version}`);
      });
    });
  }

  /** Runs one statement with bound parameters; gives the number of rows it changed. */
  run(sql: string, params: readonly SqlValue[] = []): number {
    return guarded(() => {
      const stmt = this.prepared(sql);
      // The difference of the running totals counts this statement alone,
      // also when it is no INSERT, UPDATE or DELETE and so changes nothing.
      const before = Number(this.db.changes(true));
      try {
        if (params.length > 0) stmt.bind(params);
        stmt.step();
      } finally {
        stmt.reset(true);
      }
      return Number(this.db.changes(true)) - before;
    });
  }

  /**
   * Runs the statements in one transaction and gives each one's number of
   * changed rows; when one fails, SQLite rolls all of them back.
   */
  transaction(statements: readonly SqlStatement[]): number[] {
    return guarded(() => {
      let counts: number[] = [];
      this.db.transaction(() => {
        counts = statements.map((statement) => this.run(statement.sql, statement.params));
      });
      return counts;
    });
  }

  /** Runs one query with bound parameters and returns every row as an array of values. */
  select(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    return guarded(() => {
      const stmt = this.prepared(sql);
      const rows: SqlRow[] = [];
      try {
        if (params.length > 0) stmt.bind(params);
        while (stmt.step()) rows.push(stmt.get([]) as SqlValue[]);
      } finally {
        stmt.reset(true);
      }
      return rows;
    });
  }

  private prepared(sql: string): PreparedStatement {
    let stmt = this.statements.get(sql);
    if (stmt === undefined) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }
}

// Every failure leaves the engine as an SqlError carrying SQLite's message, so
// callers on either side of a worker see the same kind of error.
function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof SqlError) throw error;
    throw new SqlError(error instanceof Error ? error.message : String(error), { cause: error });
  }
}
