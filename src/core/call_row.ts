/**
 * A call as the call table stores it: the table's fourteen column names and
 * the encodings of their values. The store writes these rows and the backup
 * file carries them as they are, so both read the names and encodings here.
 */
import { Call, Resolution } from './models.ts';

/** One call under the table's column names, with the values the table holds. */
export interface CallTableRow {
  readonly id: string;
  readonly question_id: string;
  readonly title: string;
  readonly category: string;
  readonly source: 'market' | 'custom';
  readonly close_ms: number;
  readonly percent: number;
  readonly sealed_ms: number;
  readonly crowd: number | null;
  readonly crowd_ms: number | null;
  readonly reason: string;
  readonly withdrawn: 0 | 1;
  readonly result: 'yes' | 'no' | 'void' | null;
  readonly resolved_ms: number | null;
}

/** The table's columns, in table order. */
export const callColumns = [
  'id',
  'question_id',
  'title',
  'category',
  'source',
  'close_ms',
  'percent',
  'sealed_ms',
  'crowd',
  'crowd_ms',
  'reason',
  'withdrawn',
  'result',
  'resolved_ms',
] as const satisfies readonly (keyof CallTableRow)[];

/** How the `result` column spells each resolution. */
export const resultText: Readonly<Record<Resolution, 'yes' | 'no' | 'void'>> = {
  [Resolution.yes]: 'yes',
  [Resolution.no]: 'no',
  [Resolution.voided]: 'void',
};

export function toCallRow(call: Call): CallTableRow {
  return {
    id: call.id,
    question_id: call.questionId,
    title: call.title,
    category: call.category,
    source: call.source,
    close_ms: call.closeTime.millis,
    percent: call.percent,
    sealed_ms: call.sealedAt.millis,
    crowd: call.crowdYes,
    crowd_ms: call.crowdAsOf === null ? null : call.crowdAsOf.millis,
    reason: call.reason,
    withdrawn: call.withdrawn ? 1 : 0,
    result: call.resolution === null ? null : resultText[call.resolution],
    resolved_ms: call.resolvedAt === null ? null : call.resolvedAt.millis,
  };
}
