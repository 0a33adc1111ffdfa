import { formatFixed } from './format.ts';
import { Resolution, type Call } from './models.ts';

/**
 * From this many decided calls on, the score card draws conclusions and the
 * leaderboard entry is sent; below it the card is too early to tell.
 */
export const enoughDecidedCalls = 10;

/** The scores of one group of calls. All means are unrounded doubles. */
export class ScoreLine {
  /** Number of decided calls in the group. */
  readonly n: number;
  /** Mean Brier score of those calls; null when `n` is 0. */
  readonly brier: number | null;
  /** Number of those calls whose crowd odds were quoted within an hour of sealing. */
  readonly crowdN: number;
  /** The user's mean Brier score over those `crowdN` calls; null when `crowdN` is 0. */
  readonly youBrier: number | null;
  /** The crowd's mean Brier score over the same calls; null when `crowdN` is 0. */
  readonly crowdBrier: number | null;

  constructor(f: {
    readonly n: number;
    readonly brier: number | null;
    readonly crowdN: number;
    readonly youBrier: number | null;
    readonly crowdBrier: number | null;
  }) {
    this.n = f.n;
    this.brier = f.brier;
    this.crowdN = f.crowdN;
    this.youBrier = f.youBrier;
    this.crowdBrier = f.crowdBrier;
    Object.freeze(this);
  }

  /** The line of a group without decided calls. */
  static readonly empty = new ScoreLine({
    n: 0,
    brier: null,
    crowdN: 0,
    youBrier: null,
    crowdBrier: null,
  });
}

/** One probability band of the reliability diagram; its position in the list is the band. */
export class CalibrationBin {
  /** Number of decided calls whose percent falls in the band. */
  readonly n: number;
  /** Mean of percent / 100 over those calls; null when `n` is 0. */
  readonly meanForecast: number | null;
  /** Fraction of those calls that resolved Yes; null when `n` is 0. */
  readonly observed: number | null;

  constructor(f: {
    readonly n: number;
    readonly meanForecast: number | null;
    readonly observed: number | null;
  }) {
    this.n = f.n;
    this.meanForecast = f.meanForecast;
    this.observed = f.observed;
    Object.freeze(this);
  }

  /** The bin of a band without decided calls. */
  static readonly empty = new CalibrationBin({ n: 0, meanForecast: null, observed: null });
}

/** The user's whole score card, computed afresh from the calls. */
export class ScoreCard {
  /** All decided calls. */
  readonly overall: ScoreLine;
  /** Decided calls sealed at least 24 hours before the close, or before an earlier resolution. */
  readonly onTime: ScoreLine;
  /** Decided calls sealed later than that. */
  readonly late: ScoreLine;
  /** Ten bins: 1–9 %, 10–19 %, …, 90–99 %. */
  readonly bins: readonly CalibrationBin[];
  /** One line per category with a decided call, largest `n` first, ties in first-seen order. */
  readonly categories: ReadonlyMap<string, ScoreLine>;

  constructor(f: {
    readonly overall: ScoreLine;
    readonly onTime: ScoreLine;
    readonly late: ScoreLine;
    readonly bins: readonly CalibrationBin[];
    readonly categories: ReadonlyMap<string, ScoreLine>;
  }) {
    this.overall = f.overall;
    this.onTime = f.onTime;
    this.late = f.late;
    this.bins = f.bins;
    this.categories = f.categories;
    Object.freeze(this);
  }

