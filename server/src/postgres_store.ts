// The store on PostgreSQL, for several server processes sharing one database.
// Every statement carries its values as bound parameters. Each write to the
// questions is one statement, and the schema's trigger bumps the revision in
// that statement's transaction, so every process sees the write at its next
// read. The schema is brought up to date under an advisory lock, so processes
// that start together migrate (and seed) the database exactly once.
import pg from 'pg';
import type { PoolClient } from 'pg';
import { DATA_TABLES, migrations } from './migrations';
import { NextRead } from './next_read';
import type {
  CrowdUpdate,
  ImportedMarket,
  ImportedQuestion,
  LeaderboardEntry,
  NewQuestion,
  Ping,
  QuestionPatch,
  QuestionStatus,
  ResolveUpdate,
  SourcedMembers,
  Stats,
  StoredConfig,
  StoredQuestion,
  StoredSourceSync,
} from './records';
import { utcDay } from './records';
import type {
  QuestionRow,
  RankedRow,
  SourceSyncRow,
  Store,
  StoreTransaction,
  SyncedColumns,
  TableBatch,
  TableRow,
} from './store';
import {
  firstDayOf,
  LEADERBOARD_SIZE,
  MIN_RANKED_CALLS,
  patchColumns,
  resolutionColumns,
  statsFrom,
  syncedMembers,
  toQuestion,
  toSourceSync,
} from './store';

/** Any number in one lock space; the same in every process of this server. */
const MIGRATION_LOCK = 0x7175_6f72;
const COPY_BATCH = 1000;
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

/** A pool or one of its clients: what a statement runs on. */
interface Queryable {
  query<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>;
}

function knownTable(table: string): string {
  if (!DATA_TABLES.includes(table)) throw new Error(`"${table}" is not one of the data tables`);
  return `"${table}"`;
}

const quoted = (column: string) => `"${column.replaceAll('"', '""')}"`;

class PostgresAccess implements StoreTransaction {
  constructor(protected readonly db: Queryable) {}

