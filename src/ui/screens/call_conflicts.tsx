/**
 * The calls set aside when the call table came to keep one call per
 * question: earlier versions could store a second call on a question, and
 * opening such a database keeps the first call in the table and moves each
 * later one aside. They count nowhere, but they are the user's own forecasts,
 * so the backup section lists them rather than let them vanish from sight.
 */
import { useEffect, useState } from 'react';
import { shortDate } from '../../core/format.ts';
import type { Call } from '../../core/models.ts';
import { useController } from '../scope.tsx';
import './call_conflicts.css';

/** The settings row that lists the calls set aside; nothing while there are none. */
export function CallConflicts() {
  const controller = useController();
  const [conflicts, setConflicts] = useState<readonly Call[]>([]);

  // Nothing writes the calls set aside after the database opened, so one read is enough.
  useEffect(() => {
    let live = true;
    controller.callConflicts().then(
      (calls) => {
        if (live) setConflicts(calls);
      },
      () => {
        // Unreadable, the list stays empty: the calls themselves are still stored.
      },
    );
    return () => {
      live = false;
    };
  }, [controller]);

  if (conflicts.length === 0) return null;
  const n = conflicts.length;
  return (
    <div className="set-row" data-testid="call-conflicts">
      <span className="set-row-text">
        <span className="txt-sans set-row-title">Calls set aside</span>
        <span className="txt-sans set-row-subtitle">
          {n === 1
            ? 'A second call on a question you had already called, made with an earlier version of the app. It is kept on this phone, out of your scores; your first call stands.'
            : `${n} second calls on questions you had already called, made with an earlier version of the app. They are kept on this phone, out of your scores; your first calls stand.`}
        </span>
        <ul className="cc-list">
          {conflicts.map((call) => (
            <li key={call.id} className="txt-sans cc-item">
              <span className="cc-title">{call.title}</span>
              <span className="cc-detail">
                {call.percent}%, sealed {shortDate(call.sealedAt)}
                {call.withdrawn ? ', withdrawn' : ''}
              </span>
            </li>
          ))}
        </ul>
      </span>
    </div>
  );
}
