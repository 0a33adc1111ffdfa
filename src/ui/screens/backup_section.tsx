/**
 * Keeping a copy of the calls and bringing one back: the settings screen's
 * "Backup" section, the backup action it shares with the Calibration tab's
 * reminder, and the restore flow (a file picker, then a preview of what the
 * file would change, then one write) that the vanished-calls notice offers too.
 *
 * Nothing leaves the phone unless the user sends the file on: the backup goes
 * to the share sheet, where the platform can share files, or is downloaded.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useModalDialog } from '../modal_dialog.ts';
import { alreadyHere, BackupError, checkBackupSize } from '../../core/backup.ts';
import { callCount, dateTime, practiceAnswerCount } from '../../core/format.ts';
import type { BackupPreview, RestoreSummary } from '../../services/backup_restore.ts';
import { Spinner } from '../pull_to_refresh.tsx';
import { useController, usePlatform, useSettings } from '../scope.tsx';
import { SectionLabel } from '../views/common.tsx';
import { CallConflicts } from './call_conflicts.tsx';
import './backup_section.css';

/**
 * Saves a backup of every stored call: shared as a file where the platform
 * can, else downloaded, and says which in a sentence; null when the user
 * dismissed the share sheet, which saved nothing. The backup is recorded only
 * once handed over; a failure rejects.
 */
export function useBackUp(): () => Promise<string | null> {
  const controller = useController();
  const platform = usePlatform();
  return async () => {
    const file = await controller.backupFile();
    const bytes = new TextEncoder().encode(file.text);
    const mimeType = 'application/json';
    const outcome = await platform.share.shareFile(
      { bytes, mimeType, name: file.name },
      { name: file.name, mimeType },
    );
    if (outcome === 'dismissed') return null;
    await controller.markBackedUp();
    return outcome === 'shared' ? `Backed up ${callCount(file.calls)}.` : `Downloaded ${file.name}.`;
  };
}

/** The settings screen's "Backup" section. */
export function BackupSection() {
  const settings = useSettings();
  const backUp = useBackUp();
  const restore = useRestore();
  const platform = usePlatform();
  const [persisted, setPersisted] = useState<boolean | null>(null);
  const [saving, setSaving] = useState(false);
  // What the last backup did, said under the row; null for nothing to say.
  const [note, setNote] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    void platform.persistentStorageGranted().then((granted) => {
      if (live) setPersisted(granted);
    });
    return () => {
      live = false;
    };
  }, [platform]);

  const last = settings.lastBackup;
  const onBackUp = () => {
    setSaving(true);
    setNote(null);
    backUp()
      .then(setNote, () => setNote('The backup could not be saved. Try again.'))
      .finally(() => setSaving(false));
  };

  // One entry per row, like the rest of the settings list; the file input and
  // the dialog live beside the row that opens them.
  return (
    <>
      <SectionLabel text="Backup" />
      <button type="button" className="set-row set-row-action" disabled={saving} onClick={onBackUp}>
        <span className="set-row-text">
          <span className="txt-sans set-row-title">Back up my calls</span>
          <span className="txt-sans set-row-subtitle" data-testid="last-backup">
            {last === null ? 'No backup yet.' : `Last backup: ${dateTime(last)}.`} Saves every call in one
            file for you to keep.
          </span>
          {note !== null && (
            <span className="txt-sans bk-hint" role="status">
              {note}
            </span>
          )}
        </span>
      </button>
      <div>
        <button type="button" className="set-row set-row-action" onClick={restore.open}>
          <span className="set-row-text">
            <span className="txt-sans set-row-title">Restore from a backup</span>
            <span className="txt-sans set-row-subtitle">
              Adds the calls of a backup file. Calls already here keep what you sealed.
            </span>
          </span>
        </button>
        {restore.view}
      </div>
      <CallConflicts />
      <div className="set-row" data-testid="storage-state">
        <span className="set-row-text">
          <span className="txt-sans set-row-title">Storage on this phone</span>
          {persisted !== null && (
            <span className="txt-sans set-row-subtitle">
              {persisted
                ? 'Kept: the browser has agreed not to clear your calls.'
                : 'Not guaranteed: the browser may clear your calls.'}
            </span>
          )}
          {persisted === false && (
            <span className="txt-sans bk-hint">Install the app to your home screen to keep them.</span>
          )}
        </span>
      </div>
    </>
  );
}

type RestoreState =
  | { readonly step: 'closed' }
  | { readonly step: 'reading' }
  | { readonly step: 'refused'; readonly message: string }
  | { readonly step: 'preview'; readonly preview: BackupPreview }
  | { readonly step: 'restoring'; readonly preview: BackupPreview }
  | { readonly step: 'restored'; readonly summary: RestoreSummary }
  | { readonly step: 'failed'; readonly message: string };

export interface Restore {
  /** Opens the file picker. */
  readonly open: () => void;
  /** The file input and the dialog; render it once where the flow lives. */
  readonly view: ReactNode;
  /** True while the dialog is open. */
  readonly active: boolean;
}

/**
 * The restore flow: a plain file input (some phones cannot pick by file type,
 * so it takes any file), then a dialog that previews the merge, writes it on
 * "Restore" and says what it did. `onRestored` runs after a restore that wrote.
 */
