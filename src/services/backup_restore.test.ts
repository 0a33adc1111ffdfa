import { describe, expect, it } from 'vitest';
import { BackupError, readBackup } from '../core/backup.ts';
import { QuestionSource, Resolution } from '../core/models.ts';
import { ownDraft as draft, startedRig, storedCall, T0 } from '../testing/controller_fixture.ts';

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
    expect(summary).toMatchObject({ added: 1, filled: 1 });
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

  it('leaves calls and notifications as they were when the write fails', async () => {
    const source = await startedRig({ calls: [storedCall('c1', 'q1')] });
    const backup = readBackup((await source.controller.backupFile()).text);
    const rig = await startedRig({ calls: [storedCall('c0', 'q0')] });
    rig.store.failNext('merge');
    await expect(rig.controller.restoreBackup(backup)).rejects.toThrow('disk I/O error');
    expect(rig.notified()).toBe(0);
    expect(rig.controller.calls.map((c) => c.id)).toEqual(['c0']);
  });

  it('rejects a file that is not a backup with its reason', async () => {
    const rig = await startedRig();
    await expect(rig.controller.previewBackup('quorvel-calls.csv')).rejects.toThrow(BackupError);
  });
});

describe('own questions', () => {
  it('a backup holding own calls restores them as own calls that can still be resolved', async () => {
    const phone = await startedRig();
    await phone.controller.askOwn(draft, 80, '');
    const text = (await phone.controller.backupFile()).text;

    const rig = await startedRig();
    const { backup } = await rig.controller.previewBackup(text);
    expect(await rig.controller.restoreBackup(backup)).toMatchObject({ added: 1 });
    const [restored] = rig.controller.calls;
    expect(restored.source).toBe(QuestionSource.own);
    expect(await rig.controller.resolveOwn(restored.id, Resolution.no)).toBe(true);
    expect(rig.api.resolutionsAsked).toEqual([]);
  });
});
