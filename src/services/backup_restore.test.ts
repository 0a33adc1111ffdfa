import { describe, expect, it } from 'vitest';
import { BackupError, readBackup, writeBackup } from '../core/backup.ts';
import { Resolution, SealStatus } from '../core/models.ts';
import { PracticeAnswer } from '../core/practice.ts';
import { question, startedRig, storedCall, T0 } from '../testing/controller_fixture.ts';

describe('backup and restore', () => {
  it('writes every stored call, newest first, under the date of the export', async () => {
    const calls = [
      storedCall('c1', 'q1', { sealedHoursAgo: 5, resolution: Resolution.yes }),
      storedCall('c2', 'q2', { sealedHoursAgo: 1, withdrawn: true }),
    ];
    const rig = await startedRig({ calls, version: '2.3.4' });
    const file = await rig.controller.backupFile();
    expect(file.name).toBe('quorvel-backup-2026-03-10.json');
    expect(file.calls).toBe(2);
    const backup = readBackup(file.text);
    expect(backup.app).toBe('2.3.4');
    expect(backup.exportedAt.equals(T0)).toBe(true);
    expect(backup.calls.map((c) => c.id)).toEqual(['c2', 'c1']);

    await rig.controller.markBackedUp();
    expect(rig.settings.lastBackup?.equals(T0)).toBe(true);
  });

  it('previews without writing, then restores in one write, reloads and notifies once', async () => {
    const source = await startedRig({
      calls: [
        storedCall('kept', 'q1', { sealedHoursAgo: 3, resolution: Resolution.no }),
        storedCall('new', 'q2', { sealedHoursAgo: 2 }),
      ],
    });
    const text = (await source.controller.backupFile()).text;
    const rig = await startedRig({ calls: [storedCall('kept', 'q1', { sealedHoursAgo: 3 })] });

    const preview = await rig.controller.previewBackup(text);
    expect(preview.plan).toMatchObject({ identical: 0, differing: 1, conflicts: 0 });
    expect(preview.plan.added.map((c) => c.id)).toEqual(['new']);
    expect(rig.notified()).toBe(0);
    expect(await rig.table.all()).toHaveLength(1);

    const summary = await rig.controller.restoreBackup(preview.backup);
    expect(summary).toMatchObject({ added: 1, filled: 1, alreadyCalled: 0 });
    expect(rig.notified()).toBe(1);
    expect(rig.controller.calls.map((c) => [c.id, c.resolution])).toEqual([
      ['new', null],
      ['kept', Resolution.no],
    ]);
    expect(rig.settings.callsSeen).toBe(2);

    const again = await rig.controller.restoreBackup(preview.backup);
    expect(again).toMatchObject({ added: 0, filled: 0, plan: { identical: 2 } });
  });

  it('plans the restore against the table as it is when the user confirms', async () => {
    const source = await startedRig({ calls: [storedCall('c1', 'q1', { resolution: Resolution.yes })] });
    const text = (await source.controller.backupFile()).text;
    const rig = await startedRig();
    const preview = await rig.controller.previewBackup(text);
    expect(preview.plan.added).toHaveLength(1);
    // The same call arrives (another restore, say) while the preview is shown.
    await rig.table.add(preview.backup.calls[0]);
    const summary = await rig.controller.restoreBackup(preview.backup);
    expect(summary).toMatchObject({ added: 0, plan: { identical: 1 } });
  });

  it('answers a seal with "already called" when a restore wrote a call on its question meanwhile', async () => {
    const source = await startedRig({ calls: [storedCall('restored', 'q1')] });
    const backup = readBackup((await source.controller.backupFile()).text);
    const rig = await startedRig();
    // The merge is written, but the restore has not read the table back: `calls` is still empty.
    const merged = rig.store.holdNext('merge');
    const restore = rig.controller.restoreBackup(backup);
    await merged.reached;
    expect(rig.controller.callFor('q1')).toBeNull();

    const result = await rig.controller.seal(question('q1'), 40, '');
    expect(result.status).toBe(SealStatus.alreadyCalled);
    expect(rig.controller.callFor('q1')?.id).toBe('restored');
    merged.release();
    expect(await restore).toMatchObject({ added: 1, alreadyCalled: 0 });
    expect((await rig.table.all()).map((c) => c.id)).toEqual(['restored']);
  });

  it('counts a call of the backup as already called when a seal on its question came while it planned', async () => {
    const source = await startedRig({ calls: [storedCall('restored', 'q1'), storedCall('other', 'q2')] });
    const backup = readBackup((await source.controller.backupFile()).text);
    const rig = await startedRig();
    // The restore has read the table it plans against; the seal comes before its merge.
    const planned = rig.store.holdNext('all');
    const restore = rig.controller.restoreBackup(backup);
    await planned.reached;
    expect((await rig.controller.seal(question('q1'), 40, '')).status).toBe(SealStatus.sealedOffline);
    planned.release();

    const summary = await restore;
    expect(summary).toMatchObject({ added: 1, alreadyCalled: 1, plan: { conflicts: 0 } });
    expect(summary.plan.added.map((c) => c.id)).toEqual(['restored', 'other']);
    const kept = new Map((await rig.table.all()).map((c) => [c.questionId, c.id]));
    expect(kept.get('q2')).toBe('other');
    expect(kept.get('q1')).not.toBe('restored');
  });

  it('leaves calls and notifications as they were when the write fails', async () => {
    const source = await startedRig({ calls: [storedCall('c1', 'q1')] });
    const backup = readBackup((await source.controller.backupFile()).text);
    const rig = await startedRig({ calls: [storedCall('c0', 'q0')] });
    rig.store.failNext('merge');
    await expect(rig.controller.restoreBackup(backup)).rejects.toThrow('disk I/O error');
    expect(rig.notified()).toBe(0);
    expect(rig.controller.calls.map((c) => c.id)).toEqual(['c0']);
  });

  it('refuses a call with a lone surrogate before writing, so restoring the file twice never meets its own id', async () => {
    // Stored, the id would become "\ufffdc1" and no longer match the file's,
    // and the second restore would insert it again over the same row.
    const text = writeBackup([storedCall('\ud800c1', 'q1')], '1.0.0', T0);
    const rig = await startedRig();
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(rig.controller.previewBackup(text)).rejects.toThrow(
        new BackupError(
          'Call 1 in the backup has a bad id: holds half of a character pair (a lone surrogate).',
        ),
      );
    }
    expect(await rig.table.all()).toEqual([]);
  });

  it('rejects a file that is not a backup with its reason', async () => {
    const rig = await startedRig();
    await expect(rig.controller.previewBackup('quorvel-calls.csv')).rejects.toThrow(BackupError);
  });
});