export function useRestore(onRestored?: () => void): Restore {
  const controller = useController();
  const input = useRef<HTMLInputElement>(null);
  const [state, setState] = useState<RestoreState>({ step: 'closed' });

  const read = async (file: File) => {
    setState({ step: 'reading' });
    try {
      checkBackupSize(file.size);
      setState({ step: 'preview', preview: await controller.previewBackup(await file.text()) });
    } catch (error) {
      setState({
        step: 'refused',
        message:
          error instanceof BackupError ? error.message : `The file could not be read (${String(error)}).`,
      });
    }
  };

  const restore = async (preview: BackupPreview) => {
    setState({ step: 'restoring', preview });
    try {
      const summary = await controller.restoreBackup(preview.backup);
      setState({ step: 'restored', summary });
      onRestored?.();
    } catch (error) {
      setState({ step: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
  };

  const view = (
    <>
      <input
        ref={input}
        type="file"
        className="bk-file"
        aria-label="Backup file"
        tabIndex={-1}
        onChange={(event) => {
          const file = event.target.files?.[0];
          // Cleared so that picking the same file again is a new choice.
          event.target.value = '';
          if (file !== undefined) void read(file);
        }}
      />
      {state.step !== 'closed' && (
        <RestoreDialog
          state={state}
          onRestore={(preview) => void restore(preview)}
          onClose={() => setState({ step: 'closed' })}
        />
      )}
    </>
  );
  return { open: () => input.current?.click(), view, active: state.step !== 'closed' };
}

interface RestoreDialogProps {
  readonly state: Exclude<RestoreState, { step: 'closed' }>;
  readonly onRestore: (preview: BackupPreview) => void;
  readonly onClose: () => void;
}

function RestoreDialog({ state, onRestore, onClose }: RestoreDialogProps) {
  const { ref: dialog, onClose: onDialogClose } = useModalDialog(onClose);
  const busy = state.step === 'reading' || state.step === 'restoring';

  return (
    <dialog
      ref={dialog}
      className="q-dialog"
      aria-labelledby="restore-title"
      onCancel={(event) => {
        // The write cannot be taken back halfway, so Escape waits for it.
        if (busy) event.preventDefault();
      }}
      onClose={onDialogClose}
    >
      <div className="bk-dialog-content">
        <h2 id="restore-title" className="bk-dialog-title">
          {state.step === 'refused' || state.step === 'failed'
            ? 'This backup cannot be restored'
            : state.step === 'restored'
              ? 'Restored'
              : 'Restore from a backup'}
        </h2>
        <DialogBody state={state} />
        <div className="bk-dialog-actions">
          {state.step === 'preview' || state.step === 'restoring' ? (
            <>
              <button type="button" className="q-button-text" disabled={busy} onClick={onClose}>
                Cancel
              </button>
              <button
                type="button"
                className="q-button-text"
                disabled={busy}
                onClick={() => onRestore(state.preview)}
              >
                Restore
              </button>
            </>
          ) : (
            <button type="button" className="q-button-text" disabled={busy} onClick={onClose}>
              Close
            </button>
          )}
        </div>
      </div>
    </dialog>
  );
}

function DialogBody({ state }: { state: RestoreDialogProps['state'] }) {
  switch (state.step) {
    case 'reading':
    case 'restoring':
      return (
        <p className="bk-dialog-text bk-busy" role="status">
          <Spinner size={20} strokeWidth={2.5} />
          {state.step === 'reading' ? 'Reading the file…' : 'Restoring…'}
        </p>
      );
    case 'refused':
      return (
        <p className="bk-dialog-text" role="alert">
          {state.message} Nothing was changed.
        </p>
      );
    case 'failed':
      return (
        <p className="bk-dialog-text" role="alert">
          The calls could not be stored: {state.message} Nothing was changed.
        </p>
      );
    case 'preview': {
      const { backup, plan } = state.preview;
      return (
        <>
          <p className="bk-dialog-text">
            Made {dateTime(backup.exportedAt)} with version {backup.app}, holding{' '}
            {callCount(backup.calls.length)}
            {backup.practice.length > 0 && ` and ${practiceAnswerCount(backup.practice.length)}`}.
          </p>
          <ul className="bk-counts" data-testid="restore-preview">
            <li>
              <span className="txt-mono bk-count">{plan.added.length}</span> new, to be added
            </li>
            <li>
              <span className="txt-mono bk-count">{alreadyHere(plan)}</span> already here
            </li>
            <li>
              <span className="txt-mono bk-count">{plan.differing}</span> differ from the copy on this phone
            </li>
          </ul>
          <p className="bk-dialog-text">
            Calls already here keep what you sealed. From the backup they take only crowd odds or a result
            they lack; any other difference stays as on this phone.
          </p>
        </>
      );
    }
    case 'restored': {
      const { added, filled, alreadyCalled, plan } = state.summary;
      // A call whose question was sealed here while the restore ran differs like any planned conflict.
      const conflicts = plan.conflicts + alreadyCalled;
      const parts = [`Added ${callCount(added)}.`];
      if (filled > 0)
        parts.push(`${callCount(filled)} already here took crowd odds or a result from the backup.`);
      if (conflicts > 0)
        parts.push(`${callCount(conflicts)} differ in the backup and stay as on this phone.`);
      if (state.summary.practiceAdded > 0)
        parts.push(`Added ${practiceAnswerCount(state.summary.practiceAdded)}.`);
      return (
        <p className="bk-dialog-text" role="status" data-testid="restore-summary">
          {parts.join(' ')}
        </p>
      );
    }
  }
}
