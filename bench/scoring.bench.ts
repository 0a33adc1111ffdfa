// Scoring at 1,000, 10,000 and 100,000 calls: `ScoreCard.compute` and
// `callsToCsv`, each beside its floor, one plain pass over the same array that
// reads the fields a score needs, timed in the same run. Two more figures say
// what holds `compute` up: the floor's pass that also reads the numbers behind
// the late and crowd checks, and `compute` again once V8 has fully optimised it.
// At 100,000 calls the detailed statistics are timed beside the same floor,
// each function alone and all of them as the Calibration tab runs them, each
// run right after a run of the floor so that both meet the same load.
import { performance } from 'node:perf_hooks';
import { Instant } from '../src/core/instant.ts';
import { Call, QuestionSource, Resolution } from '../src/core/models.ts';
import { ScoreCard, callsToCsv, type CalibrationBin } from '../src/core/scoring.ts';
import {
  brierDecomposition,
  detailedStatistics,
  jeffreysInterval,
  meanLogScore,
  rollingBrier,
} from '../src/core/statistics.ts';
import { median, writeSection } from './report.ts';

const categories = ['Politics', 'Economy', 'Science', 'Sport', 'Tech', 'Culture', 'World', 'Climate'];
const resolutions = [Resolution.yes, Resolution.no, Resolution.voided, null] as const;
const hour = 3_600_000_000;

function makeCalls(count: number): Call[] {
  const start = Instant.fromMillis(Date.UTC(2026, 0, 1));
  return Array.from({ length: count }, (_, i) => {
    const sealedAt = Instant.fromMicros(start.micros + i * hour);
    const resolution = resolutions[i % resolutions.length] ?? null;
    return new Call({
      id: `call-${i}`,
      questionId: `q-${i}`,
      title: `Will thing number ${i} happen, "really", by the end of the year?`,
      category: categories[i % categories.length] ?? 'General',
      closeTime: Instant.fromMicros(sealedAt.micros + (i % 3) * 24 * hour),
      percent: 1 + (i % 99),
      sealedAt,
      source: i % 2 ? QuestionSource.market : QuestionSource.custom,
      crowdYes: i % 5 ? ((i * 37) % 100) / 100 : null,
      crowdAsOf: i % 5 ? Instant.fromMicros(sealedAt.micros + (i % 4) * 1_200_000_000) : null,
      reason: i % 7 ? '' : 'Base rates, and the last three quarters, say so',
      withdrawn: i % 11 === 0,
      resolution,
      resolvedAt: resolution ? Instant.fromMicros(sealedAt.micros + 48 * hour) : null,
    });
  });
}

// The floor: one loop touching what every score needs, kept alive through its result.
function plainPass(calls: readonly Call[]): number {
  let sum = 0;
  for (const call of calls) {
    if (call.withdrawn || call.resolution === null) continue;
    const o = call.resolution === Resolution.yes ? 1 : 0;
    sum += (call.percent / 100 - o) ** 2;
  }
  return sum;
}

// The floor's pass plus the numbers the card reads beyond it: whether the call
// was late, whether its crowd odds count and the crowd's score, worked out by
// hand from the odds and the instants' microseconds.
const lateMicros = 24 * hour;
function numbersPass(calls: readonly Call[]): number {
  let sum = 0;
  for (const call of calls) {
    if (call.withdrawn || call.resolution === null) continue;
    const o = call.resolution === Resolution.yes ? 1 : 0;
    sum += (call.percent / 100 - o) ** 2;
    if (call.closeTime.micros - call.sealedAt.micros < lateMicros) sum += 1;
    const quoted = call.crowdAsOf;
    if (call.crowdYes !== null && quoted !== null && Math.abs(quoted.micros - call.sealedAt.micros) <= hour) {
      sum += (call.crowdYes - o) ** 2;
    }
  }
  return sum;
}

/** The ten whiskers of the reliability diagram, from the card's bins. */
function intervals(bins: readonly CalibrationBin[]): unknown[] {
  return bins.map((bin) => jeffreysInterval(Math.round((bin.observed ?? 0) * bin.n), bin.n));
}

/** Everything the switched-on Calibration tab computes beyond the score card, as the tab computes it. */
function switchedOn(calls: readonly Call[], bins: readonly CalibrationBin[]): unknown[] {
  return [detailedStatistics(calls), intervals(bins)];
}

/** The same figures from the four functions one by one, as the tab first computed them. */
function oneByOne(calls: readonly Call[], bins: readonly CalibrationBin[]): unknown[] {
  return [brierDecomposition(calls), meanLogScore(calls), rollingBrier(calls), intervals(bins)];
}

// The floor's pass plus what no trend can do without: reading when each
// decided call was resolved, an instant of its own whose microseconds are
// boxed beside it. The instants are gathered first and read in a loop of
// their own, the fastest way found to read them.
function instantsPass(calls: readonly Call[]): number {
  let sum = 0;
  const instants: Instant[] = [];
  for (const call of calls) {
    if (call.withdrawn || call.resolution === null) continue;
    const o = call.resolution === Resolution.yes ? 1 : 0;
    sum += (call.percent / 100 - o) ** 2;
    if (call.resolution !== Resolution.voided) instants.push(call.resolvedAt ?? call.closeTime);
  }
  for (const at of instants) sum += at.micros;
  return sum;
}

