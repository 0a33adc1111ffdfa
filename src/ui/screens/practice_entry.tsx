/**
 * The ways into a practice round: a card on the Calibration tab while the
 * user has few decided calls (when practice is the only feedback there is),
 * a row at the tab's foot after that, and a row at the foot of the Questions
 * tab. Each opens the practice screen.
 */
import { memo } from 'react';
import { useNavigator } from '../navigation.tsx';
import { ForwardArrow } from '../views/drawn_icons.tsx';
import { PracticeScreen } from './later_screens.tsx';
import './practice_entry.css';

/** Below this many decided calls the Calibration tab offers practice as a card above its content. */
export const practiceCardUntil = 20;

const invitation = 'Practice round: ten questions with known answers, scored at once';

function useOpenPractice(): () => void {
  const navigator = useNavigator();
  return () => navigator.push(<PracticeScreen />);
}

/**
 * The Calibration tab's card above its content, while decided calls are few.
 * Memoised, as the foot row is, so that a new period or topic does not render it again.
 */
export const PracticeCard = memo(function PracticeCard() {
  const open = useOpenPractice();
  return (
    <button type="button" className="practice-card" onClick={open}>
      <span className="txt-sans practice-card-text">{invitation}</span>
      <ForwardArrow />
    </button>
  );
});

function EntryRow({ text }: { text: string }) {
  const open = useOpenPractice();
  return (
    <button type="button" className="practice-row" onClick={open}>
      <span className="txt-sans practice-row-text">{text}</span>
      <ForwardArrow />
    </button>
  );
}

/** The Questions tab's row at its foot. */
export function PracticeRow() {
  return <EntryRow text="Practice" />;
}

/** The Calibration tab's row at its foot, once decided calls are many: it says what a round is. */
export const PracticeFootRow = memo(function PracticeFootRow() {
  return <EntryRow text={invitation} />;
});
