// The user's practice answers, in a table of their own in the call database:
// kept apart from the calls, so no score, export or request of the calls ever
// meets them. An answer is written once, when it is locked in, and never
// changed; a restore only adds answers this phone does not have.

import { practiceColumns, readPracticeRow, toPracticeRow } from '../core/practice_row.ts';
import type { PracticeAnswer } from '../core/practice.ts';
import type { SqlDriver, SqlValue } from './sqlite/driver.ts';

/** The practice table as the app uses it. Every failure of the database rejects. */
export interface PracticeStore {
  /** Inserts the answer; rejects with the database error when an answer with its id exists. */
  add(answer: PracticeAnswer): Promise<void>;
  /** Adds, in one transaction, every answer whose id is not stored yet; gives how many it added. */
  merge(answers: readonly PracticeAnswer[]): Promise<number>;
  /** Every stored answer, oldest first; rejects when any row cannot be read. */
  all(): Promise<PracticeAnswer[]>;
}

const columns = practiceColumns.join(', ');
const placeholders = practiceColumns.map(() => '?').join(', ');
const insertSql = `INSERT OR ABORT INTO practice_answers (${columns}) VALUES (${placeholders})`;
const mergeSql = `INSERT OR IGNORE INTO practice_answers (${columns}) VALUES (${placeholders})`;
// One JSON text of objects under the column names, which the row reader checks
// as it checks a backup's; oldest first, a round's answers in their order.
const selectSql = `SELECT json_group_array(json_object(${practiceColumns
  .map((column) => `'${column}', ${column}`)
  .join(', ')}) ORDER BY answered_ms, round, position) FROM practice_answers`;

function toParams(answer: PracticeAnswer): SqlValue[] {
  const row = toPracticeRow(answer);
  return practiceColumns.map((column) => row[column]);
}

export class SqlitePracticeStore implements PracticeStore {
  /** A store on `driver`, which the call store opens with the practice step among its schema steps. */
  constructor(private readonly driver: SqlDriver) {}

  async add(answer: PracticeAnswer): Promise<void> {
    await this.driver.run(insertSql, toParams(answer));
  }

  async merge(answers: readonly PracticeAnswer[]): Promise<number> {
    if (answers.length === 0) return 0;
    const counts = await this.driver.transaction(
      answers.map((answer) => ({ sql: mergeSql, params: toParams(answer) })),
    );
    return counts.reduce((sum, count) => sum + count, 0);
  }

  async all(): Promise<PracticeAnswer[]> {
    const text = (await this.driver.select(selectSql))[0]?.[0];
    if (typeof text !== 'string') throw new Error('The practice table did not come back as JSON text.');
    const rows: unknown = JSON.parse(text);
    if (!Array.isArray(rows)) throw new Error('The practice table did not come back as a list of rows.');
    return rows.map((row: unknown, index) =>
      readPracticeRow(
        row,
        (member, rule) => new Error(`Practice answer ${index + 1} cannot be read: ${member} ${rule}.`),
      ),
    );
  }
}
