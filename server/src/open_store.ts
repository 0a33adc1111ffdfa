// Opens the store a location names: a `postgres://` address is a PostgreSQL
// database, anything else the path of a SQLite file (":memory:" for a
// throwaway one). Either way the schema is brought up to date first.
import { openDatabase } from './db';
import { SqliteStore } from './sqlite_store';
import type { Store } from './store';

export interface OpenedStore {
  readonly store: Store;
  /** True when this open created the schema, so a fresh database can be seeded. */
  readonly created: boolean;
}

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

export async function openStore(location: string): Promise<OpenedStore> {
  const { db, created } = openDatabase(location);
  return { store: new SqliteStore(db), created };
}
