// The schema of the server's data as numbered steps. Step N is the same change
// on both engines: the same tables, columns, keys and triggers, in each
// engine's own types, so a step is written once wherever only the types
// differ. Append only: a released step is never edited, since databases in
// the field have already run it.
//
// The two dialects differ where it matters for correct answers: PostgreSQL
// stores instants as BIGINT (its INTEGER is 32 bits) and odds as DOUBLE
// PRECISION (its REAL is 32 bits), and question ids sort by code point
// (COLLATE "C"), as SQLite's binary comparison of UTF-8 does.

export interface Migration {
  readonly sqlite: string;
  readonly postgres: string;
  /**
   * Whether a build that knows only the steps before this one still runs
   * correctly on a database that has it: true for a step that only adds
   * tables (or indexes) such a build never touches.
   */
  readonly olderBuildsCanRun: boolean;
}

/** The column types that differ between the engines. */
interface ColumnTypes {
  /** A whole number that may pass 32 bits: instants and counters. */
  readonly big: string;
  /** Odds and scores: PostgreSQL's REAL is 32 bits. */
  readonly real: string;
  /** A text that sorts by code point: ids, keys, days. */
  readonly key: string;
}

const SQLITE_TYPES: ColumnTypes = { big: 'INTEGER', real: 'REAL', key: 'TEXT' };
const POSTGRES_TYPES: ColumnTypes = { big: 'BIGINT', real: 'DOUBLE PRECISION', key: 'TEXT COLLATE "C"' };

/** A step that is the same statements on both engines but for the column types. */
function inBoth(olderBuildsCanRun: boolean, step: (t: ColumnTypes) => string): Migration {
  return { sqlite: step(SQLITE_TYPES), postgres: step(POSTGRES_TYPES), olderBuildsCanRun };
}