function time(run: () => unknown, repeats: number): number {
  const samples: number[] = [];
  for (let r = 0; r < repeats; r += 1) {
    const t0 = performance.now();
    run();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

const rows: string[] = [];
let worst = 0;
let worstSize = { size: 0, floor: 0, compute: 0, numbers: 0, warmed: 0 };
let largest = { compute: 0, numbers: 0, floor: 0 };
let warmedAtSmallest = { compute: 0, warmed: 0 };
for (const size of [1_000, 10_000, 100_000]) {
  const calls = makeCalls(size);
  const repeats = size >= 100_000 ? 9 : 25;
  for (let w = 0; w < 3; w += 1) {
    plainPass(calls);
    numbersPass(calls);
    ScoreCard.compute(calls);
    callsToCsv(calls);
  }
  const floor = time(() => plainPass(calls), repeats);
  const compute = time(() => ScoreCard.compute(calls), repeats);
  const csv = time(() => callsToCsv(calls), repeats);
  const numbers = time(() => numbersPass(calls), repeats);
  // Diagnostic only: the verdict stays on the figure above, taken as the app meets `compute`.
  for (let w = 0; w < 3_000_000 / size; w += 1) ScoreCard.compute(calls);
  const warmed = time(() => ScoreCard.compute(calls), repeats);
  if (compute / floor > worst) worstSize = { size, floor, compute, numbers, warmed };
  worst = Math.max(worst, compute / floor);
  if (size === 1_000) warmedAtSmallest = { compute, warmed };
  largest = { compute, numbers, floor };
  rows.push(
    `| ${size.toLocaleString('en-US')} | ${floor.toFixed(3)} | ${compute.toFixed(3)} | ${(compute / floor).toFixed(1)}x | ` +
      `${numbers.toFixed(3)} | ${(numbers / floor).toFixed(1)}x | ${warmed.toFixed(3)} | ${(warmed / floor).toFixed(1)}x | ` +
      `${csv.toFixed(2)} | ${(csv / floor).toFixed(1)}x |`,
  );
}

// The detailed statistics at 100,000 calls, over the list as the controller
// holds it (newest sealed first), beside the floor's pass over the same list.
// The machine may be busy with other work, so each figure is timed right
// after a run of the floor, and its ratio is the median of those pairs.
const detailedRows: string[] = [];
const detailedRatios = new Map<string, number>();
const instantsRow = 'floor + resolution instants';
const oneByOneRow = 'the four functions one by one';
const switchedOnRow = 'the tab with the switch on: `detailedStatistics` and the ten intervals';
{
  const calls = makeCalls(100_000).reverse();
  const bins = ScoreCard.compute(calls).bins;
  const parts: [string, () => unknown][] = [
    [instantsRow, () => instantsPass(calls)],
    ['`brierDecomposition`', () => brierDecomposition(calls)],
    ['`meanLogScore`', () => meanLogScore(calls)],
    ['`rollingBrier`', () => rollingBrier(calls)],
    ['`jeffreysInterval` for the ten bins', () => intervals(bins)],
    ['`detailedStatistics`', () => detailedStatistics(calls)],
    [oneByOneRow, () => oneByOne(calls, bins)],
    [switchedOnRow, () => switchedOn(calls, bins)],
  ];
  for (let w = 0; w < 3; w += 1) {
    plainPass(calls);
    for (const [, run] of parts) run();
  }
  const once = (run: () => unknown): number => {
    const t0 = performance.now();
    run();
    return performance.now() - t0;
  };
  const floors: number[] = [];
  const samples = parts.map(() => ({ ms: [] as number[], ratios: [] as number[] }));
  for (let r = 0; r < 15; r += 1) {
    parts.forEach(([, run], i) => {
      const floor = once(() => plainPass(calls));
      const ms = once(run);
      floors.push(floor);
      samples[i]?.ms.push(ms);
      samples[i]?.ratios.push(ms / floor);
    });
  }
  detailedRows.push(`| floor | ${median(floors).toFixed(3)} | 1.0x |`);
  parts.forEach(([name], i) => {
    const ms = median(samples[i]?.ms ?? []);
    const ratio = median(samples[i]?.ratios ?? []);
    detailedRatios.set(name, ratio);
    detailedRows.push(`| ${name} | ${ms.toFixed(3)} | ${ratio.toFixed(1)}x |`);
  });
}
const detailedRatio = detailedRatios.get(switchedOnRow) ?? Number.NaN;
const ratioText = (row: string): string => `${(detailedRatios.get(row) ?? Number.NaN).toFixed(1)}x`;

writeSection(
  'scoring',
  `## Scoring

Median milliseconds on Node ${process.versions.node}; the floor is one plain pass over the same calls summing
their Brier scores. Target: \`ScoreCard.compute\` within 3x of the floor at every size (worst here: ${worst.toFixed(1)}x,
${worst <= 3 ? 'met' : 'missed'}). \`callsToCsv\` writes text for every call, so its ratio is shown for scale only.

| calls | floor ms | compute ms | compute / floor | floor + numbers ms | numbers / floor | compute warmed ms | warmed / floor | CSV ms | CSV / floor |
|---|---|---|---|---|---|---|---|---|---|
${rows.join('\n')}

What holds \`compute\` up. The floor reads \`percent\`, a small integer kept inside the record, and compares
two references. The card also needs the crowd odds (\`crowdYes\`) and, for \`Call.isLate\` and \`Call.hasCrowd\`,
the microseconds of \`closeTime\`, \`sealedAt\` and \`crowdAsOf\`. V8 keeps each of those numbers (a fraction, or
an integer past 2^31) boxed in a heap object of its own, so every decided call costs several more dependent
memory reads. "Floor + numbers" is the floor's pass that makes those reads too: at 100,000 calls it takes
${largest.numbers.toFixed(3)} ms, against ${largest.compute.toFixed(3)} ms for \`compute\` and ${largest.floor.toFixed(3)} ms for the floor (a CPU profile of \`compute\` at
that size, taken when this benchmark was written, put two thirds of its samples in the two getters); the
category map, the sums and the bins are the rest. At 1,000 calls the three warm-up passes leave \`compute\` in
V8's lower tiers while the small floor loop is already optimised: "compute warmed" is the same call timed again
after it has run over three million more calls (${warmedAtSmallest.compute.toFixed(3)} ms before,
${warmedAtSmallest.warmed.toFixed(3)} ms after). The verdict stays on the first figure. A remedy would sit in the
record rather than the scoring: \`Call\` is frozen, so it could work out \`isLate\` and \`hasCrowd\` once when it
is made and keep them as plain fields, leaving only the crowd odds to read.

At ${worstSize.size.toLocaleString('en-US')} calls, the worst ratio in this run, those reads cost
${(worstSize.numbers - worstSize.floor).toFixed(3)} ms above the floor, full optimisation takes \`compute\` from
${worstSize.compute.toFixed(3)} to ${worstSize.warmed.toFixed(3)} ms, and the other
${(worstSize.compute - worstSize.numbers).toFixed(3)} ms are the category map, the three running sums each call
feeds and the bins.

### Detailed statistics at 100,000 calls

The figures behind the Calibration tab's "Detailed statistics", over the calls newest sealed first as the
controller holds them, beside the floor's pass over the same list. Other work on the machine slows both
alike, so each figure is timed right after a run of the floor, fifteen times over, and its ratio is the
median of those pairs. Target: the tab with the switch on within 3x of the floor, as for the score card
(here ${detailedRatio.toFixed(1)}x, ${detailedRatio <= 3 ? 'met' : `missed by ${((detailedRatio / 3 - 1) * 100).toFixed(0)} %`}).

| what | ms | / floor |
|---|---|---|
${detailedRows.join('\n')}

The tab calls \`detailedStatistics\`, which reads each headline call once: its percent and outcome, counted by
whole percent, give the decomposition and the log score exactly, and its score and resolution time feed the
trend. The ten intervals are up to twenty quantile searches of about seven evaluations of the beta distribution
each (Newton steps inside a bracket), a fixed cost whatever the number of calls. The same figures from the
four functions one by one take ${ratioText(oneByOneRow)}: three passes over the calls instead of one. (Before, with three passes, a
comparator sort in the trend and quantiles found by bisection alone, the tab measured about 20x here.)

What holds it up is the trend's need for each call's resolution time. \`Call.resolvedAt\` is an \`Instant\`, an
object of its own whose microseconds V8 keeps boxed in yet another, so every counted call costs two dependent
memory reads that the floor does not make. "Floor + resolution instants" is the floor's pass with only those
reads added, made the fastest way found: the instants gathered first and read in a tight loop of their own,
where the processor can have many reads under way at once. Here it takes ${ratioText(instantsRow)}, against ${ratioText('`rollingBrier`')}
for \`rollingBrier\`: beyond those reads the trend adds one linear pass that finds the calls already in reverse
order of resolution, so no sort runs, and one small object per point. No trend over these records can come in
under the reads, and they alone cost about 3x of the floor, so it is they that miss the target. Over the runs
taken while this section was written, on a machine busy with other engineers' tests, the reads took 3.1x to
3.6x and the tab 4.6x to 5.5x in the full benchmark; this section run alone in a fresh process, where the floor
itself ran slower, gave 1.8x to 3.3x and 2.2x to 3.8x. A remedy would sit in the record, as for the crowd
odds: a copy of the resolution time as a plain number inside \`Call\` would save one of the two reads per call,
not both, since a number that large is boxed as well.`,
);
console.log(rows.join('\n'));
console.log(detailedRows.join('\n'));
