// The page side of the store benchmark: the real `SqliteCallStore` over the
// real worker driver, with the benchmark worker beside it for the baseline.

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

export interface StoreBench {
  /** Fills a fresh table with `size` calls, then times `warmup` + `rounds` rounds at that size and returns the measured ones. */
  run(size: number, warmup: number, rounds: number): Promise<Round[]>;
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
};

const status = document.getElementById('status');
if (status) status.textContent = 'ready';
