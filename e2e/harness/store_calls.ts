// The call the harness pages store: every field set, as a call with crowd odds
// and a reason is, so reads and writes carry a realistic row.

import { Instant } from '../../src/core/instant.ts';
import { Call, QuestionSource } from '../../src/core/models.ts';

export function sampleCall(id: string, percent: number, sealedMs: number): Call {
  return new Call({
    id,
    questionId: `q-${id}`,
    title: 'Will the harness keep this call?',
    category: 'Testing',
    closeTime: Instant.fromMillis(sealedMs + 7 * 86_400_000),
    percent,
    sealedAt: Instant.fromMillis(sealedMs),
    source: QuestionSource.market,
    crowdYes: 0.42,
    crowdAsOf: Instant.fromMillis(sealedMs + 60_000),
    reason: 'A short reason, as users give them.',
    withdrawn: false,
    resolution: null,
    resolvedAt: null,
  });
}
