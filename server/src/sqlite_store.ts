// The store on the embedded SQLite file. better-sqlite3 answers synchronously,
// so each statement runs to its end at once; only a transaction spans awaits,
// and while one is open every statement from outside it waits, since the file
// has one connection. Every statement that writes first checks that the file
// at the path is still the one held open. A file that is full, read-only or
// failing to read makes the statement fail with StoreUnavailableError.
import type { Statement } from 'better-sqlite3';
import type { DatabaseFile, Db } from './db.ts';
import { DatabaseHealth } from './db_health.ts';
import { SqlMarketStore } from './markets/sql_market_store.ts';
import type { Sql, SqlValue } from './sql_store.ts';
import { COPY_BATCH, knownTable, SqlStore } from './sql_store.ts';
import { StoreUnavailableError } from './store.ts';
import type { TableRow } from './store.ts';
import { sqliteUnavailable } from './unavailable.ts';

/** $1, $2, … are named parameters to SQLite, bound from an object keyed "1", "2", …. */
function parameters(values: readonly SqlValue[]): [Record<string, SqlValue>] | [] {
  return values.length === 0 ? [] : [Object.fromEntries(values.map((value, i) => [String(i + 1), value]))];
}

/** The one connection to the file, and whose turn it is on it. */
class Connection {
  /** Settles when the open transaction ends; null while none is open. */
  openTransaction: Promise<void> | null = null;
  /** Statements and transactions waiting for the open transaction to end. */
  waiting = 0;
  /**
   * Bumped before every write: only this connection writes to the file (it
   * holds it exclusively), so what was read from it stays current while
   * this number stands still.
   */
  writes = 0;
  private readonly statements = new Map<string, Statement>();

  /** `file` is null for a database in memory, which nothing can take away. */
  constructor(
    readonly db: Db,
    private readonly file: DatabaseFile | null,
    private readonly health: DatabaseHealth,
  ) {}

  /** Runs one step on the file; a failure of the file itself becomes StoreUnavailableError. */
  attempt<T>(wrote: boolean, step: () => T): T {
    let result: T;
    try {
      result = step();
    } catch (error) {
      if (!(error instanceof Error)) throw error;
      const unavailable = sqliteUnavailable(error);
      this.health.failed(error, unavailable);
      if (unavailable)
        throw new StoreUnavailableError(`the database file failed: ${error.message}`, { cause: error });
      throw error;
    }
    this.health.answered(wrote);
    return result;
  }

  async turn(): Promise<void> {
    this.waiting++;
    try {
      while (this.openTransaction) await this.openTransaction;
    } finally {
      this.waiting--;
    }
  }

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
      if (!insideTransaction && this.openTransaction) await this.turn();
      if (!statement.readonly) {
        this.assertInPlace();
        this.writes++;
      }
      return this.attempt(!statement.readonly, () => run(statement));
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
  /** The revision as last read, and the connection's write count then. */
  private revision: { value: number; writes: number } | null = null;

  /** `file` is null for a database in memory. */
  constructor(db: Db, file: DatabaseFile | null, health: DatabaseHealth = new DatabaseHealth()) {
    const connection = new Connection(db, file, health);
    super(connection.sql(false), health);
    this.connection = connection;
  }

  protected async inTransaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    const { connection } = this;
    while (connection.openTransaction) await connection.turn();
    // Synchronous from the wait's last check to BEGIN, so no other transaction starts between.
    connection.assertInPlace();
    let end!: () => void;
    connection.openTransaction = new Promise((resolve) => (end = resolve));
    connection.writes++;
    const { db } = connection;
    try {
      connection.attempt(false, () => db.exec('BEGIN IMMEDIATE'));
      const result = await work(connection.sql(true));
      connection.attempt(true, () => db.exec('COMMIT'));
      return result;
    } catch (error) {
      // A failed COMMIT may have ended the transaction already.
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    } finally {
      connection.writes++;
      connection.openTransaction = null;
      end();
    }
  }

  /**
   * Every request asks for the revision, and nothing but this process's own
   * writes can move it: it is read again only after one of them. A
   * transaction counts as a write from its start to its end.
   */
  override async questionsRevision(): Promise<number> {
    const known = this.knownQuestionsRevision();
    if (known !== null) return known;
    const { writes } = this.connection;
    const value = await super.questionsRevision();
    this.revision = { value, writes };
    return value;
  }

  knownQuestionsRevision(): number | null {
    const { writes, openTransaction } = this.connection;
    if (this.revision && this.revision.writes === writes && !openTransaction) return this.revision.value;
    return null;
  }

  override async check(): Promise<void> {
    // The check reads the file itself, not the revision kept from it.
    this.revision = null;
    await super.check();
    this.connection.assertInPlace();
  }

  /** SQLite's online backup: it copies a few pages at a time, and statements run on between them. */
  async backup(path: string): Promise<void> {
    await this.connection.db.backup(path);
  }

  poolUse(): { inUse: number; waiting: number } {
    return { inUse: this.connection.openTransaction ? 1 : 0, waiting: this.connection.waiting };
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
