import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Instant } from './instant.ts';
import { Call, type CallFields, QuestionSource, Resolution } from './models.ts';
import { ScoreCard } from './scoring.ts';
import { resolutionInstant } from './statistics.ts';
import {
  choiceLabel,
  decidedMicros,
  decidedThisWeek,
  emptyChoiceText,
  Period,
  sliceCalls,
  wholeRecord,
  type RecordChoice,
} from './track_record.ts';

const day = Instant.microsPerDay;
const hour = Instant.microsPerHour;
// Local, as the controller's clock gives it; the windows compare points in time.
const now = Instant.local(2026, 11, 15, 9, 30);

let nextId = 0;
/** A call decided `daysAgo` days before `now`, sealed two days before that and in time. */
function decided(daysAgo: number, fields: Partial<CallFields> = {}): Call {
  nextId += 1;
  const resolvedAt = now.plusMicros(-daysAgo * day).toUtc();
  const sealedAt = resolvedAt.plusMicros(-2 * day);
  return new Call({
    id: `c${nextId}`,
    questionId: `q${nextId}`,
    title: `Question ${nextId}`,
    category: 'Science',
    closeTime: resolvedAt,
    percent: 70,
    sealedAt,
    source: QuestionSource.market,
    crowdYes: 0.6,
    crowdAsOf: sealedAt.plusMicros(600_000_000),
    reason: '',
    withdrawn: false,
    resolution: Resolution.yes,
    resolvedAt,
    ...fields,
  });
}

const last30: RecordChoice = { period: Period.last30Days, topic: null };
const ids = (calls: readonly Call[]) => calls.map((c) => c.id);

describe('sliceCalls', () => {
  it('gives the whole record back as it is, so its card is the card of every call', () => {
    const calls = [decided(400), decided(1, { resolution: Resolution.voided }), decided(2)];
    expect(sliceCalls(calls, wholeRecord, now)).toBe(calls);
  });

  it('keeps a call decided exactly at the start of the period and none decided a microsecond before', () => {
    const atStart = decided(30);
    const justBefore = decided(30, { resolvedAt: atStart.resolvedAt?.plusMicros(-1) ?? null });
    const slice = sliceCalls([atStart, justBefore], last30, now);
    expect(ids(slice)).toEqual([atStart.id]);
  });

  it('leaves out voided, withdrawn and undecided calls, even within the period', () => {
    const kept = decided(3);
    const calls = [
      decided(3, { resolution: Resolution.voided }),
      decided(3, { withdrawn: true }),
      decided(3, { resolution: null, resolvedAt: null }),
      kept,
    ];
    for (const period of [Period.last30Days, Period.allTime]) {
      expect(ids(sliceCalls(calls, { period, topic: 'Science' }, now))).toEqual([kept.id]);
    }
  });

  it('keeps a late call, which the card then scores as late, by the core lateness rule', () => {
    const late = decided(5, { closeTime: now.plusMicros(-5 * day).toUtc(), percent: 20 });
    const lateCall = new Call({ ...late, sealedAt: late.closeTime.plusMicros(-3 * hour) });
    const onTime = decided(6);
    const card = ScoreCard.compute(sliceCalls([lateCall, onTime, decided(45)], last30, now));
    expect([card.overall.n, card.onTime.n, card.late.n]).toEqual([2, 1, 1]);
    expect(card.late.brier).toBeCloseTo(0.64, 12);
  });

  it('places a decided call without a resolution time at its question close', () => {
    const call = decided(40, { resolvedAt: null, closeTime: now.plusMicros(-10 * day).toUtc() });
    expect(ids(sliceCalls([call], last30, now))).toEqual([call.id]);
  });

  it('reaches back 30, 90 and 365 days', () => {
    const calls = [29, 31, 89, 91, 364, 366].map((daysAgo) => decided(daysAgo));
    const count = (period: Period) => sliceCalls(calls, { period, topic: null }, now).length;
    expect([Period.last30Days, Period.last90Days, Period.last12Months, Period.allTime].map(count)).toEqual([
      1, 3, 5, 6,
    ]);
  });

  it('scores a topic as the whole card scores its category, and a period as the calls decided since its start', () => {
    const categories = ['Science', 'Politics', 'science'];
    const arbitraryCall = fc
      .record({
        daysAgo: fc.integer({ min: 0, max: 500 }),
        percent: fc.integer({ min: 1, max: 99 }),
        category: fc.constantFrom(...categories),
        resolution: fc.constantFrom(Resolution.yes, Resolution.no, Resolution.voided, null),
        withdrawn: fc.boolean(),
        lateHours: fc.constantFrom(0, 3),
      })
      .map(({ daysAgo, lateHours, ...fields }) => {
        const call = decided(daysAgo, fields);
        // Sealed three hours before the close for a late call; undecided calls have no resolution time.
        return new Call({
          ...call,
          sealedAt: lateHours === 0 ? call.sealedAt : call.closeTime.plusMicros(-3 * hour),
          resolvedAt: fields.resolution === null ? null : call.resolvedAt,
        });
      });
    fc.assert(
      fc.property(fc.array(arbitraryCall, { maxLength: 40 }), (calls) => {
        const whole = ScoreCard.compute(calls);
        for (const topic of categories) {
          const line = ScoreCard.compute(sliceCalls(calls, { period: Period.allTime, topic }, now)).overall;
          expect(line.n).toBe(whole.categories.get(topic)?.n ?? 0);
          expect(line.brier).toBe(whole.categories.get(topic)?.brier ?? null);
        }
        const spans = [
          [Period.last30Days, 30],
          [Period.last90Days, 90],
          [Period.last12Months, 365],
        ] as const;
        for (const [period, days] of spans) {
          const from = now.micros - days * day;
          const expected = calls.filter((c) => c.isDecided && (c.resolvedAt ?? c.closeTime).micros >= from);
          const slice = sliceCalls(calls, { period, topic: null }, now);
          expect(ScoreCard.compute(slice)).toEqual(ScoreCard.compute(expected));
        }
      }),
    );
  });
});

