/**
 * The home shell's three tabs as a user switches between them with a history
 * longer than a screen: each tab keeps its scroll position and its state, and
 * My calls, which builds only the rows near its viewport, shows every call in
 * order whenever it is scrolled through, before and after the switches.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { presetPreferences, stubPlatform } from './app_helpers.ts';
import { addQuestion, hoursFromNow, resolve } from './road_helpers.ts';

const count = 24;
const titleOf = (i: number) => `Long history question ${i}?`;

function tabPage(page: Page, name: 'Questions' | 'My calls' | 'Calibration'): Locator {
  return page.getByRole('tabpanel', { name });
}

async function show(page: Page, name: 'Questions' | 'My calls' | 'Calibration'): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await expect(tabPage(page, name)).toBeVisible();
}

/** Every call title My calls shows from the top of its list to the bottom, scrolling a little at a time. */
async function titlesThrough(list: Locator): Promise<string[]> {
  const seen: string[] = [];
  const take = async () => {
    for (const title of await list.locator('.call-title').allTextContents())
      if (!seen.includes(title)) seen.push(title);
  };
  await list.evaluate((element) => element.scrollTo(0, 0));
  for (let step = 0; step < 100; step++) {
    await take();
    const done = await list.evaluate((element) => {
      const atEnd = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
      element.scrollBy(0, element.clientHeight / 2);
      return atEnd;
    });
    if (done) break;
    // The rows that come into view are built in the frame after the scroll.
    await list.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  }
  await take();
  return seen;
}

test('every tab keeps its scroll position and state, and My calls shows each call once, in order', async ({
  page,
  quorvel,
}) => {
  test.setTimeout(180_000);
  await stubPlatform(page.context());
  await presetPreferences(page, { onboardingDone: true });
  for (let i = 0; i < count; i++)
    await addQuestion(quorvel, { id: `h${i}`, title: titleOf(i), closeTime: hoursFromNow(48 + i) });
  await page.goto(quorvel.url);
  const questions = page.getByLabel('Questions list', { exact: true });
  for (let i = 0; i < count; i++) {
    await questions.getByText(titleOf(i)).click();
    await page.getByRole('button', { name: 'Seal my call at 50%' }).click();
    await expect(page.getByText('YOUR SEALED CALL')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText('BLIND CALL')).toBeHidden();
  }
  // Four of them decided, so both filters have calls.
  for (let i = 0; i < 4; i++) await resolve(quorvel, `h${i}`, 'yes');
  await page.reload();
  await show(page, 'My calls');
  await page.getByRole('button', { name: 'Decided' }).click();
  await expect(tabPage(page, 'My calls').locator('.call-row')).toHaveCount(4);
  await page.getByRole('button', { name: 'Open' }).click();

  const calls = page.getByLabel('My calls list', { exact: true });
  // Newest sealed first: the last question sealed leads.
  const open = Array.from({ length: count - 4 }, (_, k) => titleOf(count - 1 - k));
  expect(await titlesThrough(calls)).toEqual(open);
  // A long list builds only the rows near what is shown.
  expect(await calls.locator('.call-row').count()).toBeLessThan(count - 4);

  await calls.evaluate((element) => element.scrollTo(0, 700));
  await show(page, 'Questions');
  await questions.evaluate((element) => element.scrollTo(0, 500));
  await show(page, 'Calibration');
  const calibration = tabPage(page, 'Calibration').locator('.cal-tab');
  await calibration.evaluate((element) => element.scrollTo(0, 150));
  const calibrationTop = await calibration.evaluate((element) => element.scrollTop);

  await show(page, 'My calls');
  expect(await calls.evaluate((element) => element.scrollTop)).toBe(700);
  await expect(page.getByRole('button', { name: 'Open' })).toHaveAttribute('aria-pressed', 'true');
  // The rows at that place are built: the viewport is not left empty.
  const shown = await calls.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return [...element.querySelectorAll('.call-row')].filter((row) => {
      const r = row.getBoundingClientRect();
      return r.bottom > box.top && r.top < box.bottom;
    }).length;
  });
  expect(shown).toBeGreaterThan(3);
  await show(page, 'Questions');
  expect(await questions.evaluate((element) => element.scrollTop)).toBe(500);
  await show(page, 'Calibration');
  expect(await calibration.evaluate((element) => element.scrollTop)).toBe(calibrationTop);

  // The Decided filter kept across a switch, and the same calls after all the switches.
  await show(page, 'My calls');
  await page.getByRole('button', { name: 'Decided' }).click();
  await show(page, 'Questions');
  await show(page, 'My calls');
  await expect(page.getByRole('button', { name: 'Decided' })).toHaveAttribute('aria-pressed', 'true');
  expect(await titlesThrough(calls)).toEqual([3, 2, 1, 0].map(titleOf));
  await page.getByRole('button', { name: 'Open' }).click();
  expect(await titlesThrough(calls)).toEqual(open);
});

test('a list longer than a page reaches the phone as the user scrolls, and builds only the tiles in sight', async ({
  page,
  quorvel,
}) => {
  test.setTimeout(120_000);
  const listed = 230;
  const longTitle = (i: number) => `Long list question ${String(i).padStart(3, '0')}?`;
  await stubPlatform(page.context());
  await presetPreferences(page, { onboardingDone: true });
  for (let i = 0; i < listed; i++)
    await addQuestion(quorvel, { id: `l${i}`, title: longTitle(i), closeTime: hoursFromNow(48 + i) });
  const pages: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/v1/questions?')) pages.push(new URL(request.url()).search);
  });
  await page.goto(quorvel.url);
  const questions = page.getByLabel('Questions list', { exact: true });
  await expect(questions.getByText(longTitle(0))).toBeVisible();
  expect(await questions.locator('.tile').count()).toBeLessThan(60);

  const last = questions.getByText(longTitle(listed - 1));
  for (let step = 0; step < 200 && !(await last.isVisible()); step++) {
    await questions.evaluate((element) => element.scrollBy(0, element.clientHeight));
    await questions.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  }
  await expect(last).toBeVisible();
  await expect(questions.getByText('Loading more questions…')).toHaveCount(0);
  expect(pages).toEqual(['?limit=200', '?limit=200&offset=200']);
  expect(await questions.locator('.tile').count()).toBeLessThan(60);
});

test('the lists follow touches with passive listeners only, so a scroll never waits for the page', async ({
  page,
  quorvel,
}) => {
  await stubPlatform(page.context());
  await presetPreferences(page, { onboardingDone: true });
  await page.goto(quorvel.url);
  const list = page.getByLabel('Questions list', { exact: true });
  await expect(list).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `document.querySelector('[aria-label="Questions list"]')`,
  });
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId ?? '' });
  const touches = listeners.filter((listener) => listener.type.startsWith('touch'));
  expect(touches.map((listener) => listener.type).sort()).toEqual([
    'touchcancel',
    'touchend',
    'touchmove',
    'touchstart',
  ]);
  expect(touches.every((listener) => listener.passive)).toBe(true);
});
