// The page side of the store benchmark: the real `SqliteCallStore` over the
// real worker driver, with the benchmark worker beside it for the baseline.

import type { CallFill } from '../../src/core/backup.ts';
import { Instant } from '../../src/core/instant.ts';
import { Resolution } from '../../src/core/models.ts';
import { SqliteCallStore } from '../../src/data/call_store.ts';
import { sampleCall } from './store_calls.ts';
import { driver, learnSql, raw } from './store_baseline.ts';

/** Timings of one round, in milliseconds: one add and one read of every call. */
export interface Round {
  readonly rawAdd: number;
  readonly rawAll: number;
  readonly rawRows: number;
  readonly storeAdd: number;
  readonly storeAll: number;
}

/** Timings of one round of a resolution sync, in milliseconds: every pending call resolved at once. */
export interface SyncRound {
  readonly raw: number;
  readonly store: number;
}

export interface StoreBench {
  /** Fills a fresh table with `size` calls, then times `warmup` + `rounds` rounds at that size and returns the measured ones. */
  run(size: number, warmup: number, rounds: number): Promise<Round[]>;
  /**
   * Times `rounds` syncs that resolve all of `size` pending calls: the store's
   * one write of them against the same statements run straight in the worker
   * in one transaction, each on a table filled afresh.
   */
  sync(size: number, rounds: number): Promise<SyncRound[]>;
}

declare global {
  interface Window {
    storeBench: StoreBench;
  }
}

window.storeBench = {
  async run(size, warmup, rounds) {
    const store = await SqliteCallStore.open(driver);
    const sql = await learnSql(store);
    await raw({ raw: 'fill', sql, count: size, prefix: 'fill-' });
    const measured: Round[] = [];
    for (let i = 0; i < warmup + rounds; i++) {
      // Both new calls are the newest, as a freshly sealed call is.
      const sealedMs = 1_800_000_000_000 + i * 1000;
      const timed = await raw({ raw: 'step', sql, id: `raw-${i}`, sealedMs });
      const start = performance.now();
      await store.add(sampleCall(`store-${i}`, 55, sealedMs));
      const added = performance.now();
      const calls = await store.all();
      const read = performance.now();
      if (calls.length !== size + 2 || timed.rows !== size + 1)
        throw new Error('The table has the wrong size.');
      await raw({ raw: 'drop', ids: [`raw-${i}`, `store-${i}`] });
      if (i >= warmup) {
        measured.push({
          rawAdd: timed.addMs,
          rawAll: timed.allMs,
          rawRows: timed.rowsMs,
          storeAdd: added - start,
          storeAll: read - added,
        });
      }
    }
    return measured;
  },

  async sync(size, rounds) {
    const store = await SqliteCallStore.open(driver);
    const sql = await learnSql(store);
    const resolvedAt = Instant.fromMillis(1_800_000_000_000);
    const fills: CallFill[] = Array.from({ length: size }, (_, i) => ({
      id: `fill-${i}`,
      crowd: null,
      resolution: { resolution: i % 2 === 0 ? Resolution.yes : Resolution.no, resolvedAt },
    }));
    const measured: SyncRound[] = [];
    for (let i = 0; i < rounds; i++) {
      await raw({ raw: 'clear' });
      await raw({ raw: 'fill', sql, count: size, prefix: 'fill-' });
      const start = performance.now();
      const { filled } = await store.merge([], fills);
      const storeMs = performance.now() - start;
      const statements = driver.lastTransaction;
      if (filled !== size || statements === null) throw new Error('The sync did not resolve every call.');
      await raw({ raw: 'clear' });
      await raw({ raw: 'fill', sql, count: size, prefix: 'fill-' });
      const timed = await raw({ raw: 'transaction', statements });
      measured.push({ raw: timed.addMs, store: storeMs });
    }
    await raw({ raw: 'clear' });
    return measured;
  },
};

const status = document.getElementById('status');
if (status) status.textContent = 'ready';
