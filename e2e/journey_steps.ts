/**
 * Steps the browser tests of the built app share: the device facilities that
 * headless Chromium lacks, the introduction, the offline worker, and taking
 * the network and the server away.
 */
import { expect, type BrowserContext, type Page } from '@playwright/test';
import type { Quorvel } from './fixtures';

/** What the page handed to the share sheet, as the stub recorded it. */
export interface RecordedShare {
  readonly title: string | null;
  readonly text: string | null;
  readonly files: readonly { readonly name: string; readonly type: string; readonly size: number }[];
}

declare global {
  interface Window {
    quorvelShares?: RecordedShare[];
    quorvelVibrations?: number;
  }
}

/**
 * Stands in for Web Share, vibration and persistent storage, which headless
 * Chromium lacks or answers by itself, and records what the app asked of them.
 */
export async function stubDeviceFacilities(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shares: RecordedShare[] = [];
    window.quorvelShares = shares;
    window.quorvelVibrations = 0;
    navigator.share = async (data?: ShareData) => {
      shares.push({
        title: data?.title ?? null,
        text: data?.text ?? null,
        files: (data?.files ?? []).map((file) => ({ name: file.name, type: file.type, size: file.size })),
      });
    };
    navigator.canShare = () => true;
    navigator.vibrate = () => {
      window.quorvelVibrations = (window.quorvelVibrations ?? 0) + 1;
      return true;
    };
    navigator.storage.persist = async () => true;
  });
}

export function recordedShares(page: Page): Promise<RecordedShare[]> {
  return page.evaluate(() => window.quorvelShares ?? []);
}

/** Walks the three pages of the introduction with "Next" and leaves it with "Start forecasting". */
export async function finishOnboarding(page: Page): Promise<void> {
  for (const shown of [2, 3]) {
    await page.getByRole('button', { name: 'Next' }).click();
    // "Next" is ignored while the pager still moves, so wait until it has settled.
    await expect(page.locator(`section[aria-label="Page ${shown} of 3"]`)).toHaveAttribute(
      'aria-hidden',
      'false',
    );
  }
  await page.getByRole('button', { name: 'Start forecasting' }).click();
  await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
}

/** Waits until the offline worker has precached the app and answers this page's requests. */
export async function waitForOfflineWorker(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

/** Takes the server away and cuts the browser's network, as on a train with no signal. */
export async function goOffline(context: BrowserContext, quorvel: Quorvel): Promise<void> {
  await quorvel.stop();
  await context.setOffline(true);
}

/** Every cache entry of the origin, as paths with their query. */
export function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const url = new URL(request.url);
        paths.push(url.pathname + url.search);
      }
    }
    return paths;
  });
}
