// The market sync's reads and writes on the server's store, whichever engine
// keeps it. A whole sync is applied in one of the store's transactions, and a
// question is touched only when this source's own import record names it.
import type { Store, StoreTransaction } from '../store';
import type { SourceName } from './source';
import { questionIdFor } from './source';
import type {
  AppliedCounts,
  SourceRecord,
  SyncBatch,
  SyncCounts,
  SyncedMarket,
  SyncRecord,
  SyncStore,
  TrackedMarket,
} from './sync_store';
import { sourcedChanges, upstreamMembers } from './sync_store';

/**
 * The same keys as AppliedCounts with readonly stripped, so that one object can be counted up as
 * it passes through update and quoteOrResolve.
 */
type Counts = { -readonly [K in keyof AppliedCounts]: number };

/**
 * A resolution wins over a price: a decided market gets no new crowd value, and a snapshot with
 * neither writes nothing and counts nothing.
 */
async function quoteOrResolve(
  tx: StoreTransaction,
  id: string,
  { snapshot }: SyncedMarket,
  now: number,
  counts: Counts,
) {
  const resolution = snapshot.resolution;
  if (resolution) {
    await tx.resolve(id, resolution, now);
    if (resolution.outcome === 'void') counts.voided++;
    else counts.resolved++;
  } else if (snapshot.crowdYes !== null) {
    // The quote is dated by when its market was fetched, not by `now`, so a long sync does not
    // make its early reads look fresher than they are.
    await tx.setCrowd(id, { crowdYes: snapshot.crowdYes, asOf: snapshot.fetchedAt }, now);
    counts.quotes++;
  }
}

async function update(
  tx: StoreTransaction,
  source: SourceName,
  market: SyncedMarket,
  now: number,
  counts: Counts,
): Promise<void> {
  const id = questionIdFor(source, market.snapshot.marketId);
  const imported = await tx.importedQuestion(source, id);
  if (!imported) return;
  const { question, synced } = imported;
  // The members stored at the last sync are weighed beside the question as it stands, which is
  // what lets an operator's edit be told from a change at the source.
  const upstream = upstreamMembers(market, synced);
  const changes = sourcedChanges(question, synced, upstream);
  if (Object.keys(changes).length > 0) {
    await tx.patchQuestion(id, changes, now);
    counts.updated++;
  }
  // Stored even when nothing changed and even for a decided question, because the next sync
  // compares against these members.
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
  tx: StoreTransaction,
  source: SourceName,
  marketId: string,
  now: number,
  counts: Counts,
): Promise<void> {
  const id = questionIdFor(source, marketId);
  const question = (await tx.importedQuestion(source, id))?.question;
  if (!question || question.status !== 'open' || question.closeTime > now) return;
  await tx.resolve(id, { outcome: 'void', resolvedAt: now }, now);
  counts.voided++;
}

export class StoreSyncStore implements SyncStore {
  constructor(private readonly store: Store) {}

  async trackedMarkets(source: SourceName): Promise<TrackedMarket[]> {
    return (await this.store.importedMarkets(source)).map((m) => ({
      marketId: m.marketId,
      open: m.status === 'open',
    }));
  }

  applySync(source: SourceName, batch: SyncBatch, now: number): Promise<AppliedCounts> {
    return this.store.transaction(async (tx) => {
      const counts: Counts = { added: 0, updated: 0, quotes: 0, resolved: 0, voided: 0, refused: 0 };
      for (const market of batch.additions) {
        const id = questionIdFor(source, market.snapshot.marketId);
        if (await tx.importedQuestion(source, id)) {
          await update(tx, source, market, now, counts);
          continue;
        }
        const inserted = await tx.insertQuestion(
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

  /**
   * MarketSync calls this again with the same holder after each page to renew its turn; an answer
   * of false makes it stop before applySync.
   */
  claimTurn(holder: string, now: number, until: number): Promise<boolean> {
    return this.store.claimSyncLease(holder, now, until);
  }

  endTurn(holder: string): Promise<void> {
    return this.store.releaseSyncLease(holder);
  }

  /**
   * Counts are kept as JSON text, which sourceRecord parses back. A failed sync passes null for
   * lastSuccessAt, yet the time of the earlier success must still be readable afterwards, so the
   * store may not simply overwrite it.
   */
  async recordSync(record: SyncRecord): Promise<void> {
    await this.store.putSourceSync({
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
    // The zeros stand for any status the store returns no count for. These totals are given even
    // when no sync has been recorded yet.
    const questions = { open: 0, resolved: 0, void: 0 };
    for (const { status, count } of await this.store.importedCounts(source)) questions[status] = count;
    const row = await this.store.sourceSync(source);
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
