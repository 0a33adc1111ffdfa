/**
 * The anonymous leaderboard panel at the foot of the Calibration tab. It asks
 * the server once per panel instance, and only after the user opted in; the
 * user's own entry is sent by the controller, not from here.
 */
import { useEffect, useRef, useState } from 'react';
import { formatBrier } from '../../core/format';
import { enoughDecidedCalls } from '../../core/scoring';
import type { LeaderboardRow } from '../../core/models';
import { useController } from '../scope';
import { Txt, usePalette } from '../theme';
import { SectionLabel } from '../views/common';

/** The panel's one request: pending, or finished with the rows or with none. */
type Board =
  { readonly done: false } | { readonly done: true; readonly rows: readonly LeaderboardRow[] | null };

export function Leaderboard() {
  const controller = useController();
  const palette = usePalette();
  const optedIn = controller.settings.leaderboardOptIn;
  const api = controller.api;
  const [board, setBoard] = useState<Board | null>(null);
  // Set when the request starts, so a second effect run (a re-render, or a
  // development double mount) never sends it again.
  const asked = useRef(false);

  useEffect(() => {
    if (!optedIn || asked.current) return;
    asked.current = true;
    setBoard({ done: false });
    api.leaderboard().then(
      (rows) => setBoard({ done: true, rows }),
      // The client gives none for every failure it expects; anything else ends the same way.
      () => setBoard({ done: true, rows: null }),
    );
  }, [optedIn, api]);

  if (!optedIn)
    return (
      <p className="lb-off" style={Txt.sans(palette.muted, 13, 1.45).css}>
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
        <p className="lb-empty" style={Txt.sans(palette.muted, 14).css}>
          No scores on the board yet ({enoughDecidedCalls} decided calls to appear).
        </p>
      ) : (
        <ol className="lb-rows">
          {board.rows.map((row, index) => (
            <li key={index} className="lb-row" data-testid="leaderboard-row">
              <span className="lb-rank" style={Txt.mono(palette.muted, 14).css}>
                {index + 1}
              </span>
              <span className="lb-handle" style={Txt.sans(palette.ink, 15, 1.35, 600).css}>
                {row.handle}
              </span>
              <span style={Txt.mono(palette.ink, 15).css}>{formatBrier(row.brier)}</span>
              <span className="lb-n" style={Txt.mono(palette.muted, 12).css}>
                n {row.n}
              </span>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
