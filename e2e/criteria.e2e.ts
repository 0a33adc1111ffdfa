/**
 * The criteria of a question in the real app: a market's markdown shown as a
 * safe subset with tappable links, cut after six lines until "Show all", and
 * kept on the phone so that a call opened from My calls still shows them.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { presetPreferences, shot, stubPlatform } from './app_helpers.ts';
import { addQuestion, hoursFromNow } from './road_helpers.ts';

const description = [
  '**Resolves YES** if the *national weather service* records rain in Lisbon on Friday:',
  '',
  '- measured at the airport station',
  '- at least 0.2 mm before midnight',
  '',
  'See [the weather office](https://example.org/weather) for the daily record.',
  '',
  '<img src="x" onerror="window.hacked = true"> <script>window.hacked = true</script> [a trap](javascript:window.hacked=true)',
  '',
  'A day without a reading resolves by the nearest station.',
  '',
  'Rain that falls after midnight counts for Saturday.',
  '',
  'The last paragraph says the market may be voided if the service stops publishing.',
].join('\n');

const rain = {
  id: 'rain-lisbon',
  title: 'Will it rain in Lisbon on Friday?',
  category: 'Weather',
  source: 'market',
  description,
  resolutionSource: 'https://example.org/lisbon',
  closeTime: hoursFromNow(5 * 24),
} as const;

/** Records what the app hands to the browser to open, instead of opening windows. */
async function recordOpens(page: Page): Promise<() => Promise<unknown[][]>> {
  await page.addInitScript(() => {
    const opened: unknown[][] = [];
    (window as unknown as { opened: unknown[][] }).opened = opened;
    window.open = (...args: unknown[]) => {
      opened.push(args);
      return null;
    };
  });
  return () => page.evaluate(() => (window as unknown as { opened: unknown[][] }).opened);
}

test('a market description shows as safe markdown with tappable links, Show all, and stays with the call', async ({
  page,
  quorvel,
}, testInfo) => {
  await stubPlatform(page.context());
  await presetPreferences(page, { onboardingDone: true });
  const opened = await recordOpens(page);
  await addQuestion(quorvel, rain);
  await page.goto(quorvel.url);
  await page.getByRole('button', { name: new RegExp(rain.title) }).click();

  const criteria = page.locator('.criteria');
  const text = criteria.getByTestId('criteria-text');
  await expect(text.locator('strong')).toHaveText('Resolves YES');
  await expect(text.locator('em')).toHaveText('national weather service');
  await expect(text.locator('li')).toHaveText([
    'measured at the airport station',
    'at least 0.2 mm before midnight',
  ]);
  // Nothing of the raw HTML is an element; the trap keeps its text and loses its address.
  await expect(text.locator('img, script')).toHaveCount(0);
  await expect(text).toContainText('<script>window.hacked = true</script>');
  await expect(text.getByText('a trap')).not.toHaveAttribute('href');
  expect(await page.evaluate(() => (window as unknown as { hacked?: boolean }).hacked)).toBeUndefined();
  await shot(page, testInfo, 'criteria-cut-paper');

  // Cut after six lines: the last paragraph lies below the box until "Show all".
  const last = text.getByText(/^The last paragraph/);
  const bottom = async () => {
    const box = await text.boundingBox();
    return (box?.y ?? 0) + (box?.height ?? 0);
  };
  const lastTop = async () => (await last.boundingBox())?.y ?? 0;
  expect(await lastTop()).toBeGreaterThan(await bottom());
  const more = criteria.getByRole('button', { name: 'Show all' });
  await more.click();
  await expect(more).toHaveCount(0);
  expect(await lastTop()).toBeLessThan(await bottom());

  // A link in the text and the source both go through the app's link opener.
  await text.getByRole('link', { name: 'the weather office' }).click();
  await criteria.getByRole('button', { name: 'Resolution source' }).click();
  expect((await opened()).map((args) => args[0])).toEqual([
    'https://example.org/weather',
    'https://example.org/lisbon',
  ]);
  await expect(page.getByText('BLIND CALL')).toBeVisible();
  await shot(page, testInfo, 'criteria-open-paper');

  // At 320 px with 200 % text the rules wrap inside the box.
  const size = page.viewportSize();
  await page.setViewportSize({ width: 320, height: 720 });
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  const outside = await criteria.evaluate((box) => {
    const edge = box.getBoundingClientRect().right;
    return [...box.querySelectorAll('*')].filter((node) => node.getBoundingClientRect().right > edge + 0.5)
      .length;
  });
  expect(outside).toBe(0);
  await criteria.scrollIntoViewIfNeeded();
  await shot(page, testInfo, 'criteria-320-200-paper');
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  if (size !== null) await page.setViewportSize(size);

  // Sealed; then, with the server gone and the cached list cleared, only the phone's own table knows the criteria.
  await page.getByRole('button', { name: 'Seal my call at 50%' }).click();
  await expect(page.getByText('YOUR SEALED CALL')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await quorvel.stop();
  await page.evaluate(() => localStorage.removeItem('questionsBody'));
  await page.reload();
  await expect(page.getByRole('button', { name: new RegExp(rain.title) })).toHaveCount(0);
  await page.getByRole('tab', { name: 'My calls' }).click();
  const calls = page.getByRole('tabpanel', { name: 'My calls' });
  await calls.getByRole('button', { name: new RegExp(rain.title) }).click();
  await expect(page.getByText('YOUR SEALED CALL')).toBeVisible();
  await expect(text.locator('strong')).toHaveText('Resolves YES');
  await expect(criteria.getByRole('button', { name: 'Show all' })).toBeVisible();
  await expect(criteria.getByRole('button', { name: 'Resolution source' })).toBeVisible();
  await expect(page.getByText('No further criteria were supplied with this question.')).toHaveCount(0);

  await page.evaluate(() => localStorage.setItem('theme', JSON.stringify('dark')));
  await page.reload();
  await page.getByRole('tab', { name: 'My calls' }).click();
  await calls.getByRole('button', { name: new RegExp(rain.title) }).click();
  await expect(text.locator('strong')).toHaveText('Resolves YES');
  await shot(page, testInfo, 'criteria-from-calls-night');
});
