import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { formatBrierDifference } from './format.ts';
import { testCall } from '../testing/test_calls.ts';
import { Instant } from './instant.ts';
import { Call, type CallFields, Resolution } from './models.ts';
import {
  brierOf,
  calibrationBins,
  callsToCsv,
  callsToCsvInSlices,
  CalibrationBin,
  crowdBrierOf,
  ScoreCard,
  ScoreLine,
  scoreLine,
} from './scoring.ts';

const minute = Instant.microsPerMinute;
const hour = Instant.microsPerHour;
const sealedAt = Instant.utc(2025, 3, 1, 14, 5, 9, 123);

let nextId = 0;
function call(fields: Partial<CallFields> = {}): Call {
  nextId += 1;
  return testCall({
    id: `c${nextId}`,
    questionId: `q${nextId}`,
    title: 'Will it rain?',
    closeTime: sealedAt.plusMicros(48 * hour),
    percent: 50,
    sealedAt,
    resolution: Resolution.yes,
    resolvedAt: null,
    ...fields,
  });
}

const yes = (percent: number, fields: Partial<CallFields> = {}): Call =>
  call({ percent, resolution: Resolution.yes, ...fields });
const no = (percent: number, fields: Partial<CallFields> = {}): Call =>
  call({ percent, resolution: Resolution.no, ...fields });
const crowd = (crowdYes: number | null, offsetMicros: number): Partial<CallFields> => ({
  crowdYes,
  crowdAsOf: sealedAt.plusMicros(offsetMicros),
});

const emptyBins = Array.from(
  { length: 10 },
  () => new CalibrationBin({ n: 0, meanForecast: null, observed: null }),
);

describe('scoreLine', () => {
  it.each([
    ['70 % resolved Yes', [yes(70)], 0.09],
    ['70 % resolved No', [no(70)], 0.49],
    ['50 % resolved Yes', [yes(50)], 0.25],
    ['50 % resolved No', [no(50)], 0.25],
    ['80 % Yes and 30 % No', [yes(80), no(30)], 0.065],
  ])('scores %s', (_, calls, brier) => {
    const line = scoreLine(calls);
    expect(line).toMatchObject({ n: calls.length, crowdN: 0, youBrier: null, crowdBrier: null });
    expect(line.brier).toBeCloseTo(brier, 15);
  });

  it.each([
    ['quoted 10 minutes after sealing', crowd(0.6, 10 * minute), 1],
    ['quoted exactly an hour before sealing', crowd(0.6, -hour), 1],
    ['quoted 2 hours after sealing', crowd(0.6, 2 * hour), 0],
    ['with a quote time but no odds', crowd(null, minute), 0],
  ])('compares with the crowd %s', (_, crowdFields, crowdN) => {
    const line = scoreLine([yes(80, crowdFields)]);
    expect(line.n).toBe(1);
    expect(line.brier).toBeCloseTo(0.04, 15);
    expect(line.crowdN).toBe(crowdN);
    if (crowdN === 1) {
      expect(line.youBrier).toBeCloseTo(0.04, 15);
      expect(line.crowdBrier).toBeCloseTo(0.16, 15);
    } else {
      expect(line.youBrier).toBeNull();
      expect(line.crowdBrier).toBeNull();
    }
  });

  it('compares you and the crowd over the same calls only', () => {
    const line = scoreLine([yes(80, crowd(0.6, 0)), no(30)]);
    expect(line).toMatchObject({ n: 2, crowdN: 1 });
    expect(line.brier).toBeCloseTo(0.065, 15);
    expect(line.youBrier).toBeCloseTo(0.04, 15);
  });

  it('leaves out withdrawn, voided and undecided calls', () => {
    const ignored = [
      yes(90, { withdrawn: true, ...crowd(0.5, 0) }),
      call({ percent: 90, resolution: Resolution.voided }),
      call({ percent: 90, resolution: null }),
    ];
    expect(scoreLine(ignored)).toBe(ScoreLine.empty);
    expect(scoreLine([...ignored, yes(70)]).n).toBe(1);
  });
});

