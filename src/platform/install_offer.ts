// The browser's offer to install the app to the home screen. Chromium
// browsers announce it once per page with a `beforeinstallprompt` event,
// often before the app has drawn anything, so the event is caught from the
// page's first moment and kept until a screen asks the user. Elsewhere (Safari,
// Firefox) no offer comes, and the screens say how to install by hand.

/** The part of Chromium's `BeforeInstallPromptEvent` the app uses. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ readonly outcome: 'accepted' | 'dismissed' }>;
}

let offer: InstallPromptEvent | null = null;
const listeners = new Set<() => void>();

function changed(next: InstallPromptEvent | null): void {
  offer = next;
  for (const listener of listeners) listener();
}

/**
 * Starts keeping the browser's offer; call once, as the page starts. The
 * browser's own install hint stays as it is: the event is kept, not cancelled.
 */
export function watchInstallOffer(): void {
  window.addEventListener('beforeinstallprompt', (event) => changed(event as InstallPromptEvent));
  window.addEventListener('appinstalled', () => changed(null));
}

/** The browser's offer as the screens see it. */
export interface InstallOffer {
  /** True while the browser offers to install the app. */
  offered(): boolean;
  /** Calls `listener` whenever the offer comes or goes; returns the way to stop. */
  onChange(listener: () => void): () => void;
  /**
   * Opens the browser's install prompt; true when the user installed. An
   * offer can be shown once, so it is used up either way.
   */
  prompt(): Promise<boolean>;
}

export const webInstallOffer: InstallOffer = {
  offered: () => offer !== null,
  onChange: (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  prompt: async () => {
    const shown = offer;
    if (shown === null) return false;
    changed(null);
    await shown.prompt();
    return (await shown.userChoice).outcome === 'accepted';
  },
};
