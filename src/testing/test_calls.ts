// The one builder of calls for tests: every field of a plain pending call,
// with any of them replaced. Tests that need other defaults wrap it with
// theirs, so each file says what its calls have in common.

import { Instant } from '../core/instant.ts';
import { Call, QuestionSource, type CallFields } from '../core/models.ts';

/** A pending market call, sealed four days before its close, with `fields` in place of the defaults. */
export function testCall(fields: Partial<CallFields> = {}): Call {
  return new Call({
    id: 'c1',
    questionId: 'q1',
    title: 'Will it rain in Lisbon on Friday?',
    category: 'Weather',
    closeTime: Instant.utc(2027, 3, 5, 12),
    percent: 63,
    sealedAt: Instant.utc(2027, 3, 1, 9, 30),
    source: QuestionSource.market,
    crowdYes: null,
    crowdAsOf: null,
    reason: '',
    withdrawn: false,
    resolution: null,
    resolvedAt: null,
    ...fields,
  });
}
