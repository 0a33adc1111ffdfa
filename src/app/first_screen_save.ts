/**
 * Keeps the saved copy of the first screen up to date: after the live
 * Questions tab has been painted at start, and again after each change while
 * it is in sight as a start would show it (at the top of the list, nothing
 * pushed over it), it saves the tab's markup with the fingerprint of what it
 * shows, at an idle moment. A screen that a start would not show as it is
 * (another tab, a scrolled list, the offline line, a refresh in progress, a
 * notice of this session) is not saved, so the copy never shows it.
 */
import { firstScreenFingerprint } from '../core/first_screen.ts';
import { nextDueAt } from '../core/own_question.ts';
import type { CallStore } from '../data/call_store.ts';
import { afterNextPaint, whenIdle } from '../platform/idle.ts';
import { appVersion } from '../platform/version.ts';
import type { AppController } from '../services/controller.ts';
import { firstScreenFaceFiles } from '../ui/fonts.ts';
import { copyKey, type SavedCopy } from './first_screen_copy.ts';

/** What of the sync's state the Questions tab shows, which a start begins with and a refresh changes. */
function syncState(controller: AppController): string {
  return JSON.stringify([controller.offline, controller.refreshing, controller.hasMoreQuestions]);
}

/** The first moment a part of the screen changes by the clock alone, beyond the closing texts and the day. */
function changesAt(controller: AppController): number | null {
  const now = controller.now;
  const moments = [nextDueAt(controller.calls, now)?.millis, controller.announcement?.until?.millis];
  const known = moments.filter((ms): ms is number => ms !== undefined);
  return known.length === 0 ? null : Math.min(...known);
}

/** Whether the app's element shows the Questions tab at the top of its list with nothing over it. */
function showsQuestionsTop(element: HTMLElement): boolean {
  const page = element.querySelector<HTMLElement>('#tab-page-0');
  if (page === null || page.hidden || element.querySelector('.nav-page, dialog[open]') !== null) return false;
  return [...page.querySelectorAll('.ptr-scroll')].every((scroller) => scroller.scrollTop === 0);
}

/**
 * The markup of the app's element as a start shows it: the hidden tabs left
 * empty, as a start builds them; null when it holds what markup cannot carry.
 */
function startScreenMarkup(element: HTMLElement): string | null {
  const copy = element.cloneNode(true) as HTMLElement;
  for (const hidden of copy.querySelectorAll('[role="tabpanel"][hidden]')) hidden.replaceChildren();
  // A canvas's drawing and a field's typed value are not in the markup.
  if (copy.querySelector('canvas, input, textarea, select') !== null) return null;
  return copy.innerHTML;
}

/**
 * Saves the first screen's copy now and again at the next idle moment after
 * each later change: of the controller, of the settings, or of the page (a
 * screen closed, another tab chosen, a scroll back to the list's top). Call
 * it once the app root's first screen has been painted.
 */
export function keepFirstScreenCopy(element: HTMLElement, controller: AppController, store: CallStore): void {
  const atStart = syncState(controller);
  // Bumped on every change, so a save that read the calls before one is dropped.
  let changes = 0;
  let scheduled = false;
  // What the last save wrote, so an idle moment that finds the same screen writes nothing.
  let lastWritten = '';

  const shownAsAtStart = () =>
    controller.ready &&
    !controller.blocked &&
    controller.settings.onboardingDone &&
    controller.vanishedCalls === null &&
    controller.questions.length > 0 &&
    syncState(controller) === atStart &&
    showsQuestionsTop(element);

  const save = async () => {
    scheduled = false;
    const seen = changes;
    if (!shownAsAtStart()) return;
    const now = controller.now;
    const questions = controller.questions;
    const listed = questions.map((question) => question.id);
    const closeTimes = questions.map((question) => question.closeTime.millis);
    const calls = await store.digest(listed);
    if (seen !== changes || !shownAsAtStart()) return;
    const markup = startScreenMarkup(element);
    if (markup === null) return;
    const version = appVersion();
    const copy: SavedCopy = {
      version,
      fingerprint: firstScreenFingerprint({
        version,
        now,
        preferences: controller.settings,
        calls,
        closeTimes,
      }),
      savedAt: now.millis,
      changesAt: changesAt(controller),
      listed,
      closeTimes,
      markup,
      rootStyle: document.documentElement.getAttribute('style') ?? '',
      themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? '',
      title: document.title,
      faces: firstScreenFaceFiles,
    };
    const same = JSON.stringify({ ...copy, savedAt: null });
    if (same === lastWritten) return;
    localStorage.setItem(copyKey, JSON.stringify(copy));
    lastWritten = same;
  };

  const schedule = () => {
    changes += 1;
    if (scheduled) return;
    scheduled = true;
    // A list lays out its rows by estimate first and by their measured size
    // in the frame after: the copy waits for that frame, so it holds the
    // layout the screen settles in, not the passing one.
    void afterNextPaint().then(() =>
      whenIdle(() => {
        save().catch(() => {
          // A copy that cannot be saved (a full store, a failing read) only costs the next start its head start.
        });
      }),
    );
  };
  controller.addListener(schedule);
  controller.settings.addListener(schedule);
  // The page changes without a notification too: a screen closed over the
  // list, a tab chosen, the list scrolled back to its top.
  new MutationObserver(schedule).observe(element, {
    childList: true,
    subtree: true,
    attributes: true,
    characterData: true,
  });
  element.addEventListener('scroll', schedule, { capture: true, passive: true });
  // Leaving the app is the likeliest moment it shows what the next start
  // shows, and a hidden page may never be idle again: saved at once.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'hidden') return;
    changes += 1;
    save().catch(() => {
      // As above: only the next start's head start is lost.
    });
  });
  schedule();
}
