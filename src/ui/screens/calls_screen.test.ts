import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/instant.ts';
import { Call, QuestionSource, Resolution } from '../../core/models.ts';
import { statusOf } from './calls_screen.tsx';
import { testCall } from '../../testing/test_calls.ts';

const now = Instant.utc(2025, 3, 3, 12);

function call(percent: number, resolution: Resolution | null, withdrawn = false): Call {
  return testCall({
    title: 'Will it rain?',
    closeTime: now.plusMicros(30 * Instant.microsPerHour),
    percent,
    sealedAt: now,
    source: QuestionSource.custom,
    withdrawn,
    resolution,
    resolvedAt: resolution === null ? null : now,
  });
}

describe('the status line of a call row', () => {
  it.each([
    ['an open call counts down to its close', call(60, null), 'closes in 30 h', 'muted'],
    ['a withdrawn call says so, resolved or not', call(60, Resolution.yes, true), 'Withdrawn', 'muted'],
    ['a voided question scores nothing', call(60, Resolution.voided), 'Void', 'muted'],
    ['80 % resolved No is worse than a coin', call(80, Resolution.no), 'No · Brier 0.640', 'accent'],
    ['50 % sits exactly on 0.25, which stays in ink', call(50, Resolution.yes), 'Yes · Brier 0.250', 'ink'],
    ['70 % resolved Yes', call(70, Resolution.yes), 'Yes · Brier 0.090', 'ink'],
    ['75 % resolved Yes rounds the exact half up', call(75, Resolution.yes), 'Yes · Brier 0.063', 'ink'],
  ])('%s', (_case, subject, text, tone) => {
    expect(statusOf(subject, now)).toEqual({ text, tone });
  });
});
