// The server's one SQLite file: opened in WAL mode and brought up to the newest
// schema by numbered migrations, each run once in its own transaction and
// recorded in the file's user_version. One process owns the file: it holds an
// exclusive lock for as long as it has the file open, and it notices when the
// file at its path is deleted or replaced under it.
import Database from 'better-sqlite3';
import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrations } from './migrations.ts';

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

export function openDatabase(path: string): OpenedDatabase {
  const inMemory = path === ':memory:';
  if (!inMemory) mkdirSync(dirname(path), { recursive: true });
  // No waiting for a lock at open: another holder keeps it for its whole life.
  const db = new Database(path, { timeout: 0 });
  if (!inMemory) lockForThisProcess(db, path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const from = db.pragma('user_version', { simple: true }) as number;
  if (from > migrations.length) {
    db.close();
    throw new Error(
      `${path} has schema version ${from}, newer than this server knows (${migrations.length}); upgrade the server.`,
    );
  }
  for (let version = from; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version].sqlite);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return { db, created: from === 0, file: inMemory ? null : watchIdentity(path) };
}
