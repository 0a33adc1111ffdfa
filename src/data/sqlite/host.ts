// The database side of the worker: answers driver requests on one connection
// to the device's private file system ("opfs-sahpool").

import { holdExclusiveLock } from '../../platform/storage.ts';
import { type SchemaSteps, SqlError } from './driver.ts';
import { loadSqlite, SqliteEngine } from './engine.ts';
import { databaseLockName, type DriverRequest, type DriverResponse } from './protocol.ts';

// Long enough for the page a reload replaces to end and let go of the
// database, short enough that a second tab soon hears that it cannot have it.
const lockWaitMs = 1500;

export class DriverHost {
  private engine: SqliteEngine | null = null;

  /** Answers one request; never rejects, every failure becomes a failure response. */
  async handle(request: DriverRequest): Promise<DriverResponse> {
    try {
      switch (request.kind) {
        case 'open':
          if (!(await this.open(request.name, request.steps))) {
            return {
              id: request.id,
              ok: false,
              failure: 'inUse',
              message: 'The app is open in another tab.',
            };
          }
          return { id: request.id, ok: true, rows: null, changes: 0 };
        case 'run':
          return {
            id: request.id,
            ok: true,
            rows: null,
            changes: this.opened().run(request.sql, request.params),
          };
        case 'select':
          return {
            id: request.id,
            ok: true,
            rows: this.opened().select(request.sql, request.params),
            changes: 0,
          };
        case 'transaction':
          return {
            id: request.id,
            ok: true,
            rows: null,
            changes: 0,
            counts: this.opened().transaction(request.statements),
          };
      }
    } catch (error) {
      return { id: request.id, ok: false, failure: 'sql', message: messageOf(error) };
    }
  }

  // The lock comes first: while another tab holds it, this worker must not
  // even initialise the file pool, since that would contend for its files.
  private async open(name: string, steps: SchemaSteps): Promise<boolean> {
    if (this.engine !== null) throw new SqlError('The database is already open.');
    if (!(await holdExclusiveLock(databaseLockName, lockWaitMs))) return false;
    const sqlite3 = await loadSqlite();
    // Without preserveOnInitFailure a failed start (say, files still held by a
    // closing tab) would wipe the pool, and every stored call with it.
    const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
    const db = new pool.OpfsSAHPoolDb(`/${name}`);
    const engine = new SqliteEngine(db);
    engine.migrate(steps);
    this.engine = engine;
    return true;
  }

  private opened(): SqliteEngine {
    if (this.engine === null) throw new SqlError('The database is not open.');
    return this.engine;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The parts of a dedicated worker's global scope the host uses. */
export interface WorkerScope {
  postMessage(message: DriverResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DriverRequest>) => void): void;
}

/**
 * Answers every request arriving at `scope`, strictly one after another in the
 * order received: a request starts only when the one before it has been answered.
 */
export function serveDriver(scope: WorkerScope, host: DriverHost = new DriverHost()): void {
  let queue = Promise.resolve();
  scope.addEventListener('message', (event) => {
    const request = event.data;
    queue = queue.then(async () => scope.postMessage(await host.handle(request)));
  });
}