describe('practice answers in backups', () => {
  const answer = (id: string, percent: number) =>
    new PracticeAnswer({
      id,
      round: 'r1',
      seed: 7,
      position: 0,
      question: 'atomicMass:Fe:Co',
      percent,
      yes: false,
      // Instants in every record and table are UTC.
      answeredAt: T0.toUtc(),
    });

  it('backs them up beside the calls and restores those this phone lacks, leaving the calls alone', async () => {
    const source = await startedRig({ calls: [storedCall('c1', 'q1')] });
    await source.controller.practice.add(answer('p1', 30));
    await source.controller.practice.add(answer('p2', 60));
    const text = (await source.controller.backupFile()).text;

    const rig = await startedRig({ calls: [storedCall('c1', 'q1')] });
    await rig.controller.practice.add(answer('p1', 45));
    const preview = await rig.controller.previewBackup(text);
    expect(preview.practice).toMatchObject({ here: 1, added: [answer('p2', 60)] });
    const summary = await rig.controller.restoreBackup(preview.backup);
    expect(summary).toMatchObject({ added: 0, practiceAdded: 1, plan: { identical: 1 } });
    expect((await rig.controller.practice.all()).map((a) => [a.id, a.percent])).toEqual([
      ['p1', 45],
      ['p2', 60],
    ]);
    expect(rig.controller.calls.map((c) => c.id)).toEqual(['c1']);
  });

  it('restores a file without practice answers as before, keeping the answers here', async () => {
    const source = await startedRig({ calls: [storedCall('c1', 'q1')] });
    const text = (await source.controller.backupFile()).text;
    expect(JSON.parse(text)).not.toHaveProperty('practice');

    const rig = await startedRig();
    await rig.controller.practice.add(answer('p1', 45));
    const summary = await rig.controller.restoreBackup((await rig.controller.previewBackup(text)).backup);
    expect(summary).toMatchObject({ added: 1, practiceAdded: 0 });
    expect(await rig.controller.practice.all()).toEqual([answer('p1', 45)]);
  });
});
