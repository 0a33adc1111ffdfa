/**
 * The sealed view of the question screen: the call compared with the crowd,
 * its result once decided, the reason given and the withdraw button.
 */
import { crowdPercent, formatBrier } from '../../core/format.ts';
import { Resolution, type Call } from '../../core/models.ts';
import { brierOf, crowdBrierOf } from '../../core/scoring.ts';
import { Tag } from '../views/common.tsx';

/** The sealed call compared with the crowd, its result once decided, and the withdraw button. */
export function Reveal({ call, onWithdraw }: { call: Call; onWithdraw: () => void }) {
  // Null means no crowd figure at all, which the checks below keep apart from a crowd at 0%, a
  // figure that is still shown. The gap is taken from this same displayed number, so the three
  // stats agree: 70% against 53% reads "+17 pts".
  const crowdPct = call.crowdYes === null ? null : crowdPercent(call.crowdYes);
  // A null here drops the whole stats row, the crowd's score included, while the "Resolved" tag
  // stays.
  const brier = brierOf(call);
  const crowdBrier = crowdBrierOf(call);

  // The order of the cases matters. Withdrawn comes first, so it hides any odds the call already
  // has. A null percentage with crowdAsOf set reads as no reference for this question; with both
  // null, the resolution decides between odds that will not come and odds still awaited. Odds with
  // hasCrowd false are shown, but with a note in place of the gap.
  return (
    <div className="reveal">
      <div className="compare-box">
        {call.withdrawn ? (
          <p className="txt-sans compare-text strong">Withdrawn. This call does not count.</p>
        ) : crowdPct === null && call.crowdAsOf !== null ? (
          <p className="txt-sans compare-text">
            This question has no crowd reference, so there is nothing to compare with.
          </p>
        ) : crowdPct !== null ? (
          <>
            <div className="stat-row">
              <Stat label="You" value={`${call.percent}%`} accent />
              <Stat label="Crowd" value={`${crowdPct}%`} />
              {call.hasCrowd && <Stat label="Gap" value={gapText(call.percent - crowdPct)} />}
            </div>
            {!call.hasCrowd && (
              <p className="txt-sans late-odds-note">
                The crowd odds were fetched long after you sealed, so they do not count in your comparison.
              </p>
            )}
          </>
        ) : call.resolution !== null ? (
          // Decided calls are no longer asked about, so no odds are on their way.
          <p className="txt-sans compare-text">
            No crowd odds were recorded for this call, so there is nothing to compare with.
          </p>
        ) : (
          <p className="txt-sans compare-text">Sealed. The crowd odds appear as soon as they arrive.</p>
        )}
      </div>

      {call.resolution !== null && !call.withdrawn && (
        <div className="result-box">
          <div className="result-line">
            <Tag text={`Resolved ${outcomeName(call.resolution)}`} filled />
            {call.resolution === Resolution.voided && (
              <span className="txt-sans result-void">voided, not scored</span>
            )}
          </div>
          {brier !== null && (
            <div className="stat-row result-stats">
              <Stat label="Your Brier" value={formatBrier(brier)} />
              {crowdBrier !== null && <Stat label="Crowd Brier" value={formatBrier(crowdBrier)} />}
            </div>
          )}
        </div>
      )}

      {call.reason !== '' && (
        <div className="reason-shown">
          <div className="txt-label">YOUR REASON</div>
          <p className="txt-serif reason-text">{call.reason}</p>
        </div>
      )}

      {call.isPending && (
        <button type="button" className="q-button-outlined withdraw-button" onClick={onWithdraw}>
          Withdraw this call
        </button>
      )}
    </div>
  );
}

/**
 * Takes text that is already formatted, so units and rounding are the caller's business; accent
 * sets the user's own figure apart from the crowd's.
 */
function Stat({ label, value, accent = false }: { label: string; value: string; accent?: boolean }) {
  return (
    <div className="stat">
      <div className="txt-label">{label.toUpperCase()}</div>
      <div className={accent ? 'txt-mono stat-value accent' : 'txt-mono stat-value'}>{value}</div>
    </div>
  );
}

/** The gap in points: "+" above zero, the plain minus of the number below it, nothing at zero. */
export function gapText(gap: number): string {
  // Prints the number as given, without rounding, so a fractional gap would show its decimals.
  return `${gap > 0 ? '+' : ''}${gap} pts`;
}

/**
 * Takes no null, so callers check for an undecided call first. The switch has no default: under
 * strict null checks, a new Resolution member without a case here fails to compile.
 */
function outcomeName(resolution: Resolution): string {
  switch (resolution) {
    case Resolution.yes:
      return 'Yes';
    case Resolution.no:
      return 'No';
    case Resolution.voided:
      return 'Void';
  }
}
