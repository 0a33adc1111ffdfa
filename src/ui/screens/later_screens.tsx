/**
 * The screens that no first frame shows, each in a chunk of its own: the
 * pushed screens (a question, the settings, practice) and the Calibration tab with its
 * charts. Each loads when it is first shown, or earlier, once start-up is
 * idle (`preloadLaterScreens`), so that a tap seldom waits for one. A view
 * that shows one puts it under a `Suspense` boundary.
 *
 * A chunk can fail to arrive: on a first visit the network may drop before
 * the offline worker has cached every chunk. The screen then says it could
 * not be loaded and offers to fetch it again, instead of breaking the page.
 */
import { Component, lazy, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { useNavigator } from '../navigation.tsx';
import { BackButton, EmptyState } from '../views/common.tsx';
import './later_screens.css';

const loadQuestionScreen = () => import('./question_screen.tsx');
const loadSettingsScreen = () => import('./settings_screen.tsx');
const loadCalibrationTab = () => import('./calibration_screen.tsx');
const loadPracticeScreen = () => import('./practice_screen.tsx');

/** A chunk that did not arrive, told apart from a screen that failed while it rendered. */
class ChunkLoadError extends Error {}

/**
 * The component a chunk holds, loaded on its first render. After a failed
 * load, trying again imports the chunk afresh; once one load has succeeded
 * every later render shares it.
 */
function laterScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  place: 'pushed' | 'tab',
): ComponentType<P> {
  let failed = false;
  const loadOnce = () =>
    lazy(() =>
      load().then(
        (screen) => ({ default: screen }),
        (error: unknown) => {
          failed = true;
          throw new ChunkLoadError('The screen could not be loaded.', { cause: error });
        },
      ),
    );
  let Loaded = loadOnce();

  return function LaterScreen(props: P) {
    const [tries, setTries] = useState(0);
    const retry = () => {
      // A lazy component keeps its failure for good: only a new one imports again.
      if (failed) {
        failed = false;
        Loaded = loadOnce();
      }
      setTries((count) => count + 1);
    };
    return (
      <NotLoaded key={tries} place={place} onRetry={retry}>
        <Loaded {...props} />
      </NotLoaded>
    );
  };
}

export const QuestionScreen = laterScreen(
  () => loadQuestionScreen().then((module) => module.QuestionScreen),
  'pushed',
);
export const SettingsScreen = laterScreen(
  () => loadSettingsScreen().then((module) => module.SettingsScreen),
  'pushed',
);
export const PracticeScreen = laterScreen(
  () => loadPracticeScreen().then((module) => module.PracticeScreen),
  'pushed',
);
export const CalibrationTab = laterScreen(
  () => loadCalibrationTab().then((module) => module.CalibrationTab),
  'tab',
);

/** Fetches and runs every later screen's chunk without showing any; a failure shows when the screen is opened. */
export function preloadLaterScreens(): void {
  for (const load of [loadQuestionScreen, loadSettingsScreen, loadCalibrationTab, loadPracticeScreen]) {
    load().catch(() => undefined); // the screen's own load tries again and reports it
  }
}

interface NotLoadedProps {
  readonly place: 'pushed' | 'tab';
  readonly onRetry: () => void;
  readonly children: ReactNode;
}

/**
 * Shows its children, or, when their chunk failed to load, a page that says
 * so with a button to try again. Any other failure passes on unchanged.
 */
class NotLoaded extends Component<NotLoadedProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // Thrown on from here, it reaches the boundaries above as if this one were not there.
    if (!(error instanceof ChunkLoadError)) throw error;
    return <LoadFailed place={this.props.place} onRetry={this.props.onRetry} />;
  }
}

function LoadFailed({ place, onRetry }: { place: 'pushed' | 'tab'; onRetry: () => void }) {
  const failure = (
    <EmptyState
      title="Screen not loaded"
      body="This screen could not be loaded. Check the connection and try again."
      action={
        <button type="button" className="q-button-outlined load-again" onClick={onRetry}>
          Try again
        </button>
      }
    />
  );
  if (place === 'tab') return failure;
  // A pushed screen brings its own bar with the back button; without it the
  // way back must still be on the page, since not every phone has a back gesture.
  return <PushedFailure>{failure}</PushedFailure>;
}

function PushedFailure({ children }: { children: ReactNode }) {
  const navigator = useNavigator();
  return (
    <div className="load-failed-page">
      <header className="q-app-bar load-failed-bar">
        <BackButton onBack={navigator.pop} />
      </header>
      {children}
    </div>
  );
}
