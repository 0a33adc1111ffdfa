/**
 * The Calibration tab's detailed statistics, shown when the user turns them
 * on in the settings: where the score comes from, how sure each point of the
 * reliability diagram is, the mean log score and the trend. Every figure is
 * computed afresh from the calls at each render. The parts of the score cover
 * the calls the diagram shows, every decided one; the log score and the trend
 * cover the headline score's calls. Each block says which.
 */
import {
  formatBrier,
  formatBrierDifference,
  formatDecomposition,
  formatFixed,
  plural,
} from '../../core/format.ts';
import type { Call } from '../../core/models.ts';
import type { CalibrationBin, ScoreCard } from '../../core/scoring.ts';
import {
  detailedStatistics,
  evenOddsLogScore,
  jeffreysInterval,
  type BrierDecomposition,
  type Interval,
} from '../../core/statistics.ts';
import { SectionLabel } from '../views/common.tsx';
import { TrendChart } from '../views/trend_chart.tsx';
import './calibration_details.css';

/** Below this many counted calls the parts of the score say little yet. */
const meaningfulCalls = 30;

/** Each point of the trend scores this many calls. */
const trendWindow = 20;

/** How many of a band's calls came true: its observed fraction times its count, back to a whole number. */
function cameTrue(bin: CalibrationBin): number {
  return Math.round((bin.observed ?? 0) * bin.n);
}

/** The 90 % interval of each band's observed frequency, in band order. */
export function bandIntervals(bins: readonly CalibrationBin[]): Interval[] {
  return bins.map((bin) => jeffreysInterval(cameTrue(bin), bin.n));
}

/** "x of n came true (90 % range a % to b %)" for a band with calls. */
export function intervalText(bin: CalibrationBin, interval: Interval): string {
  const low = formatFixed(interval.low * 100, 0);
  const high = formatFixed(interval.high * 100, 0);
  return `${cameTrue(bin)} of ${bin.n} came true (90 % range ${low} % to ${high} %)`;
}

/**
 * Under the diagram: the tapped band's interval in words, and for screen
 * readers every band's, since the whiskers are drawn only.
 */
