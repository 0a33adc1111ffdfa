/**
 * The Calibration tab's detailed statistics in the real app: off by default
 * and then leaving the tab as it was, turned on from the settings screen, and
 * showing the figures the core computes from calls sealed through the screen.
 */
import type { Page } from '@playwright/test';
import { formatBrier, formatBrierDifference, formatDecomposition, formatFixed } from '../src/core/format.ts';
import type { CalibrationBin } from '../src/core/scoring.ts';
import { callsToCsv } from '../src/core/scoring.ts';
import { brierDecomposition, jeffreysInterval, meanLogScore, rollingBrier } from '../src/core/statistics.ts';
import { plotPoint, plotRect } from '../src/ui/views/diagram_geometry.ts';
import { openCalibration, scoreCard, scrollToEnd, sealCalls, type Plan } from './calibration_helpers.ts';
import { expect, test } from './fixtures.ts';
import { presetPreferences, recordedShares, shot, stubPlatform } from './app_helpers.ts';

test.beforeEach(async ({ context, page }) => {
  await stubPlatform(context);
  await presetPreferences(page, { onboardingDone: true });
});

const diagram = (page: Page) => scoreCard(page).getByRole('img', { name: /^Reliability diagram/ });

/** Where a band's point lies inside the diagram's box, as the diagram's geometry places it. */
async function bandPoint(page: Page, bin: CalibrationBin, v = bin.observed ?? 0) {
  const box = await diagram(page).boundingBox();
  if (box === null) throw new Error('the diagram is not laid out');
  const [x, y] = plotPoint(plotRect(box), bin.meanForecast ?? 0, v);
  return { x, y };
}

/** The whisker layer's colour and opacity at a place inside the diagram's box. */
async function whiskerPixel(page: Page, at: { x: number; y: number }): Promise<number[]> {
  return diagram(page)
    .locator('canvas')
    .first()
    .evaluate((canvas: HTMLCanvasElement, { x, y }) => {
      const ratio = canvas.width / canvas.clientWidth;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2D context');
      return [...ctx.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data];
    }, at);
}

async function setDetailed(page: Page, on: boolean): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  const toggle = page.getByRole('switch', { name: 'Detailed statistics' });
  await expect(toggle).toHaveAttribute('aria-checked', String(!on));
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', String(on));
  await page.getByRole('button', { name: 'Back', exact: true }).click();
}

async function shareCard(page: Page, count: number): Promise<string> {
  await page
    .getByRole('tabpanel', { name: 'Calibration' })
    .getByRole('button', { name: 'Share card' })
    .click();
  await expect.poll(async () => (await recordedShares(page)).length, { timeout: 15_000 }).toBe(count);
  const share = (await recordedShares(page))[count - 1];
  return share?.files[0]?.base64 ?? '';
}

// 22 calls in time across seven bands, and one late call that no detailed figure counts.
const plans: Plan[] = [
  [70, 'yes'],
  [70, 'yes'],
  [70, 'no'],
  [80, 'yes'],
  [80, 'yes'],
  [75, 'yes'],
  [60, 'no'],
  [60, 'yes'],
  [65, 'yes'],
  [40, 'no'],
  [40, 'no'],
  [35, 'yes'],
  [30, 'no'],
  [30, 'no'],
  [25, 'no'],
  [20, 'no'],
  [20, 'yes'],
  [50, 'yes'],
  [55, 'no'],
  [45, 'no'],
  [85, 'yes'],
  [15, 'no'],
].map(([percent, outcome]) => ({ category: 'World', percent: percent as number, outcome: outcome as 'yes' }));
plans.push({ category: 'World', percent: 90, outcome: 'no', late: true });

