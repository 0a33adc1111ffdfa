// Scoring at 1,000, 10,000 and 100,000 calls: `ScoreCard.compute` and
// `callsToCsv` beside their floor, one plain pass over the same records that
// reads every field the card reads, and beside the pass that reads only what
// the Brier score needs. At 100,000 calls the detailed statistics are timed
// beside that Brier-only pass, each function alone and all of them as the
// Calibration tab runs them. Every figure is timed right after a run of its
// floor, in pairs, so that both meet the same load. The core is timed as the
// app's build bundles it (see `scoring_core.ts`), not as the runner
// transpiles the sources.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import type { Call } from '../src/core/models.ts';
import type { CalibrationBin } from '../src/core/scoring.ts';
import { median, writeSection } from './report.ts';

type Core = typeof import('./scoring_core.ts');
/** The built core's file, handed from the benchmark to its measuring processes. */
const bundleFlag = 'QUORVEL_SCORING_BENCH_BUNDLE';

/**
 * Builds `scoring_core.ts` as the app's build would (target es2022,
 * minified) into a folder of its own, and names the file.
 */
async function buildCore(): Promise<{ file: string; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-scoring-'));
  await build({
    configFile: false,
    logLevel: 'error',
    publicDir: false,
    build: {
      outDir: dir,
      emptyOutDir: true,
      target: 'es2022',
      minify: true,
      sourcemap: false,
      lib: { entry: fileURLToPath(new URL('./scoring_core.ts', import.meta.url)), formats: ['es'] },
    },
  });
  const built = readdirSync(dir).find((name) => name.endsWith('.js') || name.endsWith('.mjs'));
  if (built === undefined) throw new Error('The scoring core was not built.');
  return { file: join(dir, built), dir };
}

const builtCore = process.env[bundleFlag] === undefined ? await buildCore() : null;
const bundle = builtCore?.file ?? (process.env[bundleFlag] as string);
const core = (await import(pathToFileURL(bundle).href)) as Core;
const { Instant, Call: CallRecord, QuestionSource, Resolution, ScoreCard, callsToCsv } = core;
const { brierDecomposition, detailedStatistics, jeffreysInterval, meanLogScore, rollingBrier } = core;

const categories = ['Politics', 'Economy', 'Science', 'Sport', 'Tech', 'Culture', 'World', 'Climate'];
const resolutions = [Resolution.yes, Resolution.no, Resolution.voided, null] as const;
const hour = 3_600_000_000;