  /**
   * The card of any calls (undecided, void and withdrawn ones are left out).
   * The input order decides only the order of categories with equal counts.
   */
  static compute(calls: readonly Call[]): ScoreCard {
    // The fast path of `scoreLine` and `calibrationBins` over every group at
    // once, held equal to them on random records by a property test: one
    // pass, each group's sums taken in input order, so every mean comes out
    // as theirs does. Written for the engine, at about a third of the time of
    // the same pass through their running-sum objects: the overall sums are
    // local variables, kept in registers; the others sit in one flat array of
    // doubles (laid out as the constants after this class say), where each
    // field of a small object would be a heap box of its own; a category's
    // line is found by comparing its text with the first few categories met,
    // and through a map made for this card alone past them.
    let n = 0;
    let brierSum = 0;
    let crowdN = 0;
    let youSum = 0;
    let crowdSum = 0;
    const sums = filled(categoriesAt, 0);
    // The categories met so far, in order of their first decided call; the
    // line of `names[k]` starts at `categoriesAt + lineWidth * k` in `sums`.
    const names: string[] = [];
    // Where the lines of the categories after the first `scannedCategories` start.
    const laterSlots = new Map<string, number>();
    const yes = Resolution.yes;
    const no = Resolution.no;
    for (let i = 0; i < calls.length; i += 1) {
      const call = calls[i] as Call;
      // `outcomeOf` and `decidedBrier`, written out. Nulls first: a comparison
      // that has met null as well as texts is compiled as a call into the
      // engine, one that met texts alone as a comparison of references.
      if (call.withdrawn) continue;
      const resolution = call.resolution;
      if (resolution === null) continue;
      const o = resolution === yes ? 1 : resolution === no ? 0 : -1;
      if (o < 0) continue;
      const percent = call.percent;
      const x = percent / 100;
      const brier = (x - o) ** 2;
      const timing = call.isLate ? lateAt : onTimeAt;
      // A few comparisons of texts (of references alone when both are the
      // same string) cost far less than looking the text up in a map, which
      // is left to the calls of a long tail of categories.
      const name = call.category;
      const scanned = scannedIndex(names, name);
      let category = scanned < 0 ? (laterSlots.get(name) ?? -1) : categoriesAt + lineWidth * scanned;
      if (category < 0) {
        category = sums.length;
        if (names.length >= scannedCategories) laterSlots.set(name, category);
        names.push(name);
        for (let k = 0; k < lineWidth; k += 1) sums.push(0);
      }
      // A percent outside 0 to 100, or not whole, finds no entry in the table.
      const bin = binOfPercent[percent] ?? binWidth * binIndex(x);
      // The casts only tell the type checker what it cannot know: every index is inside the array.
      n += 1;
      brierSum += brier;
      sums[bin] = (sums[bin] as number) + 1;
      sums[bin + 1] = (sums[bin + 1] as number) + x;
      sums[bin + 2] = (sums[bin + 2] as number) + o;
      sums[timing] = (sums[timing] as number) + 1;
      sums[timing + 1] = (sums[timing + 1] as number) + brier;
      sums[category] = (sums[category] as number) + 1;
      sums[category + 1] = (sums[category + 1] as number) + brier;
      if (call.hasCrowd) {
        // `hasCrowd` holds only with odds.
        const crowd = ((call.crowdYes as number) - o) ** 2;
        crowdN += 1;
        youSum += brier;
        crowdSum += crowd;
        sums[timing + 2] = (sums[timing + 2] as number) + 1;
        sums[timing + 3] = (sums[timing + 3] as number) + brier;
        sums[timing + 4] = (sums[timing + 4] as number) + crowd;
        sums[category + 2] = (sums[category + 2] as number) + 1;
        sums[category + 3] = (sums[category + 3] as number) + brier;
        sums[category + 4] = (sums[category + 4] as number) + crowd;
      }
    }
    const categories: [string, ScoreLine][] = [];
    for (let k = 0; k < names.length; k += 1) {
      const name = names[k] as string;
      const line = lineAt(sums, categoriesAt + lineWidth * k);
      categories.push([name, settleLevel(line, calls, (call) => call.category === name)]);
    }
    // Array.prototype.sort is stable, so equal counts keep their first-seen order.
    categories.sort((a, b) => b[1].n - a[1].n);
    const bins: CalibrationBin[] = [];
    for (let at = 0; at < onTimeAt; at += binWidth) bins.push(binAt(sums, at));
    return new ScoreCard({
      overall: settleLevel(lineOf(n, brierSum, crowdN, youSum, crowdSum), calls, () => true),
      onTime: settleLevel(lineAt(sums, onTimeAt), calls, (call) => !call.isLate),
      late: settleLevel(lineAt(sums, lateAt), calls, (call) => call.isLate),
      bins,
      categories: new Map(categories),
    });
  }
}

