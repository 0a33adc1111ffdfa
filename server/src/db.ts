// The server's one SQLite file: opened in WAL mode and brought up to the newest
// schema by numbered migrations, each run once in its own transaction and
// recorded in the file's user_version. One process owns the file: it holds an
// exclusive lock for as long as it has the file open, and it notices when the
// file at its path is deleted or replaced under it. Before a migration changes
// a file that holds data, a copy of the file as it was is kept beside it.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Migration } from './migrations.ts';
import { assertRunsOn, migrations, oldestBuild, SCHEMA_READERS_TABLE } from './migrations.ts';

export type Db = Database.Database;

/** The file on disk that a path named when it was opened. */
export interface DatabaseFile {
  readonly path: string;
  /**
   * Null while the path still leads to the opened file; otherwise what became
   * of it. Writes into a file no longer at its path would be lost on the
   * next start, which opens whatever the path leads to then.
   */
  whatChanged(): string | null;
}

export interface OpenedDatabase {
  readonly db: Db;
  /** True when this open created the schema, so a fresh file can be seeded. */
  readonly created: boolean;
  /** Null for a database in memory. */
  readonly file: DatabaseFile | null;
  /** The copy kept before migrating, or null when nothing was migrated. */
  readonly copyBeforeMigrating: string | null;
}

function watchIdentity(path: string): DatabaseFile {
  const opened = statSync(path);
  return {
    path,
    whatChanged() {
      let now;
      try {
        now = statSync(path);
      } catch {
        return `${path} was deleted while the server ran`;
      }
      return now.ino === opened.ino && now.dev === opened.dev
        ? null
        : `${path} was replaced by another file while the server ran`;
    },
  };
}

/**
 * Takes the file for this process alone. In exclusive locking mode SQLite
 * keeps its lock until the connection closes (the system drops it if the
 * process dies), so a second server on the same file fails here at once.
 */
function lockForThisProcess(db: Db, path: string): void {
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY')
      throw new Error(
        `${path} is in use by another server process; stop it first. ` +
          'To run several instances, keep the data in PostgreSQL (QUORVEL_DATABASE_URL).',
        { cause: error },
      );
    throw error;
  }
}

/**
 * A consistent copy of the file as it is, beside it, named for its schema
 * version; an earlier copy of the same version is kept and a new name found.
 */
function keepCopy(db: Db, path: string, version: number): string {
  let copy = `${path}.schema-${version}.bak`;
  for (let n = 2; existsSync(copy); n++) copy = `${path}.schema-${version}.${n}.bak`;
  db.prepare('VACUUM INTO ?').run(copy);
  return copy;
}

/** `steps` are the schema steps this build knows; tests pass an older or newer build's. */
export function openDatabase(path: string, steps: readonly Migration[] = migrations): OpenedDatabase {
  const inMemory = path === ':memory:';
  if (!inMemory) mkdirSync(dirname(path), { recursive: true });
  // No waiting for a lock at open: another holder keeps it for its whole life.
  const db = new Database(path, { timeout: 0 });
  if (!inMemory) lockForThisProcess(db, path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const from = db.pragma('user_version', { simple: true }) as number;
  const file = inMemory ? null : watchIdentity(path);
  if (from > steps.length) {
    const readers = db.prepare("SELECT name FROM sqlite_master WHERE name = 'schema_readers'").get()
      ? (db.prepare('SELECT oldest_build FROM schema_readers').get() as { oldest_build: number } | undefined)
      : undefined;
    try {
      assertRunsOn(path, from, readers?.oldest_build ?? null, steps.length);
    } catch (error) {
      db.close();
      throw error;
    }
    return { db, created: false, file, copyBeforeMigrating: null };
  }
  const copyBeforeMigrating = !inMemory && from > 0 && from < steps.length ? keepCopy(db, path, from) : null;
  for (let version = from; version < steps.length; version++) {
    db.transaction(() => {
      db.exec(steps[version].sqlite);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  db.exec(SCHEMA_READERS_TABLE);
  db.prepare(
    'INSERT INTO schema_readers (id, oldest_build) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET oldest_build = excluded.oldest_build',
  ).run(oldestBuild(steps));
  return { db, created: from === 0, file, copyBeforeMigrating };
}
