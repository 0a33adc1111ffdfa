/*
 * Checks which own calls are due, when the next one falls due, and what the reminder schedule
 * lists. One shared list mixes pending, withdrawn, resolved and market calls, with closes set in
 * hours from a fixed `now`.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from './instant.ts';
import { QuestionSource, Resolution, type Call, type CallFields } from './models.ts';
import { dueCalls, nextDueAt, reminderSchedule } from './own_question.ts';
import { testCall } from '../testing/test_calls.ts';

const now = Instant.local(2027, 1, 3, 12);
const hours = (h: number) => now.plusMicros(h * Instant.microsPerHour);

function own(id: string, closeInHours: number, fields: Partial<CallFields> = {}): Call {
  // `fields` is spread last, so a case can override any default, even the source.
  return testCall({
    id,
    questionId: `own-${id}`,
    title: `Question ${id}`,
    category: 'Personal',
    closeTime: hours(closeInHours).toUtc(),
    percent: 60,
    sealedAt: hours(-100).toUtc(),
    source: QuestionSource.own,
    ...fields,
  });
}

describe('due calls', () => {
  const calls = [
    own('future', 5),
    own('now', 0),
    own('past', -3),
    own('withdrawn', -3, { withdrawn: true }),
    own('resolved', -3, { resolution: Resolution.no, resolvedAt: hours(-1).toUtc() }),
    own('server', -3, { source: QuestionSource.market }),
    own('later', 9),
  ];

  it('are the pending own calls whose close has come', () => {
    // A close exactly at `now` already counts as due, and the result keeps the list's order.
    expect(dueCalls(calls, now).map((c) => c.id)).toEqual(['now', 'past']);
  });

  it('fall due next at the soonest close still ahead', () => {
    expect(nextDueAt(calls, now)?.equals(hours(5))).toBe(true);
    // Ten hours on, even the call closing at hour 9 is past, so nothing is left to wait for.
    expect(nextDueAt(calls, hours(10))).toBeNull();
  });

  it('are all in the reminder schedule with the calls still ahead, soonest first', () => {
    expect(reminderSchedule(calls).map((e) => e.id)).toEqual(['past', 'now', 'future', 'later']);
    expect(reminderSchedule(calls)[0]).toEqual({
      id: 'past',
      title: 'Question past',
      closeMs: hours(-3).millis,
    });
  });
});
