// The store's reads and writes as SQL that both engines run as written. Values
// bind to $1, $2, … in order: PostgreSQL takes them as positional parameters,
// better-sqlite3 as the named parameters "1", "2", …. What the engines do
// differently (connections, transactions, taking turns, reading a table out)
// stays in sqlite_store.ts and postgres_store.ts.
import type { DatabaseHealth } from './db_health.ts';
import type { MarketStore } from './markets/market_store.ts';
import { DATA_TABLES } from './migrations.ts';
import type {
  CrowdUpdate,
  LeaderboardEntry,
  NewQuestion,
  Outcome,
  Ping,
  QuestionPatch,
  QuestionSource,
  QuestionStatus,
  ResolveUpdate,
  Stats,
  StoredConfig,
  StoredQuestion,
} from './records.ts';
import { utcDay } from './records.ts';
import type { RankedRow, Store, StoreTransaction, TableBatch, TableRow } from './store.ts';
import { LEADERBOARD_SIZE, MIN_RANKED_CALLS, WritesRefusedError } from './store.ts';

export type SqlValue = string | number | null;

/** A connection, or one transaction on it, that runs the statements below. */
export interface Sql {
  rows<R extends object>(text: string, values?: readonly SqlValue[]): Promise<R[]>;
  /** Runs a statement for its effect; resolves to the number of rows it changed. */
  run(text: string, values?: readonly SqlValue[]): Promise<number>;
  /**
   * Whether a read must lock the rows it will write in the same transaction.
   * SQLite's write transaction already holds the whole file.
   */
  readonly locksRows: boolean;
}

/** How many rows a whole-database copy moves in one statement. */
export const COPY_BATCH = 1000;

/** A table's name for a statement, once it is known to be one of the data tables. */
export function knownTable(table: string): string {
  if (!DATA_TABLES.includes(table)) throw new Error(`"${table}" is not one of the data tables`);
  return `"${table}"`;
}

const quoted = (column: string) => `"${column.replaceAll('"', '""')}"`;

/** A row of the questions table. */
export interface QuestionRow {
  id: string;
  source: QuestionSource;
  title: string;
  description: string;
  category: string;
  close_time: number;
  resolution_source: string;
  status: QuestionStatus;
  featured: number;
  outcome: Outcome | null;
  resolved_at: number | null;
  crowd_yes: number | null;
  crowd_as_of: number | null;
}

export function toQuestion(row: QuestionRow): StoredQuestion {
  return {
    id: row.id,
    source: row.source,
    title: row.title,
    description: row.description,
    category: row.category,
    closeTime: row.close_time,
    resolutionSource: row.resolution_source,
    status: row.status,
    featured: row.featured === 1,
    outcome: row.outcome,
    resolvedAt: row.resolved_at,
    crowdYes: row.crowd_yes,
    crowdAsOf: row.crowd_as_of,
  };
}

/** What a source last wrote of a question, read beside the question. */
const DAY_MS = 86_400_000;

/** The first UTC day of the `days` days up to and including the day of `now`. */
function firstDayOf(now: number, days: number): string {
  return utcDay(now - (days - 1) * DAY_MS);
}

/** The reads and writes themselves, on a connection or inside one transaction. */
export class SqlAccess implements StoreTransaction {
  constructor(protected readonly sql: Sql) {}

  private async question(text: string, values: readonly SqlValue[]): Promise<StoredQuestion | null> {
    const [row] = await this.sql.rows<QuestionRow>(text, values);
    return row ? toQuestion(row) : null;
  }

  async questionsRevision(): Promise<number> {
    const [row] = await this.sql.rows<{ value: number }>('SELECT value FROM question_revision WHERE id = 1');
    return row?.value ?? 0;
  }

