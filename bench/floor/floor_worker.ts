// The floor's database worker: load the SQLite WASM build, open the app's
// database file in the same private file-system pool the app uses, read every
// call in the app's order and post the rows back. No lock, no schema check, no
// mapping into records: only what any start-up on this stack has to pay.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

const selectSql =
  'SELECT id, question_id, title, category, source, close_ms, percent, sealed_ms, crowd, crowd_ms, ' +
  'reason, withdrawn, result, resolved_ms FROM calls ORDER BY sealed_ms DESC';

const sqlite3 = await sqlite3InitModule();
const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
const db = new pool.OpfsSAHPoolDb('/quorvel.db');
self.postMessage(db.selectArrays(selectSql));
