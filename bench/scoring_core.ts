// What the scoring benchmark times, as one entry that the benchmark builds
// into a bundle the way the app's build makes its own (the same bundler,
// transpiler, target and minifier), so the code timed is the code users run.
export { Instant } from '../src/core/instant.ts';
export { Call, QuestionSource, Resolution } from '../src/core/models.ts';
export { ScoreCard, callsToCsv } from '../src/core/scoring.ts';
export {
  brierDecomposition,
  detailedStatistics,
  jeffreysInterval,
  meanLogScore,
  rollingBrier,
} from '../src/core/statistics.ts';
