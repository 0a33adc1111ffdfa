// Every read and write of the server's data, as prepared statements with bound
// parameters. The store knows SQLite and the records, nothing of HTTP.
import type { Db } from './db';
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
} from './records';
import { utcDay } from './records';

/** Entries below this many decided calls are kept but not ranked. */
export const MIN_RANKED_CALLS = 10;
export const LEADERBOARD_SIZE = 100;

const DAY_MS = 86_400_000;

interface QuestionRow {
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

export interface RankedRow {
  handle: string;
  n: number;
  brier: number;
  relative: number | null;
}

function toQuestion(row: QuestionRow): StoredQuestion {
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

function prepareStatements(db: Db) {
  return {
    // Questions still open at `now` come first, soonest to close first; then the
    // closed, resolved and voided ones, most recently closed first.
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
    decided: db.prepare<[], QuestionRow>("SELECT * FROM questions WHERE status <> 'open'"),
    upsertEntry: db.prepare(`
      INSERT INTO leaderboard (install_id, handle, n, brier, relative, updated_at)
      VALUES (@installId, @handle, @n, @brier, @relative, @now)
      ON CONFLICT (install_id) DO UPDATE SET
        handle = excluded.handle, n = excluded.n, brier = excluded.brier,
        relative = excluded.relative, updated_at = excluded.updated_at`),
    ranked: db.prepare<{ min: number; size: number }, RankedRow>(`
      SELECT handle, n, brier, relative FROM leaderboard
      WHERE n >= @min
      ORDER BY brier ASC, n DESC, updated_at ASC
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
    installsSince: db.prepare<[string], { installs: number }>(
      'SELECT count(DISTINCT install_id) AS installs FROM pings WHERE day >= ?',
    ),
    pingsByDay: db.prepare<[string], { day: string; installs: number }>(
      'SELECT day, count(*) AS installs FROM pings WHERE day >= ? GROUP BY day ORDER BY day DESC',
    ),
  };
}

export class Store {
  private readonly sql: ReturnType<typeof prepareStatements>;
  private revision = 0;

  constructor(db: Db) {
    this.sql = prepareStatements(db);
  }

  /**
   * Moves with every write to the questions, so a reader may keep what it built
   * from them until the number changes. Only this process writes the file.
   */
  get questionsRevision(): number {
    return this.revision;
  }

  listQuestions(now: number, limit: number): StoredQuestion[] {
    return this.sql.list.all({ now, limit }).map(toQuestion);
  }

  getQuestion(id: string): StoredQuestion | null {
    const row = this.sql.get.get(id);
    return row ? toQuestion(row) : null;
  }

  /** Stores a new question; null when the id is taken. */
  insertQuestion(q: NewQuestion, now: number): StoredQuestion | null {
    const { changes } = this.sql.insert.run({ ...q, featured: q.featured ? 1 : 0, now });
    return this.afterWrite(q.id, changes);
  }

  /** Edits a question; null when there is none with this id. */
  patchQuestion(id: string, patch: QuestionPatch, now: number): StoredQuestion | null {
    const { changes } = this.sql.patch.run({
      id,
      now,
      source: patch.source ?? null,
      title: patch.title ?? null,
      description: patch.description ?? null,
      category: patch.category ?? null,
      closeTime: patch.closeTime ?? null,
      resolutionSource: patch.resolutionSource ?? null,
      featured: patch.featured === undefined ? null : patch.featured ? 1 : 0,
    });
    return this.afterWrite(id, changes);
  }

  setCrowd(id: string, crowd: CrowdUpdate, now: number): StoredQuestion | null {
    const { changes } = this.sql.crowd.run({ id, now, crowdYes: crowd.crowdYes, asOf: crowd.asOf });
    return this.afterWrite(id, changes);
  }

  resolve(id: string, update: ResolveUpdate, now: number): StoredQuestion | null {
    const voided = update.outcome === 'void';
    const { changes } = this.sql.resolve.run({
      id,
      now,
      status: voided ? 'void' : 'resolved',
      outcome: voided ? null : update.outcome,
      resolvedAt: update.resolvedAt,
    });
    return this.afterWrite(id, changes);
  }

  private afterWrite(id: string, changes: number): StoredQuestion | null {
    if (changes === 0) return null;
    this.revision++;
    return this.getQuestion(id);
  }

  /** Every resolved or voided question. */
  decidedQuestions(): StoredQuestion[] {
    return this.sql.decided.all().map(toQuestion);
  }

  /** One entry per install: the newest replaces what that install sent before. */
  putLeaderboardEntry(entry: LeaderboardEntry, now: number): void {
    this.sql.upsertEntry.run({ ...entry, now });
  }

  leaderboard(): RankedRow[] {
    return this.sql.ranked.all({ min: MIN_RANKED_CALLS, size: LEADERBOARD_SIZE });
  }

  /** Counts an install once per UTC day, however often it pings. */
  recordPing(ping: Ping, now: number): void {
    this.sql.ping.run({ ...ping, day: utcDay(now) });
  }

  config(): StoredConfig | null {
    return this.sql.config.get() ?? null;
  }

  putConfig(config: StoredConfig, now: number): void {
    this.sql.putConfig.run({ ...config, now });
  }

  stats(now: number): Stats {
    const questions = { open: 0, resolved: 0, void: 0 };
    for (const { status, count } of this.sql.questionCounts.all()) questions[status] = count;
    const since = (days: number) => utcDay(now - (days - 1) * DAY_MS);
    const installs = (days: number) => this.sql.installsSince.get(since(days))?.installs ?? 0;
    return {
      questions,
      leaderboard: this.sql.entryCounts.get(MIN_RANKED_CALLS) ?? { entries: 0, ranked: 0 },
      pings: {
        today: installs(1),
        last7Days: installs(7),
        last30Days: installs(30),
        byDay: this.sql.pingsByDay.all(since(30)),
      },
    };
  }
}
