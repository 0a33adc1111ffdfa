// What both in-browser store benchmarks share: the app's worker driver, with
// a recording wrapper that shows which statements the store runs, and the
// baseline port on which the benchmark worker runs those statements straight
// on its connection.

import type { SqliteCallStore } from '../../src/data/call_store.ts';
import { openBrowserDriver } from '../../src/data/sqlite/browser.ts';
import { RecordingDriver } from '../../src/testing/recording_driver.ts';
import { sampleCall } from './store_calls.ts';
import type { BaselinePort, RawAnswer, RawRequest, RawResponse, StoreSql } from './store_worker.ts';

// The baseline talks on a port of its own, handed to the worker before the
// driver's first request; its answers come back in the order asked.
const baseline = new MessageChannel();
const waiting: ((answer: RawAnswer) => void)[] = [];
baseline.port1.onmessage = (event: MessageEvent<RawAnswer>) => waiting.shift()?.(event.data);

export const driver = new RecordingDriver(
  openBrowserDriver(() => {
    const worker = new Worker(new URL('./store_worker.ts', import.meta.url), { type: 'module' });
    worker.postMessage({ baselinePort: baseline.port2 } satisfies BaselinePort, [baseline.port2]);
    return worker;
  }),
);

/** Runs one request straight on the worker's connection. */
export function raw(request: RawRequest): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    waiting.push((answer) => ('failure' in answer ? reject(new Error(answer.failure)) : resolve(answer)));
    baseline.port1.postMessage(request);
  });
}

/** The store's insert and select, learned by letting it add and read one call, which is then dropped. */
export async function learnSql(store: SqliteCallStore): Promise<StoreSql> {
  const probe = sampleCall('probe', 55, 1_600_000_000_000);
  await store.add(probe);
  const insert = driver.lastRun;
  await store.all();
  const select = driver.lastSelect;
  await raw({ raw: 'drop', ids: [probe.id] });
  if (insert === null || select === null) throw new Error('The store ran no insert or no select.');
  return { insert, select };
}
