/**
 * Two notices about the safety of the record: a quiet line on the Calibration
 * tab while a sizeable record has gone without a backup, and a notice at the
 * top of the home shell when a start finds that the browser cleared calls.
 */
import { X } from 'lucide-react';
import { memo, useState } from 'react';
import { Instant } from '../../core/instant.ts';
import { useNavigator } from '../navigation.tsx';
import { useController, useSettings } from '../scope.tsx';
import { useBackUp, useRestore } from './backup_section.tsx';
import './backup_notices.css';

/** From this many stored calls a record is worth the reminder. */
const reminderCalls = 10;
/** The reminder shows once the last backup, and the last time it was put away, are this old. */
const reminderMicros = 30 * Instant.microsPerDay;

/**
 * The Calibration tab's line; a tap backs up, the cross puts it away for another 30 days.
 * Memoised, so that a new period or topic does not render it again.
 */
export const BackupReminder = memo(function BackupReminder() {
  const controller = useController();
  const settings = useSettings();
  const backUp = useBackUp();
  const [saving, setSaving] = useState(false);
  const now = controller.now;
  const stale = (instant: Instant | null) =>
    instant === null || now.differenceMicros(instant) >= reminderMicros;
  const due =
    controller.calls.length >= reminderCalls &&
    stale(settings.lastBackup) &&
    stale(settings.backupReminderDismissed);
  if (!due) return null;

  const never = settings.lastBackup === null;
  return (
    <div className="bk-reminder" data-testid="backup-reminder">
      <button
        type="button"
        className="txt-sans bk-reminder-text"
        disabled={saving}
        onClick={() => {
          setSaving(true);
          // A backup saved puts the line away; a dismissed or failed one leaves it, to try again.
          backUp()
            .catch(() => null)
            .finally(() => setSaving(false));
        }}
      >
        {never ? 'No copy of your calls is saved anywhere.' : 'No copy of your calls saved in 30 days.'}{' '}
        <span className="bk-reminder-link">Save a copy</span>
      </button>
      <button
        type="button"
        className="icon-button bk-reminder-close"
        title="Dismiss"
        aria-label="Dismiss the reminder"
        onClick={() => {
          settings.setBackupReminderDismissed(now.toUtc()).catch(() => {
            // A store too full to keep the dismissal leaves the line; nothing else depends on it.
          });
        }}
      >
        <X size={18} aria-hidden />
      </button>
    </div>
  );
});

/** Told once, at the start that found the calls gone; offers to restore them. */
export function VanishedNotice() {
  const controller = useController();
  const navigator = useNavigator();
  const restore = useRestore(() => controller.dismissVanishedCalls());
  const vanished = controller.vanishedCalls;
  // The dialog outlives the notice, which a restore puts away, until its summary is read.
  if (vanished === null && !restore.active) return null;
  // Under a pushed screen the notice is out of reach; the page then keeps only that screen's file input.
  const flow = navigator.depth > 0 ? null : restore.view;
  const lost = vanished === null ? 0 : vanished.seen - vanished.found;
  // The flow keeps its place when the notice goes, so the open dialog is not
  // made again (which would also give its history entry back and close it).
  return (
    <>
      {vanished !== null && (
        <div className="bk-vanished" role="alert">
          <p className="txt-sans bk-vanished-text">
            The browser cleared the calls stored here: {lost} of the {vanished.seen} call
            {vanished.seen === 1 ? '' : 's'} last seen {lost === 1 ? 'is' : 'are'} gone. A backup brings them
            back.
          </p>
          <div className="bk-vanished-actions">
            <button type="button" className="q-button-text" onClick={() => controller.dismissVanishedCalls()}>
              Dismiss
            </button>
            <button type="button" className="q-button-text" onClick={restore.open}>
              Restore from a backup
            </button>
          </div>
        </div>
      )}
      {flow}
    </>
  );
}
