import { describe, expect, it } from 'vitest';
import { Instant } from './instant.ts';
import { testCall } from '../testing/test_calls.ts';
import {
  Call,
  type CallFields,
  Question,
  QuestionSource,
  QuestionStatus,
  Resolution,
  SealStatus,
} from './models.ts';

const second = Instant.microsPerSecond;
const sealedAt = Instant.utc(2025, 3, 1, 12);

function call(fields: Partial<CallFields> = {}): Call {
  return testCall({
    title: 'Will it rain?',
    closeTime: sealedAt.plusMicros(7 * 86_400 * second),
    percent: 70,
    sealedAt,
    reason: 'clouds',
    ...fields,
  });
}

describe('enumerations', () => {
  it('use the member names as values', () => {
    expect(Object.values(QuestionSource)).toEqual(['market', 'custom', 'own']);
    expect(Object.values(QuestionStatus)).toEqual(['open', 'resolved', 'voided']);
    expect(Object.values(Resolution)).toEqual(['yes', 'no', 'voided']);
    expect(Object.values(SealStatus)).toEqual([
      'sealed',
      'sealedOffline',
      'closed',
      'unavailable',
      'alreadyCalled',
    ]);
  });
});

describe('Call derived values', () => {
  it.each([
    ['exactly 24 h before the close', 86_400 * second, false],
    ['one microsecond under 24 h', 86_400 * second - 1, true],
    ['86 399 s before the close', 86_399 * second, true],
    ['after the close', -second, true],
  ])('isLate when sealed %s: %s', (_, lead, late) => {
    expect(call({ closeTime: sealedAt.plusMicros(lead) }).isLate).toBe(late);
  });

  // A week to the close; the question resolves `resolved` seconds after the sealing.
  it.each([
    ['24 h before an earlier resolution', 86_400, false, false],
    ['one microsecond under 24 h before an earlier resolution', 86_400 - 1e-6, true, true],
    ['an hour before an earlier resolution', 3_600, true, true],
    ['with a resolution after the close', 8 * 86_400, false, false],
    ['with no resolution yet', null, false, false],
  ])('isLate when sealed %s: %s', (_, resolved, late, byResult) => {
    const resolvedAt = resolved === null ? null : sealedAt.plusMicros(Math.round(resolved * second));
    const decided = call({ resolution: resolvedAt === null ? null : Resolution.yes, resolvedAt });
    expect([decided.isLate, decided.isLateByResult]).toEqual([late, byResult]);
  });

  it('measures from the close when a resolution after it comes with a late call', () => {
    const closeTime = sealedAt.plusMicros(3_600 * second);
    const decided = call({
      closeTime,
      resolution: Resolution.no,
      resolvedAt: closeTime.plusMicros(86_400 * second),
    });
    expect([decided.isLate, decided.isLateByResult]).toEqual([true, false]);
  });

  it.each([
    ['3 600 s after sealing', 0.6, 3_600, true],
    ['3 601 s after sealing', 0.6, 3_601, false],
    ['3 600 s before sealing', 0.6, -3_600, true],
    ['3 601 s before sealing', 0.6, -3_601, false],
    ['with a quote time but no odds', null, 60, false],
  ])('hasCrowd quoted %s: %s', (_, crowdYes, offset, expected) => {
    const quoted = call({ crowdYes, crowdAsOf: sealedAt.plusMicros(offset * second).toLocal() });
    expect(quoted.hasCrowd).toBe(expected);
  });

  it('has no crowd odds without a quote time', () => {
    expect(call({ crowdYes: 0.6 }).hasCrowd).toBe(false);
  });

  it.each([
    [Resolution.yes, false, true],
    [Resolution.no, false, true],
    [Resolution.voided, false, false],
    [null, false, false],
    [Resolution.yes, true, false],
  ])('isDecided with resolution %s, withdrawn %s: %s', (resolution, withdrawn, decided) => {
    expect(call({ resolution, withdrawn }).isDecided).toBe(decided);
  });
});

describe('Call.copyWith', () => {
  const withCrowd = call({ crowdYes: 0.55, crowdAsOf: sealedAt.plusMicros(60 * second) });

  it('keeps every field when given nothing or only nulls', () => {
    expect(withCrowd.copyWith()).toEqual(withCrowd);
    expect(
      withCrowd.copyWith({
        crowdYes: null,
        crowdAsOf: null,
        withdrawn: null,
        resolution: null,
        resolvedAt: null,
      }),
    ).toEqual(withCrowd);
  });

  it('withdraws a call and keeps its crowd odds, reason and the rest', () => {
    const withdrawn = withCrowd.copyWith({ withdrawn: true });
    expect(withdrawn).toEqual(call({ ...withCrowd, withdrawn: true }));
    expect(withCrowd.withdrawn).toBe(false);
  });

  it('sets the five changeable fields, zero odds included', () => {
    const resolvedAt = sealedAt.plusMicros(9 * 86_400 * second);
    const changed = call().copyWith({
      crowdYes: 0,
      crowdAsOf: sealedAt,
      resolution: Resolution.no,
      resolvedAt,
    });
    expect(changed).toEqual(
      call({ crowdYes: 0, crowdAsOf: sealedAt, resolution: Resolution.no, resolvedAt }),
    );
    // The derived flags follow the new fields, not the record copied from.
    expect([call().hasCrowd, changed.hasCrowd]).toEqual([false, true]);
  });
});

