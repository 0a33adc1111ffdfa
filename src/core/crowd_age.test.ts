/*
 * Checks how a crowd quote's age and odds are worded, mostly at the edges where the text changes.
 * The age cases share one fixed seal time, and quoted places the quote a signed number of minutes
 * from it, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { crowdAgeText, crowdOutsideNote, crowdQuoteLine } from './crowd_age.ts';
import { crowdPercentText } from './format.ts';
import { Instant } from './instant.ts';
import { Call, QuestionSource } from './models.ts';

const minute = Instant.microsPerMinute;
const sealedAt = Instant.utc(2025, 3, 1, 12);

/**
 * A negative offset puts the quote before the seal; a null one leaves odds without a quote time.
 */
function quoted(offsetMinutes: number | null, crowdYes: number | null = 0.45): Call {
  return new Call({
    id: 'c1',
    questionId: 'q1',
    title: 'Will it rain?',
    category: 'Weather',
    closeTime: sealedAt.plusMicros(7 * 24 * 60 * minute),
    percent: 60,
    sealedAt,
    source: QuestionSource.market,
    crowdYes,
    crowdAsOf: offsetMinutes === null ? null : sealedAt.plusMicros(offsetMinutes * minute),
    reason: '',
    withdrawn: false,
    resolution: null,
    resolvedAt: null,
  });
}

describe('crowd age', () => {
  it.each([
    [-120, 'as of 2 h before you sealed'],
    [-150, 'as of 3 h before you sealed'],
    [-5, 'at sealing'],
    [5, 'at sealing'],
    [0, 'at sealing'],
    [-6, 'as of 6 min before you sealed'],
    [20, 'as of 20 min after you sealed'],
    [61, 'as of 1 h after you sealed'],
    [-3 * 24 * 60, 'as of 3 days before you sealed'],
  ])('a quote %i minutes from the seal reads "%s"', (offset, text) => {
    // The age is seal minus quote, so -150 gives a lead of +150 minutes: 2.5 hours, rounded up to
    // "3 h before".
    expect(crowdAgeText(quoted(offset))).toBe(text);
  });

  it('says nothing without a quote time, and gives the line only with odds', () => {
    expect(crowdAgeText(quoted(null))).toBeNull();
    // This quote has a time but no odds, so the null comes from the odds check.
    expect(crowdQuoteLine(quoted(-120, null))).toBeNull();
    expect(crowdQuoteLine(quoted(-120))).toBe('Crowd 45 %, as of 2 h before you sealed');
    expect(crowdQuoteLine(quoted(0, 0.999))).toBe('Crowd >99 %, at sealing');
  });

  it.each([
    [
      -61,
      'The crowd odds were quoted more than an hour before you sealed, so they do not count in your comparison.',
    ],
    [
      61,
      'The crowd odds were quoted more than an hour after you sealed, so they do not count in your comparison.',
    ],
    [60, null],
    [-60, null],
  ])('a quote %i minutes from the seal has the note %s', (offset, note) => {
    // Odds and time are both set, so null here means hasCrowd is true: exactly 60 minutes still
    // counts, on either side.
    expect(crowdOutsideNote(quoted(offset))).toBe(note);
  });
});

describe('crowdPercentText', () => {
  it.each([
    [0.45, '45'],
    [0.995, '>99'],
    [0.999, '>99'],
    [1, '100'],
    [0.994, '99'],
    [0.004, '<1'],
    [0.005, '1'],
    [0, '0'],
  ])('writes %f as %s', (odds, text) => {
    // Plain rounding would turn 0.995 into 100 and 0.004 into 0, texts expected here for exactly 1
    // and 0.
    expect(crowdPercentText(odds)).toBe(text);
  });
});
