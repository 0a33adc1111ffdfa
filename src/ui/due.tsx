/**
 * The user's own calls that are due to be resolved, as the views see them:
 * the hook that keeps the due list right as the clock passes a close, the
 * request to show them (the Questions tab's line, a tapped reminder), and the
 * watcher that keeps the app's badge and the worker's schedule in step.
 */
import { useEffect } from 'react';
import type { Instant } from '../core/instant.ts';
import type { Call } from '../core/models.ts';
import { dueCalls, nextDueAt, reminderSchedule } from '../core/own_question.ts';
import { showDueBadge, writeReminderSchedule } from '../platform/reminders.ts';
import { useRenderAt } from './render_at.ts';
import { useControllerSelector, useSettings } from './scope.tsx';

/**
 * The due calls of the stored calls, newest sealed first, and the time they
 * were judged at. The caller renders again when the next pending own call
 * falls due, not only at the controller's next notification.
 */
export function useDueCalls(): { readonly due: readonly Call[]; readonly now: Instant } {
  const controller = useControllerSelector((c) => c);
  const calls = useControllerSelector((c) => c.calls);
  const now = controller.now;
  useRenderAt([nextDueAt(calls, now)], now);
  return { due: dueCalls(calls, now), now };
}

// Who follows a request to show the due calls: the home shell, which selects
// My calls, and that tab, which turns to its Open list.
const showDueListeners = new Set<() => void>();

/** Shows the due calls: My calls, on its Open list. */
export function showDueCalls(): void {
  for (const listener of [...showDueListeners]) listener();
}

/** Calls `listener` at every request to show the due calls while the caller is mounted; keep it stable. */
export function useOnShowDue(listener: () => void): void {
  useEffect(() => {
    showDueListeners.add(listener);
    return () => {
      showDueListeners.delete(listener);
    };
  }, [listener]);
}

/**
 * Keeps what the app shows outside itself in step with the due calls: the
 * badge on its icon, and, while the reminders are on, the schedule the offline
 * worker reads. Renders nothing.
 */
export function DueWatch() {
  const settings = useSettings();
  const calls = useControllerSelector((c) => c.calls);
  const { due } = useDueCalls();
  const count = due.length;
  useEffect(() => showDueBadge(count), [count]);

  const reminders = settings.dueReminders;
  // As text, so that a reload of the calls that leaves the schedule as it was writes nothing.
  const schedule = reminders ? JSON.stringify(reminderSchedule(calls)) : null;
  useEffect(() => {
    if (schedule === null) return;
    writeReminderSchedule(schedule).catch(() => {
      // A schedule that cannot be kept only costs the reminders while the app is closed.
    });
  }, [schedule]);
  return null;
}
