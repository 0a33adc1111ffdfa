// The store on the embedded SQLite file. better-sqlite3 answers synchronously,
// so each statement runs to its end at once; only a transaction spans awaits,
// and while one is open every statement from outside it waits, since the file
// has one connection. Every statement that writes first checks that the file
// at the path is still the one held open.
import type { Statement } from 'better-sqlite3';
import type { DatabaseFile, Db } from './db.ts';
import { SqlMarketStore } from './markets/sql_market_store.ts';
import type { Sql, SqlValue } from './sql_store.ts';
import { COPY_BATCH, knownTable, SqlStore } from './sql_store.ts';
import { StoreUnavailableError } from './store.ts';
import type { TableRow } from './store.ts';

/** $1, $2, … are named parameters to SQLite, bound from an object keyed "1", "2", …. */
function parameters(values: readonly SqlValue[]): [Record<string, SqlValue>] | [] {
  return values.length === 0 ? [] : [Object.fromEntries(values.map((value, i) => [String(i + 1), value]))];
}

/** The one connection to the file, and whose turn it is on it. */
class Connection {
  /** Settles when the open transaction ends; null while none is open. */
  openTransaction: Promise<void> | null = null;
  private readonly statements = new Map<string, Statement>();

  /** `file` is null for a database in memory, which nothing can take away. */
  constructor(
    readonly db: Db,
    private readonly file: DatabaseFile | null,
  ) {}

  /** Refuses a write when the file at the path is no longer the one held open. */
  assertInPlace(): void {
    const changed = this.file?.whatChanged() ?? null;
    if (changed) throw new StoreUnavailableError(`${changed}; restart it to open the file now at that path`);
  }

  /**
   * Statements from outside a transaction wait until none is open. The wait's
   * last check and the statement share one synchronous step, so nothing can
   * open a transaction between them.
   */
  sql(insideTransaction: boolean): Sql {
    const execute = async <T>(text: string, run: (statement: Statement) => T): Promise<T> => {
      let statement = this.statements.get(text);
      if (!statement) this.statements.set(text, (statement = this.db.prepare(text)));
      if (!insideTransaction) while (this.openTransaction) await this.openTransaction;
      if (!statement.readonly) this.assertInPlace();
      return run(statement);
    };
    return {
      locksRows: false,
      rows: <R extends object>(text: string, values: readonly SqlValue[] = []) =>
        execute(text, (statement) => statement.all(...parameters(values)) as R[]),
      run: (text, values = []) => execute(text, (statement) => statement.run(...parameters(values)).changes),
    };
  }
}

export class SqliteStore extends SqlStore {
  readonly engine = 'sqlite' as const;

  private readonly connection: Connection;

  /** `file` is null for a database in memory. */
  constructor(db: Db, file: DatabaseFile | null) {
    const connection = new Connection(db, file);
    super(connection.sql(false));
    this.connection = connection;
  }

  protected async inTransaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    const { connection } = this;
    while (connection.openTransaction) await connection.openTransaction;
    // Synchronous from the wait's last check to BEGIN, so no other transaction starts between.
    connection.assertInPlace();
    let end!: () => void;
    connection.openTransaction = new Promise((resolve) => (end = resolve));
    connection.db.exec('BEGIN IMMEDIATE');
    try {
      const result = await work(connection.sql(true));
      connection.db.exec('COMMIT');
      return result;
    } catch (error) {
      connection.db.exec('ROLLBACK');
      throw error;
    } finally {
      connection.openTransaction = null;
      end();
    }
  }

  async check(): Promise<void> {
    await this.sql.rows('SELECT 1');
    this.connection.assertInPlace();
  }

  async *exportRows(table: string): AsyncIterable<TableRow[]> {
    for (let offset = 0; ; offset += COPY_BATCH) {
      const rows = await this.sql.rows<TableRow>(
        `SELECT * FROM ${knownTable(table)} ORDER BY rowid LIMIT $1 OFFSET $2`,
        [COPY_BATCH, offset],
      );
      if (rows.length > 0) yield rows;
      if (rows.length < COPY_BATCH) return;
    }
  }

  marketStore(): SqlMarketStore {
    return new SqlMarketStore(this.sql, (work) => this.inTransaction(work));
  }

  async close(): Promise<void> {
    while (this.connection.openTransaction) await this.connection.openTransaction;
    this.connection.db.close();
  }
}
