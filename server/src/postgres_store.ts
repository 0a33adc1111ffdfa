// The store on PostgreSQL, for several server processes sharing one database.
// Every statement carries its values as bound parameters. Each write to the
// questions is one statement, and the schema's trigger bumps the revision in
// that statement's transaction, so every process sees the write at its next
// read. The schema is brought up to date under an advisory lock, so processes
// that start together migrate (and seed) the database exactly once.
import pg from 'pg';
import type { PoolClient } from 'pg';
import { migrations } from './migrations.ts';
import { NextRead } from './next_read.ts';
import { SqlMarketStore } from './markets/sql_market_store.ts';
import type { Sql, SqlValue } from './sql_store.ts';
import { COPY_BATCH, knownTable, SqlAccess, SqlStore } from './sql_store.ts';
import type { StoreTransaction, TableRow } from './store.ts';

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

/** The statements run on a pool (each on whichever connection is free) or on one client. */
function sqlOn(db: pg.Pool | PoolClient): Sql {
  return {
    locksRows: true,
    rows: async <R extends object>(text: string, values: readonly SqlValue[] = []) =>
      (await db.query(text, [...values])).rows as R[],
    run: async (text, values = []) => (await db.query(text, [...values])).rowCount ?? 0,
  };
}

/** Lends `work` a pooled connection; one that failed mid-way is dropped, not handed back. */
async function withClient<T>(pool: pg.Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let failed = true;
  try {
    const result = await work(client);
    failed = false;
    return result;
  } finally {
    client.release(failed);
  }
}

async function transactionOn<T>(client: PoolClient, work: () => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await work();
    await client.query('COMMIT');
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
}

export class PostgresStore extends SqlStore {
  readonly engine = 'postgres' as const;
  /** Every request asks for the revision; concurrent ones share a read that started after they asked. */
  private readonly revision = new NextRead(() => super.questionsRevision());

  private constructor(private readonly pool: pg.Pool) {
    super(sqlOn(pool));
  }

  override questionsRevision(): Promise<number> {
    return this.revision.get();
  }

  /** Connects, brings the schema up to date, and says whether this call created it. */
  static async open(
    url: string,
    options: PostgresStoreOptions = {},
  ): Promise<{ store: PostgresStore; created: boolean }> {
    const pool = new pg.Pool({ connectionString: url, types, connectionTimeoutMillis: 5_000 });
    pool.on('error', (error) => options.onError?.(error));
    const store = new PostgresStore(pool);
    try {
      const created = await store.migrate(options.onCreate);
      return { store, created };
    } catch (error) {
      await pool.end();
      throw error;
    }
  }

  private async migrate(onCreate: PostgresStoreOptions['onCreate']): Promise<boolean> {
    return withClient(this.pool, (client) =>
      transactionOn(client, async () => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        await client.query(
          'CREATE TABLE IF NOT EXISTS schema_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)',
        );
        const [row] = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows;
        const from = row?.version ?? 0;
        if (from > migrations.length) {
          throw new Error(
            `The database has schema version ${from}, newer than this server knows (${migrations.length}); upgrade the server.`,
          );
        }
        for (let version = from; version < migrations.length; version++) {
          await client.query(migrations[version].postgres);
        }
        await client.query(
          `INSERT INTO schema_version (id, version) VALUES (1, $1)
           ON CONFLICT (id) DO UPDATE SET version = excluded.version`,
          [migrations.length],
        );
        if (from === 0 && onCreate) await onCreate(new SqlAccess(sqlOn(client)));
        return from === 0;
      }),
    );
  }

  protected inTransaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    return withClient(this.pool, (client) => transactionOn(client, () => work(sqlOn(client))));
  }

  async check(): Promise<void> {
    await this.pool.query('SELECT 1');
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
