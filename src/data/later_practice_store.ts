// The practice store as start-up hands it to the controller: its code, and
// the practice records it reads, load at its first use (a practice round, a
// backup), so that none of it is part of the first screen's bytes.

import type { PracticeStore } from './practice_store.ts';
import type { SqlDriver } from './sqlite/driver.ts';

export function laterPracticeStore(driver: SqlDriver): PracticeStore {
  let loading: Promise<PracticeStore> | null = null;
  const store = (): Promise<PracticeStore> =>
    (loading ??= import('./practice_store.ts').then(
      (module) => new module.SqlitePracticeStore(driver),
      (error: unknown) => {
        // A chunk that did not arrive (offline before the worker cached it) is asked for again next time.
        loading = null;
        throw error;
      },
    ));
  return {
    add: async (answer) => (await store()).add(answer),
    merge: async (answers) => (await store()).merge(answers),
    all: async () => (await store()).all(),
  };
}
