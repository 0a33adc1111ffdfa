/**
 * Steps shared by the road-of-one-call and offline browser tests: questions
 * published through the admin API, touch gestures through the DevTools
 * protocol (Playwright's touchscreen only taps), and the ribbon's geometry.
 */
import type { Page } from '@playwright/test';
import { expect, type Quorvel } from './fixtures.ts';

export interface NewQuestion {
  readonly id: string;
  readonly title: string;
  readonly closeTime: string;
  readonly source?: 'market' | 'custom';
  readonly category?: string;
  readonly description?: string;
  readonly resolutionSource?: string;
  readonly featured?: boolean;
}

/** An ISO time `hours` from now. */
export function hoursFromNow(hours: number): string {
  return new Date(Date.now() + hours * 3_600_000).toISOString();
}

export async function addQuestion(quorvel: Quorvel, question: NewQuestion): Promise<void> {
  const answer = await quorvel.admin('POST', '/admin/v1/questions', question);
  expect(answer.status, JSON.stringify(answer.json)).toBe(201);
}

export async function setCrowd(
  quorvel: Quorvel,
  id: string,
  crowdYes: number | null,
  asOf?: string,
): Promise<void> {
  const answer = await quorvel.admin('POST', `/admin/v1/questions/${id}/crowd`, { crowdYes, asOf });
  expect(answer.status, JSON.stringify(answer.json)).toBeLessThan(300);
}

export async function resolve(quorvel: Quorvel, id: string, outcome: 'yes' | 'no' | 'void'): Promise<void> {
  const answer = await quorvel.admin('POST', `/admin/v1/questions/${id}/resolve`, { outcome });
  expect(answer.status, JSON.stringify(answer.json)).toBeLessThan(300);
}

interface Point {
  readonly x: number;
  readonly y: number;
}

/** One finger pressed at `from`, moved to `to` in `steps` updates, and lifted. */
export async function touchDrag(page: Page, from: Point, to: Point, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Drags the ribbon's knob from 50 to `percent`, by the ribbon's own scale (inset 18 on each side). */
export async function dragRibbonTo(page: Page, percent: number): Promise<void> {
  await settleTransitions(page);
  const box = await page.getByRole('slider', { name: 'Your probability' }).boundingBox();
  if (box === null) throw new Error('The ribbon is not on the screen');
  const xOf = (p: number) => box.x + 18 + ((box.width - 36) * p) / 100;
  const y = box.y + box.height * 0.52;
  await touchDrag(page, { x: xOf(50), y }, { x: xOf(percent), y });
}

/** Waits for every finite animation (a screen sliding in) to end, so boxes stand still. */
export async function settleTransitions(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

/** Pulls the visible list down from near its top, far enough to refresh. */
export async function pullToRefresh(page: Page, listName: string): Promise<void> {
  const box = await page.getByLabel(listName, { exact: true }).boundingBox();
  if (box === null) throw new Error(`The list "${listName}" is not on the screen`);
  const x = box.x + box.width / 2;
  await touchDrag(page, { x, y: box.y + 40 }, { x, y: box.y + 300 }, 16);
}

/**
 * Every control a finger can reach on the page is at least 40 by 40 CSS
 * pixels, the smallest target that is comfortable to tap.
 */
export async function expectTapTargets(page: Page): Promise<void> {
  await settleTransitions(page);
  const small = await page.evaluate(() =>
    [...document.querySelectorAll('button, a[href], [role="slider"], [role="tab"], textarea, input')]
      .filter(
        (element) => element.checkVisibility({ visibilityProperty: true }) && !element.closest('[inert]'),
      )
      .map((element) => ({
        name: element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '',
        box: element.getBoundingClientRect(),
      }))
      .filter(({ box }) => box.width < 40 || box.height < 40)
      .map(({ name, box }) => `${name}: ${box.width} x ${box.height}`),
  );
  expect(small).toEqual([]);
}