// The layout of the array in which `ScoreCard.compute` keeps its running
// sums: first three doubles per calibration bin (count, sum of forecasts, Yes
// count), then five per score line (count, Brier sum, crowd count, the user's
// and the crowd's Brier sums over those): on time, late, then one line per
// category, added as the pass meets it.
const binWidth = 3;
const lineWidth = 5;
const onTimeAt = 10 * binWidth;
const lateAt = onTimeAt + lineWidth;
const categoriesAt = lateAt + lineWidth;
/**
 * How many categories `ScoreCard.compute` finds by comparing texts before it
 * looks the rest up in a map. Scanning sixteen was no faster over twelve
 * categories than scanning eight and looking up the other four.
 */
const scannedCategories = 8;

/**
 * Where `name` is among the first `scannedCategories` of `names`, or -1. A
 * function of its own, so that the engine compiles the scan alike whenever it
 * optimises the card: written inside the card's loop, it ran a quarter slower
 * in the processes where the card had been optimised early.
 */
function scannedIndex(names: readonly string[], name: string): number {
  const scanned = names.length < scannedCategories ? names.length : scannedCategories;
  for (let k = 0; k < scanned; k += 1) if (names[k] === name) return k;
  return -1;
}

/**
 * A plain array of `length` times `value`. Once it holds fractions the engine
 * keeps it as raw doubles, and a small one costs far less to make than a
 * typed array, which a card of a few calls would notice.
 */
function filled(length: number, value: number): number[] {
  const array: number[] = [];
  for (let k = 0; k < length; k += 1) array.push(value);
  return array;
}

function lineAt(sums: readonly number[], at: number): ScoreLine {
  return lineOf(sums[at] ?? 0, sums[at + 1] ?? 0, sums[at + 2] ?? 0, sums[at + 3] ?? 0, sums[at + 4] ?? 0);
}

/** The bin of a count, a sum of forecasts and a Yes count. */
function binOf(count: number, forecasts: number, yeses: number): CalibrationBin {
  if (count === 0) return CalibrationBin.empty;
  return new CalibrationBin({ n: count, meanForecast: forecasts / count, observed: yeses / count });
}

function binAt(sums: readonly number[], at: number): CalibrationBin {
  return binOf(sums[at] ?? 0, sums[at + 1] ?? 0, sums[at + 2] ?? 0);
}

/** The score line of a group's count and sums. */
function lineOf(n: number, brierSum: number, crowdN: number, youSum: number, crowdSum: number): ScoreLine {
  if (n === 0) return ScoreLine.empty;
  return new ScoreLine({
    n,
    brier: brierSum / n,
    crowdN,
    youBrier: crowdN > 0 ? youSum / crowdN : null,
    crowdBrier: crowdN > 0 ? crowdSum / crowdN : null,
  });
}

/**
 * `line` with the crowd's mean set to the user's own when the two Brier sums
 * are equal as exact fractions, else `line` itself. Percents are whole and
 * odds have at most six decimals, so each call's difference of scores is an
 * integer count of 10⁻¹² and the sums can be compared exactly; the doubles
 * carry rounding noise that would show a tie as "−0.000", or as better than
 * the crowd. The exact pass, over the calls of the line (`inLine`), runs only
 * when the means are within the noise of each other, and changes nothing when
 * a compared call's odds have more decimals than that.
 */
