import { useRef } from 'react';
import { useModalDialog } from '../modal_dialog.ts';
import { useBackCloses } from '../navigation.tsx';

/**
 * "Withdraw this call?" as a modal dialog. "Withdraw" answers yes; "Keep it",
 * Escape, the back gesture and a tap beside the dialog all answer no.
 */
export function WithdrawDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const answer = useRef(false);
  const { ref: dialog, onClose } = useModalDialog(() => onAnswer(answer.current));

  const closeWith = (yes: boolean) => {
    answer.current = yes;
    dialog.current?.close();
  };
  // The phone's back gesture dismisses the dialog, which answers no.
  useBackCloses(() => closeWith(false));

  return (
    <dialog
      ref={dialog}
      className="q-dialog"
      aria-labelledby="withdraw-title"
      onClose={onClose}
      onClick={(event) => {
        // A click on the dialog element itself landed on the backdrop.
        if (event.target === event.currentTarget) closeWith(false);
      }}
    >
      <div className="dialog-content">
        <h2 id="withdraw-title" className="txt-serif dialog-title">
          Withdraw this call?
        </h2>
        <p className="txt-sans dialog-text">
          It stays in your history as withdrawn and never counts toward your score. You cannot call this
          question again.
        </p>
        <div className="dialog-actions">
          <button type="button" className="q-button-text" onClick={() => closeWith(false)}>
            Keep it
          </button>
          <button type="button" className="q-button-text" onClick={() => closeWith(true)}>
            Withdraw
          </button>
        </div>
      </div>
    </dialog>
  );
}
