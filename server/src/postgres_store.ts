// The store on PostgreSQL, for several server processes sharing one database.
// Every statement carries its values as bound parameters. Each write to the
// questions is one statement, and the schema's trigger bumps the revision in
// that statement's transaction, so every process sees the write at its next
// read. The schema is brought up to date under an advisory lock, so processes
// that start together migrate (and seed) the database exactly once.
//
// Nothing waits on the database without a deadline: each statement has one
// on the server (statement_timeout) and, a little later, one in the client
// (query_timeout) for when the network itself has gone quiet; TCP keepalive
// finds a dead peer under an idle connection. A failure that is the
// database's state rather than the statement's fault becomes a
// StoreUnavailableError, which the routes answer with 503.
import pg from 'pg';
import type { PoolClient, QueryConfig } from 'pg';
import { DatabaseHealth, writes } from './db_health.ts';
import type { Migration } from './migrations.ts';
import { assertRunsOn, migrations as schemaSteps, oldestBuild, SCHEMA_READERS_TABLE } from './migrations.ts';
import { NextRead } from './next_read.ts';
import { SqlMarketStore } from './markets/sql_market_store.ts';
import type { Sql, SqlValue } from './sql_store.ts';
import { COPY_BATCH, knownTable, SqlAccess, SqlStore } from './sql_store.ts';
import { StoreUnavailableError } from './store.ts';
import type { StoreTransaction, TableRow } from './store.ts';
import { postgresUnavailable } from './unavailable.ts';

/** Any number in one lock space; the same in every process of this server. */
const MIGRATION_LOCK = 0x7175_6f72;
const INT8_OID = 20;

// BIGINT and count(*) arrive as text; every one of ours is a millisecond
// instant or a count, well inside the integers a double holds exactly.
function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`${text} is outside the integers this server keeps`);
  return value;
}

const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? parseInt8 : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** How much later than the server's statement time-out the client gives up on an answer. */
const CLIENT_DEADLINE_MARGIN_MS = 1_000;
/** A transaction left open by a stuck process is ended by the server after this long. */
const IDLE_IN_TRANSACTION_MS = 60_000;
/** First keepalive probe on an idle connection. */
const KEEPALIVE_DELAY_MS = 10_000;
/** Migrating may wait for another process's migration and rewrite tables. */
const MIGRATION_DEADLINE_MS = 10 * 60_000;

/** The engine's failure as the store reports it: an outage becomes StoreUnavailableError. */
function storeError(error: unknown, health: DatabaseHealth): unknown {
  if (!(error instanceof Error)) return error;
  const unavailable = postgresUnavailable(error);
  health.failed(error, unavailable);
  return unavailable
    ? new StoreUnavailableError(`the database failed: ${error.message}`, { cause: error })
    : error;
}

/** The statements run on a pool (each on whichever connection is free) or on one client. */
function sqlOn(db: pg.Pool | PoolClient, health: DatabaseHealth): Sql {
  const query = async (text: string, values: readonly SqlValue[]) => {
    try {
      const result = await db.query(text, [...values]);
      health.answered(writes(text));
      return result;
    } catch (error) {
      throw storeError(error, health);
    }
  };
  return {
    locksRows: true,
    rows: async <R extends object>(text: string, values: readonly SqlValue[] = []) =>
      (await query(text, values)).rows as R[],
    run: async (text, values = []) => (await query(text, values)).rowCount ?? 0,
  };
}

/** Lends `work` a pooled connection; one that failed mid-way is dropped, not handed back. */
async function withClient<T>(
  pool: pg.Pool,
  health: DatabaseHealth,
  work: (client: PoolClient) => Promise<T>,
): Promise<T> {
  let client: PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    throw storeError(error, health);
  }
  let failed = true;
  try {
    const result = await work(client);
    failed = false;
    return result;
  } finally {
    client.release(failed);
  }
}

