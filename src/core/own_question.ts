/**
 * When the user's own calls are due: an own call is due once its close has
 * passed while it is neither withdrawn nor resolved, since only the user can
 * resolve it. The app's due line, badge and reminders all go by this.
 */
import type { Instant } from './instant.ts';
import type { Call } from './models.ts';

/** True for an own call that is neither withdrawn nor resolved and whose close time has come. */
function isDue(call: Call, now: Instant): boolean {
  return call.isOwn && call.isPending && !call.closeTime.isAfter(now);
}

/** The due calls of `calls`, in their order. */
export function dueCalls(calls: readonly Call[], now: Instant): Call[] {
  return calls.filter((call) => isDue(call, now));
}

/** The next moment after `now` at which one of the calls falls due, or null when none will. */
export function nextDueAt(calls: readonly Call[], now: Instant): Instant | null {
  let next: Instant | null = null;
  for (const call of calls) {
    if (!call.isOwn || !call.isPending || !call.closeTime.isAfter(now)) continue;
    if (next === null || call.closeTime.isBefore(next)) next = call.closeTime;
  }
  return next;
}

/** One unresolved own call, as the offline worker needs it to remind the user. */
export interface ReminderEntry {
  readonly id: string;
  readonly title: string;
  /** The close time in milliseconds since the epoch. */
  readonly closeMs: number;
}

/** The unresolved own calls, soonest closing first: all the worker reads. */
export function reminderSchedule(calls: readonly Call[]): ReminderEntry[] {
  return calls
    .filter((call) => call.isOwn && call.isPending)
    .map((call) => ({ id: call.id, title: call.title, closeMs: call.closeTime.millis }))
    .sort((a, b) => a.closeMs - b.closeMs);
}
