// The page side of the store benchmark: the real `SqliteCallStore` over the
// real worker driver, with the benchmark worker beside it for the baseline.

import { SqliteCallStore } from '../../src/data/call_store.ts';
import { openBrowserDriver } from '../../src/data/sqlite/browser.ts';
import { sampleCall } from './store_calls.ts';
import type { RawRequest, RawResponse } from './store_worker.ts';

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

let worker: Worker | null = null;
const driver = openBrowserDriver(() => {
  worker = new Worker(new URL('./store_worker.ts', import.meta.url), { type: 'module' });
  return worker;
});

// Baseline answers share the worker's channel with the driver's; the driver
// ignores them (they carry no request id) and this waits for the next one.
function raw(request: RawRequest): Promise<RawResponse> {
  const target = worker;
  if (target === null) return Promise.reject(new Error('The store is not open.'));
  return new Promise((resolve) => {
    const listener = (event: MessageEvent<RawResponse | { raw?: undefined }>) => {
      if (event.data.raw !== true) return;
      target.removeEventListener('message', listener);
      resolve(event.data);
    };
    target.addEventListener('message', listener);
    target.postMessage(request);
  });
}

window.storeBench = {
  async run(size, warmup, rounds) {
    const store = await SqliteCallStore.open(driver);
    await raw({ raw: 'fill', count: size, prefix: 'fill-' });
    const measured: Round[] = [];
    for (let i = 0; i < warmup + rounds; i++) {
      // Both new calls are the newest, as a freshly sealed call is.
      const sealedMs = 1_800_000_000_000 + i * 1000;
      const baseline = await raw({ raw: 'step', id: `raw-${i}`, sealedMs });
      const start = performance.now();
      await store.add(sampleCall(`store-${i}`, 55, sealedMs));
      const added = performance.now();
      const calls = await store.all();
      const read = performance.now();
      if (calls.length !== size + 2 || baseline.rows !== size + 1)
        throw new Error('The table has the wrong size.');
      await raw({ raw: 'drop', ids: [`raw-${i}`, `store-${i}`] });
      if (i >= warmup) {
        measured.push({
          rawAdd: baseline.addMs,
          rawAll: baseline.allMs,
          rawRows: baseline.rowsMs,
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
