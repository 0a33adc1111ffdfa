/*
 * Checks the rules an own question's draft must meet, the question it becomes, and the text form
 * of its close time. The cases share one fixed `now` and one valid draft, and each overrides just
 * the fields it tests, so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from './instant.ts';
import { QuestionSource } from './models.ts';
import {
  closeFieldText,
  latestOwnClose,
  ownDraftProblems,
  ownQuestion,
  readCloseField,
  type OwnDraft,
} from './own_draft.ts';

const now = Instant.local(2027, 1, 3, 12);
const hours = (h: number) => now.plusMicros(h * Instant.microsPerHour);
const draft: OwnDraft = { title: 'Will I ship by Friday?', criteria: '', category: '', closeTime: hours(48) };

describe('ownDraftProblems', () => {
  // Each row lists the fields changed and the problems expected; `toMatchObject` compares just the
  // fields a row names. Both limits are inclusive: 5 and 200 letters pass, 4 and 201 do not.
  it.each([
    ['a complete draft', {}, { title: null, criteria: null, closeTime: null }],
    ['four letters after trimming', { title: '  Ship  ' }, { title: 'short' }],
    ['five letters', { title: 'Ship?' }, { title: null }],
    ['200 letters', { title: 'x'.repeat(200) }, { title: null }],
    ['201 letters', { title: 'x'.repeat(201) }, { title: 'long' }],
    ['1,001 letters of criteria', { criteria: 'x'.repeat(1001) }, { criteria: 'long' }],
    ['no close time', { closeTime: null }, { closeTime: 'missing' }],
    ['a close exactly now', { closeTime: now }, { closeTime: 'past' }],
    ['a close ten years ahead', { closeTime: Instant.local(2037, 1, 3, 12) }, { closeTime: null }],
    ['a minute past ten years', { closeTime: Instant.local(2037, 1, 3, 12, 1) }, { closeTime: 'far' }],
  ] as const)('%s', (_, change, expected) => {
    expect(ownDraftProblems({ ...draft, ...change }, now)).toMatchObject(expected);
  });

  // Three leap days fall in between, so 3,650 fixed days would end on 31 December 2036 instead.
  it('takes ten years by the calendar', () => {
    expect(latestOwnClose(now).equals(Instant.local(2037, 1, 3, 12))).toBe(true);
  });
});

describe('ownQuestion', () => {
  it('trims the texts, falls back to "Personal" and is an open own question in UTC', () => {
    const q = ownQuestion('own-1', {
      ...draft,
      title: ' Will I? Yes ',
      criteria: ' tag pushed ',
      closeTime: hours(2),
    });
    expect(q).toMatchObject({
      id: 'own-1',
      source: QuestionSource.own,
      title: 'Will I? Yes',
      description: 'tag pushed',
      category: 'Personal',
      resolutionSource: '',
      featured: false,
    });
    // The match above leaves out `closeTime`, so its UTC flag is checked separately.
    expect(q.closeTime.isUtc).toBe(true);
    expect(q.isOpenAt(now)).toBe(true);
  });
});

describe('the close field', () => {
  it('writes and reads a local date and time to the minute', () => {
    // The field holds no seconds, so only a time on the full minute survives the round trip.
    const at = Instant.local(2027, 1, 10, 9, 30);
    expect(closeFieldText(at)).toBe('2027-01-10T09:30');
    expect(readCloseField('2027-01-10T09:30')?.equals(at)).toBe(true);
  });

  // The empty text and "soon" fail the pattern; the others fit it and fail the range checks, as
  // 2027 has no 29 February.
  it.each(['', '2027-02-29T10:00', '2027-13-01T10:00', '2027-04-31T10:00', '2027-01-10T24:00', 'soon'])(
    'reads %j as no time',
    (text) => expect(readCloseField(text)).toBeNull(),
  );

  it('takes the 29th of February in a leap year', () => {
    expect(readCloseField('2028-02-29T10:00')?.equals(Instant.local(2028, 2, 29, 10))).toBe(true);
  });
});
