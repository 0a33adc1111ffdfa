import { formatFixed } from './format.ts';
import { Resolution, type Call } from './models.ts';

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
    const decided = calls.filter((c) => c.isDecided);
    const groups = new Map<string, Call[]>();
    for (const call of decided) {
      const group = groups.get(call.category);
      if (group === undefined) groups.set(call.category, [call]);
      else group.push(call);
    }
    // Array.prototype.sort is stable, so equal counts keep their first-seen order.
    const lines = [...groups].map(([category, group]) => [category, scoreLine(group)] as const);
    lines.sort((a, b) => b[1].n - a[1].n);

    return new ScoreCard({
      overall: scoreLine(decided),
      onTime: scoreLine(decided.filter((c) => !c.isLate)),
      late: scoreLine(decided.filter((c) => c.isLate)),
      bins: calibrationBins(decided),
      categories: new Map(lines),
    });
  }
}

/** 1 for Yes, 0 for No, null for a call that is not decided. */
function outcomeOf(call: Call): 0 | 1 | null {
  if (!call.isDecided) return null;
  return call.resolution === Resolution.yes ? 1 : 0;
}

/** The call's Brier score (percent / 100 − outcome)², or null when it is not decided. */
export function brierOf(call: Call): number | null {
  const o = outcomeOf(call);
  return o === null ? null : (call.percent / 100 - o) ** 2;
}

/** The crowd's Brier score on the call, or null unless it is decided and `hasCrowd`. */
export function crowdBrierOf(call: Call): number | null {
  const o = outcomeOf(call);
  return o === null || call.crowdYes === null || !call.hasCrowd ? null : (call.crowdYes - o) ** 2;
}

/** The score line of any calls; only the decided ones count. */
export function scoreLine(calls: readonly Call[]): ScoreLine {
  let n = 0;
  let sum = 0;
  let crowdN = 0;
  let youSum = 0;
  let crowdSum = 0;
  for (const call of calls) {
    const brier = brierOf(call);
    if (brier === null) continue;
    n += 1;
    sum += brier;
    const crowd = crowdBrierOf(call);
    if (crowd !== null) {
      crowdN += 1;
      youSum += brier;
      crowdSum += crowd;
    }
  }
  if (n === 0) return ScoreLine.empty;
  return new ScoreLine({
    n,
    brier: sum / n,
    crowdN,
    youBrier: crowdN > 0 ? youSum / crowdN : null,
    crowdBrier: crowdN > 0 ? crowdSum / crowdN : null,
  });
}

/** The ten calibration bins of any calls; only the decided ones count. */
export function calibrationBins(calls: readonly Call[]): CalibrationBin[] {
  const counts = new Array<number>(10).fill(0);
  const sums = new Array<number>(10).fill(0);
  const yeses = new Array<number>(10).fill(0);
  for (const call of calls) {
    const o = outcomeOf(call);
    if (o === null) continue;
    const x = call.percent / 100;
    const i = Math.min(9, Math.max(0, Math.floor(10 * x)));
    counts[i] = (counts[i] ?? 0) + 1;
    sums[i] = (sums[i] ?? 0) + x;
    yeses[i] = (yeses[i] ?? 0) + o;
  }
  return counts.map((count, i) =>
    count === 0
      ? new CalibrationBin({ n: 0, meanForecast: null, observed: null })
      : new CalibrationBin({
          n: count,
          meanForecast: (sums[i] ?? 0) / count,
          observed: (yeses[i] ?? 0) / count,
        }),
  );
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
