/**
 * The Calibration tab by period and topic, and "Decided this week", in the
 * real app over a history spread across more than a year, restored from a
 * backup at a pinned page clock. Every expected figure is worked out here
 * from the plan of the history with plain arithmetic, not with the app's
 * slicing or scoring.
 *
 * The default choice must leave the tab as it was before the choosers and the
 * weekly review existed. The reference screenshots beside this file were
 * taken from the app as it was then, over the same history and clock; the
 * test hides the two new parts and compares the tab with them pixel for
 * pixel, with no tolerance, in both palettes, at the top and at the end.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { writeBackup } from '../src/core/backup.ts';
import { Instant } from '../src/core/instant.ts';
import { Call, QuestionSource, Resolution } from '../src/core/models.ts';
import { plotRect } from '../src/ui/views/diagram_geometry.ts';
import { openCalibration, scoreCard, scrollToEnd } from './calibration_helpers.ts';
import { expect, test } from './fixtures.ts';
import { presetPreferences, recordedShares, shot, stubPlatform } from './app_helpers.ts';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;
/** The page's clock for the whole test. */
const nowMs = Date.UTC(2026, 11, 20, 15, 0);

interface Plan {
  readonly title: string;
  readonly category: string;
  readonly percent: number;
  readonly outcome: 'yes' | 'no' | 'void';
  /** Days before now that the question was decided. */
  readonly daysAgo: number;
  /** Sealed 12 hours before the close, instead of three days. */
  readonly late: boolean;
  /** Crowd odds quoted five minutes after sealing. */
  readonly crowd: number | null;
  readonly withdrawn: boolean;
}

const categories = ['Science', 'Politics', 'Science', 'Sport', 'Economy', 'Science', 'Politics'];
// Decision days over 14 months, with the edges of the windows: exactly 30
// days ago, just inside and outside a week, and either side of 90 and 365.
const decidedDaysAgo = [
  0.2, 1, 2.5, 6.9, 7.01, 9, 14, 21, 29.9, 30, 30.2, 45, 60, 75, 89.5, 90.5, 110, 130, 150, 170, 190, 210,
  230, 250, 270, 290, 310, 330, 350, 364.9, 365.2, 380, 400, 420,
];

const plans: Plan[] = decidedDaysAgo.map((daysAgo, i) => ({
  title: `Question ${i}: decided ${daysAgo} days ago?`,
  category: categories[i % categories.length] ?? 'Science',
  percent: 5 + ((i * 37) % 91),
  outcome: i % 11 === 4 ? 'void' : i % 3 === 0 ? 'no' : 'yes',
  daysAgo,
  late: i % 6 === 1,
  crowd: i % 4 === 3 ? null : (((i * 13) % 90) + 5) / 100,
  // Withdrawn calls still carry their question's resolution; none may count.
  withdrawn: i === 2 || i === 17,
}));

function callOf(plan: Plan, i: number): Call {
  const resolvedMs = nowMs - plan.daysAgo * day;
  const closeMs = resolvedMs - hour;
  const sealedMs = closeMs - (plan.late ? 12 * hour : 72 * hour);
  const resolution = { yes: Resolution.yes, no: Resolution.no, void: Resolution.voided }[plan.outcome];
  return new Call({
    id: `history-${i}`,
    questionId: `history-q${i}`,
    title: plan.title,
    category: plan.category,
    closeTime: Instant.fromMillis(closeMs),
    percent: plan.percent,
    sealedAt: Instant.fromMillis(sealedMs),
    source: QuestionSource.market,
    crowdYes: plan.crowd,
    crowdAsOf: plan.crowd === null ? null : Instant.fromMillis(sealedMs + 5 * minute),
    reason: '',
    withdrawn: plan.withdrawn,
    resolution,
    resolvedAt: Instant.fromMillis(resolvedMs),
  });
}

// Newest sealed first, as the app holds them.
const history = plans.map(callOf).sort((a, b) => b.sealedAt.micros - a.sealedAt.micros);

/** What the tab should show for one slice, by plain arithmetic over the plans. */
interface Expected {
  readonly n: number;
  readonly headline: number | null;
  readonly late: number;
  readonly lateBrier: number | null;
  readonly you: number | null;
  readonly crowd: number | null;
  readonly categories: ReadonlyMap<string, number>;
}

const outcome = (plan: Plan) => (plan.outcome === 'yes' ? 1 : 0);
const mean = (values: readonly number[]) =>
  values.length === 0 ? null : values.reduce((a, b) => a + b, 0) / values.length;
const briers = (kept: readonly Plan[]) => kept.map((p) => (p.percent / 100 - outcome(p)) ** 2);

