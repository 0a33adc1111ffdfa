// The messages between the page's driver and the database worker. Each request
// carries an id; the worker answers every request, in the order it got them.

import type { SchemaSteps, SqlRow, SqlStatement, SqlValue } from './driver.ts';

export type DriverRequest =
  | {
      readonly id: number;
      readonly kind: 'open';
      readonly name: string;
      readonly steps: SchemaSteps;
    }
  | { readonly id: number; readonly kind: 'run'; readonly sql: string; readonly params: readonly SqlValue[] }
  | {
      readonly id: number;
      readonly kind: 'select';
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | { readonly id: number; readonly kind: 'transaction'; readonly statements: readonly SqlStatement[] };

/**
 * `rows` answers a select; `changes` answers a run, with the number of rows it
 * changed; `counts` answers a transaction, with each statement's changes.
 */
export type DriverResponse =
  | {
      readonly id: number;
      readonly ok: true;
      readonly rows: SqlRow[] | null;
      readonly changes: number;
      readonly counts?: number[];
    }
  /** `inUse`: another tab holds the database; `sql`: SQLite refused, with its message. */
  | { readonly id: number; readonly ok: false; readonly failure: 'inUse' | 'sql'; readonly message: string };

/** The one lock that keeps the database to a single tab of the app. */
export const databaseLockName = 'quorvel-database';
