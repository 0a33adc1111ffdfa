// The detailed statistics behind the Brier score: where the score comes
// from (the generalised decomposition over the reliability diagram's ten
// bands), how sure each calibration point is (a Jeffreys interval), the mean
// log score and the score's trend over time. The decomposition covers the
// calls the diagram shows, every decided call; the log score and the trend
// cover the headline score's calls. Pure functions, like the rest of the
// scoring.
import type { Instant } from './instant.ts';
import type { Call } from './models.ts';
import { calibrationBand, outcomeOf } from './scoring.ts';

/**
 * The Brier score split into five parts over the diagram's ten bands:
 * score = reliability − resolution + uncertainty + withinBandVariance −
 * withinBandCovariance, exactly. With every call of a band at one percent the
 * two within-band terms are 0 and the first three are Murphy's decomposition.
 */
export interface BrierDecomposition {
  /** How far each band's mean forecast lies from its observed frequency; 0 is perfectly calibrated. */
  readonly reliability: number;
  /** How far the bands' observed frequencies move away from the base rate; higher is better. */
  readonly resolution: number;
  /** How hard the questions were to call: base rate × (1 − base rate). */
  readonly uncertainty: number;
  /** The spread of the forecasts around their band's mean; it adds to the score. */
  readonly withinBandVariance: number;
  /**
   * Twice the covariance, inside each band, of forecast and outcome: how far
   * the higher forecasts of a band went with the outcomes that came true. It
   * is taken away from the score, and may be below 0.
   */
  readonly withinBandCovariance: number;
  /** The number of calls decomposed. */
  readonly n: number;
}

/** An interval of fractions 0 to 1. */
export interface Interval {
  readonly low: number;
  readonly high: number;
}

/** One point of the trend: the Brier score of the window that the call resolved at `at` completes. */
export interface TrendPoint {
  readonly at: Instant;
  readonly brier: number;
}

/** Whole percents 0 to 100: one bin for each forecast value a call can hold. */
const percentBins = 101;

/** Decided calls counted by percent: how many, and how many came true. */
interface Tally {
  readonly n: number;
  readonly counts: Uint32Array;
  readonly yeses: Uint32Array;
}

/**
 * One pass over the calls that counts the on-time and all decided calls side
 * by side. A call's percent is a whole number, so it is its own bin.
 */
function tallyDecided(calls: readonly Call[]): { readonly onTime: Tally; readonly all: Tally } {
  const onTime = { n: 0, counts: new Uint32Array(percentBins), yeses: new Uint32Array(percentBins) };
  const all = { n: 0, counts: new Uint32Array(percentBins), yeses: new Uint32Array(percentBins) };
  for (const call of calls) {
    const o = outcomeOf(call);
    if (o === null) continue;
    const percent = call.percent;
    all.n += 1;
    all.counts[percent] = (all.counts[percent] ?? 0) + 1;
    all.yeses[percent] = (all.yeses[percent] ?? 0) + o;
    if (call.isLate) continue;
    onTime.n += 1;
    onTime.counts[percent] = (onTime.counts[percent] ?? 0) + 1;
    onTime.yeses[percent] = (onTime.yeses[percent] ?? 0) + o;
  }
  return { onTime, all };
}

/** The calls the headline score covers: those made in time, or every decided call when none was. */
function tallyHeadline(calls: readonly Call[]): Tally {
  const { onTime, all } = tallyDecided(calls);
  return onTime.n > 0 ? onTime : all;
}

/**
 * The generalised decomposition of the Brier score of every decided call
 * (the calls the reliability diagram shows, late ones included) over the
 * diagram's ten bands, or null when no call is decided. The five parts add up
 * to that score up to rounding in the last bits.
 */
export function brierDecomposition(calls: readonly Call[]): BrierDecomposition | null {
  return decompose(tallyDecided(calls).all);
}

/** The percents of each of the diagram's bands, in band order. */
const bandPercents: readonly (readonly number[])[] = Array.from({ length: 10 }, (_, band) =>
  Array.from({ length: percentBins }, (_, percent) => percent).filter(
    (percent) => calibrationBand(percent) === band,
  ),
);

