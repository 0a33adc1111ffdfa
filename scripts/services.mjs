// Finds the database servers that the server's tests and benchmarks start for
// themselves: Debian's PostgreSQL binaries and redis-server. The set-up script
// installs the packages when these find nothing.
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const POSTGRES_ROOT = '/usr/lib/postgresql';

/** The bin folder of the newest PostgreSQL server installed, or null. */
export function findPostgres() {
  if (!existsSync(POSTGRES_ROOT)) return null;
  const [newest] = readdirSync(POSTGRES_ROOT)
    .filter((version) => existsSync(join(POSTGRES_ROOT, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return newest === undefined ? null : join(POSTGRES_ROOT, newest, 'bin');
}

/** Whether redis-server is on PATH. */
export function hasRedis() {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => existsSync(join(dir, 'redis-server')));
}