function settleLevel(line: ScoreLine, calls: readonly Call[], inLine: (call: Call) => boolean): ScoreLine {
  const { youBrier, crowdBrier, crowdN } = line;
  if (youBrier === null || crowdBrier === null || youBrier === crowdBrier) return line;
  // A sum of k terms, each below 1, is off by at most k(k + 3) units of 2⁻⁵³
  // and its mean by k + 4 of them; the two means' difference by twice that,
  // which the bound doubles again for margin.
  if (Math.abs(youBrier - crowdBrier) > (crowdN + 4) * 2 * Number.EPSILON) return line;
  let sum = 0n;
  for (const call of calls) {
    const o = outcomeOf(call);
    if (o === null || !call.hasCrowd || !inLine(call)) continue;
    const millionths = millionthsOf(call.crowdYes);
    if (millionths === null || !Number.isInteger(call.percent)) return line;
    // In millionths, p = 10⁴·percent and c = millionths: (p − o)² − (c − o)² = (p − c)(p + c − 2o),
    // each factor within ±2·10⁶, so the product is an exact integer double.
    const p = 10_000 * call.percent;
    sum += BigInt((p - millionths) * (p + millionths - 2_000_000 * o));
  }
  return sum === 0n ? new ScoreLine({ ...line, crowdBrier: youBrier }) : line;
}

/** `odds` as a whole number of millionths when it is exactly that, else null. */
function millionthsOf(odds: number | null): number | null {
  if (odds === null) return null;
  const millionths = Math.round(odds * 1_000_000);
  return millionths >= 0 && millionths <= 1_000_000 && millionths / 1_000_000 === odds ? millionths : null;
}

/** Bin i holds 10·i to 10·i + 9 percent; the clamp keeps 100 in the top bin. */
function binIndex(x: number): number {
  return Math.min(9, Math.max(0, Math.floor(10 * x)));
}

/** The calibration bin, 0 to 9, of a call at `percent`. */
export function calibrationBand(percent: number): number {
  return binIndex(percent / 100);
}

/** Where the bin of each whole percent 0 to 100 starts in the card's sums, worked out once by `binIndex`. */
const binOfPercent = Uint8Array.from({ length: 101 }, (_, percent) => binWidth * binIndex(percent / 100));

/** 1 for Yes, 0 for No, null for a call that is not decided. */
export function outcomeOf(call: Call): 0 | 1 | null {
  if (!call.isDecided) return null;
  return call.resolution === Resolution.yes ? 1 : 0;
}

/**
 * The Brier score (percent / 100 − outcome)² of a decided call with outcome
 * `o`, or of any other forecast with a percent (a practice answer). Never
 * null, so a pass over many calls keeps it a plain double.
 */
export function decidedBrier(call: { readonly percent: number }, o: 0 | 1): number {
  return (call.percent / 100 - o) ** 2;
}

/** The call's Brier score (percent / 100 − outcome)², or null when it is not decided. */
export function brierOf(call: Call): number | null {
  const o = outcomeOf(call);
  return o === null ? null : decidedBrier(call, o);
}

/** The crowd's Brier score on the call, or null unless it is decided and `hasCrowd`. */
export function crowdBrierOf(call: Call): number | null {
  const o = outcomeOf(call);
  return o === null || call.crowdYes === null || !call.hasCrowd ? null : (call.crowdYes - o) ** 2;
}

/** The score line of any calls; only the decided ones count. */
export function scoreLine(calls: readonly Call[]): ScoreLine {
  const sums = new LineSums();
  for (const call of calls) {
    const brier = brierOf(call);
    if (brier === null) continue;
    const crowd = crowdBrierOf(call);
    if (crowd === null) sums.add(brier);
    else sums.addWithCrowd(brier, crowd);
  }
  return settleLevel(sums.line(), calls, () => true);
}

/** The ten calibration bins of any calls; only the decided ones count. */
export function calibrationBins(calls: readonly Call[]): CalibrationBin[] {
  const sums = new BinSums();
  for (const call of calls) {
    const o = outcomeOf(call);
    if (o !== null) sums.add(call.percent, o);
  }
  return sums.bins();
}

/**
 * The ten calibration bins of forecasts that are not calls (a practice
 * answer, say): each a percent 1 to 99 and its outcome, 1 for Yes, 0 for No.
 */
export function forecastBins(
  forecasts: readonly { readonly percent: number; readonly outcome: 0 | 1 }[],
): CalibrationBin[] {
  const sums = new BinSums();
  for (const forecast of forecasts) sums.add(forecast.percent, forecast.outcome);
  return sums.bins();
}

/** Running sums of one score line, fed one decided call at a time. */
class LineSums {
  private n = 0;
  private sum = 0;
  private crowdN = 0;
  private youSum = 0;
  private crowdSum = 0;

