// The market sync's store as SQL that both engines run as written, on the
// engine's own connection and transactions (see ../sql_store.ts). A whole sync
// is applied in one transaction, and a question is touched only when this
// source's own import record names it.
import type {
  ImportedMarket,
  ImportedQuestion,
  QuestionStatus,
  SourcedMembers,
  StoredSourceSync,
} from '../records.ts';
import { SOURCED_KEYS } from '../records.ts';
import type { QuestionRow, Sql } from '../sql_store.ts';
import { SqlAccess, toQuestion } from '../sql_store.ts';
import type {
  AppliedCounts,
  MarketStore,
  SourceRecord,
  SyncBatch,
  SyncCounts,
  SyncedMarket,
  SyncRecord,
  TrackedMarket,
} from './market_store.ts';
import type { SourceName } from './source.ts';
import { questionIdFor } from './source.ts';

interface SyncedColumns {
  synced_title: string;
  synced_description: string;
  synced_category: string;
  synced_close_time: number;
  synced_resolution_source: string;
}

interface SourceSyncRow {
  source: string;
  started_at: number;
  finished_at: number;
  outcome: 'ok' | 'failed';
  error: string | null;
  counts: string | null;
  last_success_at: number | null;
}

/** The market statements, on a connection or inside one transaction. */
class SqlMarketAccess {
  constructor(protected readonly sql: Sql) {}

  async importedMarkets(source: string): Promise<ImportedMarket[]> {
    const rows = await this.sql.rows<{ market_id: string; status: QuestionStatus }>(
      `SELECT i.market_id, q.status FROM imported_questions i JOIN questions q ON q.id = i.question_id
       WHERE i.source = $1 ORDER BY i.market_id`,
      [source],
    );
    return rows.map((r) => ({ marketId: r.market_id, status: r.status }));
  }

  async importedQuestion(source: string, questionId: string): Promise<ImportedQuestion | null> {
    // Locked to the end of the transaction, so an operator's edit waits for the sync's.
    const [row] = await this.sql.rows<QuestionRow & SyncedColumns>(
      `SELECT q.*, i.title AS synced_title, i.description AS synced_description,
         i.category AS synced_category, i.close_time AS synced_close_time,
         i.resolution_source AS synced_resolution_source
       FROM imported_questions i JOIN questions q ON q.id = i.question_id
       WHERE i.source = $1 AND i.question_id = $2${this.sql.locksRows ? ' FOR UPDATE OF q' : ''}`,
      [source, questionId],
    );
    if (!row) return null;
    return {
      question: toQuestion(row),
      synced: {
        title: row.synced_title,
        description: row.synced_description,
        category: row.synced_category,
        closeTime: row.synced_close_time,
        resolutionSource: row.synced_resolution_source,
      },
    };
  }

  async importedCounts(source: string): Promise<{ status: QuestionStatus; count: number }[]> {
    return this.sql.rows<{ status: QuestionStatus; count: number }>(
      `SELECT q.status, count(*) AS count FROM imported_questions i JOIN questions q ON q.id = i.question_id
       WHERE i.source = $1 GROUP BY q.status`,
      [source],
    );
  }

  async sourceSync(source: string): Promise<StoredSourceSync | null> {
    const [row] = await this.sql.rows<SourceSyncRow>('SELECT * FROM source_syncs WHERE source = $1', [
      source,
    ]);
    if (!row) return null;
    return {
      source: row.source,
      startedAt: row.started_at,
      finishedAt: row.finished_at,
      outcome: row.outcome,
      error: row.error,
      counts: row.counts,
      lastSuccessAt: row.last_success_at,
    };
  }