export function IntervalNote({
  bins,
  intervals,
  selected,
}: {
  bins: readonly CalibrationBin[];
  intervals: readonly Interval[];
  selected: number | null;
}) {
  const tapped = selected === null ? undefined : bins[selected];
  const tappedInterval = selected === null ? undefined : intervals[selected];
  const text =
    tapped !== undefined && tapped.n > 0 && tappedInterval !== undefined
      ? intervalText(tapped, tappedInterval)
      : null;
  return (
    <div className="cal-detail-interval">
      <p
        className="txt-sans cal-detail-tap"
        aria-live="polite"
        data-testid="interval-text"
        data-selected={text === null ? undefined : ''}
      >
        {text ?? 'Tap a point for how sure it is.'}
      </p>
      <p className="txt-sans cal-detail-meaning">
        The 90 % range: where a band's true rate lies, nine times in ten, given how few calls it holds.
      </p>
      <ul className="cal-detail-hidden" aria-label="How sure each point of the diagram is">
        {bins.map((bin, i) => {
          const interval = intervals[i];
          if (bin.n === 0 || interval === undefined) return null;
          return (
            <li key={i}>
              {Math.max(1, i * 10)} to {i * 10 + 9} %: {intervalText(bin, interval)}
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** The block at the end of the tab: the parts of the score, the log score and the trend. */
export function DetailedStatistics({
  calls,
  card,
  wholeRecord,
}: {
  calls: readonly Call[];
  card: ScoreCard;
  /** False while the tab shows a chosen period or topic, whose score the trend's line then is. */
  wholeRecord: boolean;
}) {
  const { decomposition: parts, logScore, trend } = detailedStatistics(calls, trendWindow);
  const score = card.overall.brier;
  // The log score and the trend cover the headline's calls: those made in
  // time, or every decided call when none was.
  const inTimeOnly = card.onTime.n > 0 && card.late.n > 0;
  const headline = card.onTime.n > 0 ? card.onTime : card.overall;
  return (
    <section className="cal-detail" aria-label="Detailed statistics" data-testid="detailed-statistics">
      <SectionLabel text="Where your score comes from" />
      {parts === null || score === null ? (
        <p className="txt-sans cal-detail-empty">Appears once calls are decided.</p>
      ) : (
        <Decomposition parts={parts} score={score} late={card.late.n} />
      )}
      <div className="cal-detail-box cal-detail-log" data-testid="log-score">
        <div className="cal-detail-row">
          <span className="txt-sans cal-detail-name">Log score</span>
          {/* Never above 0, so it shows with the minus sign of a signed figure. */}
          <span className="txt-mono cal-detail-value">{formatBrierDifference(logScore)}</span>
        </div>
        <div className="cal-detail-row cal-detail-reference" data-testid="log-reference">
          <span className="txt-sans">Always saying 50 %</span>
          <span className="txt-mono">{formatBrierDifference(evenOddsLogScore)}</span>
        </div>
        <p className="txt-sans cal-detail-meaning">
          The mean natural log of the chance you gave to what happened. Closer to 0 is better; it punishes a
          confident miss far harder than the Brier score does.
          {inTimeOnly &&
            ` Over your ${headline.n} call${plural(headline.n)} made in time, like the headline.`}
        </p>
      </div>
      <SectionLabel text="Trend" />
      {trend.length === 0 ? (
        <p className="txt-sans cal-detail-empty" data-testid="trend-placeholder">
          {trendPlaceholder(headline.n, inTimeOnly)}
        </p>
      ) : (
        <div className="cal-detail-trend">
          <p className="txt-sans cal-detail-meaning">
            Your Brier score over your last {trendWindow} calls{inTimeOnly ? ' made in time' : ''}, at each
            resolution. The dashed line is your{' '}
            {wholeRecord ? 'all-time score' : 'score over the calls chosen'}.
          </p>
          <TrendChart points={trend} reference={headline.brier} window={trendWindow} />
        </div>
      )}
    </section>
  );
}

/** What the trend waits for, and how far along it is. */
function trendPlaceholder(counted: number, inTimeOnly: boolean): string {
  if (counted === 0) return `The trend appears after ${trendWindow} decided calls.`;
  const kind = inTimeOnly ? 'decided calls made in time' : 'decided calls';
  return `The trend appears after ${trendWindow} ${kind}; ${counted} so far.`;
}

/** Each part's name, its share of the score in words, and where it takes its figure from. */
const partRows: readonly {
  readonly name: string;
  readonly meaning: string;
  readonly key: Exclude<keyof ReturnType<typeof formatDecomposition>, 'sum'>;
}[] = [
  {
    name: 'Calibration error',
    meaning: 'how far your stated chances were from how often things happened. Lower is better.',
    key: 'reliability',
  },
  {
    name: 'Discrimination',
    meaning: 'how well your chances told what happened apart from what did not. Higher is better.',
    key: 'resolution',
  },
  {
    name: 'Difficulty',
    meaning: 'the score of always saying how often Yes came up overall: set by the questions, not by you.',
    key: 'uncertainty',
  },
  {
    name: 'Spread within bands',
    meaning: 'how much your percents varied inside each band of ten. It adds to the score.',
    key: 'withinBandVariance',
  },
  {
    name: 'Match within bands',
    meaning: 'how far, inside a band, your higher percents went with what happened. It takes from the score.',
    key: 'withinBandCovariance',
  },
];

function Decomposition({ parts, score, late }: { parts: BrierDecomposition; score: number; late: number }) {
  const shown = formatDecomposition(parts, score);
  return (
    <div className="cal-detail-box" data-testid="decomposition">
      <p className="txt-sans cal-detail-cover" data-testid="decomposition-cover">
        Over all {parts.n} decided call{plural(parts.n)}, as in the diagram
        {late > 0 ? `, late ones included: their Brier score is ${formatBrier(score)}.` : '.'}
      </p>
      {partRows.map((row) => (
        <div key={row.key} className="cal-detail-part">
          {/* First, to float at the right: the explanation wraps round it and then takes the full width. */}
          <span className="txt-mono cal-detail-value">{shown[row.key]}</span>
          <p className="txt-sans cal-detail-meaning">
            <span className="cal-detail-name">{row.name}</span>: {row.meaning}
          </p>
        </div>
      ))}
      <p className="txt-mono cal-detail-sum" data-testid="decomposition-sum">
        {shown.sum}
      </p>
      {parts.n < meaningfulCalls && (
        <p className="txt-sans cal-detail-note">
          Based on {parts.n} call{plural(parts.n)}: below {meaningfulCalls} decided calls the parts are not
          yet meaningful.
        </p>
      )}
    </div>
  );
}
