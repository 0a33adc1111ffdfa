/**
 * The part of start-up that needs the view tree: the waiting page in the
 * user's palette, the services and the controller, and then the app root, or
 * the start-up failure screen when the preferences or the database fail.
 */
import { flushSync } from 'react-dom';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { AppConfig } from '../core/config.ts';
import { DatabaseInUseError, type CallStore } from '../data/call_store.ts';
import type { SqlDriver } from '../data/sqlite/driver.ts';
import { afterNextPaint } from '../platform/idle.ts';
import { registerServiceWorker } from '../platform/service_worker.ts';
import type { AppController } from '../services/controller.ts';
import { ThemeMode, type Settings } from '../services/settings.ts';
import { startApp } from '../services/startup.ts';
import { loadFirstScreenFonts } from '../ui/fonts.ts';
import { pageSpinner, spinnerArc, turningShare } from '../ui/pull_to_refresh.tsx';
import { Introduction } from '../ui/screens/onboarding_screen.tsx';
import { PaletteProvider, themeFor } from '../ui/theme.ts';
import type { Theme } from '../ui/theme.ts';
import { QuorvelApp, applyPageTheme } from './app.tsx';
import type { PaintedCopy } from './first_screen_copy.ts';
import { keepFirstScreenCopy } from './first_screen_save.ts';
import { StartFailure, StartFailureKind } from './start_failure.tsx';

