/*
 * Checks how practice answers travel through a backup file: written as table rows, read back into
 * answers, refused when malformed, and merged with those already on the phone. One helper builds
 * valid answers and another wraps any value in an otherwise valid file, so a refusal can be traced
 * to the practice member alone.
 */
import { describe, expect, it } from 'vitest';
import { BackupError, readBackup, writeBackup } from './backup.ts';
import { Instant } from './instant.ts';
import { PracticeAnswer } from './practice.ts';
import { planPracticeMerge } from './practice_backup.ts';
import { practiceColumns, toPracticeRow } from './practice_row.ts';

const exportedAt = Instant.utc(2027, 4, 2, 8, 15, 30, 250);

function answer(id: string, fields: Partial<ConstructorParameters<typeof PracticeAnswer>[0]> = {}) {
  // `fields` is spread last, so a given value replaces its default.
  return new PracticeAnswer({
    id,
    round: 'r1',
    seed: 123456789,
    position: 3,
    question: 'atomicMass:Fe:Co',
    percent: 35,
    yes: false,
    answeredAt: Instant.utc(2027, 4, 1, 20, 5),
    ...fields,
  });
}

/** A backup file's text without calls, with `practice` as its practice member. */
function fileWith(practice: unknown): string {
  // Assembled by hand rather than by `writeBackup`, which takes real answers and could not be
  // given the malformed members below.
  return JSON.stringify({
    format: 'quorvel-backup',
    version: 1,
    app: '1.4.0',
    exportedAt: '2027-04-02T08:15:30.250Z',
    calls: [],
    practice,
  });
}

describe('practice answers in a backup', () => {
  const answers = [
    answer('p1'),
    answer('p2', { position: 4, percent: 90, yes: true, question: 'countryArea:CHL:TUR' }),
  ];

  it('go under "practice" beside "calls", each under the practice table column names, and read back as written', () => {
    const text = writeBackup([], '1.4.0', exportedAt, answers);
    const file = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(file)).toEqual(['format', 'version', 'app', 'exportedAt', 'calls', 'practice']);
    // The row differs from the answer in two fields: `yes` becomes an outcome of 0 or 1, and the
    // time becomes `answered_ms` in milliseconds.
    expect(file['practice']).toEqual([
      {
        id: 'p1',
        round: 'r1',
        seed: 123456789,
        position: 3,
        question: 'atomicMass:Fe:Co',
        percent: 35,
        outcome: 0,
        answered_ms: Instant.utc(2027, 4, 1, 20, 5).millis,
      },
      expect.objectContaining({ id: 'p2', outcome: 1 }),
    ]);
    expect(readBackup(text).practice).toEqual(answers);
  });

  it('are left out of a file when there are none, and a file without them has none', () => {
    // The member must be absent, not an empty list, when no answers are passed.
    expect(Object.keys(JSON.parse(writeBackup([], '1.4.0', exportedAt)) as object)).not.toContain('practice');
    expect(readBackup(writeBackup([], '1.4.0', exportedAt)).practice).toEqual([]);
  });

  // A valid row from which the bad ones are made by one change each, so the message can come from
  // that change alone. Messages count answers from 1: the 7 at index 1 is reported as answer 2.
  const row = toPracticeRow(answer('p1'));
  it.each([
    ['a member that is not a list', fileWith({}), 'The practice answers in the backup are not a list.'],
    [
      'an answer that is not an object',
      fileWith([row, 7]),
      'Practice answer 2 in the backup has a bad answer: not an object.',
    ],
    [
      'a percent out of range',
      fileWith([{ ...row, percent: 100 }]),
      'Practice answer 1 in the backup has a bad percent: must be a whole number from 1 to 99.',
    ],
    [
      'an outcome that is not 0 or 1',
      fileWith([{ ...row, outcome: true }]),
      'Practice answer 1 in the backup has a bad outcome: must be a whole number from 0 to 1.',
    ],
    [
      'a member that is no column',
      fileWith([{ ...row, title: 'Is iron heavier?' }]),
      'Practice answer 1 in the backup has a bad title: not a field of an answer.',
    ],
    [
      'a missing id',
      fileWith([Object.fromEntries(practiceColumns.filter((c) => c !== 'id').map((c) => [c, row[c]]))]),
      'Practice answer 1 in the backup has a bad id: must be text, not empty.',
    ],
    [
      'two answers with one id',
      fileWith([row, { ...row, position: 4 }]),
      'Practice answer 2 in the backup has the same id as practice answer 1.',
    ],
  ])('refuse %s with its own message', (_name, text, message) => {
    // Given an error object, `toThrow` compares the whole message, where a plain string would also
    // accept a part of it.
    expect(() => readBackup(text)).toThrow(new BackupError(message));
  });

  it('merge by id: new answers are added, answers already here stay as they are', () => {
    // Same id as the file's first answer but 80 % instead of 35 %, which shows that the id decides
    // and the contents are not compared.
    const here = [answer('p1', { percent: 80 })];
    const plan = planPracticeMerge(here, answers);
    expect(plan.added).toEqual([answers[1]]);
    // Counts the file's answers that were already held: 2 in the file less 1 added.
    expect(plan.here).toBe(1);
  });
});
