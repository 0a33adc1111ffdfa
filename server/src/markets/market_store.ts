// What a market sync reads and writes, kept apart from any one database and
// beside the server's `Store`. An implementation applies a whole sync in one
// transaction: either every change a sync found is stored, or none is.
import type { SourcedMembers } from '../records.ts';
import type { MarketSnapshot, SourceName } from './source.ts';

export type { SourcedMembers };

export interface TrackedMarket {
  readonly marketId: string;
  /** Still open: it counts towards the source's cap and is read again until it resolves. */
  readonly open: boolean;
}

/** One market a sync read, with the members it makes of it. */
export interface SyncedMarket {
  readonly snapshot: MarketSnapshot;
  readonly members: SourcedMembers;
}

export interface SyncBatch {
  /** New markets to import, already within the source's cap. */
  readonly additions: readonly SyncedMarket[];
  /** Markets this source imported before, as they stand now. */
  readonly updates: readonly SyncedMarket[];
  /**
   * Open markets this source imported whose reread it answered with 404:
   * once their close time has passed, they will never resolve, so they are void.
   */
  readonly gone: readonly string[];
}

export interface AppliedCounts {
  readonly added: number;
  /** Questions whose members the market changed. */
  readonly updated: number;
  readonly quotes: number;
  readonly resolved: number;
  readonly voided: number;
  /** New markets whose id an operator's own question already holds. */
  readonly refused: number;
}

export interface SyncCounts extends AppliedCounts {
  readonly pages: number;
  readonly markets: number;
  readonly skipped: number;
}

export interface SyncRecord {
  readonly source: SourceName;
  readonly startedAt: number;
  readonly finishedAt: number;
  readonly outcome: 'ok' | 'failed';
  readonly error: string | null;
  readonly counts: SyncCounts | null;
}

interface SourceQuestionCounts {
  readonly open: number;
  readonly resolved: number;
  readonly void: number;
}

export interface SourceRecord {
  readonly last: SyncRecord | null;
  readonly lastSuccessAt: number | null;
  readonly questions: SourceQuestionCounts;
}

export interface MarketStore {
  /** Every question this source imported. */
  trackedMarkets(source: SourceName): Promise<TrackedMarket[]>;
  /** Stores everything one sync found, in one transaction. */
  applySync(source: SourceName, batch: SyncBatch, now: number): Promise<AppliedCounts>;
  recordSync(record: SyncRecord): Promise<void>;
  /** Takes or extends the turn to sync until `until`; false while another server has it. */
  claimTurn(holder: string, now: number, until: number): Promise<boolean>;
  endTurn(holder: string): Promise<void>;
  sourceRecord(source: SourceName): Promise<SourceRecord>;
}
