/**
 * Steps the browser tests of the built app share: the device facilities that
 * headless Chromium lacks, the introduction, the offline worker, taking the
 * network and the server away, the operator's admin calls, the user's gestures
 * (a finger on the ribbon, a pull on a list) and a log of every request.
 */
import { expect, type BrowserContext, type Page } from '@playwright/test';
import type { Quorvel } from './fixtures.ts';

/** What the page handed to the share sheet, as the stub recorded it. */
export interface RecordedShare {
  readonly title: string | null;
  readonly text: string | null;
  readonly files: readonly { readonly name: string; readonly type: string; readonly size: number }[];
}

declare global {
  interface Window {
    quorvelShares?: RecordedShare[];
  }
}

/**
 * Stands in for Web Share, vibration and persistent storage, which headless
 * Chromium lacks or answers by itself, and records what the app shared.
 */
export async function stubDeviceFacilities(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shares: RecordedShare[] = [];
    window.quorvelShares = shares;
    navigator.share = async (data?: ShareData) => {
      shares.push({
        title: data?.title ?? null,
        text: data?.text ?? null,
        files: (data?.files ?? []).map((file) => ({ name: file.name, type: file.type, size: file.size })),
      });
    };
    navigator.canShare = () => true;
    navigator.vibrate = () => true;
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

/** A question as the operator adds it, closing `closesInHours` from now. */
export interface OperatorQuestion {
  readonly id: string;
  readonly title: string;
  readonly category: string;
  readonly closesInHours: number;
  /** The crowd's odds, set right after the question is added; null leaves none. */
  readonly crowdYes: number | null;
  readonly source?: 'market' | 'custom';
  readonly description?: string;
  readonly featured?: boolean;
}

const HOUR_MS = 3_600_000;

/** Adds questions through the admin API, with their crowd odds quoted now. */
export async function addQuestions(quorvel: Quorvel, questions: readonly OperatorQuestion[]): Promise<void> {
  for (const question of questions) {
    const { id, title, category, source, description, featured, crowdYes } = question;
    const closeTime = new Date(Date.now() + question.closesInHours * HOUR_MS).toISOString();
    const created = await quorvel.admin('POST', '/admin/v1/questions', {
      id,
      title,
      category,
      closeTime,
      ...(source === undefined ? {} : { source }),
      ...(description === undefined ? {} : { description }),
      ...(featured === undefined ? {} : { featured }),
    });
    expect(created.status, id).toBe(201);
    if (crowdYes === null) continue;
    const crowd = await quorvel.admin('POST', `/admin/v1/questions/${id}/crowd`, { crowdYes });
    expect(crowd.status, id).toBe(200);
  }
}

/** Resolves a question through the admin API, as the operator does once it is decided. */
export async function resolveQuestion(
  quorvel: Quorvel,
  id: string,
  outcome: 'yes' | 'no' | 'void',
): Promise<void> {
  const answer = await quorvel.admin('POST', `/admin/v1/questions/${id}/resolve`, { outcome });
  expect(answer.status, id).toBe(200);
}

export function tab(page: Page, label: 'Questions' | 'My calls' | 'Calibration') {
  return page.getByRole('tabpanel', { name: label });
}

export async function showTab(page: Page, label: 'Questions' | 'My calls' | 'Calibration'): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
  await expect(tab(page, label)).toBeVisible();
}

/** The pushed question screen. */
export function questionScreen(page: Page) {
  return page.locator('.question-screen');
}

/** Opens a question from the Questions tab by its title. */
export async function openQuestion(page: Page, title: string): Promise<void> {
  await tab(page, 'Questions').getByText(title, { exact: true }).click();
  await expect(questionScreen(page).getByRole('heading', { name: title })).toBeVisible();
  await settled(page);
}

/** Waits until the page transition has ended, so what it shows stays where it is. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Closes the pushed screen with its back button. */
export async function goBack(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
}

// The ribbon keeps this much room at either end for its end labels; 0 and 100
// lie at the inner edges.
const RIBBON_INSET = 18;

/** Drags the probability ribbon to `percent` with a finger, through the DevTools touch input. */
async function dragRibbonTo(page: Page, percent: number): Promise<void> {
  const ribbon = questionScreen(page).getByRole('slider', { name: 'Your probability' });
  const box = await ribbon.boundingBox();
  if (box === null) throw new Error('The ribbon is not laid out.');
  const x = (p: number) => box.x + RIBBON_INSET + ((box.width - 2 * RIBBON_INSET) * p) / 100;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const start = 50;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x(start), y }] });
  for (let step = 1; step <= 4; step++) {
    const p = start + ((percent - start) * step) / 4;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x(p), y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await expect(ribbon).toHaveAttribute('aria-valuenow', String(percent));
}

/**
 * Sets the ribbon and the reason on the open question screen and presses the
 * seal button; resolves once the screen shows the sealed call.
 */
export async function sealCall(page: Page, percent: number, reason = ''): Promise<void> {
  const screen = questionScreen(page);
  await dragRibbonTo(page, percent);
  if (reason !== '') await screen.getByLabel('Why? (optional, kept on this phone)').fill(reason);
  await screen.getByRole('button', { name: `Seal my call at ${percent}%` }).click();
  await expect(screen.getByText('YOUR SEALED CALL')).toBeVisible();
}

/** Pulls the list named `label` down past its top edge with a finger and lets go. */
export async function pullToRefresh(page: Page, label: string): Promise<void> {
  const list = page.getByLabel(label, { exact: true });
  const box = await list.boundingBox();
  if (box === null) throw new Error(`The list "${label}" is not laid out.`);
  const x = box.x + box.width / 2;
  const top = box.y + 40;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: top }] });
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: top + step * 30 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await expect(list).toHaveAttribute('aria-busy', 'false');
}

/** One request the page or its workers made, as it left the browser. */
export interface RecordedRequest {
  readonly method: string;
  readonly url: URL;
  readonly body: string | null;
}

/** Records every request of every page and worker of a browser context, in order. */
export class RequestLog {
  readonly requests: RecordedRequest[] = [];

  constructor(context: BrowserContext) {
    context.on('request', (request) => {
      this.requests.push({ method: request.method(), url: new URL(request.url()), body: request.postData() });
    });
  }

  /** The requests recorded from now on; earlier ones are not part of it. */
  mark(): number {
    return this.requests.length;
  }

  between(from: number, to = this.requests.length): readonly RecordedRequest[] {
    return this.requests.slice(from, to);
  }
}
