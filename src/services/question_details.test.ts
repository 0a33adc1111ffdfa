/*
 * Checks how the criteria of called questions are kept, updated, backed up and restored. The first
 * group drives the whole controller through a rig, changing what the fake server lists and then
 * comparing the stored details with what `detailsFor` answers. Failures are armed on the rig's
 * store just before the step under test, so the start itself runs undisturbed. The second group
 * builds `CalledQuestionDetails` directly over a gated store, which can hold or fail a single
 * operation, to pin down the order of its first read and its writes.
 */
import { describe, expect, it } from 'vitest';
import { readBackup } from '../core/backup.ts';
import { Question, QuestionDetails, SealStatus } from '../core/models.ts';
import { SqliteCallStore } from '../data/call_store.ts';
import { GatedStore, question, startedRig, storedCall } from '../testing/controller_fixture.ts';
import { openNodeDriver } from '../testing/node_driver.ts';
import { CalledQuestionDetails } from './question_details.ts';

/** A listed question with criteria and a source link. */
function described(id: string, description: string, resolutionSource = ''): Question {
  // The spread comes first so that the given description and source replace those of the fixture
  // question.
  return new Question({ ...question(id), description, resolutionSource });
}

describe('the details of called questions', () => {
  it('are kept at sealing, and the call shows them once the list has dropped its question', async () => {
    const rain = described('rain', '**Resolves YES** if it rains.', 'https://example.org/rain');
    const rig = await startedRig({ listed: [rain] });
    const sealed = await rig.controller.seal(rain, 60, '');
    expect(sealed.status).toBe(SealStatus.sealedOffline);
    expect(await rig.table.allDetails()).toEqual([QuestionDetails.of(rain)]);

    rig.api.listed = [];
    await rig.controller.refresh();
    // With the list empty, the details checked next can come only from what was kept at sealing.
    expect(rig.controller.allQuestions).toEqual([]);
    expect(rig.controller.detailsFor('rain')).toEqual(QuestionDetails.of(rain));
  });

  it('follow later lists for called questions only, and survive a start', async () => {
    const calls = [storedCall('c1', 'q1'), storedCall('c2', 'q2')];
    const rig = await startedRig({ calls, listed: [described('q1', 'First text.')] });
    // The start's refresh kept the listed details of the called question.
    expect(await rig.table.allDetails()).toEqual([QuestionDetails.of(described('q1', 'First text.'))]);

    // One listing for each case: q1 is called and changed, q2 is called but has neither
    // description nor source, and q3 has text but no call.
    rig.api.listed = [
      described('q1', 'Changed text.', 'https://example.org/q1'),
      described('q2', ''),
      described('q3', 'Not called.'),
    ];
    await rig.controller.refresh();
    // q2's listing carries nothing to keep; q3 has no call.
    expect(await rig.table.allDetails()).toEqual([
      QuestionDetails.of(described('q1', 'Changed text.', 'https://example.org/q1')),
    ]);

    // Nothing changed: no write at all, so a write that would fail is never tried.
    rig.store.failNext('putDetails');
    // q1 matches what is kept in both description and source, so `put` filters it out and returns
    // before it reaches the store.
    await expect(rig.controller.refresh()).resolves.toBeUndefined();
  });

  it('that cannot be written at sealing leave the seal as it was', async () => {
    const rain = described('rain', 'It rains.');
    const rig = await startedRig({ listed: [rain] });
    rig.store.failNext('putDetails');
    // The seal gives the same status as when the write succeeds, so losing the details does not
    // cost the user the call.
    expect((await rig.controller.seal(rain, 60, '')).status).toBe(SealStatus.sealedOffline);
    expect(rig.controller.callFor('rain')).not.toBeNull();
    // The next list brings them.
    await rig.controller.refresh();
    // Only one write was set to fail. The refresh finds rain called but not kept, so `keepListed`
    // writes it now.
    expect(await rig.table.allDetails()).toEqual([QuestionDetails.of(rain)]);
  });

  it('fall back to the list for a call sealed before the phone kept them, and to none', async () => {
    const rig = await startedRig({ calls: [storedCall('c1', 'q1')] });
    // Neither source has q1 yet: nothing is kept and the list does not hold it.
    expect(rig.controller.detailsFor('q1')).toBeNull();
    rig.api.listed = [described('q1', '')];
    await rig.controller.refresh();
    // Listed without any criteria: nothing kept, today's (empty) text shown.
    expect(await rig.table.allDetails()).toEqual([]);
    expect(rig.controller.detailsFor('q1')).toEqual(QuestionDetails.of(described('q1', '')));
  });

  it('travel in a backup, and a restore keeps what the phone knows over what the file says', async () => {
    const source = await startedRig({
      calls: [storedCall('c1', 'q1'), storedCall('c2', 'q2')],
      listed: [described('q1', 'From the file.'), described('q2', 'Also from the file.')],
    });
    const file = await source.controller.backupFile();
    expect(
      readBackup(file.text)
        .questions.map((d) => d.questionId)
        .sort(),
    ).toEqual(['q1', 'q2']);

    // This phone shares q1 with the file under a different text and knows nothing of q2, so one
    // restore shows both outcomes.
    const rig = await startedRig({
      calls: [storedCall('c1', 'q1')],
      listed: [described('q1', 'Known here.')],
    });
    await rig.controller.restoreBackup(readBackup(file.text));
    const kept = new Map((await rig.table.allDetails()).map((d) => [d.questionId, d.description]));
    // `keepRestored` passes over q1 because it is already kept, and writes only q2.
    expect(Object.fromEntries(kept)).toEqual({ q1: 'Known here.', q2: 'Also from the file.' });
    expect(rig.controller.detailsFor('q2')?.description).toBe('Also from the file.');
  });

  it('that cannot be written in a restore leave the restored calls and the summary as they are', async () => {
    const source = await startedRig({ calls: [storedCall('c1', 'q1')], listed: [described('q1', 'Kept.')] });
    const backup = readBackup((await source.controller.backupFile()).text);
    const rig = await startedRig();
    rig.store.failNext('putDetails');
    // The calls are restored even though their details fail to be written, and the summary still
    // counts c1 as added.
    expect(await rig.controller.restoreBackup(backup)).toMatchObject({ added: 1 });
    expect(rig.controller.calls.map((c) => c.id)).toEqual(['c1']);
  });
});