test('off by default and as before; turned on, the parts, whiskers, tap text, log score and trend from the sealed calls', async ({
  page,
  quorvel,
}, testInfo) => {
  test.setTimeout(180_000);
  const { calls, card } = await sealCalls(page, quorvel, plans);
  expect([card.onTime.n, card.late.n]).toEqual([22, 1]);
  // The resolutions arrive with the background refresh after the restart;
  // one more start shows the tab as a user who opens the app later sees it.
  const headline = formatBrier(card.onTime.brier);
  await openCalibration(page);
  await expect(scoreCard(page).locator('.cal-headline')).toHaveText(`${headline}n = 23`);
  await page.reload();
  const tab = await openCalibration(page);
  await expect(scoreCard(page).locator('.cal-headline')).toHaveText(`${headline}n = 23`);

  // Off: none of it, and one canvas in the diagram.
  await expect(tab.getByTestId('detailed-statistics')).toHaveCount(0);
  await expect(tab.getByTestId('interval-text')).toHaveCount(0);
  await expect(diagram(page).locator('canvas')).toHaveCount(1);
  const offTop = await tab.screenshot();
  const cardOff = await shareCard(page, 1);

  await setDetailed(page, true);
  expect(await page.evaluate(() => localStorage.getItem('detailedStatistics'))).toBe('true');
  await openCalibration(page);
  const block = tab.getByTestId('detailed-statistics');
  await expect(block).toBeVisible();

  // Where the score comes from: the core's parts over the 22 calls in time, adding up to the headline.
  const parts = brierDecomposition(calls);
  expect(parts?.n).toBe(22);
  const shown = formatDecomposition(
    parts ?? { reliability: 0, resolution: 0, uncertainty: 0 },
    card.onTime.brier ?? 0,
  );
  await expect(block.getByText('WHERE YOUR SCORE COMES FROM')).toBeVisible();
  await expect(block.getByTestId('decomposition').locator('.cal-detail-value')).toHaveText([
    shown.reliability,
    shown.resolution,
    shown.uncertainty,
  ]);
  await expect(block.getByTestId('decomposition-sum')).toHaveText(
    `${shown.reliability} − ${shown.resolution} + ${shown.uncertainty} = ${headline}`,
  );
  await expect(
    block.getByText('Based on 22 calls: below 30 decided calls the parts are not yet meaningful.'),
  ).toBeVisible();
  await expect(block.getByTestId('log-score').locator('.cal-detail-value')).toHaveText(
    formatBrierDifference(meanLogScore(calls)),
  );

  // The trend: three windows of 20 over the 22 calls in time.
  const trend = rollingBrier(calls);
  expect(trend).toHaveLength(3);
  const chart = block.getByRole('img', { name: /^Trend chart/ });
  await expect(chart).toHaveAttribute(
    'aria-label',
    new RegExp(
      `^Trend chart of your Brier score over your last 20 calls at each resolution: ` +
        `${formatBrier(trend[0]?.brier ?? null)} on .+, ${formatBrier(trend[2]?.brier ?? null)} on .+\\. ` +
        `All-time score ${headline}\\.$`,
    ),
  );

  // Whiskers: the 70 % band (three of four came true) has a cap at each end of its interval.
  const band = card.bins[7] as CalibrationBin;
  expect(band.n).toBe(4);
  const interval = jeffreysInterval(3, 4);
  const cap = await bandPoint(page, band, interval.high);
  const mutedInk = [0x5b, 0x67, 0x81];
  const onCap = await whiskerPixel(page, { x: cap.x + 3, y: cap.y });
  mutedInk.forEach((channel, i) => expect(Math.abs((onCap[i] ?? 0) - channel)).toBeLessThanOrEqual(12));
  expect(onCap[3]).toBeGreaterThan(100);
  expect((await whiskerPixel(page, { x: cap.x + 3, y: cap.y - 5 }))[3]).toBe(0);
  const bottom = await bandPoint(page, band, interval.low);
  expect((await whiskerPixel(page, { x: bottom.x + 3, y: bottom.y }))[3]).toBeGreaterThan(100);

  // A tap on the point tells its interval in words; a tap beside every point clears it.
  const note = tab.getByTestId('interval-text');
  await expect(note).toHaveText('Tap a point for how sure it is.');
  await diagram(page).tap({ position: await bandPoint(page, band) });
  const percent = (f: number) => formatFixed(f * 100, 0);
  const tapText = `3 of 4 came true (${percent(interval.low)} % to ${percent(interval.high)} %)`;
  await expect(note).toHaveText(tapText);
  await shot(page, testInfo, 'detailed-tapped-paper');
  // Every band's interval, for screen readers.
  const bands = card.bins.filter((bin) => bin.n > 0).length;
  await expect(
    tab.getByRole('list', { name: 'How sure each point of the diagram is' }).locator('li'),
  ).toHaveCount(bands);
  await expect(tab.getByRole('listitem').filter({ hasText: tapText })).toHaveText(`70 to 79 %: ${tapText}`);
  await diagram(page).tap({ position: { x: 40, y: 14 } });
  await expect(note).toHaveText('Tap a point for how sure it is.');

  await scrollToEnd(page);
  await shot(page, testInfo, 'detailed-end-paper');

  // The share card and the CSV are the same as with the switch off.
  await diagram(page).tap({ position: await bandPoint(page, band) });
  expect(await shareCard(page, 2)).toBe(cardOff);
  await tab.getByRole('button', { name: 'Export CSV' }).click();
  await expect.poll(async () => (await recordedShares(page)).length).toBe(3);
  expect((await recordedShares(page))[2]?.text).toBe(callsToCsv(calls));

  // In the night palette, after a restart: the switch stays on.
  await page.evaluate(() => localStorage.setItem('theme', JSON.stringify('dark')));
  await page.reload();
  await openCalibration(page);
  await expect(tab.getByTestId('detailed-statistics')).toBeVisible();
  await diagram(page).tap({ position: await bandPoint(page, band) });
  await expect(note).toHaveText(tapText);
  await shot(page, testInfo, 'detailed-tapped-night');
  await scrollToEnd(page);
  await shot(page, testInfo, 'detailed-end-night');

  // Off again, in the paper palette: the tab is pixel for pixel what it was.
  await page.evaluate(() => localStorage.setItem('theme', JSON.stringify('light')));
  await page.reload();
  await setDetailed(page, false);
  await openCalibration(page);
  await expect(tab.getByTestId('detailed-statistics')).toHaveCount(0);
  await tab.locator('.cal-tab').evaluate((list) => list.scrollTo(0, 0));
  expect((await tab.screenshot()).equals(offTop)).toBe(true);
});

test('turned on before any call is decided: the block says what will appear', async ({ page, quorvel }) => {
  await presetPreferences(page, { onboardingDone: true, detailedStatistics: true });
  await page.goto(quorvel.url);
  const tab = await openCalibration(page);
  const block = tab.getByTestId('detailed-statistics');
  await expect(block.getByText('Appears once calls are decided.')).toBeVisible();
  await expect(block.getByTestId('log-score').locator('.cal-detail-value')).toHaveText('—');
  await expect(block.getByText('The trend appears after 20 decided calls.')).toBeVisible();
  await expect(tab.getByTestId('interval-text')).toHaveText('Tap a point for how sure it is.');
  await expect(
    tab.getByRole('list', { name: 'How sure each point of the diagram is' }).locator('li'),
  ).toHaveCount(0);
});