function decompose({ n, counts, yeses }: Tally): BrierDecomposition | null {
  if (n === 0) return null;
  let totalYes = 0;
  for (const y of yeses) totalYes += y;
  const baseRate = totalYes / n;
  let reliabilitySum = 0;
  let resolutionSum = 0;
  let varianceSum = 0;
  let covarianceSum = 0;
  for (const percents of bandPercents) {
    let count = 0;
    let yes = 0;
    // Summed in whole percents, exact, so that a band whose calls all said
    // one percent has that percent as its mean and no spread at all.
    let percentSum = 0;
    for (const percent of percents) {
      const c = counts[percent] ?? 0;
      count += c;
      yes += yeses[percent] ?? 0;
      percentSum += c * percent;
    }
    if (count === 0) continue;
    const meanPercent = percentSum / count;
    const observed = yes / count;
    reliabilitySum += count * (meanPercent / 100 - observed) ** 2;
    resolutionSum += count * (observed - baseRate) ** 2;
    // The within-band sums by percent: every call at one percent has the same
    // distance from the band's mean forecast.
    for (const percent of percents) {
      const c = counts[percent] ?? 0;
      if (c === 0) continue;
      const spread = (percent - meanPercent) / 100;
      varianceSum += c * spread ** 2;
      covarianceSum += 2 * spread * ((yeses[percent] ?? 0) - c * observed);
    }
  }
  return {
    reliability: reliabilitySum / n,
    resolution: resolutionSum / n,
    uncertainty: baseRate * (1 - baseRate),
    withinBandVariance: varianceSum / n,
    withinBandCovariance: covarianceSum / n,
    n,
  };
}

/**
 * The 90 % Jeffreys interval for a frequency of `x` in `n`: the 5 % and 95 %
 * quantiles of Beta(x + ½, n − x + ½), with 0 as the low end when x is 0 and 1
 * as the high end when x is n. With no observations it is the whole range.
 */
export function jeffreysInterval(x: number, n: number): Interval {
  if (!Number.isInteger(x) || !Number.isInteger(n) || x < 0 || x > n) {
    throw new RangeError(`Not a count of successes in trials: ${x} of ${n}`);
  }
  const a = x + 0.5;
  const b = n - x + 0.5;
  return {
    low: x === 0 ? 0 : betaQuantile(0.05, a, b),
    high: x === n ? 1 : betaQuantile(0.95, a, b),
  };
}

/** The log score of always saying 50 %, ln ½: the reference the mean log score is read against. */
export const evenOddsLogScore = Math.log(0.5);

/** Percents are clamped to this range for the log score, so a sure miss costs a finite amount. */
const logFloorPercent = 1;
const logCeilingPercent = 99;

/**
 * The mean over the headline calls of the natural log of the probability
 * given to what happened (at most 0; 0 would be perfect), or null when no
 * call counts. A call's term depends only on its percent and outcome, so the
 * calls are summed bin by bin.
 */
export function meanLogScore(calls: readonly Call[]): number | null {
  return logScoreOf(tallyHeadline(calls));
}

function logScoreOf({ n, counts, yeses }: Tally): number | null {
  if (n === 0) return null;
  let sum = 0;
  for (let percent = 0; percent < percentBins; percent += 1) {
    const count = counts[percent] ?? 0;
    if (count === 0) continue;
    const yes = yeses[percent] ?? 0;
    const p = Math.min(logCeilingPercent, Math.max(logFloorPercent, percent)) / 100;
    if (yes > 0) sum += yes * Math.log(p);
    if (count > yes) sum += (count - yes) * Math.log(1 - p);
  }
  return sum / n;
}

/** Everything the detailed statistics show, worked out together from the calls. */
export interface StatisticsFigures {
  readonly decomposition: BrierDecomposition | null;
  readonly logScore: number | null;
  readonly trend: TrendPoint[];
}

/**
 * The decomposition, the log score and the trend of `window` calls at once,
 * each equal to what its own function gives, from one pass over the calls
 * (two when none was made in time).
 */
export function detailedStatistics(calls: readonly Call[], window = 20): StatisticsFigures {
  checkWindow(window);
  const series = headlineSeries(calls);
  return {
    decomposition: decompose(series.decided),
    logScore: logScoreOf(series.tally),
    trend: trendOf(series, window),
  };
}

/**
 * The Brier score of each run of `window` consecutive headline calls in order
 * of resolution, from the `window`-th call on, each point at the resolution of
 * the call that completes its run.
 */
export function rollingBrier(calls: readonly Call[], window = 20): TrendPoint[] {
  checkWindow(window);
  return trendOf(headlineSeries(calls), window);
}

function checkWindow(window: number): void {
  if (!Number.isInteger(window) || window < 1) {
    throw new RangeError(`A trend window is a whole number of calls, at least 1: ${window}`);
  }
}

/**
 * The headline calls as columns, in input order: where each sits in the
 * input, its score in ten-thousandths, when it was resolved in microseconds,
 * and their count by percent. Reading each call into these leaves the
 * ordering and summing to run over plain arrays; a trend point finds its
 * call's instant again through the call's position.
 */
interface Series {
  readonly tally: Tally;
  /** Every decided call by percent, late ones too: what the decomposition covers. */
  readonly decided: Tally;
  readonly input: readonly Call[];
  readonly positions: Uint32Array;
  readonly units: Uint16Array;
  readonly resolvedMicros: Float64Array;
}

