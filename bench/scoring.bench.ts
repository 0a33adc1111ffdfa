// Scoring at 1,000, 10,000 and 100,000 calls: `ScoreCard.compute` and
// `callsToCsv`, each beside its floor, one plain pass over the same array that
// reads the fields a score needs, timed in the same run.
import { performance } from 'node:perf_hooks';
import { Instant } from '../src/core/instant.ts';
import { Call, QuestionSource, Resolution } from '../src/core/models.ts';
import { ScoreCard, callsToCsv } from '../src/core/scoring.ts';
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
for (const size of [1_000, 10_000, 100_000]) {
  const calls = makeCalls(size);
  const repeats = size >= 100_000 ? 9 : 25;
  for (let w = 0; w < 3; w += 1) {
    plainPass(calls);
    ScoreCard.compute(calls);
    callsToCsv(calls);
  }
  const floor = time(() => plainPass(calls), repeats);
  const compute = time(() => ScoreCard.compute(calls), repeats);
  const csv = time(() => callsToCsv(calls), repeats);
  worst = Math.max(worst, compute / floor);
  rows.push(
    `| ${size.toLocaleString('en-US')} | ${floor.toFixed(3)} | ${compute.toFixed(3)} | ${(compute / floor).toFixed(1)}x | ${csv.toFixed(2)} | ${(csv / floor).toFixed(1)}x |`,
  );
}

writeSection(
  'scoring',
  `## Scoring

Median milliseconds on Node ${process.versions.node}; the floor is one plain pass over the same calls summing
their Brier scores. Target: \`ScoreCard.compute\` within 3x of the floor at every size (worst here: ${worst.toFixed(1)}x,
${worst <= 3 ? 'met' : 'missed'}). \`callsToCsv\` writes text for every call, so its ratio is shown for scale only.

| calls | floor ms | compute ms | compute / floor | CSV ms | CSV / floor |
|---|---|---|---|---|---|
${rows.join('\n')}`,
);
console.log(rows.join('\n'));
