// How screens reach the one controller: `ControllerScope` sits around the
// whole tree, and `useControllerScope()` returns the controller and re-renders
// the asking view after every change notification. Views that never ask are
// not re-rendered by it. `openLink` is the one place a web link leaves the app.
import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { AppController } from '../services/controller';
import { openInBrowser } from '../platform/links';

/** The controller the scope hands to the screens. */
export type ScopedController = AppController;

/**
 * Turns the controller's notifications into a version number React can watch.
 * It listens to the controller once, while any view is subscribed, and bumps
 * the version before telling the views, so each sees the new version at once.
 */
class NotificationVersion {
  private version = 0;
  private readonly subscribers = new Set<() => void>();

  constructor(private readonly notifier: ScopedController) {}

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
  readonly controller: ScopedController;
  readonly version: NotificationVersion;
}

const ScopeContext = createContext<Scope | null>(null);

export function ControllerScope({
  controller,
  children,
}: {
  controller: ScopedController;
  children: ReactNode;
}) {
  const scope = useMemo<Scope>(
    () => ({ controller, version: new NotificationVersion(controller) }),
    [controller],
  );
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/** The controller of the enclosing scope; the caller re-renders after each of its notifications. */
export function useControllerScope(): ScopedController {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useControllerScope() used outside a ControllerScope');
  useSyncExternalStore(scope.version.subscribe, scope.version.getSnapshot);
  return scope.controller;
}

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

/** Opens a web link in a new browsing context; anything else is ignored, and so is the outcome. */
export async function openLink(text: string): Promise<void> {
  const url = webLink(text);
  if (url !== null) openInBrowser(url);
}
