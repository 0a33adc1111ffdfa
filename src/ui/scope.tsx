// How screens reach the one controller: `ControllerScope` sits around the
// whole tree. `useController()` returns the controller and re-renders the
// asking view after every change notification; `useControllerSelector(select)`
// returns what `select` reads and re-renders only when that has changed.
// Views that ask for neither are not re-rendered by the controller.
// `PlatformScope` beside it gives the views the platform's facilities
// (haptics, share, capture, persistent storage, links) through `usePlatform()`,
// so a test can hand in its own. `openLink` is the one place a web link
// leaves the app.
import {
  createContext,
  memo,
  useContext,
  useMemo,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import type { AppController } from '../services/controller.ts';
import type { ChangeNotifier } from '../services/notifier.ts';
import type { Settings } from '../services/settings.ts';
import type { Platform } from '../platform/platform.ts';

/**
 * Turns the controller's notifications into a version number React can watch.
 * It listens to the controller once, while any view is subscribed, and bumps
 * the version before telling the views, so each sees the new version at once.
 */
class NotificationVersion {
  private version = 0;
  private readonly subscribers = new Set<() => void>();

  constructor(private readonly notifier: ChangeNotifier) {}

  private readonly onNotify = (): void => {
    this.version += 1;
    for (const subscriber of [...this.subscribers]) subscriber();
  };

  readonly subscribe = (subscriber: () => void): (() => void) => {
    if (this.subscribers.size === 0) this.notifier.addListener(this.onNotify);
    this.subscribers.add(subscriber);
    return () => {
      this.subscribers.delete(subscriber);
      if (this.subscribers.size === 0) this.notifier.removeListener(this.onNotify);
    };
  };

  readonly getSnapshot = (): number => this.version;
}

interface Scope {
  readonly controller: AppController;
  readonly version: NotificationVersion;
  /** The settings' notifications, for the views that follow the user's choices. */
  readonly settingsVersion: NotificationVersion;
}

const ScopeContext = createContext<Scope | null>(null);

export function ControllerScope({
  controller,
  children,
}: {
  controller: AppController;
  children: ReactNode;
}) {
  const scope = useMemo<Scope>(
    () => ({
      controller,
      version: new NotificationVersion(controller),
      settingsVersion: new NotificationVersion(controller.settings),
    }),
    [controller],
  );
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

function useScope(): Scope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useController() used outside a ControllerScope');
  return scope;
}

/** True below a `ScopeSection` that is out of sight. */
const OutOfSightContext = createContext(false);

const ignoreNotifications = () => () => {};
const noVersion = () => 0;

/**
 * The controller of the enclosing scope; the caller re-renders after each of
 * its notifications. Inside a `ScopeSection` that is out of sight it does not;
 * the section renders it again once it is back in sight.
 */
export function useController(): AppController {
  const scope = useScope();
  const outOfSight = useContext(OutOfSightContext);
  useSyncExternalStore(
    outOfSight ? ignoreNotifications : scope.version.subscribe,
    outOfSight ? noVersion : scope.version.getSnapshot,
  );
  return scope.controller;
}

/**
 * What `select` reads from the controller of the enclosing scope; the caller
 * re-renders after a notification only when that value has changed (by
 * `Object.is`). `select` must therefore give the same value while what it
 * reads is unchanged: a stored field (the calls, the configuration, a flag),
 * never a list or record it makes afresh; derive those from what it gives
 * with `useMemo`. Selecting the controller itself gives it without ever
 * re-rendering. Out of sight, as for `useController()`, it follows no
 * notification, and reads afresh once back in sight.
 */
export function useControllerSelector<T>(select: (controller: AppController) => T): T {
  const scope = useScope();
  const outOfSight = useContext(OutOfSightContext);
  return useSyncExternalStore(outOfSight ? ignoreNotifications : scope.version.subscribe, () =>
    select(scope.controller),
  );
}

/**
 * The controller's settings; the caller re-renders after each of their
 * notifications (a theme, an opt-in or the handle changed), as well as after
 * the controller's when it also asks `useController()`.
 */
export function useSettings(): Settings {
  const scope = useScope();
  useSyncExternalStore(scope.settingsVersion.subscribe, scope.settingsVersion.getSnapshot);
  return scope.controller.settings;
}

/**
 * A part of the app that can be out of sight while it stays mounted: a tab
 * that is not selected, or the home shell under a pushed screen. The views in
 * it follow the controller through their own hooks while in sight, each only
 * as far as it reads; out of sight they follow nothing, so a notification's
 * frame (the sealed call, say) costs nothing for the hidden lists, and each
 * catches up in the same render that shows the section again. The section
 * itself renders `view` again after a notification of the settings, which
 * some views read through the controller, once it is in sight.
 */
export const ScopeSection = memo(function ScopeSection({
  view: View,
  outOfSight,
}: {
  view: ComponentType;
  outOfSight: boolean;
}) {
  const scope = useScope();
  const settingsVersion = useSyncExternalStore(
    scope.settingsVersion.subscribe,
    scope.settingsVersion.getSnapshot,
  );
  // The settings' version last rendered in sight, which an out-of-sight section keeps.
  const [shown, setShown] = useState(settingsVersion);
  if (!outOfSight && shown !== settingsVersion) setShown(settingsVersion);
  return (
    <OutOfSightContext.Provider value={outOfSight}>
      <SectionView view={View} version={shown} />
    </OutOfSightContext.Provider>
  );
});

/** The section's view, left as it is until the version it is given moves on (it reads the controller itself). */
const SectionView = memo(function SectionView({ view: View }: { view: ComponentType; version: number }) {
  return <View />;
});

/**
 * The link to open for `text`, or null when it is not a web link: surrounding
 * space is ignored, and only http and https (in any letter case) count.
 */
export function webLink(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null; // not an absolute URI, so not a web link
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
}

/** Opens a web link through the platform, in a new browsing context; anything else is ignored, and so is the outcome. */
export async function openLink(text: string, platform: Pick<Platform, 'openInBrowser'>): Promise<void> {
  const url = webLink(text);
  if (url !== null) platform.openInBrowser(url);
}

const PlatformContext = createContext<Platform | null>(null);

/** Gives the views below it `platform`; the app root gives the web's own. */
export function PlatformScope({ platform, children }: { platform: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

/** The platform of the enclosing `PlatformScope`. */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform() used outside a PlatformScope');
  return platform;
}

/** `openLink` through the enclosing scope's platform. */
export function useOpenLink(): (text: string) => Promise<void> {
  const platform = usePlatform();
  return (text) => openLink(text, platform);
}