function makeCalls(count: number): Call[] {
  const start = Instant.fromMillis(Date.UTC(2026, 0, 1));
  return Array.from({ length: count }, (_, i) => {
    const sealedAt = Instant.fromMicros(start.micros + i * hour);
    const resolution = resolutions[i % resolutions.length] ?? null;
    return new CallRecord({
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

// The floor: one plain pass over the same records that reads every field the
// card reads (whether the call is decided, its percent, its category's text,
// the late and crowd flags and the crowd odds) and sums its Brier score, kept
// alive through its result.
function plainPass(calls: readonly Call[]): number {
  let sum = 0;
  for (const call of calls) {
    if (call.withdrawn || call.resolution === null) continue;
    const o = call.resolution === Resolution.yes ? 1 : 0;
    sum += (call.percent / 100 - o) ** 2 + call.category.length;
    if (call.isLate) sum += 1;
    if (call.hasCrowd) sum += call.crowdYes ?? 0;
  }
  return sum;
}

// The floor of earlier runs: the same pass reading only what the Brier score
// needs. The detailed statistics are still set against it.
function brierPass(calls: readonly Call[]): number {
  let sum = 0;
  for (const call of calls) {
    if (call.withdrawn || call.resolution === null) continue;
    const o = call.resolution === Resolution.yes ? 1 : 0;
    sum += (call.percent / 100 - o) ** 2;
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

// The Brier-only pass plus what no trend can do without: reading when each
// decided call was resolved, from its `Instant`.
function timesPass(calls: readonly Call[]): number {
  let sum = 0;
  for (const call of calls) {
    if (call.withdrawn || call.resolution === null) continue;
    const o = call.resolution === Resolution.yes ? 1 : 0;
    sum += (call.percent / 100 - o) ** 2;
    if (call.resolution !== Resolution.voided) sum += call.resolvedAt?.micros ?? 0;
  }
  return sum;
}

/** Milliseconds of one run of `run`, the mean of `times` runs back to back. */
function timed(run: () => unknown, times: number): number {
  const t0 = performance.now();
  for (let k = 0; k < times; k += 1) run();
  return (performance.now() - t0) / times;
}

interface Paired {
  /** Median milliseconds of one run. */
  readonly ms: number;
  /** Median of the ratios to the floor run just before. */
  readonly ratio: number;
}

/**
 * Times each of `runs` right after a run of `floor`, `rounds` times over,
 * each sample being `times` runs back to back; before that, every one of
 * them (the floor too) runs `warm` times, so that all meet the engine's
 * optimised code alike. The machine is shared with other work that comes and
 * goes, which slows a function and the floor run just before it alike, so
 * the ratio of each pair is what is kept.
 */
function paired(
  floor: () => unknown,
  runs: readonly (() => unknown)[],
  o: { readonly warm: number; readonly rounds: number; readonly times: number },
): { floor: number; runs: Paired[] } {
  for (let w = 0; w < o.warm; w += 1) {
    floor();
    for (const run of runs) run();
  }
  const floors: number[] = [];
  const samples = runs.map(() => ({ ms: [] as number[], ratios: [] as number[] }));
  // One function's pairs after another's, so that each takes up its own
  // garbage rather than that of the function timed before it.
  runs.forEach((run, i) => {
    for (let r = 0; r < o.rounds; r += 1) {
      const floorMs = timed(floor, o.times);
      const ms = timed(run, o.times);
      floors.push(floorMs);
      samples[i]?.ms.push(ms);
      samples[i]?.ratios.push(ms / floorMs);
    }
  });
  return {
    floor: median(floors),
    runs: samples.map(({ ms, ratios }) => ({ ms: median(ms), ratio: median(ratios) })),
  };
}

const sizes = [1_000, 10_000, 100_000];
/** Every function runs over at least this many calls before it is timed. */
const warmCalls = 3_000_000;
/** Each sample runs over at least this many calls, so that a sample at 1,000 calls lasts long enough to time. */
const sampleCalls = 100_000;
const rounds = 31;

/** Each process's figures: milliseconds and ratios under names, the same in every process. */
type Figures = Record<string, number>;

const timesRow = 'Brier-only pass + resolution times';
const oneByOneRow = 'the four functions one by one';
const switchedOnRow = 'the tab with the switch on: `detailedStatistics` and the ten intervals';
const detailedNames = [
  timesRow,
  '`brierDecomposition`',
  '`meanLogScore`',
  '`rollingBrier`',
  '`jeffreysInterval` for the ten bins',
  '`detailedStatistics`',
  oneByOneRow,
  switchedOnRow,
];

/** The score card's figures, measured in this process. */
function measureCard(): Figures {
  const figures: Figures = {};
  for (const size of sizes) {
    const calls = makeCalls(size);
    const times = Math.max(1, Math.round(sampleCalls / size));
    const { floor, runs } = paired(
      () => plainPass(calls),
      [() => ScoreCard.compute(calls), () => brierPass(calls)],
      { warm: Math.ceil(warmCalls / size), rounds, times },
    );
    const [compute, brier] = runs as [Paired, Paired];
    // The CSV writes text for every call, 0.6 s at 100,000: a few pairs are enough for its scale.
    const csv = paired(() => plainPass(calls), [() => callsToCsv(calls)], { warm: 2, rounds: 5, times: 1 });
    const csvRun = csv.runs[0] as Paired;
    Object.assign(figures, {
      [`${size} floor`]: floor,
      [`${size} compute`]: compute.ms,
      [`${size} compute ratio`]: compute.ratio,
      [`${size} brier`]: brier.ms,
      [`${size} compute over brier`]: compute.ratio / brier.ratio,
      [`${size} csv`]: csvRun.ms,
      [`${size} csv ratio`]: csvRun.ratio,
    });
  }
  // The card's fixed cost: its lines, bins and sorted map, over a handful of calls.
  const few = makeCalls(16);
  for (let w = 0; w < 20_000; w += 1) ScoreCard.compute(few);
  figures['fixed'] = median(Array.from({ length: rounds }, () => timed(() => ScoreCard.compute(few), 1_000)));
  return figures;
}

/** The detailed statistics' figures, measured in this process. */
function measureDetailed(): Figures {
  const figures: Figures = {};
  // The detailed statistics at 100,000 calls, over the list as the controller
  // holds it (newest sealed first), beside the Brier-only pass over the same list.
  const calls = makeCalls(100_000).reverse();
  const bins = ScoreCard.compute(calls).bins;
  const parts: Record<string, () => unknown> = {
    [timesRow]: () => timesPass(calls),
    '`brierDecomposition`': () => brierDecomposition(calls),
    '`meanLogScore`': () => meanLogScore(calls),
    '`rollingBrier`': () => rollingBrier(calls),
    '`jeffreysInterval` for the ten bins': () => intervals(bins),
    '`detailedStatistics`': () => detailedStatistics(calls),
    [oneByOneRow]: () => oneByOne(calls, bins),
    [switchedOnRow]: () => switchedOn(calls, bins),
  };
  const { floor, runs } = paired(
    () => brierPass(calls),
    detailedNames.map((name) => parts[name] as () => unknown),
    { warm: Math.ceil(warmCalls / calls.length), rounds, times: 1 },
  );
  figures['detailed floor'] = floor;
  detailedNames.forEach((name, i) => {
    const { ms, ratio } = runs[i] as Paired;
    figures[`${name} ms`] = ms;
    figures[`${name} ratio`] = ratio;
  });
  return figures;
}

// What V8 makes of the same code differs from one process to the next (the
// score card ran at twice the time per call in some processes, from the start
// to the end of the run), so each figure is the median over several
// processes. Each section is measured in processes of its own, so that
// neither meets the heap that the other left (the CSV alone writes some
// 50 MB of text).
const processes = 5;
const childFlag = 'QUORVEL_SCORING_BENCH_CHILD';
const child = process.env[childFlag];
if (child === 'card' || child === 'detailed') {
  process.stdout.write(JSON.stringify(child === 'card' ? measureCard() : measureDetailed()));
  process.exit(0);
}
function measuredBy(section: 'card' | 'detailed'): Figures {
  const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, [childFlag]: section, [bundleFlag]: bundle },
    encoding: 'utf8',
    maxBuffer: 1 << 24,
  });
  if (run.status !== 0) throw new Error(`A measuring process failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as Figures;
}
const measured: Figures[] = [];
try {
  for (let k = 0; k < processes; k += 1) {
    measured.push({ ...measuredBy('card'), ...measuredBy('detailed') });
    console.log(`  processes ${k + 1} of ${processes} measured`);
  }
} finally {
  if (builtCore !== null) rmSync(builtCore.dir, { recursive: true, force: true });
}
const figure = (name: string): number => median(measured.map((f) => f[name] ?? Number.NaN));
const spread = (name: string): string => {
  const values = measured.map((f) => f[name] ?? Number.NaN);
  return `${Math.min(...values).toFixed(1)}x to ${Math.max(...values).toFixed(1)}x`;
};

const rows: string[] = [];
let worst = { size: 0, ratio: 0 };
for (const size of sizes) {
  const f = (what: string): number => figure(`${size} ${what}`);
  if (f('compute ratio') > worst.ratio) worst = { size, ratio: f('compute ratio') };
  rows.push(
    `| ${size.toLocaleString('en-US')} | ${f('floor').toFixed(4)} | ${f('compute').toFixed(4)} | ${f('compute ratio').toFixed(1)}x | ` +
      `${spread(`${size} compute ratio`)} | ${f('brier').toFixed(4)} | ${f('compute over brier').toFixed(1)}x | ` +
      `${f('csv').toFixed(2)} | ${f('csv ratio').toFixed(0)}x |`,
  );
}
const detailedRows = [
  `| Brier-only pass | ${figure('detailed floor').toFixed(3)} | 1.0x | |`,
  ...detailedNames.map(
    (name) =>
      `| ${name} | ${figure(`${name} ms`).toFixed(3)} | ${figure(`${name} ratio`).toFixed(1)}x | ${spread(`${name} ratio`)} |`,
  ),
];
const detailedRatios = new Map(detailedNames.map((name) => [name, figure(`${name} ratio`)]));
const fixed = figure('fixed');
const small = {
  compute: figure('1000 compute'),
  perCall: (figure('1000 compute') - fixed) / figure('1000 floor'),
};
const detailedRatio = detailedRatios.get(switchedOnRow) ?? Number.NaN;
const ratioText = (row: string): string => `${(detailedRatios.get(row) ?? Number.NaN).toFixed(1)}x`;

writeSection(
  'scoring',
  `## Scoring

Milliseconds on Node ${process.versions.node}, on a machine shared with other work. The core is timed as the app's
build bundles it: the benchmark first builds \`bench/scoring_core.ts\` with Vite (target es2022, minified) and
every figure below runs that bundle; only the floors are the benchmark's own code. The floor is one plain pass
over the same records that reads every field the card reads (whether the call is decided, its percent, its
category's text, the late and crowd flags and the crowd odds) and sums their Brier scores. Target: \`ScoreCard.compute\` within 3x of the floor at every size
(worst here: ${worst.ratio.toFixed(1)}x at ${worst.size.toLocaleString('en-US')} calls, ${worst.ratio <= 3 ? 'met' : 'missed'}). \`callsToCsv\` writes text for every call, so its ratio is
shown for scale only.

| calls | floor ms | compute ms | compute / floor | compute / floor, by process | Brier-only pass ms | compute / Brier-only | CSV ms | CSV / floor |
|---|---|---|---|---|---|---|---|---|
${rows.join('\n')}

How it is measured. Every function first runs over ${(warmCalls / 1e6).toFixed(0)} million calls, so that the floor and
\`compute\` alike are timed in V8's optimised code; then each figure is timed right after a run of the floor,
${rounds} pairs, each sample being enough runs back to back to cover ${sampleCalls.toLocaleString('en-US')} calls, one function's pairs after
another's (so that each takes up its own garbage), and the ratio is the median of the pairs' ratios (the
milliseconds are medians too). The machine is shared with other work,
which slows both halves of a pair alike. What V8 makes of the same code also differs from one process to the
next (the card's pass, while it went through the calls with for-of, ran at about five times the floor in about
one process in twenty; it goes by index now), so ${processes} processes measure each section (the card's and the
detailed statistics', each in processes of its own, so that neither meets the heap the other left) and every
figure is the median over them; the column "by process" gives the least and the most of them.

The method changed with the records' numbers. Before, the floor read only what the Brier score needs (whether
decided, and the percent: the "Brier-only pass", kept as a column), the card was timed after three warm-up
passes, and each size took 25 samples of the floor and then 25 of the card, in one process. At 10,000 calls
that floor ran from cache at 4 to 5 ns a call, so the ratio charged the card for reading its own input (four
more fields a call than the floor read), and the card's samples landed in lower or higher tiers of V8 from
run to run: the same code measured from 7.6x to 30x. A floor that reads what the card reads leaves in the
ratio only what the card does with it.

What the card does per decided call. \`ScoreCard.compute\` is the fast path of \`scoreLine\` and
\`calibrationBins\` over every group at once, and a property test in \`src/core/scoring.test.ts\` holds it equal
to them, line by line and bin by bin, on random records. It adds the Brier score to the overall line (local
variables), to its on-time or late line and to its category's line, and the forecast to its bin (one flat array
of doubles), and for a call with crowd odds in time the crowd's score to the same three lines. It finds the
category's line by comparing the call's category with the first eight categories the card has met (one
comparison of references when both are the same string), and only past those through a map from the text made
for that card alone. At 1,000 calls the card's
fixed cost (its score lines, its bins and the sorted map, ${(1000 * fixed).toFixed(1)} µs over 16 calls) is
${((100 * fixed) / small.compute).toFixed(0)} % of its time there, and the rest comes to ${small.perCall.toFixed(1)}x the floor.

Until the run before this one the card read numbers the records kept only for it (a process-wide key per category text that
never shrank, the crowd odds in millionths, the resolution time split in two integers), and the benchmark ran
the sources as tsx transpiles them, which names every function value as it is made, so the card avoided
closures. Those records and that floor were slower to read: the floor of those runs took 0.0043 ms at 1,000
calls and its Brier-only pass 1.872 ms at 100,000, where the bundle's take ${figure('1000 floor').toFixed(4)} ms
and ${figure('detailed floor').toFixed(3)} ms here, so the same work stands higher against them. Measured while
building this, on the same bundle and floor: the same card written plainly, through the \`LineSums\` and
\`BinSums\` objects that \`scoreLine\` and \`calibrationBins\` use, took 7.9x the floor at 1,000 calls (5.9x
to 8.8x by process), which is why the fast path stays.

The run before this one found every call's category through the card's map, which cost about one floor at 1,000 calls
(5.0x there, 4.6x to 5.1x by process). Side measures at 1,000 calls while building the comparison, one process
each, on this benchmark's calls unless they say otherwise: about 2.6x with these eight categories; 2.5x with
one; about 3.9x with twelve, where a third of the calls go on to the map (scanning sixteen instead of eight was
no faster there), and about 6x with forty, as with the map alone; about 3.6x when no two calls share the string
of their category, as when each row comes from the database with its own, so each comparison reads the texts.
The scan is a function of its own: written inside the card's loop, it ran at about 3.3x in the processes where
V8 optimised the card early (without concurrent compilation, every process) and at 2.6x in the others. The
card's fixed cost fell from 2.0 µs to under 1 µs with one shared empty bin for every band without calls and
its bins and lines built in plain loops.

### Detailed statistics at 100,000 calls

The figures behind the Calibration tab's "Detailed statistics", over the calls newest sealed first as the
controller holds them, beside the Brier-only pass over the same list (the stricter of the two floors above),
timed in pairs as above, ${rounds} of them, each sample one run, and the median over the ${processes} processes. Target: the tab with the switch on within 3x of that pass (here
${detailedRatio.toFixed(1)}x, ${detailedRatio <= 3 ? 'met' : `missed by ${((detailedRatio / 3 - 1) * 100).toFixed(0)} %`}).

| what | ms | / Brier-only pass | by process |
|---|---|---|---|
${detailedRows.join('\n')}

The tab calls \`detailedStatistics\`, which reads each headline call once: its percent and outcome, counted by
whole percent, give the decomposition and the log score exactly, and its score and resolution time feed the
trend. The ten intervals are up to twenty quantile searches of about seven evaluations of the beta distribution
each (Newton steps inside a bracket), a fixed cost whatever the number of calls. The same figures from the
four functions one by one take ${ratioText(oneByOneRow)}: three passes over the calls instead of one.

The trend needs each call's resolution time: \`Call.resolvedAt\` is an \`Instant\`, an object of its own whose
microseconds lie somewhere else in memory (too large for V8's small integers, they sit in a number object of
their own), so every counted call costs two dependent memory reads that the Brier-only pass does not make,
mostly missing the cache at this size. The record used to keep a second copy of that time as two small integers
inside itself, for speed alone; it no longer does. "${timesRow}" is the Brier-only pass with those reads added
(${ratioText(timesRow)}). In the previous run the series pass read each instant among its tallies, and a CPU profile
put about three quarters of \`detailedStatistics\`' time on that one read: the processor waited for each. The
reads now run in a loop of their own over the headline calls' positions, where many are in flight at once, which
about halved the tab's time (16x to 8x the Brier-only pass in side measures while building it); a trend point
finds its call's instant again through its position. Beyond those reads the trend adds one linear pass that
finds the calls already in reverse order of resolution, so no sort runs, and one small object per point, about
30,000 of them here. Against the pass with the resolution times the tab takes ${(detailedRatio / (detailedRatios.get(timesRow) ?? Number.NaN)).toFixed(1)}x. ${
    (detailedRatios.get(timesRow) ?? Number.NaN) > 3
      ? 'The reads alone take more than the 3x the tab is held to, so that target cannot be met while the trend ' +
        "reads each call's instant from the record."
      : 'The reads alone stay within the 3x the tab is held to.'
  }`,
);
console.log(rows.join('\n'));
console.log(detailedRows.join('\n'));
