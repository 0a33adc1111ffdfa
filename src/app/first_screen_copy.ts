/**
 * A copy of the first screen, painted before the view library runs. The app
 * saves the Questions tab's markup with the fingerprint of what it showed
 * (`first_screen_save.ts`); at the next start the page's entry reads the same
 * facts again (the preferences, one small query of the call store, the build,
 * the day) and, when the fingerprints match, puts the markup in the page at
 * once. The app root then takes over the very same nodes. Taps on the copy
 * before that are held and handed to the live screen once it is there.
 *
 * Nothing here is needed for the app to work: a missing or foreign copy, a
 * mismatch or any failure leaves the page as it was, for the usual start.
 */
import { firstScreenFingerprint } from '../core/first_screen.ts';
import { Instant } from '../core/instant.ts';
import type { CallStore } from '../data/call_store.ts';
import type { FaceFile } from '../platform/capture.ts';
import { documentFontFace } from '../platform/font_faces.ts';
import { afterNextPaint } from '../platform/idle.ts';
import { appVersion } from '../platform/version.ts';
import type { Settings } from '../services/settings.ts';

/** The page's storage key of the saved copy (the preferences' keys are the settings' own). */
export const copyKey = 'firstScreenCopy';

/** A saved copy of the first screen and what it was saved from. */
export interface SavedCopy {
  /** The build that saved it: another build's copy is not even looked at, nor its font files fetched. */
  readonly version: string;
  readonly fingerprint: string;
  /** When it was saved (ms): a clock set back before it cannot trust the closing texts. */
  readonly savedAt: number;
  /** The first moment (ms) a time-bound part of the screen changes (an own question falling due), or null. */
  readonly changesAt: number | null;
  /** The listed questions' ids, whose calls the fingerprint covers, and their close times (ms). */
  readonly listed: readonly string[];
  readonly closeTimes: readonly number[];
  /** The inner markup of the app's element, the root element's style (the palette), the status bar colour. */
  readonly markup: string;
  readonly rootStyle: string;
  readonly themeColor: string;
  readonly title: string;
  /** The font faces the screen's text is set in, loaded before the copy is painted. */
  readonly faces: readonly FaceFile[];
}

/** How long the copy waits for its fonts; a copy in the fallback faces would change when they arrive. */
const fontWaitMs = 1_000;

/** What the clickable parts of the screen are: a tap on anything else on the copy is simply dropped. */
const tappable = 'button, a[href], [role="button"], [role="tab"], [role="switch"]';

function isStrings(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function isNumbers(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'number' && Number.isFinite(item));
}

function isFaces(value: unknown): value is FaceFile[] {
  return (
    Array.isArray(value) &&
    value.every(
      (face: unknown) =>
        typeof face === 'object' &&
        face !== null &&
        ['family', 'url', 'weight', 'style', 'range'].every(
          (name) => typeof (face as Record<string, unknown>)[name] === 'string',
        ),
    )
  );
}

/** The saved copy when `text` is one this app wrote, else null. */
function readSavedCopy(text: string | null): SavedCopy | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Only this app writes the key; text that is not JSON is no copy.
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const copy = value as Record<string, unknown>;
  const texts = ['version', 'fingerprint', 'markup', 'rootStyle', 'themeColor', 'title'];
  if (!texts.every((name) => typeof copy[name] === 'string')) return null;
  if (typeof copy.savedAt !== 'number' || !(copy.changesAt === null || typeof copy.changesAt === 'number'))
    return null;
  if (!isStrings(copy.listed) || !isNumbers(copy.closeTimes) || !isFaces(copy.faces)) return null;
  return value as SavedCopy;
}

/** A tap held while the copy is up: the tapped control's list row, if any, and its place in the page. */
interface HeldTap {
  readonly rowKey: string | null;
  readonly path: readonly number[];
}

/** The child positions that lead from `root` down to `element`. */
function pathOf(root: Element, element: Element): number[] {
  const path: number[] = [];
  for (let at: Element = element; at !== root && at.parentElement !== null; at = at.parentElement) {
    path.unshift(Array.prototype.indexOf.call(at.parentElement.children, at));
  }
  return path;
}

function atPath(root: Element, path: readonly number[]): Element | null {
  let at: Element | null = root;
  for (const index of path) at = at?.children[index] ?? null;
  return at;
}

/** The copy in the page: what the app root needs to take it over. */
export interface PaintedCopy {
  /**
   * To be called once the live screen is in the page: stops holding taps and
   * hands each held one, in order, to the live control that took the tapped
   * one's place, while it is still in reach (a first tap that opened a screen
   * covers the list, so a second tap on it is not doubled). Resolves once
   * every held tap has been handed on.
   */
  takeOver(): Promise<void>;
  /** Stops holding taps and forgets the held ones, when start-up shows another screen instead. */
  drop(): void;
}