function failureKind(error: unknown): StartFailureKind {
  return error instanceof DatabaseInUseError ? StartFailureKind.otherTab : StartFailureKind.storage;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The built-in look in the palette the user chose, for the pages shown before the controller exists. */
function startingTheme(mode: ThemeMode, highContrast = false): Theme {
  return themeFor(AppConfig.defaults.accent, mode === ThemeMode.dark, highContrast);
}

/**
 * A new user's very first start: no first-run mark, no cached configuration
 * and the introduction not yet seen, so the root can only choose the
 * introduction, in the built-in look and name.
 */
function introductionIsCertain(settings: Settings): boolean {
  return !settings.onboardingDone && settings.firstRun === null && settings.configBody === null;
}

/**
 * Shows the introduction at once, while the database opens behind it, and
 * resolves with the controller once the user has pressed "Start forecasting"
 * (a press before the controller exists takes effect when it does), or at
 * once when the configuration blocks this version. Until then the pages
 * follow the controller's configuration, re-rendered in place so the user
 * keeps the page they are on.
 */
function introduceWhileOpening(
  root: Root,
  settings: Settings,
  starting: Promise<AppController>,
): Promise<AppController> {
  return new Promise((resolve, reject) => {
    let controller: AppController | null = null;
    let pressed = false;
    const show = () => {
      const config = controller?.config ?? AppConfig.defaults;
      const theme = themeFor(config.accent, settings.themeMode === ThemeMode.dark, settings.highContrast);
      applyPageTheme(theme);
      root.render(
        <PaletteProvider theme={theme}>
          <Introduction appName={config.appName} onStart={press} />
        </PaletteProvider>,
      );
    };
    const handOver = (ready: AppController) => {
      ready.removeListener(onNotify);
      resolve(ready);
    };
    const onNotify = () => {
      if (controller === null) return;
      if (controller.blocked) handOver(controller);
      else show();
    };
    function press(): void {
      pressed = true;
      if (controller !== null) handOver(controller);
    }
    show();
    starting.then((ready) => {
      controller = ready;
      // The offline worker need not wait for the user to read the introduction.
      registerServiceWorker();
      if (pressed || ready.blocked) {
        resolve(ready);
        return;
      }
      ready.addListener(onNotify);
      show();
    }, reject);
  });
}

const svgNs = 'http://www.w3.org/2000/svg';

/**
 * The spinner of a page still being made, `PageLoading`'s own size, arc and
 * label, written into `element` without the view library, so that no build of it takes time
 * from the database worker while the database opens. The root's first build
 * in `element` replaces it.
 */
function showWaiting(element: HTMLElement): void {
  const { size, strokeWidth, label } = pageSpinner;
  const { radius, dash } = spinnerArc(size, strokeWidth, turningShare);
  const spinner = document.createElementNS(svgNs, 'svg');
  for (const [name, value] of [
    ['class', 'spinner spinning'],
    ['width', size],
    ['height', size],
    ['viewBox', `0 0 ${size} ${size}`],
    ['role', 'progressbar'],
    ['aria-label', label],
  ] as const) {
    spinner.setAttribute(name, String(value));
  }
  const arc = document.createElementNS(svgNs, 'circle');
  for (const [name, value] of [
    ['cx', size / 2],
    ['cy', size / 2],
    ['r', radius],
    ['fill', 'none'],
    ['stroke', 'var(--q-accent)'],
    ['stroke-width', strokeWidth],
    ['stroke-linecap', 'round'],
    ['stroke-dasharray', dash],
  ] as const) {
    arc.setAttribute(name, String(value));
  }
  spinner.append(arc);
  const page = document.createElement('div');
  page.className = 'root-loading';
  page.append(spinner);
  element.replaceChildren(page);
}

/**
 * As the page goes away, saves the number of calls it last read. When the
 * browser cleared the site's storage while the app ran, this puts the count
 * back, so the next start can say that the calls went with it.
 */
function keepCallsSeenOnLeave(controller: AppController): void {
  window.addEventListener('pagehide', () => {
    controller.keepCallsSeen().catch(() => {
      // Storage that refuses the count leaves the next start without the notice, as before.
    });
  });
}

/**
 * Shows the app in `element` once `settings` are loaded and `store` is open
 * (both started by the page's entry, the store on `driver`), or the failure
 * screen when either fails. `firstScreenCopy` is the entry's copy of the first
 * screen, when it painted one: the app root then takes over its nodes.
 */
export async function launch(
  element: HTMLElement,
  settingsLoading: Promise<Settings>,
  store: Promise<CallStore>,
  driver: SqlDriver,
  firstScreenCopy: Promise<PaintedCopy | null>,
): Promise<void> {
  // Made now, while the database opens; its first build replaces whatever
  // the page shows until then.
  let root = createRoot(element);
  let copy: PaintedCopy | null = null;
  // Paper until the preferences say otherwise; a failure to read them is
  // shown in it.
  let theme = startingTheme(ThemeMode.light);
  try {
    const settings = await settingsLoading;
    // Until the call table is open the introduction (on a first start) or a
    // plain spinner stands in, so the page is never blank; it and the page
    // behind it take the user's palette, so a Night user never sees Paper
    // while the database opens.
    theme = startingTheme(settings.themeMode, settings.highContrast);
    // A copy of the first screen already in the page came with its own look,
    // the configured accent included, which the built-in one must not replace.
    if (!element.hasChildNodes()) applyPageTheme(theme);
    // The fonts ship with the app; text shows in the fallback faces until they
    // load, or for good when a font file cannot be read.
    loadFirstScreenFonts().catch(() => undefined);

    // The controller's background requests wait until the first screen is
    // painted: the introduction, already in sight while the database opens,
    // or else the app root.
    let firstScreenShown = () => {};
    const firstScreen = new Promise<void>((resolve) => (firstScreenShown = resolve));
    const starting = startApp({ settings, store, driver, firstScreen });
    starting.then(keepCallsSeenOnLeave, () => undefined);
    if (introductionIsCertain(settings)) {
      firstScreenShown();
      // A failure to open shows at once, in place of the introduction.
      const controller = await introduceWhileOpening(root, settings, starting);
      if (!controller.blocked) {
        await controller.settings.setOnboardingDone().catch(() => {
          // A store too full to keep the flag lets the user in now and shows the
          // introduction again at the next start.
        });
      }
      root.render(<QuorvelApp controller={controller} introFinished={!controller.blocked} />);
      // The offline worker was registered as soon as the controller existed.
      return;
    }
    copy = await firstScreenCopy;
    if (copy === null) showWaiting(element);
    const controller = await starting;
    // Built and put in the page at once, so that the very next frame paints
    // it; what the first screen does not need (the background requests, the
    // offline worker) waits until that frame is painted. Over the copy, the
    // root adopts the nodes already in the page (the copy is this same
    // screen's markup), so nothing on screen changes and the held taps reach
    // the live controls.
    if (copy === null) flushSync(() => root.render(<QuorvelApp controller={controller} />));
    else root = hydrateRoot(element, <QuorvelApp controller={controller} />);
    await afterNextPaint();
    firstScreenShown();
    await copy?.takeOver();
    keepFirstScreenCopy(element, controller, await store);
  } catch (error) {
    copy?.drop();
    // Start-up stops here and nothing retries: a store that failed once is not
    // pushed again behind the user's back.
    const kind = failureKind(error);
    // The storage's own words help whoever assists the user; the other-tab
    // case needs none beyond the screen's own text.
    const detail = kind === StartFailureKind.storage ? describe(error) : null;
    applyPageTheme(theme);
    root.render(<StartFailure kind={kind} detail={detail} theme={theme} />);
  }
  registerServiceWorker();
}