describe('a comparison with the crowd that is exactly level', () => {
  // Each pair has equal sums as fractions (0.9801 + 0.0001 = 0.8281 + 0.1521),
  // but double arithmetic puts the user's mean a few 10⁻¹⁷ below the crowd's.
  it.each([
    ['1 % on Yes and No against 0.09 and 0.39', '0.000', [yes(1, crowd(0.09, 0)), no(1, crowd(0.39, 0))]],
    ['1 % and 2 % against 0.22 and 0.61', '0.000', [yes(1, crowd(0.22, 0)), no(2, crowd(0.61, 0))]],
    // A millionth apart is no tie: the crowd's mean stays its own, a hair better.
    ['the same with odds a millionth off', '+0.000', [yes(1, crowd(0.090001, 0)), no(1, crowd(0.39, 0))]],
  ])('%s shows the difference %s', (_name, shown, calls) => {
    const level = shown === '0.000';
    for (const line of [
      scoreLine(calls),
      ScoreCard.compute(calls).overall,
      ScoreCard.compute(calls).onTime,
      ScoreCard.compute(calls).categories.get('Weather'),
    ]) {
      const difference = (line?.youBrier ?? NaN) - (line?.crowdBrier ?? NaN);
      expect(difference === 0).toBe(level);
      expect(formatBrierDifference(difference)).toBe(shown);
    }
  });

  it('is level in the late line and a category while the whole record is not', () => {
    const tie = [yes(1, crowd(0.09, 0)), no(1, crowd(0.39, 0))].map(
      (c) => new Call({ ...c, category: 'Tied', closeTime: sealedAt.plusMicros(hour) }),
    );
    const card = ScoreCard.compute([...tie, yes(70, crowd(0.4, 0))]);
    for (const line of [card.late, card.categories.get('Tied')])
      expect(line?.youBrier).toBe(line?.crowdBrier);
    expect(card.overall.youBrier).not.toBe(card.overall.crowdBrier);
  });
});

describe('brierOf and crowdBrierOf', () => {
  it.each([
    ['a decided call with crowd odds', yes(80, crowd(0.6, 0)), 0.04, 0.16],
    ['a decided call with late odds', yes(80, crowd(0.6, 2 * hour)), 0.04, null],
    ['a withdrawn call', no(80, { withdrawn: true, ...crowd(0.6, 0) }), null, null],
    ['a void call', call({ resolution: Resolution.voided, ...crowd(0.6, 0) }), null, null],
    ['an open call', call({ resolution: null }), null, null],
  ])('score %s', (_, c, brier, crowdBrier) => {
    const close = (v: number | null): number | null => (v === null ? null : Math.round(v * 1e9) / 1e9);
    expect(close(brierOf(c))).toBe(brier);
    expect(close(crowdBrierOf(c))).toBe(crowdBrier);
  });
});

describe('calibrationBins', () => {
  it('puts each percent in its band of ten', () => {
    const bins = calibrationBins([yes(1), no(9), yes(10), no(19), yes(99), no(90), yes(55)]);
    expect(bins.map((b) => b.n)).toEqual([2, 2, 0, 0, 0, 1, 0, 0, 0, 2]);
    expect(bins[0]?.meanForecast).toBeCloseTo(0.05, 15);
    expect(bins[0]?.observed).toBe(0.5);
    expect(bins[5]).toEqual(new CalibrationBin({ n: 1, meanForecast: 0.55, observed: 1 }));
    expect(bins[9]?.meanForecast).toBeCloseTo(0.945, 15);
    expect(bins[2]).toEqual(new CalibrationBin({ n: 0, meanForecast: null, observed: null }));
  });

  it('counts only decided calls', () => {
    const bins = calibrationBins([
      yes(95, { withdrawn: true }),
      call({ percent: 95, resolution: Resolution.voided }),
      call({ percent: 95, resolution: null }),
    ]);
    expect(bins).toEqual(emptyBins);
  });
});

