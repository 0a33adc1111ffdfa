/**
 * The Questions tab's line about the user's own questions whose close has
 * passed: "{n} of your questions are due to resolve". A tap shows them in My
 * calls. Absent while none is due.
 */
import { showDueCalls, useDueCalls } from '../due.tsx';
import './due_line.css';

export function DueLine() {
  const { due } = useDueCalls();
  if (due.length === 0) return null;
  return (
    <button type="button" className="txt-sans due-line" onClick={showDueCalls}>
      {due.length} of your questions are due to resolve
    </button>
  );
}
