/**
 * The Calibration tab's detailed statistics, shown when the user turns them
 * on in the settings: where the headline score comes from, how sure each
 * point of the reliability diagram is, the mean log score and the trend.
 * Every figure is computed afresh from the calls at each render, over the
 * same calls as the headline score.
 */
import {
  formatBrier,
  formatBrierDifference,
  formatDecomposition,
  formatFixed,
  plural,
} from '../../core/format.ts';
import type { Call } from '../../core/models.ts';
import type { CalibrationBin } from '../../core/scoring.ts';
import {
  detailedStatistics,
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

/** "x of n came true (a % to b %)" for a band with calls. */
export function intervalText(bin: CalibrationBin, interval: Interval): string {
  const low = formatFixed(interval.low * 100, 0);
  const high = formatFixed(interval.high * 100, 0);
  return `${cameTrue(bin)} of ${bin.n} came true (${low} % to ${high} %)`;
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
export function DetailedStatistics({ calls, score }: { calls: readonly Call[]; score: number | null }) {
  const { decomposition: parts, logScore, trend } = detailedStatistics(calls, trendWindow);
  return (
    <section className="cal-detail" aria-label="Detailed statistics" data-testid="detailed-statistics">
      <SectionLabel text="Where your score comes from" />
      {parts === null || score === null ? (
        <p className="txt-sans cal-detail-empty">Appears once calls are decided.</p>
      ) : (
        <Decomposition parts={parts} score={score} />
      )}
      <div className="cal-detail-box cal-detail-log" data-testid="log-score">
        <div className="cal-detail-row">
          <span className="txt-sans cal-detail-name">Log score</span>
          {/* Never above 0, so it shows with the minus sign of a signed figure. */}
          <span className="txt-mono cal-detail-value">{formatBrierDifference(logScore)}</span>
        </div>
        <p className="txt-sans cal-detail-meaning">
          The mean natural log of the chance you gave to what happened. Closer to 0 is better; it punishes a
          confident miss far harder than the Brier score does.
        </p>
      </div>
      <SectionLabel text="Trend" />
      {trend.length === 0 ? (
        <p className="txt-sans cal-detail-empty">The trend appears after {trendWindow} decided calls.</p>
      ) : (
        <div className="cal-detail-trend">
          <p className="txt-sans cal-detail-meaning">
            Your Brier score over your last {trendWindow} calls, at each resolution. The dashed line is your
            all-time score.
          </p>
          <TrendChart points={trend} reference={score} window={trendWindow} />
        </div>
      )}
    </section>
  );
}

function Decomposition({ parts, score }: { parts: BrierDecomposition; score: number }) {
  const shown = formatDecomposition(parts, score);
  const rows = [
    {
      name: 'Reliability',
      value: shown.reliability,
      meaning: 'How far your stated chances lie from how often things happened. Lower is better.',
    },
    {
      name: 'Resolution',
      value: shown.resolution,
      meaning: 'How well your calls tell what happens from what does not. Higher is better.',
    },
    {
      name: 'Uncertainty',
      value: shown.uncertainty,
      meaning: 'How hard your questions were: the score of always giving their base rate.',
    },
  ];
  return (
    <div className="cal-detail-box" data-testid="decomposition">
      {rows.map((row) => (
        <div key={row.name} className="cal-detail-part">
          <div className="cal-detail-row">
            <span className="txt-sans cal-detail-name">{row.name}</span>
            <span className="txt-mono cal-detail-value">{row.value}</span>
          </div>
          <p className="txt-sans cal-detail-meaning">{row.meaning}</p>
        </div>
      ))}
      <p className="txt-mono cal-detail-sum" data-testid="decomposition-sum">
        {shown.reliability} − {shown.resolution} + {shown.uncertainty} = {formatBrier(score)}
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
