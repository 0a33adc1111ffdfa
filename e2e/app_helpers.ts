/**
 * Shared steps of the calibration, settings and introduction browser tests:
 * the platform stubs, publishing a configuration, sealing and resolving calls
 * through the real app and server, and screenshots at phone size.
 */
import type { BrowserContext, Page, TestInfo } from '@playwright/test';
import { expect, type Quorvel } from './fixtures.ts';

/** What the stubbed share sheet was handed, in order. */
export interface RecordedShare {
  readonly text: string | null;
  readonly title: string | null;
  /** Each shared file's type and its bytes in base64. */
  readonly files: readonly { readonly type: string; readonly name: string; readonly base64: string }[];
}

/**
 * Headless Chromium has no share sheet; this one records what it is given
 * and counts every attempt in `window.shareAttempts`. `window.shareFails =
 * true` makes it reject as a dismissed sheet does; `window.shareBreaks =
 * true` makes it fail as a refused share does.
 * Vibration and persistent storage are stubbed too.
 */
export async function stubPlatform(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shares: unknown[] = [];
    const w = window as unknown as {
      shares: unknown[];
      shareAttempts: number;
      shareFails?: boolean;
      shareBreaks?: boolean;
    };
    w.shares = shares;
    w.shareAttempts = 0;
    const toBase64 = async (file: File) => {
      const bytes = new Uint8Array(await file.arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    };
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      value: (data?: ShareData) => data !== undefined,
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        w.shareAttempts += 1;
        if (w.shareFails === true) throw new DOMException('Share canceled', 'AbortError');
        if (w.shareBreaks === true) throw new DOMException('Permission denied', 'NotAllowedError');
        const files = await Promise.all(
          (data.files ?? []).map(async (file) => ({
            type: file.type,
            name: file.name,
            base64: await toBase64(file),
          })),
        );
        shares.push({ text: data.text ?? null, title: data.title ?? null, files });
      },
    });
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: () => true });
    navigator.storage.persist = async () => true;
  });
}

export async function recordedShares(page: Page): Promise<RecordedShare[]> {
  return page.evaluate(() => (window as unknown as { shares: RecordedShare[] }).shares);
}

/** Publishes a configuration document; the app takes it at its next start. */
export async function publishConfig(quorvel: Quorvel, document: object): Promise<void> {
  const answer = await quorvel.admin('PUT', '/admin/v1/config', { schema: 1, ...document });
  expect(answer.status, JSON.stringify(answer.json)).toBeLessThan(300);
}

let presets = 0;

/** Sets preferences before the app reads them, as JSON values under their keys. */
export async function presetPreferences(page: Page, values: Record<string, unknown>): Promise<void> {
  presets += 1;
  await page.addInitScript(
    ([marker, entries]) => {
      // Only on the first load: later loads must see what the app itself stored.
      if (sessionStorage.getItem(marker) !== null) return;
      sessionStorage.setItem(marker, '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value));
    },
    [`preset-${presets}`, values] as const,
  );
}

/** A screenshot at the page's phone size, kept with the test's results to be looked at. */
export async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Let transitions (a pushed screen sliding in, a palette change) settle first;
  // endless animations such as a progress bar are left running.
  await page.evaluate(async () => {
    await document.fonts.ready;
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getTiming().iterations !== Infinity);
    // A transition that another replaces is cancelled, which rejects its promise.
    await Promise.allSettled(finite.map((animation) => animation.finished));
  });
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: false });
}