export const migrations: readonly Migration[] = [
  inBoth(
    false,
    (t) => `
  CREATE TABLE questions (
    id                ${t.key} PRIMARY KEY,
    source            TEXT NOT NULL CHECK (source IN ('market', 'custom')),
    title             TEXT NOT NULL,
    description       TEXT NOT NULL DEFAULT '',
    category          TEXT NOT NULL DEFAULT 'General',
    close_time        ${t.big} NOT NULL,
    resolution_source TEXT NOT NULL DEFAULT '',
    status            TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'resolved', 'void')),
    outcome           TEXT CHECK (outcome IN ('yes', 'no')),
    resolved_at       ${t.big},
    featured          INTEGER NOT NULL DEFAULT 0,
    crowd_yes         ${t.real},
    crowd_as_of       ${t.big},
    created_at        ${t.big} NOT NULL,
    updated_at        ${t.big} NOT NULL
  );
  CREATE INDEX questions_by_close ON questions (close_time);

  CREATE TABLE leaderboard (
    install_id ${t.key} PRIMARY KEY,
    handle     TEXT NOT NULL,
    n          INTEGER NOT NULL,
    brier      ${t.real} NOT NULL,
    relative   ${t.real},
    updated_at ${t.big} NOT NULL
  );
  CREATE INDEX leaderboard_by_brier ON leaderboard (brier, n);

  CREATE TABLE pings (
    day        ${t.key} NOT NULL,
    install_id ${t.key} NOT NULL,
    platform   TEXT NOT NULL,
    version    TEXT NOT NULL,
    PRIMARY KEY (day, install_id)
  );

  CREATE TABLE config (
    id         INTEGER PRIMARY KEY CHECK (id = 1),
    body       TEXT NOT NULL,
    etag       TEXT NOT NULL,
    updated_at ${t.big} NOT NULL
  );
  `,
  ),
  {
    olderBuildsCanRun: false,
    // A number that moves with every write to the questions, in the same
    // transaction as the write, whoever makes it. Each server process reads it
    // per request and keeps what it built from the questions only while the
    // number stands still, so a write through one process is seen by all. The
    // engines' triggers are written differently.
    sqlite: `
  CREATE TABLE question_revision (
    id    INTEGER PRIMARY KEY CHECK (id = 1),
    value INTEGER NOT NULL
  );
  INSERT INTO question_revision (id, value) VALUES (1, 0);
  CREATE TRIGGER questions_inserted AFTER INSERT ON questions
    BEGIN UPDATE question_revision SET value = value + 1; END;
  CREATE TRIGGER questions_updated AFTER UPDATE ON questions
    BEGIN UPDATE question_revision SET value = value + 1; END;
  CREATE TRIGGER questions_deleted AFTER DELETE ON questions
    BEGIN UPDATE question_revision SET value = value + 1; END;
  `,
    postgres: `
  CREATE TABLE question_revision (
    id    INTEGER PRIMARY KEY CHECK (id = 1),
    value BIGINT NOT NULL
  );
  INSERT INTO question_revision (id, value) VALUES (1, 0);
  CREATE FUNCTION bump_question_revision() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE question_revision SET value = value + 1;
      RETURN NULL;
    END
  $$;
  CREATE TRIGGER questions_written AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON questions
    FOR EACH STATEMENT EXECUTE FUNCTION bump_question_revision();
  `,
  },
  // Questions a market source created, with the members as the source last
  // wrote them (so an operator's own edits can be told apart), and each
  // source's last sync. Only new tables.
  inBoth(
    true,
    (t) => `
  CREATE TABLE imported_questions (
    question_id       ${t.key} PRIMARY KEY REFERENCES questions (id) ON DELETE CASCADE,
    source            TEXT NOT NULL,
    market_id         ${t.key} NOT NULL,
    title             TEXT NOT NULL,
    description       TEXT NOT NULL,
    category          TEXT NOT NULL,
    close_time        ${t.big} NOT NULL,
    resolution_source TEXT NOT NULL,
    UNIQUE (source, market_id)
  );

  CREATE TABLE source_syncs (
    source          TEXT PRIMARY KEY,
    started_at      ${t.big} NOT NULL,
    finished_at     ${t.big} NOT NULL,
    outcome         TEXT NOT NULL CHECK (outcome IN ('ok', 'failed')),
    error           TEXT,
    counts          TEXT,
    last_success_at ${t.big}
  );
  `,
  ),
  // Who is syncing the market sources, and until when: server processes that
  // share one database take turns, so a sync never runs twice at once. An
  // older build would sync beside the others without taking its turn.
  inBoth(
    false,
    (t) => `
  CREATE TABLE sync_lease (
    id     INTEGER PRIMARY KEY CHECK (id = 1),
    holder TEXT,
    until  ${t.big} NOT NULL
  );
  INSERT INTO sync_lease (id, holder, until) VALUES (1, NULL, 0);
  `,
  ),
];

/**
 * The tables that hold an operator's data, parents first, as a whole-database
 * copy moves them. The revision is the copy's own business: it is bumped by
 * the copy's writes. The market sync lease is not data either: it says which
 * process is syncing now.
 */
export const DATA_TABLES: readonly string[] = [
  'questions',
  'imported_questions',
  'source_syncs',
  'leaderboard',
  'pings',
  'config',
];

/**
 * Beside the schema's version, each database keeps the oldest build that may
 * run on it: the number of steps a build must know. A build that knows fewer
 * steps than the database has runs on it, unmigrated, when every step it does
 * not know allows older builds.
 */
export const SCHEMA_READERS_TABLE =
  'CREATE TABLE IF NOT EXISTS schema_readers (id INTEGER PRIMARY KEY CHECK (id = 1), oldest_build INTEGER NOT NULL)';

/** How many steps a build must know to run on a database that has run all of `steps`. */
export function oldestBuild(steps: readonly Migration[]): number {
  let oldest = 0;
  steps.forEach((step, i) => {
    if (!step.olderBuildsCanRun) oldest = i + 1;
  });
  return oldest;
}

/**
 * Refuses a database at schema version `found`, newer than the `known` steps
 * of this build, unless its recorded oldest build is at most `known`
 * (null: made by a build that recorded none).
 */
export function assertRunsOn(what: string, found: number, oldest: number | null, known: number): void {
  if (oldest !== null && oldest <= known) return;
  const why =
    oldest === null
      ? 'does not say whether older servers can run on it'
      : `its newer steps need a server that knows at least ${oldest}`;
  throw new Error(
    `${what} has schema version ${found}, newer than this server knows (${known}), and ${why}; upgrade the server.`,
  );
}
