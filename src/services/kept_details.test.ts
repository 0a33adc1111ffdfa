/*
 * Checks the in-memory copy of question details against a SQLite table behind a gate that can hold
 * or fail a chosen store call. One test lets a write overtake the first read, the other makes that
 * read fail.
 */
import { describe, expect, it } from 'vitest';
import { QuestionDetails } from '../core/models.ts';
import { SqliteCallStore } from '../data/call_store.ts';
import { GatedStore } from '../testing/controller_fixture.ts';
import { openNodeDriver } from '../testing/node_driver.ts';
import { KeptDetails } from './kept_details.ts';

const details = (questionId: string, description: string) =>
  new QuestionDetails({ questionId, description, resolutionSource: '' });

describe('KeptDetails', () => {
  it('reads the stored details once, and a write made during that read wins over it', async () => {
    const table = await SqliteCallStore.open(openNodeDriver());
    await table.putDetails([details('own-a', 'stored'), details('own-b', 'old')]);
    const store = new GatedStore(table);
    const kept = new KeptDetails(store);

    const held = store.holdNext('allDetails');
    const loading = kept.load();
    await held.reached;
    // "own-b" enters the copy while the read is open, so the row the read brings for it must be
    // skipped.
    await kept.keep(details('own-b', 'new'));
    held.release();
    // The second `load` shares the first one's promise.
    await Promise.all([loading, kept.load()]);

    expect(kept.of('own-a')?.description).toBe('stored');
    expect(kept.of('own-b')?.description).toBe('new');
    expect(kept.of('own-c')).toBeNull();
  });

  it('reads again after a failed read', async () => {
    const store = new GatedStore(await SqliteCallStore.open(openNodeDriver()));
    await store.putDetails([details('own-a', 'stored')]);
    const kept = new KeptDetails(store);
    store.failNext('allDetails');
    await expect(kept.load()).rejects.toThrow('disk I/O error');
    // The failure cleared the remembered promise, so this call starts a fresh read.
    await kept.load();
    expect(kept.of('own-a')?.description).toBe('stored');
  });
});
