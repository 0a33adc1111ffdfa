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
}

/** The user's whole score card, computed afresh from the calls. */
export class ScoreCard {
  /** All decided calls. */
  readonly overall: ScoreLine;
  /** Decided calls sealed at least 24 hours before the close. */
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
    // One pass feeds every line and the bins. Each group still sums its calls
    // in input order, so the means equal those of `scoreLine` on the group.
    // Every line's sums sit in one flat array of doubles rather than in
    // objects, where each running double would be a heap box of its own.
    const sums = new LineTable();
    const bins = new BinSums();
    // Calls come in runs of one category often enough that remembering the
    // last one saves most of the map's lookups.
    const categoryLines = new Map<string, number>();
    let lastCategory: string | null = null;
    let lastLine = 0;
    for (const call of calls) {
      const o = outcomeOf(call);
      if (o === null) continue;
      const brier = decidedBrier(call, o);
      const category = call.category;
      if (category !== lastCategory) {
        let line = categoryLines.get(category);
        if (line === undefined) {
          line = sums.addLine();
          categoryLines.set(category, line);
        }
        lastCategory = category;
        lastLine = line;
      }
      const timing = call.isLate ? lateLine : onTimeLine;
      const millionths = call.crowdMillionths;
      const crowdYes = !call.hasCrowd ? null : millionths >= 0 ? millionths / 1_000_000 : call.crowdYes;
      if (crowdYes !== null) {
        const crowd = (crowdYes - o) ** 2;
        sums.addWithCrowd(overallLine, brier, crowd);
        sums.addWithCrowd(timing, brier, crowd);
        sums.addWithCrowd(lastLine, brier, crowd);
      } else {
        sums.add(overallLine, brier);
        sums.add(timing, brier);
        sums.add(lastLine, brier);
      }
      bins.add(call.percent, o);
    }
    // A plain loop rather than spread and `map`: sorting the array that `map`
    // made threw V8 out of its optimised code for this function on every card.
    const lines: [string, ScoreLine][] = [];
    for (const [name, line] of categoryLines) lines.push([name, sums.line(line)]);
    // Array.prototype.sort is stable, so equal counts keep their first-seen order.
    lines.sort((a, b) => b[1].n - a[1].n);

    return new ScoreCard({
      overall: sums.line(overallLine),
      onTime: sums.line(onTimeLine),
      late: sums.line(lateLine),
      bins: bins.bins(),
      categories: new Map(lines),
    });
  }
}

/** The lines of `LineTable` that every card has; each category gets one after them. */
const overallLine = 0;
const onTimeLine = 1;
const lateLine = 2;

/**
 * The running sums of many score lines, five doubles per line (count, Brier
 * sum, crowd count, the user's and the crowd's Brier sums over those), fed one
 * decided call at a time.
 */
class LineTable {
  private static readonly width = 5;
  private values = new Float64Array(16 * LineTable.width);
  private count = 3;

  /** Makes room for one more line and returns its number. */
  addLine(): number {
    const line = this.count++;
    if (this.count * LineTable.width > this.values.length) {
      const grown = new Float64Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    return line;
  }

  // Two entry points rather than one taking a crowd score or null: a score
  // that may be null cannot stay a plain double in the engine's optimised code.

  /** Adds the Brier score of a decided call without crowd odds for comparison. */
  add(line: number, brier: number): void {
    const at = line * LineTable.width;
    const values = this.values;
    values[at] = (values[at] ?? 0) + 1;
    values[at + 1] = (values[at + 1] ?? 0) + brier;
  }

  /** Adds the Brier scores of a decided call with crowd odds: the user's and the crowd's. */
  addWithCrowd(line: number, brier: number, crowdBrier: number): void {
    const at = line * LineTable.width;
    const values = this.values;
    values[at] = (values[at] ?? 0) + 1;
    values[at + 1] = (values[at + 1] ?? 0) + brier;
    values[at + 2] = (values[at + 2] ?? 0) + 1;
    values[at + 3] = (values[at + 3] ?? 0) + brier;
    values[at + 4] = (values[at + 4] ?? 0) + crowdBrier;
  }

  line(line: number): ScoreLine {
    const at = line * LineTable.width;
    const n = this.values[at] ?? 0;
    if (n === 0) return ScoreLine.empty;
    const crowdN = this.values[at + 2] ?? 0;
    return new ScoreLine({
      n,
      brier: (this.values[at + 1] ?? 0) / n,
      crowdN,
      youBrier: crowdN > 0 ? (this.values[at + 3] ?? 0) / crowdN : null,
      crowdBrier: crowdN > 0 ? (this.values[at + 4] ?? 0) / crowdN : null,
    });
  }
}

/** 1 for Yes, 0 for No, null for a call that is not decided. */
export function outcomeOf(call: Call): 0 | 1 | null {
  if (!call.isDecided) return null;
  return call.resolution === Resolution.yes ? 1 : 0;
}

/**
 * The Brier score (percent / 100 − outcome)² of a decided call with outcome
 * `o`. Never null, so a pass over many calls keeps it a plain double.
 */
export function decidedBrier(call: Call, o: 0 | 1): number {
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
  return sums.line();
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
    if (this.n === 0) return ScoreLine.empty;
    return new ScoreLine({
      n: this.n,
      brier: this.sum / this.n,
      crowdN: this.crowdN,
      youBrier: this.crowdN > 0 ? this.youSum / this.crowdN : null,
      crowdBrier: this.crowdN > 0 ? this.crowdSum / this.crowdN : null,
    });
  }
}

/** Running sums of the ten calibration bins, fed one decided call at a time. */
class BinSums {
  private readonly counts = new Uint32Array(10);
  private readonly sums = new Float64Array(10);
  private readonly yeses = new Uint32Array(10);

  add(percent: number, outcome: 0 | 1): void {
    const x = percent / 100;
    // Bin i holds 10·i to 10·i + 9 percent; the clamp keeps 100 in the top bin.
    const i = Math.min(9, Math.max(0, Math.floor(10 * x)));
    this.counts[i] = (this.counts[i] ?? 0) + 1;
    this.sums[i] = (this.sums[i] ?? 0) + x;
    this.yeses[i] = (this.yeses[i] ?? 0) + outcome;
  }

  bins(): CalibrationBin[] {
    return Array.from(this.counts, (count, i) =>
      count === 0
        ? new CalibrationBin({ n: 0, meanForecast: null, observed: null })
        : new CalibrationBin({
            n: count,
            meanForecast: (this.sums[i] ?? 0) / count,
            observed: (this.yeses[i] ?? 0) / count,
          }),
    );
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

function csvLine(call: Call): string {
  const brier = brierOf(call);
  const crowdBrier = crowdBrierOf(call);
  return [
    call.sealedAt.toIso(),
    quoted(call.questionId),
    quoted(call.title),
    quoted(call.category),
    String(call.percent),
    call.crowdYes === null ? '' : formatFixed(call.crowdYes * 100, 1),
    call.closeTime.toIso(),
    call.resolution === null ? '' : resultText[call.resolution],
    brier === null ? '' : formatFixed(brier, 4),
    crowdBrier === null ? '' : formatFixed(crowdBrier, 4),
    call.withdrawn ? 'yes' : 'no',
    quoted(call.reason),
  ].join(',');
}

function quoted(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}