describe('Question', () => {
  const closeTime = Instant.utc(2025, 6, 1);
  const question = (status: QuestionStatus): Question =>
    new Question({
      id: 'q1',
      source: QuestionSource.custom,
      title: 'T?',
      description: '',
      category: 'General',
      closeTime,
      resolutionSource: '',
      status,
      featured: false,
    });

  it.each([
    [QuestionStatus.open, -1, true],
    [QuestionStatus.open, 0, false],
    [QuestionStatus.open, 1, false],
    [QuestionStatus.resolved, -1_000_000 * second, false],
    [QuestionStatus.voided, -1_000_000 * second, false],
  ])('isOpenAt with status %s, %i µs from the close: %s', (status, offset, open) => {
    expect(question(status).isOpenAt(closeTime.plusMicros(offset).toLocal())).toBe(open);
  });
});

describe('Question.fromJson', () => {
  const valid = { id: 'q-1', title: 'Will it rain?', closeTime: '2025-06-01T12:00:00Z' };

  it('reads every member', () => {
    const q = Question.fromJson({
      id: ' q-1 ',
      title: '  Will it rain?  ',
      closeTime: '2025-06-01T08:00:00-04:00',
      status: 'resolved',
      source: 'custom',
      description: ' Per the met office. ',
      category: ' Weather ',
      resolutionSource: ' https://example.org/rain ',
      featured: true,
      extra: 'ignored',
    });
    expect(q).toEqual(
      new Question({
        id: ' q-1 ',
        source: QuestionSource.custom,
        title: 'Will it rain?',
        description: 'Per the met office.',
        category: 'Weather',
        closeTime: Instant.utc(2025, 6, 1, 12),
        resolutionSource: 'https://example.org/rain',
        status: QuestionStatus.resolved,
        featured: true,
      }),
    );
  });

  it('fills the defaults of the optional members', () => {
    const q = Question.fromJson(valid);
    expect(q).toMatchObject({
      source: QuestionSource.market,
      description: '',
      category: 'General',
      resolutionSource: '',
      status: QuestionStatus.open,
      featured: false,
    });
  });

  it.each([
    [{ status: 'void' }, { status: QuestionStatus.voided }],
    [{ status: 'voided' }, { status: QuestionStatus.open }],
    [{ status: 7 }, { status: QuestionStatus.open }],
    [{ source: 'Custom' }, { source: QuestionSource.market }],
    [{ category: '   ' }, { category: 'General' }],
    [{ category: 3 }, { category: 'General' }],
    // The longest category a call keeps, spaces around it trimmed first; one unit more is unusable.
    [{ category: ` ${'c'.repeat(60)} ` }, { category: 'c'.repeat(60) }],
    [{ category: 'c'.repeat(61) }, { category: 'General' }],
    [{ title: ` ${'t'.repeat(300)} ` }, { title: 't'.repeat(300) }],
    [{ description: false }, { description: '' }],
    [{ featured: 'true' }, { featured: false }],
    [{ featured: 1 }, { featured: false }],
  ])('reads %j as %j', (members, expected) => {
    expect(Question.fromJson({ ...valid, ...members })).toMatchObject(expected);
  });

  it('reads a close time without a zone as local time, stored as UTC', () => {
    const q = Question.fromJson({ ...valid, closeTime: '2025-06-01' });
    expect(q?.closeTime.toIso()).toBe('2025-06-01T04:00:00.000Z');
    expect(q?.closeTime.isUtc).toBe(true);
  });

  it.each([
    ['an empty id', { ...valid, id: '' }],
    ['a numeric id', { ...valid, id: 12 }],
    ['a title of spaces', { ...valid, title: '   ' }],
    ['a title longer than a call keeps', { ...valid, title: 't'.repeat(301) }],
    ['no title', { id: 'q', closeTime: valid.closeTime }],
    ['a close time that is not a date', { ...valid, closeTime: 'soon' }],
    ['a numeric close time', { ...valid, closeTime: 1_748_779_200_000 }],
    ['an array', [valid]],
    ['null', null],
    ['a string', 'q-1'],
  ])('gives null for %s', (_, value) => {
    expect(Question.fromJson(value)).toBeNull();
  });
});
