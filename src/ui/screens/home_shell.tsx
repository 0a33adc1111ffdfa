/**
 * The main screen once start-up is done: the header with the app's name and the
 * settings button, the three tab pages kept alive side by side, and the bottom
 * bar that switches between them.
 *
 * Only the selected tab is built for the first frame. The others are built at
 * the first idle moment after it (or at once when chosen first), and from then
 * on every tab stays mounted, keeping its scroll position and state.
 */
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import type { ComponentType } from 'react';
import { ScopeSection, useControllerSelector } from '../scope.tsx';
import { useBackReturns, useNavigator } from '../navigation.tsx';
import { whenIdle } from '../../platform/idle.ts';
import { onShowDueRequest } from '../../platform/reminders.ts';
import { DueWatch, showDueCalls, useOnShowDue } from '../due.tsx';
import { CalibrationIcon, CallsIcon, QuestionsIcon, SettingsIcon } from '../views/drawn_icons.tsx';
import { QuestionsTab } from './home_screen.tsx';
import { CallsTab } from './calls_screen.tsx';
import { CalibrationTab, SettingsScreen, preloadLaterScreens } from './later_screens.tsx';
import './home_shell.css';

// Needed only on the rare start that finds calls gone, so it loads only then.
const VanishedNotice = lazy(() =>
  import('./backup_notices.tsx').then((module) => ({ default: module.VanishedNotice })),
);

interface TabEntry {
  readonly label: string;
  readonly icon: ComponentType;
  readonly page: ComponentType;
}

/** The index of the My calls tab, where the due calls are. */
const callsTab = 1;

const tabs: readonly TabEntry[] = [
  { label: 'Questions', icon: QuestionsIcon, page: QuestionsTab },
  { label: 'My calls', icon: CallsIcon, page: CallsTab },
  { label: 'Calibration', icon: CalibrationIcon, page: CalibrationTab },
];

export function HomeShell() {
  const appName = useControllerSelector((controller) => controller.config.appName);
  const navigator = useNavigator();
  // Not stored: a new home shell always opens on Questions.
  const [selected, setSelected] = useState(0);
  const [built, setBuilt] = useState<readonly boolean[]>(() => tabs.map((_, index) => index === 0));
  // Under a pushed screen no tab is in sight.
  const covered = navigator.depth > 0;
  // Only the start finds calls gone, before this shell exists; the notice then
  // stays mounted for the session, so its restore dialog outlives the notice.
  const vanishedAtStart = useControllerSelector((controller) => controller.vanishedCalls !== null);
  const [vanished] = useState(vanishedAtStart);

  useEffect(
    () =>
      whenIdle(() => {
        setBuilt(tabs.map(() => true));
        preloadLaterScreens();
      }),
    [],
  );

  const select = useCallback((index: number) => {
    setSelected(index);
    setBuilt((current) => (current[index] ? current : current.map((done, i) => done || i === index)));
  }, []);
  // Back from My calls or Calibration goes to Questions before it leaves the app.
  useBackReturns(selected !== 0, () => select(0));
  // The due calls are shown on My calls, whether the Questions tab or a tapped reminder asks.
  useOnShowDue(useCallback(() => select(callsTab), [select]));
  useEffect(() => onShowDueRequest(showDueCalls), []);

  return (
    <div className="shell">
      <DueWatch />
      <header className="shell-header">
        <div className="shell-brand">
          <span className="txt-serif shell-name">{appName}</span>
          <span className="txt-label shell-tagline">FORECAST &amp; CALIBRATION</span>
        </div>
        <button
          type="button"
          className="icon-button"
          title="Settings"
          aria-label="Settings"
          onClick={() => navigator.push(<SettingsScreen />)}
        >
          <SettingsIcon />
        </button>
      </header>

      {vanished && (
        <Suspense fallback={null}>
          <VanishedNotice />
        </Suspense>
      )}

      <div className="shell-pages">
        {tabs.map(({ label, page: Page }, index) => (
          // Every page stays mounted, so each keeps its own scroll position and
          // state while another tab is shown; one out of sight catches up on
          // changes after what is shown.
          <section
            key={label}
            id={`tab-page-${index}`}
            role="tabpanel"
            aria-label={label}
            className="shell-page"
            hidden={index !== selected}
          >
            {built[index] && (
              // The Calibration tab comes in a chunk of its own; until it has
              // loaded, its page stays empty.
              <Suspense fallback={null}>
                <ScopeSection view={Page} outOfSight={covered || index !== selected} />
              </Suspense>
            )}
          </section>
        ))}
      </div>

      <nav className="shell-tabs" role="tablist" aria-label="Sections">
        {tabs.map(({ label, icon: Icon }, index) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={index === selected}
            aria-controls={`tab-page-${index}`}
            className={index === selected ? 'shell-tab selected' : 'shell-tab'}
            onClick={() => select(index)}
          >
            <span className="shell-tab-bar" aria-hidden />
            <Icon />
            <span className="txt-sans shell-tab-label">{label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
