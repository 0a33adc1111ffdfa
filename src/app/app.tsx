/**
 * The app root: the controller and platform scopes around everything, the theme of the
 * user's choice built from the configured accent, and the first screen chosen
 * from the controller's state on every build.
 */
import { useEffect, useState } from 'react';
import { webPlatform, type Platform } from '../platform/platform.ts';
import type { AppController } from '../services/controller.ts';
import { ThemeMode } from '../services/settings.ts';
import { ControllerScope, PlatformScope, useControllerSelector, useSettings } from '../ui/scope.tsx';
import { PaletteProvider, applyDocumentTheme, cssColor, themeFor } from '../ui/theme.ts';
import type { Theme } from '../ui/theme.ts';
import { NavigationStack } from '../ui/navigation.tsx';
import { PageLoading } from '../ui/pull_to_refresh.tsx';
import { HomeShell } from '../ui/screens/home_shell.tsx';
import { OnboardingScreen } from '../ui/screens/onboarding_screen.tsx';
import { UpdateScreen } from '../ui/screens/update_screen.tsx';

export interface QuorvelAppProps {
  readonly controller: AppController;
  /** The user already finished the introduction before the app root existed (start-up showed it). */
  readonly introFinished?: boolean;
  /** The platform's facilities for the views; the web's own unless a test gives others. */
  readonly platform?: Platform;
}

export function QuorvelApp({ controller, introFinished = false, platform = webPlatform }: QuorvelAppProps) {
  return (
    <ControllerScope controller={controller}>
      <PlatformScope platform={platform}>
        <AppView introFinished={introFinished} />
      </PlatformScope>
    </ControllerScope>
  );
}

/**
 * Gives the page behind the app and the phone's status bar (the installed
 * app's theme colour) the theme's background, so that both follow the palette.
 */
export function applyPageTheme(theme: Theme): void {
  applyDocumentTheme(theme);
  // Written in capitals like the page's own tag and the manifest.
  document
    .querySelector('meta[name="theme-color"]')
    ?.setAttribute('content', cssColor(theme.palette.background).toUpperCase());
}

/**
 * Rebuilt when the configuration changes or the settings notify; a
 * notification that changes neither (a sealed call, say) leaves the root, and
 * with it every view that does not read what changed, as it is.
 */
function AppView({ introFinished }: { introFinished: boolean }) {
  const config = useControllerSelector((controller) => controller.config);
  const settings = useSettings();
  const { appName, accent } = config;
  // Only the look in force is built; the other waits until the user picks it.
  const theme = themeFor(accent, settings.themeMode === ThemeMode.dark, settings.highContrast);

  useEffect(() => {
    document.title = appName;
  }, [appName]);
  useEffect(() => {
    applyPageTheme(theme);
  }, [theme]);

  return (
    <PaletteProvider theme={theme}>
      <NavigationStack>
        <Root introFinished={introFinished} />
      </NavigationStack>
    </PaletteProvider>
  );
}

/** The first screen; the first rule that holds wins. */
function Root({ introFinished: finishedBefore = false }: { introFinished?: boolean }) {
  const ready = useControllerSelector((controller) => controller.ready);
  const blocked = useControllerSelector((controller) => controller.blocked);
  const onboardingDone = useControllerSelector((controller) => controller.settings.onboardingDone);
  // Finishing the introduction lets the user in for this session even when a
  // full store refuses to keep the flag; the next start then shows it again.
  const [introFinished, setIntroFinished] = useState(finishedBefore);
  if (!ready) {
    return <PageLoading />;
  }
  if (blocked) return <UpdateScreen />;
  if (!onboardingDone && !introFinished) {
    return <OnboardingScreen onFinished={() => setIntroFinished(true)} />;
  }
  return <HomeShell />;
}
