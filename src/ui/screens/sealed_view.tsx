/**
 * The sealed view of the question screen: the call compared with the crowd,
 * its result once decided, the reason given and the withdraw button, and
 * under them, on the user's own question, the panel that resolves it.
 */
import { crowdOutsideNote, crowdQuoteLine } from '../../core/crowd_age.ts';
import { crowdPercent, crowdPercentText, formatBrier } from '../../core/format.ts';
import { Resolution, type Call } from '../../core/models.ts';
import { brierOf, crowdBrierOf } from '../../core/scoring.ts';
import { Tag } from '../views/common.tsx';
import { ResolvePanel } from './resolve_panel.tsx';

/** The sealed call revealed and, when the question is the user's own, the panel that resolves it. */
export function SealedView({ call, onWithdraw }: { call: Call; onWithdraw: () => void }) {
  return (
    <>
      <Reveal call={call} onWithdraw={onWithdraw} />
      {call.isOwn && <ResolvePanel call={call} />}
    </>
  );
}

/** The sealed call compared with the crowd, its result once decided, and the withdraw button. */
function Reveal({ call, onWithdraw }: { call: Call; onWithdraw: () => void }) {
  const crowdPct = call.crowdYes === null ? null : crowdPercent(call.crowdYes);
  const crowdText = call.crowdYes === null ? null : crowdPercentText(call.crowdYes);
  const brier = brierOf(call);
  const crowdBrier = crowdBrierOf(call);

  return (
    <div className="reveal">
      <div className="compare-box">
        {call.withdrawn ? (
          <p className="txt-sans compare-text strong">Withdrawn. This call does not count.</p>
        ) : call.isOwn ? (
          <p className="txt-sans compare-text">Your own question: no crowd odds.</p>
        ) : crowdPct === null && call.crowdAsOf !== null ? (
          <p className="txt-sans compare-text">
            This question has no crowd reference, so there is nothing to compare with.
          </p>
        ) : crowdPct !== null ? (
          <>
            <div className="stat-row">
              <Stat label="You" value={`${call.percent}%`} accent />
              <Stat label="Crowd" value={`${crowdText}%`} />
              {call.hasCrowd && <Stat label="Gap" value={gapText(call.percent - crowdPct)} />}
            </div>
            <CrowdAge call={call} />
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
 * Under the You / Crowd figures: which moment the crowd's odds are from, and,
 * for odds quoted too far from the seal to count, why they take no part in
 * the comparison.
 */
function CrowdAge({ call }: { call: Call }) {
  const line = crowdQuoteLine(call);
  const note = crowdOutsideNote(call);
  return (
    <>
      {line !== null && (
        <p className="txt-sans crowd-age" data-testid="crowd-age">
          {line}
        </p>
      )}
      {note !== null && <p className="txt-sans late-odds-note">{note}</p>}
    </>
  );
}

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
  return `${gap > 0 ? '+' : ''}${gap} pts`;
}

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
