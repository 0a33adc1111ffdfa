// Backing the calls and practice answers up to a file and restoring them from one. The file's
// reader, writer and merge rules are needed only when the user backs up or
// restores, so they load then, outside the first screen's code.

import type { Backup, MergePlan } from '../core/backup.ts';
import type { Instant } from '../core/instant.ts';
import type { PracticePlan } from '../core/practice_backup.ts';
import type { CallStore } from '../data/call_store.ts';
import type { PracticeStore } from '../data/practice_store.ts';
import type { CallList } from './call_list.ts';
import type { Settings } from './settings.ts';

const backupRules = () => import('../core/backup.ts');
const practiceRules = () => import('../core/practice_backup.ts');

/** A backup read from a file, and what restoring it onto the calls stored now would do. */
export interface BackupPreview {
  readonly backup: Backup;
  readonly plan: MergePlan;
  /** What it would do to the practice answers. */
  readonly practice: PracticePlan;
}

/**
 * What a restore did: the plan it followed, the calls it added and filled,
 * and the new calls the table refused because their question had a call by
 * then (sealed while the restore was planned), counted beside the plan's.
 */
export interface RestoreSummary {
  readonly plan: MergePlan;
  readonly added: number;
  readonly filled: number;
  readonly alreadyCalled: number;
  /** The practice answers it added. */
  readonly practiceAdded: number;
}

/** A backup file of every stored call, ready to be shared or downloaded. */
export interface BackupFile {
  readonly name: string;
  readonly text: string;
  readonly calls: number;
}

export interface BackupRestoreOptions {
  readonly store: CallStore;
  readonly practice: PracticeStore;
  readonly settings: Settings;
  readonly calls: CallList;
  readonly clock: () => Instant;
  /** The running app's version text, written into the file. */
  readonly version: string;
  readonly notify: () => void;
}

export class BackupRestore {
  constructor(private readonly options: BackupRestoreOptions) {}

  /** The backup file of every call and practice answer as they are now, stamped with the current time. */
  async backupFile(): Promise<BackupFile> {
    const { store, practice, clock, version } = this.options;
    const { backupFileName, writeBackup } = await backupRules();
    const calls = await store.all();
    const answers = await practice.all();
    const now = clock();
    return {
      name: backupFileName(now),
      text: writeBackup(calls, version, now, answers),
      calls: calls.length,
    };
  }

  /** Notes that the user saved a backup now; the settings notify. */
  markBackedUp(): Promise<void> {
    const { settings, clock } = this.options;
    return settings.setLastBackup(clock().toUtc());
  }

  /**
   * Reads a backup file's text and plans restoring it onto the calls stored
   * now, writing nothing. Rejects with `BackupError` when the file cannot be
   * restored.
   */
  async previewBackup(text: string): Promise<BackupPreview> {
    const { store, practice } = this.options;
    const { planMerge, readBackup } = await backupRules();
    const { planPracticeMerge } = await practiceRules();
    const backup = readBackup(text);
    return {
      backup,
      plan: planMerge(await store.all(), backup.calls),
      practice: planPracticeMerge(await practice.all(), backup.practice),
    };
  }

  /**
   * Restores `backup` in one transaction, planned again against the table as
   * it is at that moment, then reloads `calls` and notifies once. When the
   * store fails, nothing was written and the failure goes on.
   */
  async restoreBackup(backup: Backup): Promise<RestoreSummary> {
    const { store, practice, calls, notify } = this.options;
    const { planMerge } = await backupRules();
    const plan = planMerge(await store.all(), backup.calls);
    const written = await store.merge(plan.added, plan.fills);
    // A transaction of its own, after the calls': adding only answers not yet
    // here, it can simply run again if it fails or the page goes away before it.
    const practiceAdded = await practice.merge(backup.practice);
    await calls.reload();
    notify();
    return { plan, ...written, practiceAdded };
  }
}
