/**
 * The screens that no first frame shows, each in a chunk of its own: the
 * pushed screens (a question, the settings) and the Calibration tab with its
 * charts. Each loads when it is first shown, or earlier, once start-up is
 * idle (`preloadLaterScreens`), so that a tap seldom waits for one. A view
 * that shows one puts it under a `Suspense` boundary.
 */
import { lazy } from 'react';

const loadQuestionScreen = () => import('./question_screen.tsx');
const loadSettingsScreen = () => import('./settings_screen.tsx');
const loadCalibrationTab = () => import('./calibration_screen.tsx');

export const QuestionScreen = lazy(() =>
  loadQuestionScreen().then((module) => ({ default: module.QuestionScreen })),
);
export const SettingsScreen = lazy(() =>
  loadSettingsScreen().then((module) => ({ default: module.SettingsScreen })),
);
export const CalibrationTab = lazy(() =>
  loadCalibrationTab().then((module) => ({ default: module.CalibrationTab })),
);

/** Fetches and runs every later screen's chunk without showing any; a failure shows when the screen is opened. */
export function preloadLaterScreens(): void {
  for (const load of [loadQuestionScreen, loadSettingsScreen, loadCalibrationTab]) {
    load().catch(() => undefined); // the screen's own load retries and reports it
  }
}
