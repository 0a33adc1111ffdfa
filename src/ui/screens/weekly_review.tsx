/**
 * "Decided this week" on the Calibration tab: the calls decided in the last
 * seven days, most recently decided first, each with its outcome and scores.
 * A row opens the call's question screen, as in My calls.
 */
import { memo } from 'react';
import { formatBrier } from '../../core/format.ts';
import { Resolution, type Call } from '../../core/models.ts';
import { brierOf, crowdBrierOf } from '../../core/scoring.ts';
import { SectionLabel } from '../views/common.tsx';
import { useOpenCall } from './calls_screen.tsx';
import './weekly_review.css';

/**
 * The section, or nothing when no call was decided this week. Memoised, so
 * that a new period or topic, which leaves the week's calls as they are, does
 * not build its rows again.
 */
export const WeeklyReview = memo(function WeeklyReview({ calls }: { calls: readonly Call[] }) {
  if (calls.length === 0) return null;
  return (
    <section aria-label="Decided this week" data-testid="weekly-review">
      <SectionLabel text="Decided this week" />
      {inGroups(calls).map((group, i) => (
        // Positions, not calls: a group is a stretch of the list, whichever calls fill it.
        <div
          key={i}
          className="review-group"
          style={{ containIntrinsicSize: `auto ${group.length * rowGuess}px` }}
        >
          {group.map((call) => (
            <ReviewRow key={call.id} call={call} />
          ))}
        </div>
      ))}
    </section>
  );
});

/**
 * Rows kept out of sight together: the browser skips a group's style, layout
 * and paint while it is off screen, and checks only each group, not each row,
 * for coming into sight after every change above it. About a screenful each.
 */
const rowsPerGroup = 10;
/** A row's height until it has been laid out once: a line of title and a line of scores. */
const rowGuess = 76;

function inGroups(calls: readonly Call[]): (readonly Call[])[] {
  const groups: (readonly Call[])[] = [];
  for (let start = 0; start < calls.length; start += rowsPerGroup)
    groups.push(calls.slice(start, start + rowsPerGroup));
  return groups;
}

/** "Yes · Brier 0.090 · crowd 0.160": the outcome, the user's score and, when known, the crowd's. */
function reviewText(call: Call): string {
  const outcome = call.resolution === Resolution.yes ? 'Yes' : 'No';
  const crowd = crowdBrierOf(call);
  const parts = [outcome, `Brier ${formatBrier(brierOf(call))}`];
  if (crowd !== null) parts.push(`crowd ${formatBrier(crowd)}`);
  return parts.join(' · ');
}

function ReviewRow({ call }: { call: Call }) {
  const openCall = useOpenCall();
  return (
    <button
      type="button"
      className="call-row review-row"
      data-testid="review-row"
      onClick={() => openCall(call)}
    >
      <span className="review-main">
        <span className="txt-serif review-title">{call.title}</span>
        <span className="txt-sans review-scores">{reviewText(call)}</span>
      </span>
      <span className="txt-mono review-percent">{call.percent}%</span>
    </button>
  );
}
