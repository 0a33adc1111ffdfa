// The store on the embedded SQLite file: every read and write as a prepared
// statement with bound parameters. better-sqlite3 answers synchronously, so
// each call runs to its end at once; only a transaction spans awaits, and while
// one is open every other call waits for it, since the file has one connection.
import type { Statement } from 'better-sqlite3';
import type { DatabaseFile, Db } from './db';
import { DATA_TABLES } from './migrations';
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
  StoreUnavailableError,
  syncedMembers,
  toQuestion,
  toSourceSync,
} from './store';

const COPY_BATCH = 1000;

type ImportedRow = QuestionRow & SyncedColumns;

function prepareStatements(db: Db) {
  return {
    revision: db.prepare<[], number>('SELECT value FROM question_revision WHERE id = 1').pluck(),
    list: db.prepare<{ now: number; limit: number }, QuestionRow>(`
      SELECT * FROM questions
      ORDER BY
        CASE WHEN status = 'open' AND close_time > @now THEN 0 ELSE 1 END,
        CASE WHEN status = 'open' AND close_time > @now THEN close_time ELSE -close_time END,
        id
      LIMIT @limit`),
    get: db.prepare<[string], QuestionRow>('SELECT * FROM questions WHERE id = ?'),
    insert: db.prepare(`
      INSERT INTO questions
        (id, source, title, description, category, close_time, resolution_source, featured, created_at, updated_at)
      VALUES
        (@id, @source, @title, @description, @category, @closeTime, @resolutionSource, @featured, @now, @now)
      ON CONFLICT (id) DO NOTHING`),
    patch: db.prepare(`
      UPDATE questions SET
        source = coalesce(@source, source),
        title = coalesce(@title, title),
        description = coalesce(@description, description),
        category = coalesce(@category, category),
        close_time = coalesce(@closeTime, close_time),
        resolution_source = coalesce(@resolutionSource, resolution_source),
        featured = coalesce(@featured, featured),
        updated_at = @now
      WHERE id = @id`),
    crowd: db.prepare(
      'UPDATE questions SET crowd_yes = @crowdYes, crowd_as_of = @asOf, updated_at = @now WHERE id = @id',
    ),
    resolve: db.prepare(`
      UPDATE questions SET status = @status, outcome = @outcome, resolved_at = @resolvedAt, updated_at = @now
      WHERE id = @id`),
    decided: db.prepare<[], QuestionRow>("SELECT * FROM questions WHERE status <> 'open' ORDER BY id"),
    upsertEntry: db.prepare(`
      INSERT INTO leaderboard (install_id, handle, n, brier, relative, updated_at)
      VALUES (@installId, @handle, @n, @brier, @relative, @now)
      ON CONFLICT (install_id) DO UPDATE SET
        handle = excluded.handle, n = excluded.n, brier = excluded.brier,
        relative = excluded.relative, updated_at = excluded.updated_at`),
    ranked: db.prepare<{ min: number; size: number }, RankedRow>(`
      SELECT handle, n, brier, relative FROM leaderboard
      WHERE n >= @min
      ORDER BY brier ASC, n DESC, updated_at ASC, install_id ASC
      LIMIT @size`),
    ping: db.prepare(`
      INSERT INTO pings (day, install_id, platform, version) VALUES (@day, @installId, @platform, @version)
      ON CONFLICT DO NOTHING`),
    config: db.prepare<[], StoredConfig>('SELECT body, etag FROM config WHERE id = 1'),
    putConfig: db.prepare(`
      INSERT INTO config (id, body, etag, updated_at) VALUES (1, @body, @etag, @now)
      ON CONFLICT (id) DO UPDATE SET body = excluded.body, etag = excluded.etag, updated_at = excluded.updated_at`),
    questionCounts: db.prepare<[], { status: QuestionStatus; count: number }>(
      'SELECT status, count(*) AS count FROM questions GROUP BY status',
    ),
    entryCounts: db.prepare<[number], { entries: number; ranked: number }>(
      'SELECT count(*) AS entries, coalesce(sum(n >= ?), 0) AS ranked FROM leaderboard',
    ),
    installsSince: db
      .prepare<[string], number>('SELECT count(DISTINCT install_id) FROM pings WHERE day >= ?')
      .pluck(),
    pingsByDay: db.prepare<[string], { day: string; installs: number }>(
      'SELECT day, count(*) AS installs FROM pings WHERE day >= ? GROUP BY day ORDER BY day DESC',
    ),
    importedMarkets: db.prepare<[string], { market_id: string; status: QuestionStatus }>(`
      SELECT i.market_id, q.status FROM imported_questions i JOIN questions q ON q.id = i.question_id
      WHERE i.source = ? ORDER BY i.market_id`),
    imported: db.prepare<[string, string], ImportedRow>(`
      SELECT q.*, i.title AS synced_title, i.description AS synced_description,
        i.category AS synced_category, i.close_time AS synced_close_time,
        i.resolution_source AS synced_resolution_source
      FROM imported_questions i JOIN questions q ON q.id = i.question_id
      WHERE i.source = ? AND i.question_id = ?`),
    importedCounts: db.prepare<[string], { status: QuestionStatus; count: number }>(`
      SELECT q.status, count(*) AS count FROM imported_questions i JOIN questions q ON q.id = i.question_id
      WHERE i.source = ? GROUP BY q.status`),
    putImported: db.prepare(`
      INSERT INTO imported_questions
        (question_id, source, market_id, title, description, category, close_time, resolution_source)
      VALUES (@questionId, @source, @marketId, @title, @description, @category, @closeTime, @resolutionSource)
      ON CONFLICT (question_id) DO UPDATE SET
        title = excluded.title, description = excluded.description, category = excluded.category,
        close_time = excluded.close_time, resolution_source = excluded.resolution_source
      WHERE imported_questions.source = excluded.source`),
    claimLease: db.prepare(`
      UPDATE sync_lease SET holder = @holder, until = @until
      WHERE id = 1 AND (holder IS NULL OR holder = @holder OR until <= @now)`),
    releaseLease: db.prepare('UPDATE sync_lease SET holder = NULL, until = 0 WHERE id = 1 AND holder = ?'),
    sourceSync: db.prepare<[string], SourceSyncRow>('SELECT * FROM source_syncs WHERE source = ?'),
    putSourceSync: db.prepare(`
      INSERT INTO source_syncs (source, started_at, finished_at, outcome, error, counts, last_success_at)
      VALUES (@source, @startedAt, @finishedAt, @outcome, @error, @counts, @lastSuccessAt)
      ON CONFLICT (source) DO UPDATE SET
        started_at = excluded.started_at, finished_at = excluded.finished_at, outcome = excluded.outcome,
        error = excluded.error, counts = excluded.counts,
        last_success_at = coalesce(excluded.last_success_at, source_syncs.last_success_at)`),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

/** The reads and writes themselves, run at once on the one connection. */
class SqliteAccess implements StoreTransaction {
  constructor(private readonly sql: Statements) {}

  async questionsRevision(): Promise<number> {
    return this.sql.revision.get() ?? 0;
  }

  async listQuestions(now: number, limit: number): Promise<StoredQuestion[]> {
    return this.sql.list.all({ now, limit }).map(toQuestion);
  }

  async getQuestion(id: string): Promise<StoredQuestion | null> {
    const row = this.sql.get.get(id);
    return row ? toQuestion(row) : null;
  }

  async insertQuestion(q: NewQuestion, now: number): Promise<StoredQuestion | null> {
    const { changes } = this.sql.insert.run({ ...q, featured: q.featured ? 1 : 0, now });
    return changes === 0 ? null : this.getQuestion(q.id);
  }

  async patchQuestion(id: string, patch: QuestionPatch, now: number): Promise<StoredQuestion | null> {
    const { changes } = this.sql.patch.run({ id, now, ...patchColumns(patch) });
    return changes === 0 ? null : this.getQuestion(id);
  }

  async setCrowd(id: string, crowd: CrowdUpdate, now: number): Promise<StoredQuestion | null> {
    const { changes } = this.sql.crowd.run({ id, now, crowdYes: crowd.crowdYes, asOf: crowd.asOf });
    return changes === 0 ? null : this.getQuestion(id);
  }

  async resolve(id: string, update: ResolveUpdate, now: number): Promise<StoredQuestion | null> {
    const { changes } = this.sql.resolve.run({ id, now, ...resolutionColumns(update) });
    return changes === 0 ? null : this.getQuestion(id);
  }

  async decidedQuestions(): Promise<StoredQuestion[]> {
    return this.sql.decided.all().map(toQuestion);
  }

  async putLeaderboardEntry(entry: LeaderboardEntry, now: number): Promise<void> {
    this.sql.upsertEntry.run({ ...entry, now });
  }

  async leaderboard(): Promise<RankedRow[]> {
    return this.sql.ranked.all({ min: MIN_RANKED_CALLS, size: LEADERBOARD_SIZE });
  }

  async recordPing(ping: Ping, now: number): Promise<void> {
    this.sql.ping.run({ ...ping, day: utcDay(now) });
  }

  async config(): Promise<StoredConfig | null> {
    return this.sql.config.get() ?? null;
  }

  async putConfig(config: StoredConfig, now: number): Promise<void> {
    this.sql.putConfig.run({ ...config, now });
  }

  async importedMarkets(source: string): Promise<ImportedMarket[]> {
    return this.sql.importedMarkets.all(source).map((r) => ({ marketId: r.market_id, status: r.status }));
  }

  async importedQuestion(source: string, questionId: string): Promise<ImportedQuestion | null> {
    const row = this.sql.imported.get(source, questionId);
    return row ? { question: toQuestion(row), synced: syncedMembers(row) } : null;
  }

  async importedCounts(source: string): Promise<{ status: QuestionStatus; count: number }[]> {
    return this.sql.importedCounts.all(source);
  }

  async sourceSync(source: string): Promise<StoredSourceSync | null> {
    const row = this.sql.sourceSync.get(source);
    return row ? toSourceSync(row) : null;
  }

  async putImported(
    questionId: string,
    source: string,
    marketId: string,
    synced: SourcedMembers,
  ): Promise<void> {
    this.sql.putImported.run({ questionId, source, marketId, ...synced });
  }

  async putSourceSync(sync: StoredSourceSync): Promise<void> {
    this.sql.putSourceSync.run({ ...sync });
  }

  async claimSyncLease(holder: string, now: number, until: number): Promise<boolean> {
    return this.sql.claimLease.run({ holder, now, until }).changes === 1;
  }

  async releaseSyncLease(holder: string): Promise<void> {
    this.sql.releaseLease.run(holder);
  }

  async stats(now: number): Promise<Stats> {
    const installs = (days: number) => this.sql.installsSince.get(firstDayOf(now, days)) ?? 0;
    const entries = this.sql.entryCounts.get(MIN_RANKED_CALLS) ?? { entries: 0, ranked: 0 };
    return statsFrom({
      questionsByStatus: this.sql.questionCounts.all(),
      ...entries,
      installsToday: installs(1),
      installs7Days: installs(7),
      installs30Days: installs(30),
      byDay: this.sql.pingsByDay.all(firstDayOf(now, 30)),
    });
  }
}

function knownTable(table: string): string {
  if (!DATA_TABLES.includes(table)) throw new Error(`"${table}" is not one of the data tables`);
  return `"${table}"`;
}

const quoted = (column: string) => `"${column.replaceAll('"', '""')}"`;

export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  private readonly access: SqliteAccess;
  /** Settles when the open transaction ends; null while none is open. */
  private openTransaction: Promise<void> | null = null;

  /** `file` is null for a database in memory, which nothing can take away. */
  constructor(
    private readonly db: Db,
    private readonly file: DatabaseFile | null,
  ) {
    this.access = new SqliteAccess(prepareStatements(db));
  }

  /** Refuses a write when the file at the path is no longer the one this store holds open. */
  private assertInPlace(): void {
    const changed = this.file?.whatChanged() ?? null;
    if (changed) throw new StoreUnavailableError(`${changed}; restart it to open the file now at that path`);
  }

  private async write<T>(work: (access: SqliteAccess) => Promise<T>): Promise<T> {
    return this.run((access) => {
      this.assertInPlace();
      return work(access);
    });
  }

  /**
   * Runs `work` once no transaction is open. The check and the start of the
   * work share one synchronous step, so nothing can open a transaction between.
   */
  private async run<T>(work: (access: SqliteAccess) => Promise<T> | T): Promise<T> {
    while (this.openTransaction) await this.openTransaction;
    return work(this.access);
  }

  async questionsRevision(): Promise<number> {
    return this.run((a) => a.questionsRevision());
  }
  async listQuestions(now: number, limit: number): Promise<StoredQuestion[]> {
    return this.run((a) => a.listQuestions(now, limit));
  }
  async getQuestion(id: string): Promise<StoredQuestion | null> {
    return this.run((a) => a.getQuestion(id));
  }
  async decidedQuestions(): Promise<StoredQuestion[]> {
    return this.run((a) => a.decidedQuestions());
  }
  async leaderboard(): Promise<RankedRow[]> {
    return this.run((a) => a.leaderboard());
  }
  async config(): Promise<StoredConfig | null> {
    return this.run((a) => a.config());
  }
  async stats(now: number): Promise<Stats> {
    return this.run((a) => a.stats(now));
  }
  async insertQuestion(q: NewQuestion, now: number): Promise<StoredQuestion | null> {
    return this.write((a) => a.insertQuestion(q, now));
  }
  async patchQuestion(id: string, patch: QuestionPatch, now: number): Promise<StoredQuestion | null> {
    return this.write((a) => a.patchQuestion(id, patch, now));
  }
  async setCrowd(id: string, crowd: CrowdUpdate, now: number): Promise<StoredQuestion | null> {
    return this.write((a) => a.setCrowd(id, crowd, now));
  }
  async resolve(id: string, update: ResolveUpdate, now: number): Promise<StoredQuestion | null> {
    return this.write((a) => a.resolve(id, update, now));
  }
  async putLeaderboardEntry(entry: LeaderboardEntry, now: number): Promise<void> {
    return this.write((a) => a.putLeaderboardEntry(entry, now));
  }
  async recordPing(ping: Ping, now: number): Promise<void> {
    return this.write((a) => a.recordPing(ping, now));
  }
  async putConfig(config: StoredConfig, now: number): Promise<void> {
    return this.write((a) => a.putConfig(config, now));
  }
  async importedMarkets(source: string): Promise<ImportedMarket[]> {
    return this.run((a) => a.importedMarkets(source));
  }
  async importedQuestion(source: string, questionId: string): Promise<ImportedQuestion | null> {
    return this.run((a) => a.importedQuestion(source, questionId));
  }
  async importedCounts(source: string): Promise<{ status: QuestionStatus; count: number }[]> {
    return this.run((a) => a.importedCounts(source));
  }
  async sourceSync(source: string): Promise<StoredSourceSync | null> {
    return this.run((a) => a.sourceSync(source));
  }
  async putImported(
    questionId: string,
    source: string,
    marketId: string,
    synced: SourcedMembers,
  ): Promise<void> {
    return this.write((a) => a.putImported(questionId, source, marketId, synced));
  }
  async putSourceSync(sync: StoredSourceSync): Promise<void> {
    return this.write((a) => a.putSourceSync(sync));
  }
  async claimSyncLease(holder: string, now: number, until: number): Promise<boolean> {
    return this.write((a) => a.claimSyncLease(holder, now, until));
  }
  async releaseSyncLease(holder: string): Promise<void> {
    return this.write((a) => a.releaseSyncLease(holder));
  }

  async transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    while (this.openTransaction) await this.openTransaction;
    this.assertInPlace();
    const access = this.access;
    let end!: () => void;
    this.openTransaction = new Promise((resolve) => (end = resolve));
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = await work(access);
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    } finally {
      this.openTransaction = null;
      end();
    }
  }

  async check(): Promise<void> {
    await this.run(() => {
      this.assertInPlace();
      this.db.prepare('SELECT 1').get();
    });
  }

  async isEmpty(): Promise<boolean> {
    return this.run(() =>
      DATA_TABLES.every((table) => !this.db.prepare(`SELECT 1 FROM ${knownTable(table)} LIMIT 1`).get()),
    );
  }

  async *exportRows(table: string): AsyncIterable<TableRow[]> {
    const statement = this.db.prepare<[number, number], TableRow>(
      `SELECT * FROM ${knownTable(table)} ORDER BY rowid LIMIT ? OFFSET ?`,
    );
    for (let offset = 0; ; offset += COPY_BATCH) {
      const rows = await this.run(() => statement.all(COPY_BATCH, offset));
      if (rows.length > 0) yield rows;
      if (rows.length < COPY_BATCH) return;
    }
  }

  async importRows(batches: AsyncIterable<TableBatch>): Promise<void> {
    const inserts = new Map<string, Statement>();
    const insertFor = (table: string, columns: readonly string[]): Statement => {
      const text = `INSERT INTO ${knownTable(table)} (${columns.map(quoted).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
      let statement = inserts.get(text);
      if (!statement) inserts.set(text, (statement = this.db.prepare(text)));
      return statement;
    };
    await this.transaction(async () => {
      for await (const { table, rows } of batches) {
        for (const row of rows) {
          const columns = Object.keys(row);
          insertFor(table, columns).run(...columns.map((column) => row[column]));
        }
      }
    });
  }

  async close(): Promise<void> {
    await this.run(() => this.db.close());
  }
}
