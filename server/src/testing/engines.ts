// The engines a test runs its cases on, as one table: the SQLite file and a
// real PostgreSQL started for the test file on first use. A test file calls
// `afterAll(closeEngines)` to take down what it started.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PostgresCluster } from './postgres.ts';
import { startPostgres } from './postgres.ts';

export interface Engine {
  readonly name: 'sqlite' | 'postgres';
  /** Where a new, empty database is: what `openStore` and the server's options take. */
  location(): Promise<string>;
  /** A new, empty database that a second open finds again (a file, not memory). */
  lastingLocation(): Promise<string>;
}

let cluster: Promise<PostgresCluster> | null = null;
const dirs: string[] = [];

export function postgresCluster(): Promise<PostgresCluster> {
  cluster ??= startPostgres();
  return cluster;
}

const sqlite: Engine = {
  name: 'sqlite',
  location: async () => ':memory:',
  async lastingLocation() {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-engine-'));
    dirs.push(dir);
    return join(dir, 'quorvel.db');
  },
};

const postgres: Engine = {
  name: 'postgres',
  location: async () => (await postgresCluster()).createDatabase(),
  lastingLocation: async () => (await postgresCluster()).createDatabase(),
};

export const ENGINES: readonly Engine[] = [sqlite, postgres];

/** The server options that put its data at `location`. */
export function databaseOptions(location: string): { dbPath: string; databaseUrl: string | null } {
  return location.startsWith('postgres://')
    ? { dbPath: ':memory:', databaseUrl: location }
    : { dbPath: location, databaseUrl: null };
}

export async function closeEngines(): Promise<void> {
  const started = cluster;
  cluster = null;
  if (started) (await started).stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}