  private async rows<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
    return (await this.db.query<R>(text, values)).rows;
  }

  private async question(text: string, values: unknown[]): Promise<StoredQuestion | null> {
    const [row] = await this.rows<QuestionRow>(text, values);
    return row ? toQuestion(row) : null;
  }

  async questionsRevision(): Promise<number> {
    const [row] = await this.rows<{ value: number }>('SELECT value FROM question_revision WHERE id = 1');
    return row?.value ?? 0;
  }

  async listQuestions(now: number, limit: number): Promise<StoredQuestion[]> {
    const rows = await this.rows<QuestionRow>(
      `SELECT * FROM questions
       ORDER BY
         CASE WHEN status = 'open' AND close_time > $1 THEN 0 ELSE 1 END,
         CASE WHEN status = 'open' AND close_time > $1 THEN close_time ELSE -close_time END,
         id
       LIMIT $2`,
      [now, limit],
    );
    return rows.map(toQuestion);
  }

  async getQuestion(id: string): Promise<StoredQuestion | null> {
    return this.question('SELECT * FROM questions WHERE id = $1', [id]);
  }

  async insertQuestion(q: NewQuestion, now: number): Promise<StoredQuestion | null> {
    return this.question(
      `INSERT INTO questions
         (id, source, title, description, category, close_time, resolution_source, featured, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $9)
       ON CONFLICT (id) DO NOTHING
       RETURNING *`,
      [
        q.id,
        q.source,
        q.title,
        q.description,
        q.category,
        q.closeTime,
        q.resolutionSource,
        q.featured ? 1 : 0,
        now,
      ],
    );
  }

  async patchQuestion(id: string, patch: QuestionPatch, now: number): Promise<StoredQuestion | null> {
    const c = patchColumns(patch);
    return this.question(
      `UPDATE questions SET
         source = coalesce($2, source),
         title = coalesce($3, title),
         description = coalesce($4, description),
         category = coalesce($5, category),
         close_time = coalesce($6, close_time),
         resolution_source = coalesce($7, resolution_source),
         featured = coalesce($8, featured),
         updated_at = $9
       WHERE id = $1
       RETURNING *`,
      [id, c.source, c.title, c.description, c.category, c.closeTime, c.resolutionSource, c.featured, now],
    );
  }

  async setCrowd(id: string, crowd: CrowdUpdate, now: number): Promise<StoredQuestion | null> {
    return this.question(
      'UPDATE questions SET crowd_yes = $2, crowd_as_of = $3, updated_at = $4 WHERE id = $1 RETURNING *',
      [id, crowd.crowdYes, crowd.asOf, now],
    );
  }

  async resolve(id: string, update: ResolveUpdate, now: number): Promise<StoredQuestion | null> {
    const c = resolutionColumns(update);
    return this.question(
      `UPDATE questions SET status = $2, outcome = $3, resolved_at = $4, updated_at = $5
       WHERE id = $1 RETURNING *`,
      [id, c.status, c.outcome, c.resolvedAt, now],
    );
  }

  async decidedQuestions(): Promise<StoredQuestion[]> {
    return (await this.rows<QuestionRow>("SELECT * FROM questions WHERE status <> 'open' ORDER BY id")).map(
      toQuestion,
    );
  }

  async putLeaderboardEntry(entry: LeaderboardEntry, now: number): Promise<void> {
    await this.db.query(
      `INSERT INTO leaderboard (install_id, handle, n, brier, relative, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (install_id) DO UPDATE SET
         handle = excluded.handle, n = excluded.n, brier = excluded.brier,
         relative = excluded.relative, updated_at = excluded.updated_at`,
      [entry.installId, entry.handle, entry.n, entry.brier, entry.relative, now],
    );
  }

  async leaderboard(): Promise<RankedRow[]> {
    return this.rows<RankedRow>(
      `SELECT handle, n, brier, relative FROM leaderboard
       WHERE n >= $1
       ORDER BY brier ASC, n DESC, updated_at ASC, install_id ASC
       LIMIT $2`,
      [MIN_RANKED_CALLS, LEADERBOARD_SIZE],
    );
  }

  async recordPing(ping: Ping, now: number): Promise<void> {
    await this.db.query(
      `INSERT INTO pings (day, install_id, platform, version) VALUES ($1, $2, $3, $4)
       ON CONFLICT DO NOTHING`,
      [utcDay(now), ping.installId, ping.platform, ping.version],
    );
  }

  async config(): Promise<StoredConfig | null> {
    const [row] = await this.rows<StoredConfig>('SELECT body, etag FROM config WHERE id = 1');
    return row ?? null;
  }

  async putConfig(config: StoredConfig, now: number): Promise<void> {
    await this.db.query(
      `INSERT INTO config (id, body, etag, updated_at) VALUES (1, $1, $2, $3)
       ON CONFLICT (id) DO UPDATE SET body = excluded.body, etag = excluded.etag, updated_at = excluded.updated_at`,
      [config.body, config.etag, now],
    );
  }

  async importedMarkets(source: string): Promise<ImportedMarket[]> {
    const rows = await this.rows<{ market_id: string; status: QuestionStatus }>(
      `SELECT i.market_id, q.status FROM imported_questions i JOIN questions q ON q.id = i.question_id
       WHERE i.source = $1 ORDER BY i.market_id`,
      [source],
    );
    return rows.map((r) => ({ marketId: r.market_id, status: r.status }));
  }

  async importedQuestion(source: string, questionId: string): Promise<ImportedQuestion | null> {
    // Locked to the end of the transaction, so an operator's edit waits for the sync's.
    const [row] = await this.rows<QuestionRow & SyncedColumns>(
      `SELECT q.*, i.title AS synced_title, i.description AS synced_description,
         i.category AS synced_category, i.close_time AS synced_close_time,
         i.resolution_source AS synced_resolution_source
       FROM imported_questions i JOIN questions q ON q.id = i.question_id
       WHERE i.source = $1 AND i.question_id = $2
       FOR UPDATE OF q`,
      [source, questionId],
    );
    return row ? { question: toQuestion(row), synced: syncedMembers(row) } : null;
  }

  async importedCounts(source: string): Promise<{ status: QuestionStatus; count: number }[]> {
    return this.rows<{ status: QuestionStatus; count: number }>(
      `SELECT q.status, count(*) AS count FROM imported_questions i JOIN questions q ON q.id = i.question_id
       WHERE i.source = $1 GROUP BY q.status`,
      [source],
    );
  }

  async sourceSync(source: string): Promise<StoredSourceSync | null> {
    const [row] = await this.rows<SourceSyncRow>('SELECT * FROM source_syncs WHERE source = $1', [source]);
    return row ? toSourceSync(row) : null;
  }

  async putImported(
    questionId: string,
    source: string,
    marketId: string,
    synced: SourcedMembers,
  ): Promise<void> {
    await this.db.query(
      `INSERT INTO imported_questions
         (question_id, source, market_id, title, description, category, close_time, resolution_source)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
       ON CONFLICT (question_id) DO UPDATE SET
         title = excluded.title, description = excluded.description, category = excluded.category,
         close_time = excluded.close_time, resolution_source = excluded.resolution_source
       WHERE imported_questions.source = excluded.source`,
      [
        questionId,
        source,
        marketId,
        synced.title,
        synced.description,
        synced.category,
        synced.closeTime,
        synced.resolutionSource,
      ],
    );
  }

  async putSourceSync(sync: StoredSourceSync): Promise<void> {
    await this.db.query(
      `INSERT INTO source_syncs (source, started_at, finished_at, outcome, error, counts, last_success_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (source) DO UPDATE SET
         started_at = excluded.started_at, finished_at = excluded.finished_at, outcome = excluded.outcome,
         error = excluded.error, counts = excluded.counts,
         last_success_at = coalesce(excluded.last_success_at, source_syncs.last_success_at)`,
      [
        sync.source,
        sync.startedAt,
        sync.finishedAt,
        sync.outcome,
        sync.error,
        sync.counts,
        sync.lastSuccessAt,
      ],
    );
  }

  async claimSyncLease(holder: string, now: number, until: number): Promise<boolean> {
    const { rowCount } = await this.db.query(
      `UPDATE sync_lease SET holder = $1, until = $3
       WHERE id = 1 AND (holder IS NULL OR holder = $1 OR until <= $2)`,
      [holder, now, until],
    );
    return rowCount === 1;
  }

  async releaseSyncLease(holder: string): Promise<void> {
    await this.db.query('UPDATE sync_lease SET holder = NULL, until = 0 WHERE id = 1 AND holder = $1', [
      holder,
    ]);
  }

  async stats(now: number): Promise<Stats> {
    const [questionsByStatus, [entries], [installs], byDay] = await Promise.all([
      this.rows<{ status: QuestionStatus; count: number }>(
        'SELECT status, count(*) AS count FROM questions GROUP BY status',
      ),
      this.rows<{ entries: number; ranked: number }>(
        'SELECT count(*) AS entries, count(*) FILTER (WHERE n >= $1) AS ranked FROM leaderboard',
        [MIN_RANKED_CALLS],
      ),
      this.rows<{ today: number; week: number; month: number }>(
        `SELECT
           count(DISTINCT install_id) FILTER (WHERE day >= $1) AS today,
           count(DISTINCT install_id) FILTER (WHERE day >= $2) AS week,
           count(DISTINCT install_id) FILTER (WHERE day >= $3) AS month
         FROM pings`,
        [firstDayOf(now, 1), firstDayOf(now, 7), firstDayOf(now, 30)],
      ),
      this.rows<{ day: string; installs: number }>(
        'SELECT day, count(*) AS installs FROM pings WHERE day >= $1 GROUP BY day ORDER BY day DESC',
        [firstDayOf(now, 30)],
      ),
    ]);
    return statsFrom({
      questionsByStatus,
      entries: entries.entries,
      ranked: entries.ranked,
      installsToday: installs.today,
      installs7Days: installs.week,
      installs30Days: installs.month,
      byDay,
    });
  }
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

