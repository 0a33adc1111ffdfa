/**
 * "Ask your own question" at the foot of the Questions tab, shown whatever
 * the server offers, so a user with an empty or unreachable server still has
 * something to forecast.
 */
import { useNavigator } from '../navigation.tsx';
import { AskScreen } from './later_screens.tsx';
import './ask_button.css';

export function AskOwnQuestion() {
  const navigator = useNavigator();
  return (
    <div className="ask-own">
      <button
        type="button"
        className="q-button-outlined ask-own-button"
        onClick={() => navigator.push(<AskScreen />)}
      >
        Ask your own question
      </button>
    </div>
  );
}
