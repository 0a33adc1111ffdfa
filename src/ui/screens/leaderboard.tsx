/**
 * The anonymous leaderboard panel at the foot of the Calibration tab. It asks
 * the server once per panel instance, and only after the user opted in; the
 * user's own entry is sent by the controller, not from here. The request waits
 * for this start's background sequence, which ends with that entry, so the
 * board shows the user's entry as it stands now rather than as it stood
 * before this start.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { formatBrier } from '../../core/format.ts';
import { enoughDecidedCalls } from '../../core/scoring.ts';
import type { LeaderboardRow } from '../../core/models.ts';
import { useController } from '../scope.tsx';
import { SectionLabel } from '../views/common.tsx';
import './leaderboard.css';

/** The panel's one request: pending, or finished with the rows or with none. */
type Board =
  { readonly done: false } | { readonly done: true; readonly rows: readonly LeaderboardRow[] | null };

/** The tab's leaderboard panel. Memoised, so that a new period or topic does not render it again. */
export const Leaderboard = memo(function Leaderboard() {
  const controller = useController();
  const optedIn = controller.settings.leaderboardOptIn;
  const api = controller.api;
  const backgroundRun = controller.backgroundRun;
  const [board, setBoard] = useState<Board | null>(null);
  // Set when the request starts, so a second effect run (a re-render, or a
  // development double mount) never sends it again.
  const asked = useRef(false);

  useEffect(() => {
    if (!optedIn || asked.current) return;
    asked.current = true;
    setBoard({ done: false });
    // The sequence never rejects: a failing step only ends it.
    const submitted = backgroundRun ?? Promise.resolve();
    submitted
      .then(() => api.leaderboard())
      .then(
        (rows) => setBoard({ done: true, rows }),
        // The client gives none for every failure it expects; anything else ends the same way.
        () => setBoard({ done: true, rows: null }),
      );
  }, [optedIn, api, backgroundRun]);

  if (!optedIn)
    return (
      <p className="txt-sans lb-off">
        An anonymous leaderboard is available. Turn it on in Settings to send only your score under a handle
        you choose.
      </p>
    );

  return (
    <section aria-label="Leaderboard">
      <SectionLabel text="Leaderboard" />
      {board === null || !board.done ? (
        <div className="lb-progress" role="progressbar" aria-label="Loading the leaderboard">
          <div className="lb-progress-bar" />
        </div>
      ) : board.rows === null || board.rows.length === 0 ? (
        <p className="txt-sans lb-empty">
          No scores on the board yet ({enoughDecidedCalls} decided calls to appear).
        </p>
      ) : (
        <ol className="lb-rows">
          {board.rows.map((row, index) => (
            <li key={index} className="lb-row" data-testid="leaderboard-row">
              <span className="txt-mono lb-rank">{index + 1}</span>
              <span className="txt-sans lb-handle">{row.handle}</span>
              <span className="txt-mono lb-brier">{formatBrier(row.brier)}</span>
              <span className="txt-mono lb-n">n {row.n}</span>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
});