/**
 * The series of the decided calls made in time, or of every decided call
 * when none was: then the calls are read a second time, which only a history
 * of late calls alone costs.
 */
function headlineSeries(calls: readonly Call[]): Series {
  const onTime = decidedSeries(calls, false);
  return onTime.tally.n > 0 ? onTime : decidedSeries(calls, true);
}

function decidedSeries(calls: readonly Call[], withLate: boolean): Series {
  const counts = new Uint32Array(percentBins);
  const yeses = new Uint32Array(percentBins);
  const decidedCounts = new Uint32Array(percentBins);
  const decidedYeses = new Uint32Array(percentBins);
  let decidedN = 0;
  // Typed columns sized for every call cost less than growing arrays; only
  // the instants, being objects, go in a plain one.
  const positions = new Uint32Array(calls.length);
  const units = new Uint16Array(calls.length);
  const resolvedMicros = new Float64Array(calls.length);
  let n = 0;
  for (let i = 0; i < calls.length; i += 1) {
    const call = calls[i] as Call;
    const o = outcomeOf(call);
    if (o === null) continue;
    const percent = call.percent;
    decidedN += 1;
    decidedCounts[percent] = (decidedCounts[percent] ?? 0) + 1;
    decidedYeses[percent] = (decidedYeses[percent] ?? 0) + o;
    if (call.isLate && !withLate) continue;
    counts[percent] = (counts[percent] ?? 0) + 1;
    yeses[percent] = (yeses[percent] ?? 0) + o;
    positions[n] = i;
    // A call's score in ten-thousandths is a whole number, (percent − 100·outcome)²,
    // so the running sum of a trend window stays exact however long the history.
    units[n] = (percent - 100 * o) ** 2;
    n += 1;
  }
  // The resolution times in a loop of their own. Each is two dependent reads
  // past its call (the instant, then the number object that holds its
  // microseconds), mostly missing the cache in a long history; with nothing
  // else in the loop the processor keeps many of them in flight at once,
  // where the pass above waited for each: half the statistics' time at
  // 100,000 calls.
  for (let k = 0; k < n; k += 1) {
    resolvedMicros[k] = resolutionInstant(calls[positions[k] as number] as Call).micros;
  }
  return {
    tally: { n, counts, yeses },
    decided: { n: decidedN, counts: decidedCounts, yeses: decidedYeses },
    input: calls,
    positions,
    units,
    resolvedMicros,
  };
}

/** The Brier score of each window of a series, in order of resolution. */
function trendOf(series: Series, window: number): TrendPoint[] {
  const { tally, units, input, positions } = series;
  const n = tally.n;
  if (n < window) return [];
  const order = resolutionOrder(series);
  // One score added and one taken away per step.
  const points: TrendPoint[] = [];
  let sum = 0;
  for (let i = 0; i < window - 1; i += 1) sum += units[order[i] as number] as number;
  for (let end = window; end <= n; end += 1) {
    const last = order[end - 1] as number;
    sum += units[last] as number;
    const at = resolutionInstant(input[positions[last] as number] as Call);
    points.push({ at, brier: sum / (10_000 * window) });
    sum -= units[order[end - window] as number] as number;
  }
  return points;
}

/**
 * When the call was decided. A decided call always gets its resolution time
 * when it is resolved; a record without one is placed at its question's close.
 */
export function resolutionInstant(call: Call): Instant {
  return call.resolvedAt ?? call.closeTime;
}

/**
 * The series' indices from the earliest resolution to the latest, calls
 * resolved at the same instant in order of sealing and then of input. The
 * stored calls mostly come by sealing, with questions resolving roughly in
 * that order, so one linear pass first checks whether the series is already
 * in order, or in reverse order; only otherwise are the indices sorted.
 */
function resolutionOrder({ tally, input, positions, resolvedMicros }: Series): Uint32Array {
  const sealed = (k: number): number => (input[positions[k] as number] as Call).sealedAt.micros;
  // Negative when index j comes first; never 0 for two different indices.
  // The sealing times are read only for calls resolved at the same instant.
  const compare = (j: number, k: number): number =>
    (resolvedMicros[j] as number) - (resolvedMicros[k] as number) || sealed(j) - sealed(k) || j - k;
  const n = tally.n;
  let ascending = true;
  let descending = true;
  for (let k = 1; k < n && (ascending || descending); k += 1) {
    if (compare(k - 1, k) < 0) descending = false;
    else ascending = false;
  }
  const order = new Uint32Array(n);
  for (let k = 0; k < n; k += 1) order[k] = descending ? n - 1 - k : k;
  if (!ascending && !descending) order.sort(compare);
  return order;
}

// ---- The beta distribution ----

/** Far more steps than the search below takes, even where every step must halve the bracket. */
const maxQuantileSteps = 200;

