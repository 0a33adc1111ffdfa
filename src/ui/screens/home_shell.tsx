/**
 * The main screen once start-up is done: the header with the app's name and the
 * settings button, the three tab pages kept alive side by side, and the bottom
 * bar that switches between them.
 *
 * Only the selected tab is built for the first frame. The others are built at
 * the first idle moment after it (or at once when chosen first), and from then
 * on every tab stays mounted, keeping its scroll position and state.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { ScopeSection, useControllerSelector } from '../scope.tsx';
import { useNavigator } from '../navigation.tsx';
import { whenIdle } from '../../platform/idle.ts';
import { QuestionsTab } from './home_screen.tsx';
import { CallsTab } from './calls_screen.tsx';
import { CalibrationTab, SettingsScreen, preloadLaterScreens } from './later_screens.tsx';
import './home_shell.css';

// Needed only on the rare start that finds calls gone, so it loads only then.
const VanishedNotice = lazy(() =>
  import('./backup_notices.tsx').then((module) => ({ default: module.VanishedNotice })),
);

/**
 * The shell's icons, drawn here rather than taken from the icon set: they are
 * the only icons of the first frame, and the icon set's component (a
 * forwarded ref, a context and its attributes merged on every build) would be
 * compiled and run for them alone before that frame.
 */
function ShellIcon({ children }: { children: ReactNode }) {
  return (
    <svg
      width={22}
      height={22}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
    >
      {children}
    </svg>
  );
}

function QuestionsIcon() {
  return (
    <ShellIcon>
      <circle cx="12" cy="12" r="9.5" />
      <path d="M9.25 9.5a2.75 2.75 0 1 1 3.9 2.5c-.75.35-1.15.9-1.15 1.75v.25M12 17.25h.01" />
    </ShellIcon>
  );
}

function CallsIcon() {
  return (
    <ShellIcon>
      <path d="M12 7c-2-1.6-5-2-8.5-1.5v13c3.5-.5 6.5 0 8.5 1.5 2-1.5 5-2 8.5-1.5v-13C17 5 14 5.4 12 7zM12 7v13" />
    </ShellIcon>
  );
}

function CalibrationIcon() {
  return (
    <ShellIcon>
      <path d="M3.5 3.5v17h17M7.5 15.5l3.5-4 3 2.5 5-6.5" />
    </ShellIcon>
  );
}

function SettingsIcon() {
  return (
    <ShellIcon>
      <path d="M20.5 6.5h-3M12.5 6.5h-9M15 4v5M20.5 12h-9.5M6 12H3.5M8.5 9.5v5M20.5 17.5H19M14 17.5H3.5M16.5 15v5" />
    </ShellIcon>
  );
}

interface TabEntry {
  readonly label: string;
  readonly icon: ComponentType;
  readonly page: ComponentType;
}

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

  const select = (index: number) => {
    setSelected(index);
    setBuilt((current) => (current[index] ? current : current.map((done, i) => done || i === index)));
  };

  return (
    <div className="shell">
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