function holdTaps(element: HTMLElement): PaintedCopy {
  const held: HeldTap[] = [];
  // Clicks include a touch's tap and Enter or Space on a focused button, so
  // holding them holds every way of pressing a control once.
  const onClick = (event: MouseEvent) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    const target = event.target instanceof Element ? event.target.closest(tappable) : null;
    if (target === null || !element.contains(target)) return;
    const row = target.closest<HTMLElement>('[data-row-key]');
    held.push({ rowKey: row?.dataset.rowKey ?? null, path: pathOf(element, target) });
  };
  document.addEventListener('click', onClick, true);
  const stop = () => document.removeEventListener('click', onClick, true);

  const liveControl = (tap: HeldTap): HTMLElement | null => {
    const byPath = atPath(element, tap.path);
    const found =
      tap.rowKey === null
        ? byPath
        : byPath?.closest<HTMLElement>('[data-row-key]')?.dataset.rowKey === tap.rowKey
          ? byPath
          : // The live list laid its rows out anew: the row with the same key holds the control.
            (Array.from(element.querySelectorAll<HTMLElement>('[data-row-key]'))
              .find((row) => row.dataset.rowKey === tap.rowKey)
              ?.querySelector(tappable) ?? null);
    if (!(found instanceof HTMLElement) || !found.matches(tappable)) return null;
    // Under a screen opened since, or switched off, the control is out of the user's reach.
    return found.closest('[inert]') === null && found.closest('[hidden]') === null ? found : null;
  };

  return {
    async takeOver() {
      stop();
      for (const tap of held.splice(0)) {
        // The live screen's effects (its history entry, its listeners) run
        // after its frame is painted, and so do those of a screen a tap
        // opened: a tap handed on before them could be undone by them, and
        // the next one could not tell that the list is covered now.
        await afterEffects();
        liveControl(tap)?.click();
      }
    },
    drop() {
      stop();
      held.length = 0;
    },
  };
}

/** Resolves after the next frame and the view library's effects after it, which it runs in a task of its own. */
async function afterEffects(): Promise<void> {
  await afterNextPaint();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

function loadFaces(faces: readonly FaceFile[]): Promise<unknown> {
  return Promise.all(faces.map((face) => documentFontFace(face).load()));
}

function withinWait<T>(work: Promise<T>): Promise<T | null> {
  return Promise.race([work, new Promise<null>((resolve) => setTimeout(() => resolve(null), fontWaitMs))]);
}

/**
 * Paints the saved copy of the first screen in `element` when it still shows
 * what the app would show now, and resolves with it; resolves with null,
 * having changed nothing, when there is no copy, it is stale, or anything fails.
 */
export function paintFirstScreenCopy(
  element: HTMLElement,
  settingsLoading: Promise<Settings>,
  store: Promise<CallStore>,
): Promise<PaintedCopy | null> {
  let copy: SavedCopy | null;
  try {
    copy = readSavedCopy(localStorage.getItem(copyKey));
  } catch {
    // Storage that cannot be read holds no copy to paint.
    return Promise.resolve(null);
  }
  if (copy === null) return Promise.resolve(null);
  return paintIfCurrent(element, copy, settingsLoading, store).catch(() => {
    // Any failure here is the usual start's to show, or to meet again.
    return null;
  });
}

async function paintIfCurrent(
  element: HTMLElement,
  copy: SavedCopy,
  settingsLoading: Promise<Settings>,
  store: Promise<CallStore>,
): Promise<PaintedCopy | null> {
  const version = appVersion();
  if (copy.version !== version) return null;
  // Fetched while the database opens; a face that fails leaves the usual start.
  const fonts = withinWait(
    loadFaces(copy.faces).then(
      () => true,
      () => false,
    ),
  );
  const settings = await settingsLoading;
  const calls = await (await store).digest(copy.listed);
  const now = Instant.now();
  if (now.millis < copy.savedAt || (copy.changesAt !== null && now.millis >= copy.changesAt)) return null;
  const fingerprint = firstScreenFingerprint({
    version,
    now,
    preferences: settings,
    calls,
    closeTimes: copy.closeTimes,
  });
  if (fingerprint !== copy.fingerprint) return null;
  if ((await fonts) !== true) return null;
  const root = document.documentElement;
  root.setAttribute('style', copy.rootStyle);
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', copy.themeColor);
  document.title = copy.title;
  element.innerHTML = copy.markup;
  return holdTaps(element);
}
