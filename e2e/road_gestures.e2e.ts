/**
 * The question screen under a phone user's fingers: a swipe that starts on the
 * ribbon, the back gesture while the withdraw dialog is open, and a reason
 * typed over two lines.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { presetPreferences, stubPlatform } from './app_helpers.ts';
import { addQuestion, hoursFromNow, settleTransitions, touchDrag } from './road_helpers.ts';

const question = {
  id: 'harbour-tolls',
  title: 'Will the harbour tolls be cut before the summer season opens?',
  category: 'Transport',
  source: 'custom',
  description:
    'Resolves Yes when the port authority publishes lower toll rates that take effect before the first of June. ' +
    'A cut that is announced but starts later does not count. Rates for freight and for passenger ferries both count.',
  closeTime: hoursFromNow(6 * 24),
} as const;

async function openQuestion(page: Page, url: string): Promise<void> {
  await stubPlatform(page.context());
  await presetPreferences(page, { onboardingDone: true });
  await page.goto(url);
  await page.getByRole('button', { name: new RegExp(question.title) }).click();
  await expect(page.getByText('BLIND CALL')).toBeVisible();
  await settleTransitions(page);
}

// A dialog closed by its own buttons steps back over its history entry
// without waiting; the test's next "back" must come after that step, as a
// person's would, or both would aim at the same entry.
async function historyLeftLayer(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (history.state as { quorvelLayer?: true } | null)?.quorvelLayer === true))
    .toBe(false);
}

async function ribbonPoint(page: Page, percent: number): Promise<{ x: number; y: number }> {
  const box = await page.getByRole('slider', { name: 'Your probability' }).boundingBox();
  if (box === null) throw new Error('The ribbon is not on the screen');
  return { x: box.x + 18 + ((box.width - 36) * percent) / 100, y: box.y + box.height * 0.52 };
}

test('a vertical swipe on the ribbon scrolls the page; a tap or a sideways drag sets it', async ({
  page,
  quorvel,
}) => {
  await addQuestion(quorvel, question);
  await openQuestion(page, quorvel.url);
  const body = page.locator('.question-screen .page-body');
  const percent = page.getByTestId('percent');

  // Up the screen from the 80 % mark, as a thumb scrolling on to the seal button.
  const start = await ribbonPoint(page, 80);
  await touchDrag(page, start, { x: start.x + 6, y: start.y - 260 }, 12);
  await expect.poll(() => body.evaluate((element) => element.scrollTop)).toBeGreaterThan(50);
  await expect(percent).toHaveText('50');
  await expect(page.getByText('drag to set')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Seal my call at 50%' })).toBeVisible();

  // A finger that comes down and lifts on the spot is a tap: the value goes there.
  await body.evaluate((element) => element.scrollTo(0, 0));
  const tapAt = await ribbonPoint(page, 80);
  await touchDrag(page, tapAt, { x: tapAt.x, y: tapAt.y + 2 }, 1);
  await expect(percent).toHaveText('80');

  // A drag that wanders a little up or down while it goes sideways still drives the knob.
  const from = await ribbonPoint(page, 80);
  const to = await ribbonPoint(page, 35);
  await touchDrag(page, from, { x: to.x, y: to.y + 14 }, 12);
  await expect(percent).toHaveText('35');
  expect(await body.evaluate((element) => element.scrollTop)).toBe(0);
});

test('the back gesture with the withdraw dialog open closes the dialog and nothing else', async ({
  page,
  quorvel,
}) => {
  await addQuestion(quorvel, question);
  await openQuestion(page, quorvel.url);
  await page.getByRole('button', { name: 'Seal my call at 50%' }).click();
  const withdraw = page.getByRole('button', { name: 'Withdraw this call' });
  const dialog = page.getByRole('dialog', { name: 'Withdraw this call?' });

  await withdraw.click();
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('YOUR SEALED CALL')).toBeVisible();
  await expect(withdraw).toBeVisible();
  await expect(page.getByText('Withdrawn. This call does not count.')).toHaveCount(0);

  // Closed by its own buttons, the dialog leaves no step behind: one back closes the screen.
  await withdraw.click();
  await dialog.getByRole('button', { name: 'Keep it' }).click();
  await expect(dialog).toBeHidden();
  await historyLeftLayer(page);
  await page.goBack();
  await expect(page.getByText('BLIND CALL')).toBeHidden();
  await expect(page.getByRole('tab', { name: 'Questions' })).toBeVisible();

  // And "Withdraw" still withdraws, with the screen staying open.
  await page.getByRole('button', { name: new RegExp(question.title) }).click();
  await withdraw.click();
  await dialog.getByRole('button', { name: 'Withdraw' }).click();
  await expect(page.getByText('Withdrawn. This call does not count.')).toBeVisible();
  await historyLeftLayer(page);
  await page.goBack();
  await expect(page.getByText('BLIND CALL')).toBeHidden();
  expect(new URL(page.url()).origin).toBe(quorvel.url);
});

test('a reason typed over two lines keeps its line break once sealed', async ({ page, quorvel }) => {
  await addQuestion(quorvel, question);
  await openQuestion(page, quorvel.url);
  await page
    .getByLabel('Why? (optional, kept on this phone)')
    .fill('Budget talks stalled.\nFerries lobby hard.');
  await page.getByRole('button', { name: 'Seal my call at 50%' }).click();
  const reason = page.locator('.reason-text');
  await expect(reason).toHaveText('Budget talks stalled.\nFerries lobby hard.');
  // Two lines on the screen, not one run-on line.
  const lines = await reason.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
  });
  expect(lines).toBe(2);
});