describe('ScoreCard.compute', () => {
  it('is empty without decided calls', () => {
    const card = ScoreCard.compute([
      yes(60, { withdrawn: true }),
      call({ resolution: Resolution.voided }),
      call({ resolution: null }),
    ]);
    expect(card).toEqual(
      new ScoreCard({
        overall: ScoreLine.empty,
        onTime: ScoreLine.empty,
        late: ScoreLine.empty,
        bins: emptyBins,
        categories: new Map(),
      }),
    );
    expect(ScoreCard.compute([])).toEqual(card);
  });

  it.each([
    ['23 hours', 23 * hour, true],
    ['exactly 24 hours', 24 * hour, false],
    ['25 hours', 25 * hour, false],
  ])('splits a call sealed %s before its close', (_, lead, late) => {
    const card = ScoreCard.compute([yes(70, { closeTime: sealedAt.plusMicros(lead) })]);
    expect(card.overall.n).toBe(1);
    expect(card.late.n).toBe(late ? 1 : 0);
    expect(card.onTime.n).toBe(late ? 0 : 1);
  });

  it('keeps on-time and late apart in one card', () => {
    const calls = [yes(80), no(40, { closeTime: sealedAt.plusMicros(hour) }), no(10)];
    const card = ScoreCard.compute(calls);
    expect(card.overall).toEqual(scoreLine(calls));
    expect(card.onTime).toEqual(scoreLine([calls[0] as Call, calls[2] as Call]));
    expect(card.late).toEqual(scoreLine([calls[1] as Call]));
    expect(card.bins).toEqual(calibrationBins(calls));
  });

  it('orders categories by count, ties in first-seen order, case apart', () => {
    const calls = [
      ...Array.from({ length: 5 }, () => yes(70, { category: 'Politics' })),
      ...Array.from({ length: 3 }, () => yes(70, { category: 'Sports' })),
      ...Array.from({ length: 5 }, () => no(20, { category: 'Science' })),
      yes(70, { category: 'sports' }),
      yes(70, { category: 'Empty', withdrawn: true }),
    ];
    const card = ScoreCard.compute(calls);
    expect([...card.categories.keys()]).toEqual(['Politics', 'Science', 'Sports', 'sports']);
    expect([...card.categories.values()].map((l) => l.n)).toEqual([5, 5, 3, 1]);
    expect(card.categories.get('Science')?.brier).toBeCloseTo(0.04, 15);
  });

  it('orders categories by their first decided call in the input, not by when their records were made', () => {
    const made = ['Mk', 'Ml', 'Mm', 'Mn'].map((category) => no(30, { category }));
    const [k, l, m, n] = made as [Call, Call, Call, Call];
    const calls = [call({ category: 'Mn', resolution: null }), m, n, l, k, m, n];
    expect([...ScoreCard.compute(calls).categories.keys()]).toEqual(['Mm', 'Mn', 'Ml', 'Mk']);
  });

  it('scores crowd odds of any precision exactly as scoreLine does, over interleaved categories', () => {
    const odds = [0.37, 1 / 3, 0.123456, 0.1234567, 0, 1, 2 / 7, 0.999999];
    const calls = odds.flatMap((odd, i) => [
      yes(10 + i * 10, { category: i % 2 ? 'A' : 'B', ...crowd(odd, 5 * minute) }),
      no(15 + i * 10, { category: i % 3 ? 'C' : 'A', ...crowd(odd, 10 * minute) }),
    ]);
    const card = ScoreCard.compute(calls);
    expect(card.overall).toEqual(scoreLine(calls));
    for (const name of ['A', 'B', 'C'])
      expect(card.categories.get(name)).toEqual(scoreLine(calls.filter((c) => c.category === name)));
  });

  it('gives every line and bin exactly as scoreLine and calibrationBins give them on its group, on any calls', () => {
    const categoryNames = ['Pa', 'pa', ...Array.from({ length: 18 }, (_, k) => `P${k}`)];
    const fields = fc.record({
      // Whole percents, and a few outside 1 to 99 that find no entry in the card's bin table.
      percent: fc.oneof(fc.integer({ min: 1, max: 99 }), fc.constantFrom(0, 100, 12.5, 99.99)),
      resolution: fc.constantFrom(Resolution.yes, Resolution.no, Resolution.voided, null),
      withdrawn: fc.boolean(),
      late: fc.boolean(),
      category: fc.record({ index: fc.nat(categoryNames.length - 1), ownString: fc.boolean() }),
      crowdYes: fc.option(fc.oneof(fc.double({ min: 0, max: 1, noNaN: true }), fc.constantFrom(0.37, 0.5))),
      crowdMinutes: fc.constantFrom(0, 30, -60, 61),
    });
    // From one category to many more than the card finds by comparing texts alone, each
    // text sometimes a string of its own (as texts read back from the database are),
    // which must still meet the other calls of its category in one line.
    const categoryOf = (kinds: number, { index, ownString }: { index: number; ownString: boolean }) => {
      const name = categoryNames[index % kinds] as string;
      return ownString ? [...name].join('') : name;
    };
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: categoryNames.length }),
        fc.array(fields, { maxLength: 300, size: 'max' }),
        (kinds, rows) => {
          const calls = rows.map((r) =>
            call({
              percent: r.percent,
              resolution: r.resolution,
              withdrawn: r.withdrawn,
              category: categoryOf(kinds, r.category),
              closeTime: sealedAt.plusMicros((r.late ? 23 : 25) * hour),
              ...crowd(r.crowdYes, r.crowdMinutes * minute),
            }),
          );
          const decided = calls.filter((c) => c.isDecided);
          const card = ScoreCard.compute(calls);
          expect(card.overall).toEqual(scoreLine(calls));
          expect(card.onTime).toEqual(scoreLine(calls.filter((c) => !c.isLate)));
          expect(card.late).toEqual(scoreLine(calls.filter((c) => c.isLate)));
          expect(card.bins).toEqual(calibrationBins(calls));
          const firstSeen = [...new Set(decided.map((c) => c.category))];
          const count = (name: string): number => decided.filter((c) => c.category === name).length;
          expect([...card.categories.keys()]).toEqual(firstSeen.sort((a, b) => count(b) - count(a)));
          for (const [name, line] of card.categories)
            expect(line).toEqual(scoreLine(calls.filter((c) => c.category === name)));
        },
      ),
      { numRuns: 200 },
    );
  });

  it('does not change its input', () => {
    const calls = Object.freeze([no(10, { category: 'B' }), yes(90, { category: 'A' })]);
    ScoreCard.compute(calls);
    expect(calls.map((c) => c.category)).toEqual(['B', 'A']);
  });
});

