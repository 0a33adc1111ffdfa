/**
 * The practice answers a backup file carries, as its optional member
 * "practice" beside "calls": a list of answers under the practice table's
 * column names. A file without the member has no practice answers; restoring
 * one adds the answers this phone does not hold yet, by id, and leaves every
 * answer already here as it is (an answer never changes once locked in).
 */
import { readPracticeRow } from './practice_row.ts';
import type { PracticeAnswer } from './practice.ts';

/**
 * Reads the "practice" member of a backup (undefined when the file has
 * none). `refuse` makes the error to throw for a member that breaks the
 * rules, given the sentence that says how.
 */
export function readPracticeMember(member: unknown, refuse: (message: string) => Error): PracticeAnswer[] {
  if (member === undefined) return [];
  if (!Array.isArray(member)) throw refuse('The practice answers in the backup are not a list.');
  const positionOf = new Map<string, number>();
  return member.map((row: unknown, index) => {
    const position = index + 1;
    const answer = readPracticeRow(row, (name, rule) =>
      refuse(`Practice answer ${position} in the backup has a bad ${name}: ${rule}.`),
    );
    const earlier = positionOf.get(answer.id);
    if (earlier !== undefined)
      throw refuse(
        `Practice answer ${position} in the backup has the same id as practice answer ${earlier}.`,
      );
    positionOf.set(answer.id, position);
    return answer;
  });
}

/** What restoring a backup's practice answers would do. */
export interface PracticePlan {
  /** Answers of the file whose id is not here, in the file's order. */
  readonly added: readonly PracticeAnswer[];
  /** Answers of the file already here, which stay as they are. */
  readonly here: number;
}

export function planPracticeMerge(
  here: readonly PracticeAnswer[],
  incoming: readonly PracticeAnswer[],
): PracticePlan {
  const ids = new Set(here.map((answer) => answer.id));
  const added = incoming.filter((answer) => !ids.has(answer.id));
  return { added, here: incoming.length - added.length };
}
