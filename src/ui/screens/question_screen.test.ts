import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/instant.ts';
import { Question, QuestionSource, QuestionStatus, Resolution } from '../../core/models.ts';
import { whenText } from './question_screen.tsx';
import { testCall } from '../../testing/test_calls.ts';

describe('whenText', () => {
  const closeTime = Instant.utc(2026, 3, 10, 12);
  const day = 86_400 * Instant.microsPerSecond;
  const question = (status: QuestionStatus = QuestionStatus.open) =>
    new Question({
      id: 'q1',
      source: QuestionSource.custom,
      title: 'Will it rain?',
      description: '',
      category: 'Weather',
      closeTime,
      resolutionSource: '',
      status,
      featured: false,
    });
  const call = (resolvedAt: Instant | null) =>
    testCall({
      title: 'Will it rain?',
      closeTime,
      percent: 60,
      sealedAt: closeTime.plusMicros(-9 * day),
      source: QuestionSource.custom,
      resolution: resolvedAt === null ? null : Resolution.yes,
      resolvedAt,
    });

  it.each([
    ['open, with or without a call', question(), null, -7 * day, 'closes in 7 days · 10 Mar 2026'],
    ['past its close', question(), call(null), 2 * day, 'closed 10 Mar 2026'],
    [
      'decided after the close',
      question(),
      call(closeTime.plusMicros(2 * day)),
      3 * day,
      'closed 10 Mar 2026 · resolved 12 Mar 2026',
    ],
    [
      'decided before its planned close',
      question(),
      call(closeTime.plusMicros(-5 * day)),
      -4 * day,
      'resolved 5 Mar 2026',
    ],
    ['closed by the server early', question(QuestionStatus.resolved), null, -2 * day, 'closed'],
  ])('%s', (_, q, c, offset, text) => {
    expect(whenText(q, c, closeTime.plusMicros(offset))).toBe(text);
  });
});
