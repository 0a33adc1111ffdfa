// The practice table, as a schema step of the call database. It sits in a
// module of its own, with nothing else, because the call store opens the
// database at start-up and needs the step then, long before anything else of
// practice rounds is loaded.

/**
 * The schema step that adds the practice table: append it to the call
 * database's steps. The call table and its rows are left as they are.
 */
export const practiceSchemaStep: readonly string[] = [
  `CREATE TABLE practice_answers (
  id TEXT PRIMARY KEY,
  round TEXT NOT NULL,
  seed INTEGER NOT NULL,
  position INTEGER NOT NULL,
  question TEXT NOT NULL,
  percent INTEGER NOT NULL,
  outcome INTEGER NOT NULL,
  answered_ms INTEGER NOT NULL
)`,
];
