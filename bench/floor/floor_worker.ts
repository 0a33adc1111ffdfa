// The floor's database worker: load the SQLite WASM build, open the app's
// database file in the same private file-system pool the app uses, read every
// call with the store's own statement and post the text back. No lock, no
// schema check, no records: only what any start-up on this stack has to pay.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { floorSelect } from './select.ts';

const sqlite3 = await sqlite3InitModule();
const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
const db = new pool.OpfsSAHPoolDb('/quorvel.db');
self.postMessage(db.selectValue(floorSelect));
