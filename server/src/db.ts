// The server's one SQLite file: opened in WAL mode and brought up to the newest
// schema by numbered migrations, each run once in its own transaction and
// recorded in the file's user_version.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrations } from './migrations';

export type Db = Database.Database;

export interface OpenedDatabase {
  readonly db: Db;
  /** True when this open created the schema, so a fresh file can be seeded. */
  readonly created: boolean;
}

export function openDatabase(path: string): OpenedDatabase {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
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
  return { db, created: from === 0 };
}