describe('decidedMicros', () => {
  it('is the microseconds of the instant the call was decided', () => {
    const instant = fc.integer({ min: -(2 ** 52), max: 2 ** 52 }).map((micros) => Instant.fromMicros(micros));
    fc.assert(
      fc.property(instant, instant, fc.option(instant, { nil: null }), (sealedAt, closeTime, resolvedAt) => {
        const call = new Call({ ...decided(0), sealedAt, closeTime, resolvedAt });
        expect(decidedMicros(call)).toBe(resolutionInstant(call).micros);
      }),
    );
  });
});

describe('decidedThisWeek', () => {
  it('lists the calls decided in the last seven days, from exactly seven days ago on, newest first', () => {
    const weekAgo = decided(7);
    const older = decided(7, { resolvedAt: weekAgo.resolvedAt?.plusMicros(-1) ?? null });
    const yesterday = decided(1);
    const today = decided(0);
    const calls = [
      weekAgo,
      today,
      older,
      decided(2, { resolution: Resolution.voided }),
      decided(2, { withdrawn: true }),
      yesterday,
    ];
    expect(ids(decidedThisWeek(calls, now))).toEqual([today.id, yesterday.id, weekAgo.id]);
  });
});

describe('the texts of a choice', () => {
  it.each([
    [wholeRecord, null, 'No calls were decided.'],
    [last30, 'Last 30 days', 'No calls were decided in the last 30 days.'],
    [
      { period: Period.last12Months, topic: 'Science' },
      'Last 12 months · Science',
      'No calls in Science were decided in the last 12 months.',
    ],
    [{ period: Period.allTime, topic: 'Sport' }, 'Sport', 'No calls in Sport were decided.'],
    [
      { period: Period.last90Days, topic: 'Science' },
      'Last 90 days · Science',
      'No calls in Science were decided in the last 90 days.',
    ],
  ] as const)('%o is labelled %s and, empty, says %s', (choice, label, empty) => {
    expect(choiceLabel(choice)).toBe(label);
    expect(emptyChoiceText(choice)).toBe(empty);
  });
});
