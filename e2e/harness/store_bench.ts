// The page side of the store benchmark: the real `SqliteCallStore` over the
// real worker driver, with the benchmark worker beside it for the baseline.

import { SqliteCallStore } from '../../src/data/call_store.ts';
import { openBrowserDriver } from '../../src/data/sqlite/browser.ts';
import { RecordingDriver } from '../../src/testing/recording_driver.ts';
import { sampleCall } from './store_calls.ts';
import type { BaselinePort, RawAnswer, RawRequest, RawResponse, StoreSql } from './store_worker.ts';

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

// The baseline talks on a port of its own, handed to the worker before the
// driver's first request; its answers come back in the order asked.
const baseline = new MessageChannel();
const waiting: ((answer: RawAnswer) => void)[] = [];
baseline.port1.onmessage = (event: MessageEvent<RawAnswer>) => waiting.shift()?.(event.data);

const driver = new RecordingDriver(
  openBrowserDriver(() => {
    const worker = new Worker(new URL('./store_worker.ts', import.meta.url), { type: 'module' });
    worker.postMessage({ baselinePort: baseline.port2 } satisfies BaselinePort, [baseline.port2]);
    return worker;
  }),
);

function raw(request: RawRequest): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    waiting.push((answer) => ('failure' in answer ? reject(new Error(answer.failure)) : resolve(answer)));
    baseline.port1.postMessage(request);
  });
}

/** The store's insert and select, learned by letting it add and read one call. */
async function learnSql(store: SqliteCallStore): Promise<StoreSql> {
  const probe = sampleCall('probe', 55, 1_600_000_000_000);
  await store.add(probe);
  const insert = driver.lastRun;
  await store.all();
  const select = driver.lastSelect;
  await raw({ raw: 'drop', ids: [probe.id] });
  if (insert === null || select === null) throw new Error('The store ran no insert or no select.');
  return { insert, select };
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