/**
 * The `q`-quantile of Beta(a, b): the x in [0, 1] where the regularised
 * incomplete beta reaches q. Newton's method on the distribution function,
 * whose slope is the density, closes in from the mean in a few steps; every
 * evaluation also narrows a bracket around the quantile, and a step that
 * would leave the bracket halves it instead, so the search cannot run off
 * however skewed the distribution. Near the quantile each step squares the
 * relative error, so once a step moves the estimate by less than 1e-10 of
 * itself, the estimate it gives is as close as the distribution function's
 * own rounding lets any search come, and the search stops there rather than
 * chase that rounding.
 */
function betaQuantile(q: number, a: number, b: number): number {
  const lnB = logBeta(a, b);
  let low = 0;
  let high = 1;
  let x = a / (a + b);
  for (let step = 0; step < maxQuantileSteps; step += 1) {
    const miss = betaDistribution(x, a, b, lnB) - q;
    if (miss === 0) return x;
    if (miss < 0) low = x;
    else high = x;
    const density = Math.exp((a - 1) * Math.log(x) + (b - 1) * Math.log1p(-x) - lnB);
    const newton = x - miss / density;
    if (Math.abs(newton - x) <= 1e-10 * x) return newton;
    // Written so that a step to NaN or ±Infinity halves the bracket too.
    x = newton > low && newton < high ? newton : (low + high) / 2;
  }
  return x;
}

/** I_x(a, b), the distribution function of Beta(a, b) at x. */
export function regularisedBeta(x: number, a: number, b: number): number {
  return betaDistribution(x, a, b, logBeta(a, b));
}

/**
 * I_x(a, b) given ln B(a, b). The continued fraction converges fast only
 * below the mean, roughly; above it the symmetry I_x(a, b) = 1 − I_{1−x}(b, a)
 * turns the question round.
 */
function betaDistribution(x: number, a: number, b: number, lnB: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const front = Math.exp(a * Math.log(x) + b * Math.log1p(-x) - lnB);
  if (x < (a + 1) / (a + b + 2)) return (front * betaFraction(x, a, b)) / a;
  return 1 - (front * betaFraction(1 - x, b, a)) / b;
}

/** Smallest magnitude let through a denominator, so the evaluation never divides by zero. */
const tiny = 1e-300;

/**
 * Below the mean the fraction needs about √max(a, b) levels; this bound is far
 * above that for any count of calls a phone holds.
 */
const maxFractionTerms = 100_000;

/**
 * The continued fraction 1 / (1 + d1 / (1 + d2 / (1 + …))) of the incomplete
 * beta, evaluated from the front (the modified Lentz method), with
 * d(2m+1) = −(a + m)(a + b + m)x / ((a + 2m)(a + 2m + 1)) and
 * d(2m) = m(b − m)x / ((a + 2m − 1)(a + 2m)).
 */
function betaFraction(x: number, a: number, b: number): number {
  // Evaluates the denominator g = 1 + d1 / (1 + d2 / …) level by level and
  // returns 1 / g.
  let c = 1;
  let d = 0;
  let g = 1;
  const step = (numerator: number): boolean => {
    d = 1 + numerator * d;
    d = Math.abs(d) < tiny ? 1 / tiny : 1 / d;
    c = 1 + numerator / c;
    if (Math.abs(c) < tiny) c = tiny;
    const change = c * d;
    g *= change;
    return Math.abs(change - 1) < 1e-15;
  };
  for (let m = 0; m < maxFractionTerms; m += 1) {
    if (step((-(a + m) * (a + b + m) * x) / ((a + 2 * m) * (a + 2 * m + 1)))) break;
    const k = m + 1;
    if (step((k * (b - k) * x) / ((a + 2 * k - 1) * (a + 2 * k)))) break;
  }
  return 1 / g;
}

/** ln B(a, b) = ln Γ(a) + ln Γ(b) − ln Γ(a + b). */
function logBeta(a: number, b: number): number {
  return logGamma(a) + logGamma(b) - logGamma(a + b);
}

/**
 * ln Γ(z) for z > 0, by Stirling's series once z is at least 10, where its
 * first terms are good to the last bits of a double; smaller arguments are
 * first raised with Γ(z) = Γ(z + 1) / z.
 */
function logGamma(z: number): number {
  let shift = 0;
  let y = z;
  while (y < 10) {
    shift += Math.log(y);
    y += 1;
  }
  const inverse = 1 / y;
  const inverse2 = inverse * inverse;
  const series =
    inverse *
    (1 / 12 - inverse2 * (1 / 360 - inverse2 * (1 / 1260 - inverse2 * (1 / 1680 - inverse2 / 1188))));
  return (y - 0.5) * Math.log(y) - y + 0.5 * Math.log(2 * Math.PI) + series - shift;
}
