/**
 * Under the sealed view of the user's own call: "How did it turn out?" and
 * the three answers. The question is the user's, so the user decides it, at
 * any time after sealing (what it asks about may happen before its close),
 * once, after a confirmation. A withdrawn or decided call shows no panel.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { Resolution, type Call } from '../../core/models.ts';
import { useController } from '../scope.tsx';
import { ConfirmDialog } from '../views/confirm_dialog.tsx';
import './resolve_panel.css';

const answers: readonly { readonly resolution: Resolution; readonly label: string; readonly name: string }[] =
  [
    { resolution: Resolution.yes, label: 'Resolve Yes', name: 'Yes' },
    { resolution: Resolution.no, label: 'Resolve No', name: 'No' },
    { resolution: Resolution.voided, label: 'Void it', name: 'Void' },
  ];

/** Shown when the phone's storage refused the resolution: the call is still open. */
const notResolvedMessage =
  'The resolution could not be saved on this phone. The call is still open; try again.';

export function ResolvePanel({ call }: { call: Call }) {
  const controller = useController();
  const [asking, setAsking] = useState<(typeof answers)[number] | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // The write may finish after the screen has gone; it then completes in the controller alone.
  const mounted = useRef(true);
  const headingId = useId();
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  if (!call.isPending) return null;

  const answer = (yes: boolean) => {
    const chosen = asking;
    setAsking(null);
    if (!yes || chosen === null) return;
    setMessage(null);
    controller.resolveOwn(call.id, chosen.resolution).catch(() => {
      if (mounted.current) setMessage(notResolvedMessage);
    });
  };

  return (
    <section className="resolve-panel" aria-labelledby={headingId}>
      <h2 id={headingId} className="txt-serif resolve-heading">
        How did it turn out?
      </h2>
      <div className="resolve-buttons">
        {answers.map((entry) => (
          <button
            key={entry.resolution}
            type="button"
            className="q-button-outlined resolve-button"
            onClick={() => setAsking(entry)}
          >
            {entry.label}
          </button>
        ))}
      </div>
      {message !== null && (
        <p className="txt-sans resolve-message" role="status">
          {message}
        </p>
      )}
      {asking !== null && (
        <ConfirmDialog
          title={`Resolve as ${asking.name}? This cannot be undone.`}
          text={
            asking.resolution === Resolution.voided
              ? 'A void call stays in your history and never counts toward your score.'
              : 'Your call is scored against this outcome at once.'
          }
          no="Cancel"
          yes={asking.label}
          onAnswer={answer}
        />
      )}
    </section>
  );
}