function expectedFor(days: number | null, topic: string | null): Expected {
  const kept = plans.filter(
    (p) =>
      p.outcome !== 'void' &&
      !p.withdrawn &&
      (days === null || p.daysAgo <= days) &&
      (topic === null || p.category === topic),
  );
  const onTime = kept.filter((p) => !p.late);
  const late = kept.filter((p) => p.late);
  const compared = kept.filter((p) => p.crowd !== null);
  const counts = new Map<string, number>();
  for (const p of kept) counts.set(p.category, (counts.get(p.category) ?? 0) + 1);
  return {
    n: kept.length,
    headline: mean(briers(onTime.length > 0 ? onTime : kept)),
    late: late.length,
    lateBrier: mean(briers(late)),
    you: mean(briers(compared)),
    crowd: mean(compared.map((p) => ((p.crowd ?? 0) - outcome(p)) ** 2)),
    categories: counts,
  };
}

/** A three-decimal figure on screen is the value rounded: within half a thousandth of it. */
function expectFigure(text: string, value: number | null): void {
  if (value === null) return expect(text).toBe('—');
  expect(Math.abs(Number(text) - value), `${text} for ${value}`).toBeLessThanOrEqual(0.0005 + 1e-12);
}

const tabPanel = (page: Page) => page.getByRole('tabpanel', { name: 'Calibration' });

async function expectSlice(page: Page, expected: Expected): Promise<void> {
  const card = scoreCard(page);
  await expect(card.locator('.cal-headline-n')).toHaveText(`n = ${expected.n}`);
  expectFigure(await card.locator('.cal-headline-value').innerText(), expected.headline);
  const [you, crowd] = await page.getByTestId('vs-crowd').locator('.cal-num-value').allInnerTexts();
  expectFigure(you ?? '', expected.you);
  expectFigure(crowd ?? '', expected.crowd);
  const lateNote = tabPanel(page).locator('.cal-late');
  if (expected.late === 0) await expect(lateNote).toHaveCount(0);
  else {
    await expect(lateNote).toContainText(`${expected.late} late call`);
    const shown = /Brier of late calls: ([\d.]+)\./.exec(await lateNote.innerText())?.[1] ?? '';
    expectFigure(shown, expected.lateBrier);
  }
  const rows = tabPanel(page).getByTestId('category-row');
  const shownRows = await rows.evaluateAll((elements) =>
    elements.map((row) => [
      row.querySelector('.cal-category-title')?.textContent ?? '',
      row.querySelector('.cal-category-n')?.textContent ?? '',
    ]),
  );
  expect(new Map(shownRows.map(([name, n]) => [name, Number(n?.replace('n = ', ''))]))).toEqual(
    expected.categories,
  );
}

/** Restores the history through Settings, as a user moving phones would. */
async function restoreHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^Restore from a backup/ }).click();
  const file = Buffer.from(writeBackup(history, [], '0.9.0', Instant.fromMillis(nowMs)));
  await (await chooser).setFiles({ name: 'backup.json', mimeType: 'application/json', buffer: file });
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Restore' }).click();
  await expect(dialog.getByTestId('restore-summary')).toHaveText(`Added ${history.length} calls.`);
  await dialog.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
}

/** The two parts the default view did not have before; hidden, the tab must be as it was. */
const newParts = '.record-chooser, [data-testid="weekly-review"] { display: none !important; }';

async function compareWithBefore(page: Page, palette: string): Promise<void> {
  const style = await page.addStyleTag({ content: newParts });
  // Every pixel alike, but for the drawn diagram: the anti-aliasing of its
  // frame's lines differs by a hair from one run to the next.
  const exact = { maxDiffPixels: 0, threshold: 0, mask: [page.locator('canvas')] };
  await expect(page).toHaveScreenshot(`default-top-${palette}.png`, exact);
  await scrollToEnd(page);
  await expect(page).toHaveScreenshot(`default-end-${palette}.png`, exact);
  await tabPanel(page)
    .locator('.cal-tab')
    .evaluate((list) => list.scrollTo(0, 0));
  await style.evaluate((element) => (element as HTMLStyleElement).remove());
}

test.beforeEach(async ({ context, page }) => {
  await stubPlatform(context);
  await presetPreferences(page, { onboardingDone: true });
  await page.clock.setFixedTime(nowMs);
});

test('the default view is the tab as it was, in both palettes', async ({ page, quorvel }) => {
  await page.goto(quorvel.url);
  await restoreHistory(page);
  await openCalibration(page);
  await expectSlice(page, expectedFor(null, null));
  await compareWithBefore(page, 'paper');

  await page.evaluate(() => localStorage.setItem('theme', JSON.stringify('dark')));
  await page.reload();
  await openCalibration(page);
  await expectSlice(page, expectedFor(null, null));
  await compareWithBefore(page, 'night');
});

/**
 * How many of the diagram canvas's pixels differ from the reference picture
 * `name` beside this file, leaving out a band round the plot's frame: the
 * browser rasterises that one rectangle's edges a hair differently from one
 * paint to the next, whichever painter drew it.
 */