async function transactionOn<T>(client: PoolClient, sql: Sql, work: () => Promise<T>): Promise<T> {
  await sql.run('BEGIN');
  try {
    const result = await work();
    await sql.run('COMMIT');
    return result;
  } catch (error) {
    // A failed rollback means the connection is gone, which loses the transaction just as well.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

export interface PostgresStoreOptions {
  /** Runs in the transaction that creates the schema, so only the first process to start seeds. */
  readonly onCreate?: (tx: StoreTransaction) => Promise<void>;
  /** Where a pooled connection's failure is reported; it is not fatal, the pool connects again. */
  readonly onError?: (error: Error) => void;
  /** The longest one statement may run; the server cancels it then. */
  readonly queryTimeoutMs?: number;
  /** Told when the database stops answering and when it answers again. */
  readonly health?: DatabaseHealth;
  /** The schema steps this build knows; tests pass an older or newer build's. */
  readonly migrations?: readonly Migration[];
}

export const DEFAULT_QUERY_TIMEOUT_MS = 5_000;

export const POSTGRES_BACKUP =
  'this server keeps its data in PostgreSQL: back it up with pg_dump, such as pg_dump --format=custom --file=FILE "$QUORVEL_DATABASE_URL"';

export class PostgresStore extends SqlStore {
  readonly engine = 'postgres' as const;
  /** Every request asks for the revision; concurrent ones share a read that started after they asked. */
  private readonly revision: NextRead<number>;

  private constructor(
    private readonly pool: pg.Pool,
    health: DatabaseHealth,
    queryTimeoutMs: number,
  ) {
    super(sqlOn(pool, health), health);
    this.revision = new NextRead(() => super.questionsRevision(), queryTimeoutMs);
  }

  override questionsRevision(): Promise<number> {
    return this.revision.get().catch((error: unknown) => {
      throw storeError(error, this.health);
    });
  }

  /** Other instances write to the same database, so only it can tell. */
  knownQuestionsRevision(): null {
    return null;
  }

  backup(): Promise<void> {
    return Promise.reject(new Error(POSTGRES_BACKUP));
  }

  /** Connections lent out, and requests waiting for one. */
  poolUse(): { inUse: number; waiting: number } {
    return { inUse: this.pool.totalCount - this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  /** Connects, brings the schema up to date, and says whether this call created it. */
  static async open(
    url: string,
    options: PostgresStoreOptions = {},
  ): Promise<{ store: PostgresStore; created: boolean }> {
    const queryTimeoutMs = options.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS;
    const health = options.health ?? new DatabaseHealth();
    const pool = new pg.Pool({
      connectionString: url,
      types,
      application_name: 'quorvel-server',
      connectionTimeoutMillis: queryTimeoutMs,
      statement_timeout: queryTimeoutMs,
      query_timeout: queryTimeoutMs + CLIENT_DEADLINE_MARGIN_MS,
      idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_MS,
      keepAlive: true,
      keepAliveInitialDelayMillis: KEEPALIVE_DELAY_MS,
    });
    pool.on('error', (error) => options.onError?.(error));
    const store = new PostgresStore(pool, health, queryTimeoutMs);
    try {
      const created = await store.migrate(options.migrations ?? schemaSteps, options.onCreate);
      return { store, created };
    } catch (error) {
      await pool.end();
      throw error;
    }
  }

  private async migrate(
    steps: readonly Migration[],
    onCreate: PostgresStoreOptions['onCreate'],
  ): Promise<boolean> {
    return withClient(this.pool, this.health, (client) => {
      // Waiting for another process's migration, and the steps themselves, may take long.
      const slow = (text: string, values: SqlValue[] = []) => {
        const query: QueryConfig & { query_timeout: number } = {
          text,
          values,
          query_timeout: MIGRATION_DEADLINE_MS,
        };
        return client.query(query);
      };
      return transactionOn(client, sqlOn(client, this.health), async () => {
        await slow(`SET LOCAL statement_timeout = ${MIGRATION_DEADLINE_MS}`);
        await slow('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        await slow(
          'CREATE TABLE IF NOT EXISTS schema_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)',
        );
        await slow(SCHEMA_READERS_TABLE);
        const [row] = (await slow('SELECT version FROM schema_version')).rows as { version: number }[];
        const from = row?.version ?? 0;
        if (from > steps.length) {
          const [readers] = (await slow('SELECT oldest_build FROM schema_readers')).rows as {
            oldest_build: number;
          }[];
          assertRunsOn('The database', from, readers?.oldest_build ?? null, steps.length);
          return false;
        }
        for (let version = from; version < steps.length; version++) {
          await slow(steps[version].postgres);
        }
        await slow(
          `INSERT INTO schema_version (id, version) VALUES (1, $1)
           ON CONFLICT (id) DO UPDATE SET version = excluded.version`,
          [steps.length],
        );
        await slow(
          `INSERT INTO schema_readers (id, oldest_build) VALUES (1, $1)
           ON CONFLICT (id) DO UPDATE SET oldest_build = excluded.oldest_build`,
          [oldestBuild(steps)],
        );
        if (from === 0 && onCreate) await onCreate(new SqlAccess(sqlOn(client, this.health)));
        return from === 0;
      });
    });
  }

  protected inTransaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    return withClient(this.pool, this.health, (client) => {
      const sql = sqlOn(client, this.health);
      return transactionOn(client, sql, () => work(sql));
    });
  }

  /** Read through a cursor in one snapshot, so the batches add up to the table as it was. */
  async *exportRows(table: string): AsyncIterable<TableRow[]> {
    const client = await this.pool.connect();
    let finished = false;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      await client.query(`DECLARE copy_rows NO SCROLL CURSOR FOR SELECT * FROM ${knownTable(table)}`);
      for (;;) {
        const { rows } = await client.query<TableRow>(`FETCH ${COPY_BATCH} FROM copy_rows`);
        if (rows.length > 0) yield rows;
        if (rows.length < COPY_BATCH) break;
      }
      await client.query('COMMIT');
      finished = true;
    } finally {
      // A reader that stopped early leaves the transaction open: drop that connection.
      client.release(!finished);
    }
  }

  marketStore(): SqlMarketStore {
    return new SqlMarketStore(this.sql, (work) => this.inTransaction(work));
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
