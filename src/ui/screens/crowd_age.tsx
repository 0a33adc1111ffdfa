/**
 * Under the You / Crowd figures of a sealed call: which moment the crowd's
 * odds are from, and, for odds quoted too far from the seal to count, why
 * they take no part in the comparison.
 */
import { crowdOutsideNote, crowdQuoteLine } from '../../core/crowd_age.ts';
import type { Call } from '../../core/models.ts';

export function CrowdAge({ call }: { call: Call }) {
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
