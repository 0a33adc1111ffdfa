// The page's side of the database: a driver that hands every statement to the
// dedicated worker and settles each promise with the worker's answer.

import { requestPersistentStorage } from '../../platform/storage.ts';
import {
  DatabaseInUseError,
  type SchemaSteps,
  SqlError,
  type SqlDriver,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './driver.ts';
import type { DriverRequest, DriverResponse } from './protocol.ts';

/** Distributes `Omit` over the request kinds, so each keeps its own fields. */
type Unsent<T> = T extends unknown ? Omit<T, 'id'> : never;

/** What a request was answered with, when it was answered. */
interface Answer {
  readonly rows: SqlRow[] | null;
  readonly changes: number;
  readonly counts?: number[];
}

interface Pending {
  resolve(answer: Answer): void;
  reject(error: Error): void;
}

function startWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'quorvel-database' });
}

class WorkerDriver implements SqlDriver {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  // Set once the worker has died: nothing it was asked will ever be answered.
  private broken: Error | null = null;

  constructor(private readonly createWorker: () => Worker) {}

  async open(name: string, steps: SchemaSteps): Promise<void> {
    if (this.worker !== null) throw new SqlError('The database is already open.');
    const worker = this.createWorker();
    this.broken = null;
    worker.addEventListener('message', (event: MessageEvent<DriverResponse>) => this.settle(event.data));
    worker.addEventListener('error', (event) =>
      this.fail(new SqlError(`The database worker failed: ${event.message}`)),
    );
    worker.addEventListener('messageerror', () =>
      this.fail(new SqlError('The database worker sent an unreadable answer.')),
    );
    this.worker = worker;
    try {
      await this.send({ kind: 'open', name, steps });
    } catch (error) {
      // A worker that could not open holds nothing worth keeping, but it may
      // hold the lock or file handles: ending it frees them for the next try.
      worker.terminate();
      this.worker = null;
      throw error;
    }
    requestPersistentStorage();
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.send({ kind: 'run', sql, params })).changes;
  }

  async select(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.send({ kind: 'select', sql, params })).rows ?? [];
  }

  async transaction(statements: readonly SqlStatement[]): Promise<number[]> {
    return (await this.send({ kind: 'transaction', statements })).counts ?? [];
  }

  private send(request: Unsent<DriverRequest>): Promise<Answer> {
    const worker = this.worker;
    if (worker === null) return Promise.reject(new SqlError('The database is not open.'));
    if (this.broken !== null) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as DriverRequest);
    });
  }

  private settle(response: DriverResponse): void {
    const pending = this.pending.get(response.id);
    // Each request is answered once; an answer to none still waiting settles nothing.
    if (pending === undefined) return;
    this.pending.delete(response.id);
    if (response.ok) pending.resolve(response);
    else
      pending.reject(
        response.failure === 'inUse' ? new DatabaseInUseError() : new SqlError(response.message),
      );
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}

/**
 * A driver on a database worker of this page. `createWorker` starts a worker
 * that answers the protocol of `protocol.ts` (the app's own by default).
 */
export function openBrowserDriver(createWorker: () => Worker = startWorker): SqlDriver {
  return new WorkerDriver(createWorker);
}