  async listQuestions(now: number, limit: number, offset: number): Promise<StoredQuestion[]> {
    const rows = await this.sql.rows<QuestionRow>(
      `SELECT * FROM questions
       ORDER BY
         CASE WHEN status = 'open' AND close_time > $1 THEN 0 ELSE 1 END,
         CASE WHEN status = 'open' AND close_time > $1 THEN close_time ELSE -close_time END,
         id
       LIMIT $2 OFFSET $3`,
      [now, limit, offset],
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

  /** Members absent from the patch bind as null, which keeps what is stored. */
  async patchQuestion(id: string, patch: QuestionPatch, now: number): Promise<StoredQuestion | null> {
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
      [
        id,
        patch.source ?? null,
        patch.title ?? null,
        patch.description ?? null,
        patch.category ?? null,
        patch.closeTime ?? null,
        patch.resolutionSource ?? null,
        patch.featured === undefined ? null : patch.featured ? 1 : 0,
        now,
      ],
    );
  }

  async setCrowd(id: string, crowd: CrowdUpdate, now: number): Promise<StoredQuestion | null> {
    return this.question(
      'UPDATE questions SET crowd_yes = $2, crowd_as_of = $3, updated_at = $4 WHERE id = $1 RETURNING *',
      [id, crowd.crowdYes, crowd.asOf, now],
    );
  }

  /** A void question has no outcome. */
  async resolve(id: string, update: ResolveUpdate, now: number): Promise<StoredQuestion | null> {
    const voided = update.outcome === 'void';
    return this.question(
      `UPDATE questions SET status = $2, outcome = $3, resolved_at = $4, updated_at = $5
       WHERE id = $1 RETURNING *`,
      [id, voided ? 'void' : 'resolved', voided ? null : update.outcome, update.resolvedAt, now],
    );
  }

  async decidedQuestions(): Promise<StoredQuestion[]> {
    const rows = await this.sql.rows<QuestionRow>(
      "SELECT * FROM questions WHERE status <> 'open' ORDER BY id",
    );
    return rows.map(toQuestion);
  }

  async putLeaderboardEntry(entry: LeaderboardEntry, now: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO leaderboard (install_id, handle, n, brier, relative, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (install_id) DO UPDATE SET
         handle = excluded.handle, n = excluded.n, brier = excluded.brier,
         relative = excluded.relative, updated_at = excluded.updated_at`,
      [entry.installId, entry.handle, entry.n, entry.brier, entry.relative, now],
    );
  }

  async leaderboard(): Promise<RankedRow[]> {
    return this.sql.rows<RankedRow>(
      `SELECT handle, n, brier, relative FROM leaderboard
       WHERE n >= $1
       ORDER BY brier ASC, n DESC, updated_at ASC, install_id ASC
       LIMIT $2`,
      [MIN_RANKED_CALLS, LEADERBOARD_SIZE],
    );
  }

  async recordPing(ping: Ping, now: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO pings (day, install_id, platform, version) VALUES ($1, $2, $3, $4)
       ON CONFLICT DO NOTHING`,
      [utcDay(now), ping.installId, ping.platform, ping.version],
    );
  }

  async config(): Promise<StoredConfig | null> {
    const [row] = await this.sql.rows<StoredConfig>('SELECT body, etag FROM config WHERE id = 1');
    return row ?? null;
  }

  async putConfig(config: StoredConfig, now: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO config (id, body, etag, updated_at) VALUES (1, $1, $2, $3)
       ON CONFLICT (id) DO UPDATE SET body = excluded.body, etag = excluded.etag, updated_at = excluded.updated_at`,
      [config.body, config.etag, now],
    );
  }

  async stats(now: number): Promise<Stats> {
    const [questionsByStatus, [entries], [installs], byDay] = await Promise.all([
      this.sql.rows<{ status: QuestionStatus; count: number }>(
        'SELECT status, count(*) AS count FROM questions GROUP BY status',
      ),
      this.sql.rows<{ entries: number; ranked: number }>(
        'SELECT count(*) AS entries, count(*) FILTER (WHERE n >= $1) AS ranked FROM leaderboard',
        [MIN_RANKED_CALLS],
      ),
      this.sql.rows<{ today: number; week: number; month: number }>(
        `SELECT
           count(DISTINCT install_id) FILTER (WHERE day >= $1) AS today,
           count(DISTINCT install_id) FILTER (WHERE day >= $2) AS week,
           count(DISTINCT install_id) FILTER (WHERE day >= $3) AS month
         FROM pings`,
        [firstDayOf(now, 1), firstDayOf(now, 7), firstDayOf(now, 30)],
      ),
      this.sql.rows<{ day: string; installs: number }>(
        'SELECT day, count(*) AS installs FROM pings WHERE day >= $1 GROUP BY day ORDER BY day DESC',
        [firstDayOf(now, 30)],
      ),
    ]);
    const questions = { open: 0, resolved: 0, void: 0 };
    for (const { status, count } of questionsByStatus) questions[status] = count;
    return {
      questions,
      leaderboard: { entries: entries.entries, ranked: entries.ranked },
      pings: { today: installs.today, last7Days: installs.week, last30Days: installs.month, byDay },
    };
  }
}

/**
 * A store on an engine that runs these statements. Each engine brings its
 * own connection, transactions, readiness check and way of reading a table out.
 */
export abstract class SqlStore extends SqlAccess implements Store {
  abstract readonly engine: Store['engine'];
  /** Runs `work` in one transaction on statements that take part in it. */
  protected abstract inTransaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  abstract exportRows(table: string): AsyncIterable<TableRow[]>;
  abstract poolUse(): { inUse: number; waiting: number };
  abstract backup(path: string): Promise<void>;
  abstract knownQuestionsRevision(): number | null;
  abstract close(): Promise<void>;
  /** The market sync's store on this engine's connection and transactions. */
  abstract marketStore(): MarketStore;

  constructor(
    sql: Sql,
    protected readonly health: DatabaseHealth,
  ) {
    super(sql);
  }

  /**
   * The read every request makes; and while writes are refused for want of
   * room or write access, not ready, until a write that changes nothing but
   * must still land does.
   */
  async check(): Promise<void> {
    await this.questionsRevision();
    const writes = this.health.writesFailing();
    if (writes === 'hold') throw new WritesRefusedError('the database refused the last write');
    if (writes === 'probe') await this.sql.run('UPDATE sync_lease SET until = until WHERE id = 1');
  }

  transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    return this.inTransaction((sql) => work(new SqlAccess(sql)));
  }

  async isEmpty(): Promise<boolean> {
    for (const table of DATA_TABLES) {
      if ((await this.sql.rows(`SELECT 1 FROM ${knownTable(table)} LIMIT 1`)).length > 0) return false;
    }
    return true;
  }

  /** Each batch as one statement of many rows; every batch of a table has the same columns. */
  importRows(batches: AsyncIterable<TableBatch>): Promise<void> {
    return this.inTransaction(async (sql) => {
      for await (const { table, rows } of batches) {
        if (rows.length === 0) continue;
        const columns = Object.keys(rows[0]);
        const values: SqlValue[] = [];
        const tuples = rows.map((row) => {
          const start = values.length;
          for (const column of columns) values.push(row[column]);
          return `(${columns.map((_, i) => `$${start + i + 1}`).join(', ')})`;
        });
        await sql.run(
          `INSERT INTO ${knownTable(table)} (${columns.map(quoted).join(', ')}) VALUES ${tuples.join(', ')}`,
          values,
        );
      }
    });
  }
}