const header =
  'sealed_at_utc,question_id,question,category,your_percent,crowd_percent_at_seal,' +
  'close_utc,result,brier,crowd_brier,withdrawn,reason';

describe('callsToCsv', () => {
  const zoneAtStart = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zoneAtStart;
  });

  it('gives the header alone for no calls', () => {
    expect(callsToCsv([])).toBe(header);
  });

  // A spreadsheet runs a cell beginning with any of these as a formula, quoted or not.
  it.each(['=', '+', '-', '@', '\t', '\r'])(
    'keeps a title, category and reason beginning with %j as text',
    (start) => {
      const text = `${start}HYPERLINK("http://x.test","go")`;
      const line = callsToCsv([
        yes(70, { questionId: '=q', title: text, category: text, reason: text }),
      ]).split('\n')[1];
      const cell = `"'${text.replaceAll('"', '""')}"`;
      expect(line).toBe(
        `2025-03-01T14:05:09.123Z,"=q",${cell},${cell},70,,2025-03-03T14:05:09.123Z,yes,0.0900,,no,${cell}`,
      );
    },
  );

  it('leaves a text with a risky sign only inside it as it was', () => {
    const line = callsToCsv([yes(70, { title: 'Will 2 + 2 = 4?', category: ' =x', reason: "'quoted" })]);
    expect(line.split('\n')[1]).toContain(',"Will 2 + 2 = 4?"," =x",');
    expect(line.endsWith(`,"'quoted"`)).toBe(true);
  });

  it('writes one line per call in the given order', () => {
    const csv = callsToCsv([
      yes(70, {
        questionId: 'q-7',
        title: 'Will "Rain" fall?',
        category: 'Weather',
        closeTime: Instant.utc(2025, 3, 8, 0, 0, 0, 0, 250),
        reason: 'low, grey\nclouds',
        ...crowd(0.55, 59 * minute),
        resolvedAt: Instant.utc(2025, 3, 8),
      }),
      no(80, { questionId: 'q-8', title: '', category: '', withdrawn: true, ...crowd(0.625, 0) }),
    ]);
    expect(csv).toBe(
      [
        header,
        '2025-03-01T14:05:09.123Z,"q-7","Will ""Rain"" fall?","Weather",70,55.0,' +
          '2025-03-08T00:00:00.000250Z,yes,0.0900,0.2025,no,"low, grey\nclouds"',
        '2025-03-01T14:05:09.123Z,"q-8","","",80,62.5,2025-03-03T14:05:09.123Z,no,,,yes,""',
      ].join('\n'),
    );
    expect(csv.split('\n')).toHaveLength(4);
    expect(csv.endsWith('\n')).toBe(false);
  });

  // Columns 5 to 11 of a call's line: percent, crowd percent, close, result, brier, crowd brier, withdrawn.
  const middle = (c: Call): string => callsToCsv([c]).split('\n')[1]?.split(',').slice(4, 11).join(',') ?? '';
  const close = '2025-03-03T14:05:09.123Z';

  it.each([
    [
      '70 % Yes, crowd 0.55 after 59 min',
      yes(70, crowd(0.55, 59 * minute)),
      `70,55.0,${close},yes,0.0900,0.2025,no`,
    ],
    [
      '70 % Yes, crowd 0.55 after 61 min',
      yes(70, crowd(0.55, 61 * minute)),
      `70,55.0,${close},yes,0.0900,,no`,
    ],
    ['1 % Yes', yes(1), `1,,${close},yes,0.9801,,no`],
    ['80 % No, crowd 0.625', no(80, crowd(0.625, 0)), `80,62.5,${close},no,0.6400,0.3906,no`],
    ['crowd 0.4', no(50, crowd(0.4, 0)), `50,40.0,${close},no,0.2500,0.1600,no`],
    ['crowd 0.0025', no(50, crowd(0.0025, 0)), `50,0.3,${close},no,0.2500,0.0000,no`],
    ['withdrawn 80 % Yes', yes(80, { withdrawn: true, ...crowd(0.6, 0) }), `80,60.0,${close},yes,,,yes`],
    ['void', call({ percent: 40, resolution: Resolution.voided }), `40,,${close},void,,,no`],
    ['open, with odds', call({ percent: 40, resolution: null, ...crowd(0.3, 0) }), `40,30.0,${close},,,,no`],
  ])('writes the figures of %s', (_, c, expected) => {
    expect(middle(c)).toBe(expected);
  });

  it('gives the same text when written in slices, pausing between them', async () => {
    const calls = Array.from({ length: 23 }, (_, i) =>
      i % 2 === 0 ? yes(10 + i, { questionId: `q${i}`, reason: `r,"${i}"` }) : no(90 - i, crowd(0.4, 0)),
    );
    for (const count of [0, 1, 7, 23]) {
      let pauses = 0;
      const sliced = await callsToCsvInSlices(calls.slice(0, count), async () => void (pauses += 1), 7);
      expect(sliced).toBe(callsToCsv(calls.slice(0, count)));
      expect(pauses).toBe(Math.max(0, Math.ceil(count / 7) - 1));
    }
  });

  it('writes a local-time instant in UTC', () => {
    // Etc/GMT-2 is two hours ahead of UTC all year.
    process.env.TZ = 'Etc/GMT-2';
    const local = Instant.local(2025, 3, 1, 16, 5, 9, 123);
    const line = callsToCsv([call({ sealedAt: local, closeTime: local.plusMicros(48 * hour) })]);
    expect(line.split('\n')[1]).toMatch(/^2025-03-01T14:05:09\.123Z,.*,2025-03-03T14:05:09\.123Z,/);
  });
});
