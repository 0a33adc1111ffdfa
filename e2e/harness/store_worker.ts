// The database worker for the store benchmark: it serves the app's driver
// protocol exactly as the app's worker does, and beside it runs the store's own
// statements straight on the same connection, timed inside the worker, as the
// baseline. It also times a plain row-by-row select, for reference.

import type { PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { callStatements } from '../../src/data/call_store.ts';
import type { SqlValue } from '../../src/data/sqlite/driver.ts';
import { DriverHost, serveDriver, type WorkerScope } from '../../src/data/sqlite/host.ts';
import type { DriverRequest } from '../../src/data/sqlite/protocol.ts';

/**
 * A baseline request: fill the table in one transaction, time one raw add and
 * one raw read of all rows, or drop rows again so each round starts at the same size.
 */
export type RawRequest =
  | { readonly raw: 'fill'; readonly count: number; readonly prefix: string }
  | { readonly raw: 'step'; readonly id: string; readonly sealedMs: number }
  | { readonly raw: 'drop'; readonly ids: readonly string[] };

/** Timings in milliseconds; `rows` is how many rows the raw read returned. */
export interface RawResponse {
  readonly raw: true;
  readonly addMs: number;
  readonly allMs: number;
  readonly rowsMs: number;
  readonly rows: number;
}

const rowsSql =
  'SELECT id, question_id, title, category, source, close_ms, percent, sealed_ms, crowd, crowd_ms, ' +
  'reason, withdrawn, result, resolved_ms FROM calls ORDER BY sealed_ms DESC';
const dropSql = 'DELETE FROM calls WHERE id = ?';

/** The row the benchmark stores: the same values the page's sample call writes. */
function benchRow(id: string, sealedMs: number): SqlValue[] {
  return [
    id,
    `q-${id}`,
    'Will the harness keep this call?',
    'Testing',
    'market',
    sealedMs + 7 * 86_400_000,
    55,
    sealedMs,
    0.42,
    sealedMs + 60_000,
    'A short reason, as users give them.',
    0,
    null,
    null,
  ];
}

type BenchScope = WorkerScope & {
  postMessage(message: RawResponse): void;
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<DriverRequest | RawRequest>) => void,
  ): void;
};
const scope = self as unknown as BenchScope;
const host = new DriverHost();

// The driver protocol gets its own listener slot, fed only the driver's messages.
let driverListener: ((event: MessageEvent<DriverRequest>) => void) | null = null;
serveDriver(
  {
    postMessage: (message) => scope.postMessage(message),
    addEventListener: (_type, l) => (driverListener = l),
  },
  host,
);

let prepared: { insert: PreparedStatement; all: PreparedStatement; rows: PreparedStatement } | null = null;

function statements() {
  const db = host.database;
  if (db === null) throw new Error('Open the store before the baseline runs.');
  prepared ??= {
    insert: db.prepare(callStatements.insert),
    all: db.prepare(callStatements.select),
    rows: db.prepare(rowsSql),
  };
  return prepared;
}

function isRaw(data: DriverRequest | RawRequest): data is RawRequest {
  return 'raw' in data;
}

function runRaw(request: RawRequest): RawResponse {
  const { insert, all, rows } = statements();
  const db = host.database;
  if (request.raw === 'drop') {
    for (const id of request.ids) db?.exec(dropSql, { bind: [id] });
    return { raw: true, addMs: 0, allMs: 0, rowsMs: 0, rows: 0 };
  }
  if (request.raw === 'fill') {
    db?.transaction(() => {
      for (let i = 0; i < request.count; i++) {
        insert.bind(benchRow(`${request.prefix}${i}`, 1_700_000_000_000 + i * 1000)).stepReset();
        insert.clearBindings();
      }
    });
    return { raw: true, addMs: 0, allMs: 0, rowsMs: 0, rows: request.count };
  }
  const start = performance.now();
  insert.bind(benchRow(request.id, request.sealedMs)).stepReset();
  insert.clearBindings();
  const added = performance.now();
  all.step();
  const text = all.get(0);
  all.reset();
  if (typeof text !== 'string') throw new Error("The store's select gave no JSON text.");
  const read = performance.now();
  const plain: SqlValue[][] = [];
  while (rows.step()) plain.push(rows.get([]) as SqlValue[]);
  rows.reset();
  const stepped = performance.now();
  return {
    raw: true,
    addMs: added - start,
    allMs: read - added,
    rowsMs: stepped - read,
    rows: plain.length,
  };
}

scope.addEventListener('message', (event) => {
  const data = event.data;
  if (isRaw(data)) scope.postMessage(runRaw(data));
  else driverListener?.(event as MessageEvent<DriverRequest>);
});
