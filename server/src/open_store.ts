// Opens the store a location names: a `postgres://` address is a PostgreSQL
// database, anything else the path of a SQLite file (":memory:" for a
// throwaway one). Either way the schema is brought up to date first.
import { openDatabase } from './db.ts';
import type { MarketStore } from './markets/market_store.ts';
import { PostgresStore } from './postgres_store.ts';
import type { PostgresStoreOptions } from './postgres_store.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { Store, StoreTransaction } from './store.ts';
import { StoreUnavailableError } from './store.ts';

export interface OpenedStore {
  readonly store: Store;
  /** The market sync's store on the same database. */
  readonly markets: MarketStore;
  /** True when this open created the schema, so a fresh database can be seeded. */
  readonly created: boolean;
  /** The copy of the file kept before migrating it; null when nothing was migrated (or not a file). */
  readonly copyBeforeMigrating: string | null;
}

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

export interface OpenStoreOptions extends PostgresStoreOptions {
  /** Fills a database this open has just created; on PostgreSQL in the creating transaction. */
  readonly onCreate?: (tx: StoreTransaction) => Promise<void>;
  /** How long a database that does not answer yet is waited for; 0 gives up at once. */
  readonly waitMs?: number;
  /** Told of each attempt that found the database not answering, before waiting `retryInMs`. */
  readonly onWait?: (where: string, error: Error, retryInMs: number) => void;
}

const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 5_000;

export async function openStore(location: string, options: OpenStoreOptions = {}): Promise<OpenedStore> {
  if (isPostgresUrl(location)) return openPostgres(location, options);
  const { db, created, file, copyBeforeMigrating } = openDatabase(location, options.migrations);
  const store = new SqliteStore(db, file, options.health);
  try {
    // One process owns the file, so filling it just after creating it is as good as in one step.
    if (created && options.onCreate) await store.transaction(options.onCreate);
  } catch (error) {
    await store.close();
    throw error;
  }
  return { store, markets: store.marketStore(), created, copyBeforeMigrating };
}

/** The host and port of a postgres:// or redis:// address, for messages; never its user or password. */
export function hostAndPort(address: string, defaultPort: number): string {
  try {
    const url = new URL(address);
    return `${url.hostname || 'localhost'}:${url.port || defaultPort}`;
  } catch {
    return 'the address given';
  }
}

const POSTGRES_PORT = 5432;

/**
 * An instance may start before its database (both started together, or the
 * database restarting): it tries again with a doubling pause until `waitMs`
 * have passed. A refusal that is no outage (a newer schema, a bad password)
 * ends the start at once.
 */
async function openPostgres(location: string, options: OpenStoreOptions): Promise<OpenedStore> {
  const giveUpAt = Date.now() + (options.waitMs ?? 0);
  for (let pause = FIRST_RETRY_MS; ; pause = Math.min(pause * 2, LONGEST_RETRY_MS)) {
    try {
      const { store, created } = await PostgresStore.open(location, options);
      return { store, markets: store.marketStore(), created, copyBeforeMigrating: null };
    } catch (error) {
      const left = giveUpAt - Date.now();
      if (!(error instanceof StoreUnavailableError) || left <= 0) {
        if (error instanceof StoreUnavailableError && options.waitMs)
          throw new Error(
            `the database at ${hostAndPort(location, POSTGRES_PORT)} did not answer within ${Math.round(options.waitMs / 1000)} s: ${error.message}`,
            { cause: error },
          );
        throw error;
      }
      const wait = Math.min(pause, left);
      options.onWait?.(hostAndPort(location, POSTGRES_PORT), error, wait);
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}
