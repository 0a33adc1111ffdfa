// The user's track record cut down to a period and a topic, so the
// Calibration tab can show any slice of it with the same scoring as the
// whole. A slice is only a list of calls: the score card, the statistics and
// the lateness rule are applied to it afterwards exactly as to every call.
import { Instant } from './instant.ts';
import type { Call } from './models.ts';
import { resolutionInstant } from './statistics.ts';

/** How far back a slice reaches, counted by when each call was decided. */
export const Period = {
  allTime: 'allTime',
  last30Days: 'last30Days',
  last90Days: 'last90Days',
  last12Months: 'last12Months',
} as const;
export type Period = (typeof Period)[keyof typeof Period];

/** The periods in the order the chooser offers them, each with its name on screen. */
export const periods: readonly { readonly period: Period; readonly label: string }[] = [
  { period: Period.allTime, label: 'All time' },
  { period: Period.last30Days, label: 'Last 30 days' },
  { period: Period.last90Days, label: 'Last 90 days' },
  { period: Period.last12Months, label: 'Last 12 months' },
];

/**
 * How many days each period spans, back from now. Whole days of 24 hours,
 * so a window is the same length whatever the zone's clock changes do; twelve
 * months are taken as 365 days.
 */
const periodDays: Record<Period, number | null> = {
  [Period.allTime]: null,
  [Period.last30Days]: 30,
  [Period.last90Days]: 90,
  [Period.last12Months]: 365,
};

/** The period and the topic the tab shows; a null topic is every category. */
export interface RecordChoice {
  readonly period: Period;
  readonly topic: string | null;
}

/** What the tab shows until the user chooses otherwise: the whole record. */
export const wholeRecord: RecordChoice = Object.freeze({ period: Period.allTime, topic: null });

export function isWholeRecord(choice: RecordChoice): boolean {
  return choice.period === Period.allTime && choice.topic === null;
}

/**
 * When the call was decided, in microseconds: `resolutionInstant(call).micros`.
 * The record keeps no copy of it, so a pass over many calls reads it once per
 * call and keeps the number, as `decidedThisWeek`'s sort does.
 */
export function decidedMicros(call: Call): number {
  return resolutionInstant(call).micros;
}

/** The first instant that `period` holds, looking back from `now`; null for all time. */
function periodStart(period: Period, now: Instant): Instant | null {
  const days = periodDays[period];
  return days === null ? null : now.plusMicros(-days * Instant.microsPerDay);
}

/**
 * The calls that `choice` keeps, in their input order (which decides only
 * the order of categories with equal counts). A call counts for a period by
 * when it was decided, and a call decided exactly at the period's start is
 * in it. Only decided calls are kept: the others count in no score anyway.
 * The whole record is the input itself, so its scores are exactly those of
 * every call.
 */
export function sliceCalls(calls: readonly Call[], choice: RecordChoice, now: Instant): readonly Call[] {
  if (isWholeRecord(choice)) return calls;
  const start = periodStart(choice.period, now);
  const from = start === null ? null : start.micros;
  const topic = choice.topic;
  const kept: Call[] = [];
  for (const call of calls) {
    if (!call.isDecided) continue;
    if (topic !== null && call.category !== topic) continue;
    if (from !== null && decidedMicros(call) < from) continue;
    kept.push(call);
  }
  return kept;
}

/** The days that "Decided this week" looks back. */
const reviewDays = 7;

/**
 * The calls decided in the last `reviewDays` days (from exactly that long ago
 * on), the most recently decided first; calls decided at the same instant
 * keep their input order.
 */
export function decidedThisWeek(calls: readonly Call[], now: Instant): Call[] {
  const from = now.plusMicros(-reviewDays * Instant.microsPerDay).micros;
  const recent: { readonly call: Call; readonly at: number }[] = [];
  for (const call of calls) {
    if (!call.isDecided) continue;
    const at = decidedMicros(call);
    if (at >= from) recent.push({ call, at });
  }
  // Array.prototype.sort is stable, so equal instants keep the input order.
  return recent.sort((a, b) => b.at - a.at).map((entry) => entry.call);
}

/** The period's name, as the chooser shows it. */
function periodLabel(period: Period): string {
  return periods.find((entry) => entry.period === period)?.label ?? '';
}

/** The choice named on the share card, as "Last 90 days · Science"; null for the whole record. */
export function choiceLabel(choice: RecordChoice): string | null {
  const parts: string[] = [];
  if (choice.period !== Period.allTime) parts.push(periodLabel(choice.period));
  if (choice.topic !== null) parts.push(choice.topic);
  return parts.length === 0 ? null : parts.join(' · ');
}

/** What the tab says when a choice keeps no decided call. */
export function emptyChoiceText(choice: RecordChoice): string {
  const when = choice.period === Period.allTime ? '' : ` in the ${periodLabel(choice.period).toLowerCase()}`;
  const what = choice.topic === null ? 'No calls' : `No calls in ${choice.topic}`;
  return `${what} were decided${when}.`;
}
