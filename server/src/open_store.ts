// Opens the store a location names: a `postgres://` address is a PostgreSQL
// database, anything else the path of a SQLite file (":memory:" for a
// throwaway one). Either way the schema is brought up to date first.
import { openDatabase } from './db.ts';
import { PostgresStore } from './postgres_store.ts';
import type { PostgresStoreOptions } from './postgres_store.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { Store, StoreTransaction } from './store.ts';
import type { MarketStore } from './markets/market_store.ts';

export interface OpenedStore {
  readonly store: Store;
  /** The market sync's store on the same database. */
  readonly markets: MarketStore;
  /** True when this open created the schema, so a fresh database can be seeded. */
  readonly created: boolean;
}

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

export interface OpenStoreOptions extends PostgresStoreOptions {
  /** Fills a database this open has just created; on PostgreSQL in the creating transaction. */
  readonly onCreate?: (tx: StoreTransaction) => Promise<void>;
}

export async function openStore(location: string, options: OpenStoreOptions = {}): Promise<OpenedStore> {
  if (isPostgresUrl(location)) {
    const { store, created } = await PostgresStore.open(location, options);
    return { store, markets: store.marketStore(), created };
  }
  const { db, created, file } = openDatabase(location);
  const store = new SqliteStore(db, file);
  try {
    // One process owns the file, so filling it just after creating it is as good as in one step.
    if (created && options.onCreate) await store.transaction(options.onCreate);
  } catch (error) {
    await store.close();
    throw error;
  }
  return { store, markets: store.marketStore(), created };
}
