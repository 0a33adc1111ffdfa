// The database worker for the store benchmark: it serves the app's driver
// protocol exactly as the app's worker does, and beside it runs the store's own
// statements on the same connection, timed inside the worker, as the baseline.
// It also times a plain row-by-row select, for reference. The baseline travels
// on a port of its own, so the page's driver only ever sees its own answers.

import type { SqlRow, SqlStatement, SqlValue } from '../../src/data/sqlite/driver.ts';
import { DriverHost, serveDriver, type WorkerScope } from '../../src/data/sqlite/host.ts';
import type { DriverRequest } from '../../src/data/sqlite/protocol.ts';

/** The store's statements, as the page learned them from the driver it gave the store. */
export interface StoreSql {
  readonly insert: string;
  readonly select: string;
}

/**
 * A baseline request: fill the table in one transaction, time one raw add and
 * one raw read of all rows, or drop rows again so each round starts at the
 * same size; time inserting given rows, or given statements, in one
 * transaction, or empty the table.
 */
export type RawRequest =
  | { readonly raw: 'fill'; readonly sql: StoreSql; readonly count: number; readonly prefix: string }
  | { readonly raw: 'step'; readonly sql: StoreSql; readonly id: string; readonly sealedMs: number }
  | { readonly raw: 'drop'; readonly ids: readonly string[] }
  | { readonly raw: 'insertRows'; readonly sql: StoreSql; readonly rows: readonly SqlValue[][] }
  | { readonly raw: 'transaction'; readonly statements: readonly SqlStatement[] }
  | { readonly raw: 'clear' };

/** Timings in milliseconds; `rows` is how many rows the raw read returned. */
export interface RawResponse {
  readonly addMs: number;
  readonly allMs: number;
  readonly rowsMs: number;
  readonly rows: number;
}

/** What the page gets back for a baseline request. */
export type RawAnswer = RawResponse | { readonly failure: string };

/** The first message the page sends: the port the baseline talks on. */
export interface BaselinePort {
  readonly baselinePort: MessagePort;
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
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<DriverRequest | BaselinePort>) => void,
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

// The host's own entry, straight on the connection: no page, no messages.
async function run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
  const answer = await host.handle({ id: 0, kind: 'run', sql, params });
  if (!answer.ok) throw new Error(answer.message);
}

async function select(sql: string): Promise<SqlRow[]> {
  const answer = await host.handle({ id: 0, kind: 'select', sql, params: [] });
  if (!answer.ok) throw new Error(answer.message);
  return answer.rows ?? [];
}

async function runRaw(request: RawRequest): Promise<RawResponse> {
  if (request.raw === 'clear') {
    await run('DELETE FROM calls');
    return { addMs: 0, allMs: 0, rowsMs: 0, rows: 0 };
  }
  if (request.raw === 'insertRows' || request.raw === 'transaction') {
    const statements =
      request.raw === 'transaction'
        ? request.statements
        : request.rows.map((params) => ({ sql: request.sql.insert, params }));
    const start = performance.now();
    const answer = await host.handle({ id: 0, kind: 'transaction', statements });
    if (!answer.ok) throw new Error(answer.message);
    return { addMs: performance.now() - start, allMs: 0, rowsMs: 0, rows: statements.length };
  }
  if (request.raw === 'drop') {
    for (const id of request.ids) await run(dropSql, [id]);
    return { addMs: 0, allMs: 0, rowsMs: 0, rows: 0 };
  }
  if (request.raw === 'fill') {
    await run('BEGIN');
    for (let i = 0; i < request.count; i++) {
      await run(request.sql.insert, benchRow(`${request.prefix}${i}`, 1_700_000_000_000 + i * 1000));
    }
    await run('COMMIT');
    return { addMs: 0, allMs: 0, rowsMs: 0, rows: request.count };
  }
  const start = performance.now();
  await run(request.sql.insert, benchRow(request.id, request.sealedMs));
  const added = performance.now();
  const [[text] = []] = await select(request.sql.select);
  const read = performance.now();
  if (typeof text !== 'string') throw new Error("The store's select gave no JSON text.");
  const plain = await select(rowsSql);
  const stepped = performance.now();
  return { addMs: added - start, allMs: read - added, rowsMs: stepped - read, rows: plain.length };
}

function isBaselinePort(data: DriverRequest | BaselinePort): data is BaselinePort {
  return 'baselinePort' in data;
}

scope.addEventListener('message', (event) => {
  const data = event.data;
  if (isBaselinePort(data)) {
    const port = data.baselinePort;
    port.onmessage = (message: MessageEvent<RawRequest>) => {
      runRaw(message.data).then(
        (response: RawAnswer) => port.postMessage(response),
        (error: unknown) => port.postMessage({ failure: String(error) } satisfies RawAnswer),
      );
    };
  } else driverListener?.(event as MessageEvent<DriverRequest>);
});
