/**
 * A practice answer as its table stores it: the column names and the
 * encodings of their values. The practice store writes these rows and the
 * backup file carries them as they are, so both read and check them here.
 */
import { Instant } from './instant.ts';
import { isJsonObject } from './json.ts';
import { PracticeAnswer, roundLength } from './practice.ts';

/** One practice answer under the table's column names, with the values the table holds. */
export interface PracticeRow {
  readonly id: string;
  readonly round: string;
  readonly seed: number;
  readonly position: number;
  readonly question: string;
  readonly percent: number;
  readonly outcome: 0 | 1;
  readonly answered_ms: number;
}

/** The table's columns, in table order. */
export const practiceColumns = [
  'id',
  'round',
  'seed',
  'position',
  'question',
  'percent',
  'outcome',
  'answered_ms',
] as const satisfies readonly (keyof PracticeRow)[];

export function toPracticeRow(answer: PracticeAnswer): PracticeRow {
  return {
    id: answer.id,
    round: answer.round,
    seed: answer.seed,
    position: answer.position,
    question: answer.question,
    percent: answer.percent,
    outcome: answer.outcome,
    answered_ms: answer.answeredAt.millis,
  };
}

/**
 * Reads one row (an object under the column names) into an answer. A member
 * that breaks its column's rule, or one that is not a column, makes `unfit`
 * give the error to throw, told which member and which rule.
 */
export function readPracticeRow(
  row: unknown,
  unfit: (member: string, rule: string) => Error,
): PracticeAnswer {
  if (!isJsonObject(row)) throw unfit('answer', 'not an object');
  for (const key of Object.keys(row)) {
    if (!(practiceColumns as readonly string[]).includes(key)) throw unfit(key, 'not a field of an answer');
  }
  const text = (key: string): string => {
    const value = row[key];
    if (typeof value !== 'string' || value === '') throw unfit(key, 'must be text, not empty');
    return value;
  };
  const whole = (key: string, low: number, high: number): number => {
    const value = row[key];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < low || value > high)
      throw unfit(key, `must be a whole number from ${low} to ${high}`);
    return value;
  };
  const answeredMs = whole('answered_ms', -Instant.maxMillis, Instant.maxMillis);
  return new PracticeAnswer({
    id: text('id'),
    round: text('round'),
    seed: whole('seed', 0, 0xffff_ffff),
    position: whole('position', 0, roundLength - 1),
    question: text('question'),
    percent: whole('percent', 1, 99),
    yes: whole('outcome', 0, 1) === 1,
    answeredAt: Instant.fromMillis(answeredMs),
  });
}