  async putImported(
    questionId: string,
    source: string,
    marketId: string,
    synced: SourcedMembers,
  ): Promise<void> {
    await this.sql.run(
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
    await this.sql.run(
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
    const changed = await this.sql.run(
      `UPDATE sync_lease SET holder = $1, until = $3
       WHERE id = 1 AND (holder IS NULL OR holder = $1 OR until <= $2)`,
      [holder, now, until],
    );
    return changed === 1;
  }

  async releaseSyncLease(holder: string): Promise<void> {
    await this.sql.run('UPDATE sync_lease SET holder = NULL, until = 0 WHERE id = 1 AND holder = $1', [
      holder,
    ]);
  }
}

/** Inside one sync's transaction: the questions' statements and the markets' own. */
class MarketTransaction extends SqlMarketAccess {
  readonly questions: SqlAccess;

  constructor(sql: Sql) {
    super(sql);
    this.questions = new SqlAccess(sql);
  }
}

/**
 * What the market says now. A listing that leaves out the description and the
 * topics says nothing about them, so they stay as the source last wrote them.
 */
function upstreamMembers(market: SyncedMarket, lastSynced: SourcedMembers): SourcedMembers {
  if (!market.snapshot.partial) return market.members;
  return { ...market.members, description: lastSynced.description, category: lastSynced.category };
}

/**
 * The members a sync may write: a member the operator has not changed since
 * the source last wrote it follows the market; one the operator edited keeps
 * the operator's text.
 */
function sourcedChanges(
  current: SourcedMembers,
  lastSynced: SourcedMembers,
  upstream: SourcedMembers,
): Partial<SourcedMembers> {
  const changes: { -readonly [K in keyof SourcedMembers]?: SourcedMembers[K] } = {};
  for (const key of SOURCED_KEYS) {
    if (current[key] === lastSynced[key] && current[key] !== upstream[key]) {
      (changes as Record<string, unknown>)[key] = upstream[key];
    }
  }
  return changes;
}

type Counts = { -readonly [K in keyof AppliedCounts]: number };

async function quoteOrResolve(
  tx: MarketTransaction,
  id: string,
  { snapshot }: SyncedMarket,
  now: number,
  counts: Counts,
) {
  const resolution = snapshot.resolution;
  if (resolution) {
    await tx.questions.resolve(id, resolution, now);
    if (resolution.outcome === 'void') counts.voided++;
    else counts.resolved++;
  } else if (snapshot.crowdYes !== null) {
    await tx.questions.setCrowd(id, { crowdYes: snapshot.crowdYes, asOf: snapshot.fetchedAt }, now);
    counts.quotes++;
  }
}

async function update(
  tx: MarketTransaction,
  source: SourceName,
  market: SyncedMarket,
  now: number,
  counts: Counts,
): Promise<void> {
  const id = questionIdFor(source, market.snapshot.marketId);
  const imported = await tx.importedQuestion(source, id);
  if (!imported) return;
  const { question, synced } = imported;
  const upstream = upstreamMembers(market, synced);
  const changes = sourcedChanges(question, synced, upstream);
  if (Object.keys(changes).length > 0) {
    await tx.questions.patchQuestion(id, changes, now);
    counts.updated++;
  }
  await tx.putImported(id, source, market.snapshot.marketId, upstream);
  // A question the market or the operator has decided takes no more quotes.
  if (question.status === 'open') await quoteOrResolve(tx, id, market, now, counts);
}

/**
 * A market the source no longer has cannot resolve; once its close time has
 * passed, its question is void instead of holding a place under the cap for
 * good. One the operator has decided stays as decided.
 */
async function voidGone(
  tx: MarketTransaction,
  source: SourceName,
  marketId: string,
  now: number,
  counts: Counts,
): Promise<void> {
  const id = questionIdFor(source, marketId);
  const question = (await tx.importedQuestion(source, id))?.question;
  if (!question || question.status !== 'open' || question.closeTime > now) return;
  await tx.questions.resolve(id, { outcome: 'void', resolvedAt: now }, now);
  counts.voided++;
}

/**
 * The market sync's store on one engine: its statements on that engine's
 * connection, and a whole sync in one of its transactions.
 */
export class SqlMarketStore extends SqlMarketAccess implements MarketStore {
  constructor(
    sql: Sql,
    private readonly inTransaction: <T>(work: (sql: Sql) => Promise<T>) => Promise<T>,
  ) {
    super(sql);
  }

  async trackedMarkets(source: SourceName): Promise<TrackedMarket[]> {
    return (await this.importedMarkets(source)).map((m) => ({
      marketId: m.marketId,
      open: m.status === 'open',
    }));
  }

  applySync(source: SourceName, batch: SyncBatch, now: number): Promise<AppliedCounts> {
    return this.inTransaction(async (sql) => {
      const tx = new MarketTransaction(sql);
      const counts: Counts = { added: 0, updated: 0, quotes: 0, resolved: 0, voided: 0, refused: 0 };
      for (const market of batch.additions) {
        const id = questionIdFor(source, market.snapshot.marketId);
        if (await tx.importedQuestion(source, id)) {
          await update(tx, source, market, now, counts);
          continue;
        }
        const inserted = await tx.questions.insertQuestion(
          { id, source: 'market', featured: false, ...market.members },
          now,
        );
        // An id an operator's own question holds stays the operator's.
        if (!inserted) {
          counts.refused++;
          continue;
        }
        await tx.putImported(id, source, market.snapshot.marketId, market.members);
        counts.added++;
        await quoteOrResolve(tx, id, market, now, counts);
      }
      for (const market of batch.updates) await update(tx, source, market, now, counts);
      for (const marketId of batch.gone) await voidGone(tx, source, marketId, now, counts);
      return counts;
    });
  }

  claimTurn(holder: string, now: number, until: number): Promise<boolean> {
    return this.claimSyncLease(holder, now, until);
  }

  endTurn(holder: string): Promise<void> {
    return this.releaseSyncLease(holder);
  }

  async recordSync(record: SyncRecord): Promise<void> {
    await this.putSourceSync({
      source: record.source,
      startedAt: record.startedAt,
      finishedAt: record.finishedAt,
      outcome: record.outcome,
      error: record.error,
      counts: record.counts === null ? null : JSON.stringify(record.counts),
      lastSuccessAt: record.outcome === 'ok' ? record.finishedAt : null,
    });
  }

  async sourceRecord(source: SourceName): Promise<SourceRecord> {
    const questions = { open: 0, resolved: 0, void: 0 };
    for (const { status, count } of await this.importedCounts(source)) questions[status] = count;
    const row = await this.sourceSync(source);
    if (!row) return { last: null, lastSuccessAt: null, questions };
    return {
      last: {
        source,
        startedAt: row.startedAt,
        finishedAt: row.finishedAt,
        outcome: row.outcome,
        error: row.error,
        counts: row.counts === null ? null : (JSON.parse(row.counts) as SyncCounts),
      },
      lastSuccessAt: row.lastSuccessAt,
      questions,
    };
  }
}