async function pixelsUnlike(page: Page, name: string): Promise<number> {
  const reference = `data:image/png;base64,${(await readFile(test.info().snapshotPath(name))).toString('base64')}`;
  const canvas = scoreCard(page).locator('.reliability-diagram canvas');
  const box = await canvas.evaluate((element) => ({
    width: element.clientWidth,
    height: element.clientHeight,
  }));
  return canvas.evaluate(
    async (element: HTMLCanvasElement, { reference, frame }) => {
      const image = new Image();
      image.src = reference;
      await image.decode();
      const { width, height } = element;
      if (image.width !== width || image.height !== height) return width * height;
      const pixels = (source: CanvasImageSource) => {
        const scratch = new OffscreenCanvas(width, height).getContext('2d');
        if (!scratch) throw new Error('no 2D context');
        scratch.drawImage(source, 0, 0);
        return scratch.getImageData(0, 0, width, height).data;
      };
      const drawn = pixels(element);
      const wanted = pixels(image);
      const ratio = width / frame.width;
      const near = (at: number, edge: number) => Math.abs(at / ratio - edge) <= 2;
      let unlike = 0;
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          const onFrame =
            ((near(x, frame.left) || near(x, frame.right)) &&
              y / ratio >= frame.top - 2 &&
              y / ratio <= frame.bottom + 2) ||
            ((near(y, frame.top) || near(y, frame.bottom)) &&
              x / ratio >= frame.left - 2 &&
              x / ratio <= frame.right + 2);
          if (onFrame) continue;
          const i = 4 * (y * width + x);
          if ([0, 1, 2, 3].some((k) => drawn[i + k] !== wanted[i + k])) unlike += 1;
        }
      return unlike;
    },
    { reference, frame: { ...plotRect(box), width: box.width } },
  );
}

// The reference pictures beside this file hold what the diagram draws for
// these choices; any change to how it is drawn (a faster painter, a layer
// kept between paints) must still give exactly those pixels, for each choice
// and on coming back to one.
test('the diagram draws the same pixels for every choice and palette', async ({ page, quorvel }) => {
  await page.goto(quorvel.url);
  await restoreHistory(page);
  const tab = await openCalibration(page);
  const period = tab.getByRole('combobox', { name: 'Period' });
  const topic = tab.getByRole('combobox', { name: 'Topic' });
  for (const palette of ['paper', 'night']) {
    if (palette === 'night') {
      await page.evaluate(() => localStorage.setItem('theme', JSON.stringify('dark')));
      await page.reload();
      await openCalibration(page);
    }
    expect(await pixelsUnlike(page, `diagram-all-${palette}.png`)).toBe(0);
    await topic.selectOption({ label: 'Science' });
    await period.selectOption({ label: 'Last 90 days' });
    await expect(scoreCard(page).locator('.cal-choice-label')).toHaveText('Last 90 days · Science');
    expect(await pixelsUnlike(page, `diagram-90-science-${palette}.png`)).toBe(0);
    await period.selectOption({ label: 'All time' });
    await topic.selectOption({ label: 'All categories' });
    await expect(scoreCard(page).locator('.cal-choice-label')).toHaveCount(0);
    expect(await pixelsUnlike(page, `diagram-all-${palette}.png`)).toBe(0);
  }
});

