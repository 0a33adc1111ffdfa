// The page side of the backup benchmark: a restore of a backup file through
// the real store and worker driver, against the store's own insert statement
// run on the same rows straight on the connection inside the worker; and the
// export of the same table to a backup file.

import { planMerge, readBackup, writeBackup } from '../../src/core/backup.ts';
import { callColumns, toCallRow } from '../../src/core/call_row.ts';
import { Instant } from '../../src/core/instant.ts';
import { SqliteCallStore } from '../../src/data/call_store.ts';
import type { SqlValue } from '../../src/data/sqlite/driver.ts';
import { sampleCall } from './store_calls.ts';
import { driver, learnSql, raw } from './store_baseline.ts';

/** Timings of one round, in milliseconds. */
export interface BackupRound {
  /** The store's insert of every row in one transaction, inside the worker. */
  readonly rawInsert: number;
  /** From the file's text to the rows committed: read, plan against the table, merge. */
  readonly restore: number;
  /** Of `restore`: reading the file and planning the merge in the page. */
  readonly readAndPlan: number;
  /** From the table to the file's text: read every call, write the backup. */
  readonly export: number;
  /** The size of the file, in bytes. */
  readonly fileBytes: number;
}

export interface BackupBench {
  /** Times `warmup` + `rounds` rounds with a backup of `size` calls; returns the measured ones. */
  run(size: number, warmup: number, rounds: number): Promise<BackupRound[]>;
}

declare global {
  interface Window {
    backupBench: BackupBench;
  }
}

window.backupBench = {
  async run(size, warmup, rounds) {
    const store = await SqliteCallStore.open(driver);
    const sql = await learnSql(store);
    const calls = Array.from({ length: size }, (_, i) =>
      sampleCall(`c-${i}`, 1 + (i % 99), 1_700_000_000_000 - i * 60_000),
    );
    const text = writeBackup(calls, [], '1.0.0', Instant.fromMillis(1_700_000_000_000));
    const rows: SqlValue[][] = calls.map((call) => {
      const row = toCallRow(call);
      return callColumns.map((column) => row[column]);
    });
    const measured: BackupRound[] = [];
    for (let i = 0; i < warmup + rounds; i++) {
      const inserted = await raw({ raw: 'insertRows', sql, rows });
      await raw({ raw: 'clear' });

      const start = performance.now();
      const backup = readBackup(text);
      const plan = planMerge(await store.all(), backup.calls);
      const planned = performance.now();
      const written = await store.merge(plan.added, plan.fills);
      const restored = performance.now();
      if (written.added !== size) throw new Error('The restore did not add every call.');

      const exportStart = performance.now();
      const file = writeBackup(await store.all(), [], '1.0.0', Instant.fromMillis(1_700_000_000_000));
      const exported = performance.now();
      if (file.length !== text.length)
        throw new Error('The export differs in size from the backup restored.');
      await raw({ raw: 'clear' });
      if (i >= warmup) {
        measured.push({
          rawInsert: inserted.addMs,
          restore: restored - start,
          readAndPlan: planned - start,
          export: exported - exportStart,
          fileBytes: new TextEncoder().encode(text).length,
        });
      }
    }
    return measured;
  },
};

const status = document.getElementById('status');
if (status) status.textContent = 'ready';
