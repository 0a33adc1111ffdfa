/**
 * A modal question with two answers. The second button answers yes; the
 * first, Escape, the back gesture and a tap beside the dialog all answer no.
 */
import { useId, useRef } from 'react';
import { useModalDialog } from '../modal_dialog.ts';
import { useBackCloses } from '../navigation.tsx';
import './confirm_dialog.css';

export interface ConfirmDialogProps {
  readonly title: string;
  readonly text: string;
  readonly no: string;
  readonly yes: string;
  readonly onAnswer: (yes: boolean) => void;
}

export function ConfirmDialog({ title, text, no, yes, onAnswer }: ConfirmDialogProps) {
  const answer = useRef(false);
  const titleId = useId();
  const { ref: dialog, onClose } = useModalDialog(() => onAnswer(answer.current));

  const closeWith = (value: boolean) => {
    answer.current = value;
    dialog.current?.close();
  };
  useBackCloses(() => closeWith(false));

  return (
    <dialog
      ref={dialog}
      className="q-dialog"
      aria-labelledby={titleId}
      onClose={onClose}
      onClick={(event) => {
        // A click on the dialog element itself landed on the backdrop.
        if (event.target === event.currentTarget) closeWith(false);
      }}
    >
      <div className="confirm-content">
        <h2 id={titleId} className="txt-serif confirm-title">
          {title}
        </h2>
        <p className="txt-sans confirm-text">{text}</p>
        <div className="confirm-actions">
          <button type="button" className="q-button-text" onClick={() => closeWith(false)}>
            {no}
          </button>
          <button type="button" className="q-button-text" onClick={() => closeWith(true)}>
            {yes}
          </button>
        </div>
      </div>
    </dialog>
  );
}