test('each period and topic shows the scores of its calls, the share card names it, and the week lists its calls', async ({
  page,
  quorvel,
}, testInfo) => {
  test.setTimeout(120_000);
  await page.goto(quorvel.url);
  await restoreHistory(page);
  const tab = await openCalibration(page);
  const period = tab.getByRole('combobox', { name: 'Period' });
  const topic = tab.getByRole('combobox', { name: 'Topic' });
  await expect(period).toHaveValue('allTime');
  // The topics are the categories of decided calls, most decided first, as in the category table.
  await expect(topic.locator('option')).toHaveText([
    'All categories',
    'Science',
    'Politics',
    'Sport',
    'Economy',
  ]);

  const spans = [
    ['Last 30 days', 30],
    ['Last 90 days', 90],
    ['Last 12 months', 365],
    ['All time', null],
  ] as const;
  for (const topicName of [null, 'Science', 'Politics']) {
    await topic.selectOption({ label: topicName ?? 'All categories' });
    for (const [label, days] of spans) {
      await period.selectOption({ label });
      const expected = expectedFor(days, topicName);
      await test.step(`${label}, ${topicName ?? 'all categories'}: n = ${expected.n}`, () =>
        expectSlice(page, expected));
      const named = [days === null ? null : label, topicName].filter((part) => part !== null).join(' · ');
      if (named === '') await expect(scoreCard(page).locator('.cal-choice-label')).toHaveCount(0);
      else await expect(scoreCard(page).locator('.cal-choice-label')).toHaveText(named);
    }
  }

  // The share card carries the choice's name inside the captured region.
  await topic.selectOption({ label: 'Science' });
  await period.selectOption({ label: 'Last 90 days' });
  await expect(scoreCard(page).getByText('Last 90 days · Science')).toBeVisible();
  await shot(page, testInfo, 'last-90-days-science-paper');
  await tab.getByRole('button', { name: 'Share card' }).click();
  await expect.poll(async () => (await recordedShares(page)).length, { timeout: 15_000 }).toBe(1);
  const [share] = await recordedShares(page);
  expect(share?.files.map((file) => file.type)).toEqual(['image/png']);

  // The CSV stays the whole record whatever the choice.
  await tab.getByRole('button', { name: 'Export CSV' }).click();
  await expect.poll(async () => (await recordedShares(page)).length).toBe(2);
  expect((await recordedShares(page))[1]?.text?.split('\n')).toHaveLength(history.length + 1);

  // A choice without decided calls says so and offers all time back, keeping the topic.
  await topic.selectOption({ label: 'Economy' });
  await period.selectOption({ label: 'Last 30 days' });
  expect(expectedFor(30, 'Economy').n).toBe(0);
  const empty = tab.getByTestId('empty-choice');
  await expect(empty).toHaveText(/No calls in Economy were decided in the last 30 days\./);
  await expect(scoreCard(page)).toBeHidden();
  await expect(tab.getByRole('button', { name: 'Share card' })).toBeDisabled();
  await shot(page, testInfo, 'empty-choice-paper');
  await topic.selectOption({ label: 'All categories' });
  await period.selectOption({ label: 'Last 30 days' });
  await expect(empty).toHaveCount(0);
  await topic.selectOption({ label: 'Economy' });
  await empty.getByRole('button', { name: 'Show all time' }).click();
  await expect(period).toHaveValue('allTime');
  await expect(topic.locator('option:checked')).toHaveText('Economy');
  await expectSlice(page, expectedFor(null, 'Economy'));

  // "Decided this week": exactly the decided calls of the last seven days, newest first.
  const week = plans
    .filter((p) => p.outcome !== 'void' && !p.withdrawn && p.daysAgo <= 7)
    .sort((a, b) => a.daysAgo - b.daysAgo);
  const review = tab.getByTestId('weekly-review');
  await expect(review.locator('.review-title')).toHaveText(week.map((p) => p.title));
  const first = week[0];
  if (first === undefined) throw new Error('the history has no call decided this week');
  const firstRow = review.getByTestId('review-row').first();
  await expect(firstRow).toContainText(`${first.percent}%`);
  await expect(firstRow.locator('.review-scores')).toHaveText(
    new RegExp(`^${first.outcome === 'yes' ? 'Yes' : 'No'} · Brier \\d\\.\\d{3}( · crowd \\d\\.\\d{3})?$`),
  );
  await review.scrollIntoViewIfNeeded();
  await shot(page, testInfo, 'decided-this-week-paper');
  await firstRow.click();
  await expect(page.getByRole('heading', { name: first.title })).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // The choice is kept while the app runs, and a new start shows the whole record again.
  await expect(topic.locator('option:checked')).toHaveText('Economy');
  await page.reload();
  await openCalibration(page);
  await expect(period).toHaveValue('allTime');
  await expect(topic).toHaveValue('all');

  // The detailed statistics follow the choice too: the log score of the slice's calls in time.
  await page.evaluate(() => {
    localStorage.setItem('theme', JSON.stringify('dark'));
    localStorage.setItem('detailedStatistics', JSON.stringify(true));
  });
  await page.reload();
  await openCalibration(page);
  await topic.selectOption({ label: 'Science' });
  await period.selectOption({ label: 'Last 90 days' });
  const inTime = plans.filter(
    (p) => p.outcome !== 'void' && !p.withdrawn && !p.late && p.daysAgo <= 90 && p.category === 'Science',
  );
  const logScore = mean(
    inTime.map((p) => Math.log(outcome(p) === 1 ? p.percent / 100 : 1 - p.percent / 100)),
  );
  const shownLog = await tab.getByTestId('log-score').locator('.cal-detail-value').innerText();
  expectFigure(shownLog.replace('−', '-'), logScore);
  await shot(page, testInfo, 'last-90-days-science-night');
  await review.scrollIntoViewIfNeeded();
  await shot(page, testInfo, 'decided-this-week-night');

  // Over a period long enough for a trend, its dashed line is the chosen calls' score.
  await topic.selectOption({ label: 'All categories' });
  await period.selectOption({ label: 'Last 12 months' });
  await expect(tab.getByTestId('detailed-statistics')).toContainText(
    'The dashed line is your score over the calls chosen.',
  );
});
