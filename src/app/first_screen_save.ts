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

/**
 * The markup of the app's element when it shows the Questions tab as a start
 * shows it, else null. The hidden tabs are left empty, as a start builds them.
 */
function startScreenMarkup(element: HTMLElement): string | null {
  const page = element.querySelector<HTMLElement>('#tab-page-0');
  if (page === null || page.hidden || element.querySelector('.nav-page, dialog[open]') !== null) return null;
  if ([...page.querySelectorAll('.ptr-scroll')].some((scroller) => scroller.scrollTop !== 0)) return null;
  const copy = element.cloneNode(true) as HTMLElement;
  for (const hidden of copy.querySelectorAll('[role="tabpanel"][hidden]')) hidden.replaceChildren();
  // What the markup cannot carry: a canvas's drawing, a field's typed value.
  if (copy.querySelector('canvas, input, textarea, select') !== null) return null;
  return copy.innerHTML;
}

/**
 * Saves the first screen's copy now and after each later change of the
 * controller or the settings, each save at the next idle moment. Call it once
 * the app root's first screen has been painted.
 */
export function keepFirstScreenCopy(element: HTMLElement, controller: AppController, store: CallStore): void {
  const atStart = syncState(controller);
  // Bumped on every change, so a save that read the calls before one is dropped.
  let changes = 0;
  let scheduled = false;

  const shownAsAtStart = () =>
    controller.ready &&
    !controller.blocked &&
    controller.settings.onboardingDone &&
    controller.vanishedCalls === null &&
    controller.questions.length > 0 &&
    syncState(controller) === atStart;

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
    localStorage.setItem(copyKey, JSON.stringify(copy));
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
  // Leaving the app is the likeliest moment it shows what the next start
  // shows, and a hidden page may never be idle again: saved at once.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'hidden') return;
    changes += 1;
    save().catch(() => {
      // As below: only the next start's head start is lost.
    });
  });
  schedule();
}
