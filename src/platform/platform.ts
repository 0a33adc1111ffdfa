// The platform facilities the screens and views use, as one value: the app
// root hands `webPlatform` to the view tree, and a test hands in its own.

import { captureRegionPng, type CaptureOptions } from './capture.ts';
import { webHaptics, type Haptics } from './haptics.ts';
import { openInBrowser } from './links.ts';
import { webShareSheet, type ShareSheet } from './share.ts';
import { persistentStorageGranted } from './storage.ts';

export interface Platform {
  readonly haptics: Haptics;
  readonly share: ShareSheet;
  /** The region's PNG bytes, or null when the capture yields nothing. */
  captureRegionPng(region: HTMLElement, options: CaptureOptions): Promise<Uint8Array<ArrayBuffer> | null>;
  /** Whether the browser has granted the app persistent storage; false where it cannot say. */
  persistentStorageGranted(): Promise<boolean>;
  /** Hands a web link to the browser, in a new browsing context. */
  openInBrowser(url: string): void;
}

export const webPlatform: Platform = {
  haptics: webHaptics,
  share: webShareSheet,
  captureRegionPng,
  persistentStorageGranted,
  openInBrowser,
};
