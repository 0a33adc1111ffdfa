// The storage contract as each engine keeps it: atomic transactions, the
// revision that tells every process its cached questions are stale, and the
// uniqueness the database itself enforces.
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Migration } from './migrations.ts';
import { migrations } from './migrations.ts';
import { openStore } from './open_store.ts';
import type { Store } from './store.ts';
import { closeEngines, ENGINES } from './testing/engines.ts';
import type { Engine } from './testing/engines.ts';

const NOW = Date.parse('2030-06-01T12:00:00Z');
const INSTALL = '6f1c2b9e-3d4a-4b5c-9d8e-7f6a5b4c3d2e';

const stores: Store[] = [];
afterEach(async () => {
  await Promise.all(stores.splice(0).map((store) => store.close()));
});
afterAll(closeEngines);

function newQuestion(id: string) {
  return {
    id,
    source: 'custom' as const,
    title: `Question ${id}?`,
    description: '',
    category: 'General',
    closeTime: NOW + 3_600_000,
    resolutionSource: '',
    featured: false,
  };
}

describe.each(ENGINES)('store on $name', (engine: Engine) => {
  async function fresh(): Promise<Store> {
    const { store } = await openStore(await engine.location());
    stores.push(store);
    return store;
  }

  it('moves the revision with every write to the questions, and only then', async () => {
    const store = await fresh();
    const start = await store.questionsRevision();
    await store.insertQuestion(newQuestion('a'), NOW);
    const added = await store.questionsRevision();
    expect(added).toBeGreaterThan(start);
    await store.recordPing({ installId: INSTALL, platform: 'android', version: '1' }, NOW);
    expect(await store.questionsRevision()).toBe(added);
    await store.resolve('a', { outcome: 'yes', resolvedAt: NOW }, NOW);
    expect(await store.questionsRevision()).toBeGreaterThan(added);
  });

  it('knows the revision without asking only on the file, and only while it has not written since', async () => {
    const store = await fresh();
    const onFile = store.engine === 'sqlite';
    const read = await store.questionsRevision();
    expect(store.knownQuestionsRevision()).toBe(onFile ? read : null);
    let during: number | null = read;
    await store.transaction(async (tx) => {
      await tx.insertQuestion(newQuestion('a'), NOW);
      during = store.knownQuestionsRevision();
    });
    expect(during).toBeNull();
    expect(store.knownQuestionsRevision()).toBeNull();
    const after = await store.questionsRevision();
    expect(after).toBeGreaterThan(read);
    expect(store.knownQuestionsRevision()).toBe(onFile ? after : null);
  });

  it('keeps all of a transaction or none of it, and holds other calls until it ends', async () => {
    const store = await fresh();
    const failed = store.transaction(async (tx) => {
      await tx.insertQuestion(newQuestion('kept-out'), NOW);
      throw new Error('the work failed');
    });
    // Asked while the transaction is open: answered after it has rolled back.
    const during = store.getQuestion('kept-out');
    await expect(failed).rejects.toThrow('the work failed');
    expect(await during).toBeNull();

    await store.transaction(async (tx) => {
      await tx.insertQuestion(newQuestion('b'), NOW);
      await tx.setCrowd('b', { crowdYes: 0.4, asOf: NOW }, NOW);
    });
    expect(await store.getQuestion('b')).toMatchObject({ id: 'b', crowdYes: 0.4 });
  });

  it('counts a ping once per install and day, and keeps the newest leaderboard entry', async () => {
    const store = await fresh();
    const ping = { installId: INSTALL, platform: 'android', version: '1' };
    await Promise.all([store.recordPing(ping, NOW), store.recordPing(ping, NOW + 1000)]);
    const entry = { installId: INSTALL, handle: 'first', n: 12, brier: 0.2, relative: null };
    await store.putLeaderboardEntry(entry, NOW);
    await store.putLeaderboardEntry({ ...entry, handle: 'second', brier: 0.1 }, NOW + 1);
    expect((await store.stats(NOW)).pings.today).toBe(1);
    expect(await store.leaderboard()).toEqual([{ handle: 'second', n: 12, brier: 0.1, relative: null }]);
  });
});

describe.each(ENGINES)('the schema steps on $name', (engine) => {
  // A newer build's step that only adds a table, and one that changes what older builds rely on.
  const addsTable: Migration = {
    sqlite: 'CREATE TABLE newer_notes (id TEXT PRIMARY KEY)',
    postgres: 'CREATE TABLE newer_notes (id TEXT PRIMARY KEY)',
    olderBuildsCanRun: true,
  };
  const changesQuestions: Migration = {
    sqlite: "ALTER TABLE questions ADD COLUMN newer_kind TEXT NOT NULL DEFAULT ''",
    postgres: "ALTER TABLE questions ADD COLUMN newer_kind TEXT NOT NULL DEFAULT ''",
    olderBuildsCanRun: false,
  };

  it.each([
    ['only add tables', [addsTable], true],
    ['change a table', [addsTable, changesQuestions], false],
  ] as const)('runs this build on a database whose newer steps %s: %s', async (_case, newer, runs) => {
    const location = await engine.lastingLocation();
    await (await openStore(location, { migrations: [...migrations, ...newer] })).store.close();
    const opening = openStore(location);
    if (!runs) {
      await expect(opening).rejects.toThrow(
        new RegExp(`schema version ${migrations.length + newer.length}, newer than this server knows`),
      );
      return;
    }
    const { store } = await opening;
    stores.push(store);
    expect(await store.insertQuestion(newQuestion('older-build'), NOW)).toMatchObject({ id: 'older-build' });
  });

  it('refuses a database at a newer version that says nothing of older builds', async () => {
    const location = await engine.lastingLocation();
    await (await openStore(location, { migrations: [...migrations, addsTable] })).store.close();
    const drop = 'DROP TABLE schema_readers';
    if (engine.name === 'postgres') {
      const client = new pg.Client({ connectionString: location });
      await client.connect();
      await client.query(drop);
      await client.end();
    } else {
      const raw = new Database(location);
      raw.exec(drop);
      raw.close();
    }
    await expect(openStore(location)).rejects.toThrow(/does not say whether older servers can run on it/);
  });
});

describe('the schema on postgres', () => {
  it('is created and filled exactly once by processes that open a new database together', async () => {
    const location = await ENGINES[1].location();
    const filled: number[] = [];
    const opened = await Promise.all(
      [1, 2, 3].map((i) =>
        openStore(location, {
          onCreate: async (tx) => {
            filled.push(i);
            await tx.insertQuestion(newQuestion(`seed-${i}`), NOW);
          },
        }),
      ),
    );
    stores.push(...opened.map(({ store }) => store));
    expect(opened.filter(({ created }) => created)).toHaveLength(1);
    expect(filled).toHaveLength(1);
    expect(await opened[2].store.listQuestions(NOW, 10, 0)).toHaveLength(1);
  });
});