async function inTransaction<T>(client: PoolClient, work: () => Promise<T>): Promise<T> {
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

export class PostgresStore extends PostgresAccess implements Store {
  readonly engine = 'postgres' as const;
  /** Every request asks for the revision; concurrent ones share a read that started after they asked. */
  private readonly revision = new NextRead(() => super.questionsRevision());

  private constructor(private readonly pool: pg.Pool) {
    super(pool);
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
      inTransaction(client, async () => {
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
        if (from === 0 && onCreate) await onCreate(new PostgresAccess(client));
        return from === 0;
      }),
    );
  }

  async transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    return withClient(this.pool, (client) => inTransaction(client, () => work(new PostgresAccess(client))));
  }

  async check(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async isEmpty(): Promise<boolean> {
    for (const table of DATA_TABLES) {
      if ((await this.pool.query(`SELECT 1 FROM ${knownTable(table)} LIMIT 1`)).rowCount) return false;
    }
    return true;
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

  async importRows(batches: AsyncIterable<TableBatch>): Promise<void> {
    await withClient(this.pool, (client) =>
      inTransaction(client, async () => {
        for await (const { table, rows } of batches) {
          if (rows.length === 0) continue;
          const columns = Object.keys(rows[0]);
          const values: unknown[] = [];
          const tuples = rows.map((row) => {
            const start = values.length;
            for (const column of columns) values.push(row[column]);
            return `(${columns.map((_, i) => `$${start + i + 1}`).join(', ')})`;
          });
          await client.query(
            `INSERT INTO ${knownTable(table)} (${columns.map(quoted).join(', ')}) VALUES ${tuples.join(', ')}`,
            values,
          );
        }
      }),
    );
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
