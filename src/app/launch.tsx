/**
 * The part of start-up that needs the view tree: the waiting page in the
 * user's palette, the services and the controller, and then the app root, or
 * the start-up failure screen when the preferences or the database fail.
 */
import { createRoot } from 'react-dom/client';
import { AppConfig } from '../core/config.ts';
import { DatabaseInUseError, type CallStore } from '../data/call_store.ts';
import { registerServiceWorker } from '../platform/service_worker.ts';
import { ThemeMode, type Settings } from '../services/settings.ts';
import { startApp } from '../services/startup.ts';
import { loadFonts } from '../ui/fonts.ts';
import { Spinner } from '../ui/pull_to_refresh.tsx';
import { PaletteProvider, themeFor } from '../ui/theme.ts';
import type { Theme } from '../ui/theme.ts';
import { QuorvelApp, applyPageTheme } from './app.tsx';
import { StartFailure, StartFailureKind } from './start_failure.tsx';

function failureKind(error: unknown): StartFailureKind {
  return error instanceof DatabaseInUseError ? StartFailureKind.otherTab : StartFailureKind.storage;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The built-in look in the palette the user chose, for the pages shown before the controller exists. */
function startingTheme(mode: ThemeMode): Theme {
  return themeFor(AppConfig.defaults.accent, mode === ThemeMode.dark);
}

/**
 * Shows the app in `element` once `settings` are loaded and `store` is open
 * (both started by the page's entry), or the failure screen when either fails.
 */
export async function launch(
  element: HTMLElement,
  settingsLoading: Promise<Settings>,
  store: Promise<CallStore>,
): Promise<void> {
  const root = createRoot(element);
  // Paper until the preferences say otherwise; a failure to read them is
  // shown in it.
  let theme = startingTheme(ThemeMode.light);
  try {
    const settings = await settingsLoading;
    // Until the call table is open a plain spinner stands in, so the page is
    // never blank; it and the page behind it take the user's palette, so a
    // Night user never sees Paper while the database opens.
    theme = startingTheme(settings.themeMode);
    applyPageTheme(theme);
    root.render(
      <PaletteProvider theme={theme}>
        <div className="root-loading">
          <Spinner size={40} strokeWidth={4} label="Loading" />
        </div>
      </PaletteProvider>,
    );
    // The fonts ship with the app; text shows in the fallback faces until they
    // load, or for good when a font file cannot be read.
    loadFonts().catch(() => undefined);

    const controller = await startApp({ settings, store });
    root.render(<QuorvelApp controller={controller} />);
  } catch (error) {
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
