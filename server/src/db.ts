// The server's one SQLite file: opened in WAL mode and brought up to the newest
// schema by numbered migrations, each run once in its own transaction and
// recorded in the file's user_version.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

// Append only: a released migration is never edited, since files in the field
// have already run it.
const migrations: readonly string[] = [
  `
  CREATE TABLE questions (
    id                TEXT PRIMARY KEY,
    source            TEXT NOT NULL CHECK (source IN ('market', 'custom')),
    title             TEXT NOT NULL,
    description       TEXT NOT NULL DEFAULT '',
    category          TEXT NOT NULL DEFAULT 'General',
    close_time        INTEGER NOT NULL,
    resolution_source TEXT NOT NULL DEFAULT '',
    status            TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'resolved', 'void')),
    outcome           TEXT CHECK (outcome IN ('yes', 'no')),
    resolved_at       INTEGER,
    featured          INTEGER NOT NULL DEFAULT 0,
    crowd_yes         REAL,
    crowd_as_of       INTEGER,
    created_at        INTEGER NOT NULL,
    updated_at        INTEGER NOT NULL
  );
  CREATE INDEX questions_by_close ON questions (close_time);

  CREATE TABLE leaderboard (
    install_id TEXT PRIMARY KEY,
    handle     TEXT NOT NULL,
    n          INTEGER NOT NULL,
    brier      REAL NOT NULL,
    relative   REAL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX leaderboard_by_brier ON leaderboard (brier, n);

  CREATE TABLE pings (
    day        TEXT NOT NULL,
    install_id TEXT NOT NULL,
    platform   TEXT NOT NULL,
    version    TEXT NOT NULL,
    PRIMARY KEY (day, install_id)
  );

  CREATE TABLE config (
    id         INTEGER PRIMARY KEY CHECK (id = 1),
    body       TEXT NOT NULL,
    etag       TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  `,
];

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
      db.exec(migrations[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return { db, created: from === 0 };
}