describe('CalledQuestionDetails', () => {
  const details = (questionId: string, description: string) =>
    new QuestionDetails({ questionId, description, resolutionSource: '' });

  it('reads the stored details once, and a write asked for during that read lands over it', async () => {
    const table = await SqliteCallStore.open(openNodeDriver());
    // These rows go straight into the table, so the object under test can learn of them only
    // through its own read.
    await table.putDetails([details('own-a', 'stored'), details('own-b', 'old')]);
    const store = new GatedStore(table);
    const kept = new CalledQuestionDetails(store);

    const held = store.holdNext('allDetails');
    const loading = kept.load();
    // Waiting until the read has begun makes sure the write is asked for while it is still
    // pending.
    await held.reached;
    // `keepCalled` waits for the same read before it writes. If it did not, the finished read
    // would replace the map and could bring back the old text of own-b.
    const writing = kept.keepCalled(described('own-b', 'new'));
    held.release();
    await Promise.all([loading, writing, kept.load()]);

    // The empty list rules out the fallback to listed questions, so these answers come from the
    // kept map alone.
    expect(kept.of('own-a', [])?.description).toBe('stored');
    expect(kept.of('own-b', [])?.description).toBe('new');
    expect(kept.of('own-c', [])).toBeNull();
    // The new text must be in the table as well as in memory, or the next start would read the old
    // one.
    expect((await table.allDetails()).find((d) => d.questionId === 'own-b')?.description).toBe('new');
  });

  it('reads again after a failed read', async () => {
    const store = new GatedStore(await SqliteCallStore.open(openNodeDriver()));
    await store.putDetails([details('own-a', 'stored')]);
    const kept = new CalledQuestionDetails(store);
    store.failNext('allDetails');
    await expect(kept.load()).rejects.toThrow('disk I/O error');
    // The failed read cleared the remembered promise, so this call reads afresh. Had it stayed,
    // each later `load` would return the same rejection.
    await kept.load();
    expect(kept.of('own-a', [])?.description).toBe('stored');
  });
});
