/**
 * The question screen's entry form: the sealed panel over the crowd's odds,
 * the reason field, the seal button and the notes under it.
 */
import { reasonMaxUnits, SealStatus } from '../../core/models.ts';
import { Spinner } from '../pull_to_refresh.tsx';
import { SealedPanel } from '../views/sealed_panel.tsx';
import { sealMessages } from './use_seal.ts';

/** Under the seal button once a call sealed now would be late. */
const lateSealNote =
  'Sealed now, this call counts as late: under 24 h before the close more is known, so it stays out of your headline score.';

export interface EntryFormProps {
  /** The draft percent, for the button's label. */
  readonly percent: number;
  readonly reason: string;
  readonly onReason: (reason: string) => void;
  readonly sealing: boolean;
  /** The question has closed: nothing can be sealed, and the form says so. */
  readonly closed: boolean;
  /** A call sealed now would be late. */
  readonly late: boolean;
  /** The sealed view covers the form: it is out of reach until it goes. */
  readonly covered: boolean;
  readonly onSeal: () => void;
}

export function EntryForm({
  percent,
  reason,
  onReason,
  sealing,
  closed,
  late,
  covered,
  onSeal,
}: EntryFormProps) {
  return (
    <div className="entry-form" inert={covered}>
      <SealedPanel />
      <label className="reason">
        <textarea
          className="q-field reason-field"
          placeholder="Why? (optional, kept on this phone)"
          aria-label="Why? (optional, kept on this phone)"
          maxLength={reasonMaxUnits}
          rows={1}
          autoCapitalize="none"
          disabled={closed}
          value={reason}
          onChange={(event) => onReason(event.target.value)}
        />
        <span className="txt-sans reason-counter" aria-hidden>
          {reason.length}/{reasonMaxUnits}
        </span>
      </label>
      <button
        type="button"
        className="q-button-filled seal-button"
        disabled={sealing || closed}
        aria-label={sealing ? 'Sealing' : undefined}
        onClick={onSeal}
      >
        {sealing ? (
          <Spinner size={20} strokeWidth={2} color="var(--q-on-accent)" />
        ) : (
          `Seal my call at ${percent}%`
        )}
      </button>
      {closed ? (
        <p className="txt-sans seal-message">{sealMessages[SealStatus.closed]}</p>
      ) : (
        <>
          {late && <p className="txt-sans late-note">{lateSealNote}</p>}
          <p className="txt-sans seal-note">
            Sealing is final: you can withdraw a call later, but not change it, and the crowd odds are shown
            only after it is saved.
          </p>
        </>
      )}
    </div>
  );
}