  // Two entry points rather than one taking a crowd score or null: a score
  // that may be null cannot stay a plain double, so the engine would box it
  // in a heap object for every call of the score card's pass.

  /** Adds the Brier score of a decided call without crowd odds for comparison. */
  add(brier: number): void {
    this.n += 1;
    this.sum += brier;
  }

  /** Adds the Brier scores of a decided call with crowd odds: the user's and the crowd's. */
  addWithCrowd(brier: number, crowdBrier: number): void {
    this.n += 1;
    this.sum += brier;
    this.crowdN += 1;
    this.youSum += brier;
    this.crowdSum += crowdBrier;
  }

  line(): ScoreLine {
    return lineOf(this.n, this.sum, this.crowdN, this.youSum, this.crowdSum);
  }
}

/** Running sums of the ten calibration bins, fed one decided call at a time. */
class BinSums {
  private readonly counts = new Uint32Array(10);
  private readonly sums = new Float64Array(10);
  private readonly yeses = new Uint32Array(10);

  add(percent: number, outcome: 0 | 1): void {
    const x = percent / 100;
    const i = binIndex(x);
    this.counts[i] = (this.counts[i] ?? 0) + 1;
    this.sums[i] = (this.sums[i] ?? 0) + x;
    this.yeses[i] = (this.yeses[i] ?? 0) + outcome;
  }

  bins(): CalibrationBin[] {
    return Array.from(this.counts, (count, i) => binOf(count, this.sums[i] ?? 0, this.yeses[i] ?? 0));
  }
}

const csvHeader =
  'sealed_at_utc,question_id,question,category,your_percent,crowd_percent_at_seal,' +
  'close_utc,result,brier,crowd_brier,withdrawn,reason';

const resultText: Record<Resolution, string> = {
  [Resolution.yes]: 'yes',
  [Resolution.no]: 'no',
  [Resolution.voided]: 'void',
};

/**
 * Every call as one CSV line under a fixed header, in the given order, joined
 * by line feeds without one at the end. Text columns are always quoted.
 */
export function callsToCsv(calls: readonly Call[]): string {
  return [csvHeader, ...calls.map(csvLine)].join('\n');
}

/**
 * The same text as `callsToCsv`, written `slice` calls at a time with
 * `pause()` awaited between slices, so that a long record leaves the page free
 * to paint and answer taps while it is written.
 */
export async function callsToCsvInSlices(
  calls: readonly Call[],
  pause: () => Promise<void>,
  slice = 500,
): Promise<string> {
  const lines = [csvHeader];
  for (let from = 0; from < calls.length; from += slice) {
    if (from > 0) await pause();
    for (const call of calls.slice(from, from + slice)) lines.push(csvLine(call));
  }
  return lines.join('\n');
}

function csvLine(call: Call): string {
  const brier = brierOf(call);
  const crowdBrier = crowdBrierOf(call);
  return [
    call.sealedAt.toIso(),
    quoted(call.questionId),
    quotedText(call.title),
    quotedText(call.category),
    String(call.percent),
    call.crowdYes === null ? '' : formatFixed(call.crowdYes * 100, 1),
    call.closeTime.toIso(),
    call.resolution === null ? '' : resultText[call.resolution],
    brier === null ? '' : formatFixed(brier, 4),
    crowdBrier === null ? '' : formatFixed(crowdBrier, 4),
    call.withdrawn ? 'yes' : 'no',
    quotedText(call.reason),
  ].join(',');
}

function quoted(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/**
 * A spreadsheet reads a cell that begins with one of these as a formula, even
 * inside quotes: "=HYPERLINK(…)" in a market's title would run when the export
 * is opened.
 */
const formulaStart = /^[=+\-@\t\r]/;

/**
 * A text the user or a market wrote, quoted; one that a spreadsheet would run
 * as a formula is kept as text by a leading apostrophe inside the quotes.
 */
function quotedText(text: string): string {
  return quoted(formulaStart.test(text) ? `'${text}` : text);
}
