/**
 * The Calibration tab and its leaderboard panel in the real app, with calls
 * sealed through the question screen and decided by the operator. Each call is
 * sealed at a pinned page clock, so the test knows every stored field and can
 * work out the expected scores and CSV with the app's own core.
 */
import type { Page } from '@playwright/test';
import { callsToCsv } from '../src/core/scoring.ts';
import { formatBrier, formatBrierDifference } from '../src/core/format.ts';
import { plotPoint, plotRect } from '../src/ui/views/diagram_geometry.ts';
import { openCalibration, scoreCard, scrollToEnd, sealCalls } from './calibration_helpers.ts';
import { expect, test, type Quorvel } from './fixtures.ts';
import { waitForOfflineWorker } from './journey_steps.ts';
import { resolve } from './road_helpers.ts';
import { presetPreferences, publishConfig, recordedShares, shot, stubPlatform } from './app_helpers.ts';

/**
 * The colour and opacity of the diagram's canvas at the point (u, v) of the
 * plot, moved by (dx, dy) logical pixels. The canvas is transparent where
 * nothing is painted; the card's background shows through.
 */
async function diagramPixel(
  page: Page,
  u: number,
  v: number,
  dx = 0,
  dy = 0,
): Promise<[number, number, number, number]> {
  // The plot position is turned into canvas pixels with the app's own geometry, so the sampled
  // point follows any change of the layout. The offsets are added in logical pixels, before
  // scaling.
  const canvas = scoreCard(page).locator('canvas');
  const size = await canvas.evaluate((c: HTMLCanvasElement) => ({
    width: c.clientWidth,
    height: c.clientHeight,
  }));
  const [x, y] = plotPoint(plotRect(size), u, v);
  return canvas.evaluate(
    (c: HTMLCanvasElement, [px, py]) => {
      // The canvas holds more pixels than its size on the page on a dense screen. At a ratio of 3
      // the logical point 100 is read at pixel 300.
      const ratio = c.width / c.clientWidth;
      const ctx = c.getContext('2d');
      if (!ctx) throw new Error('no 2D context');
      const [r, g, b, a] = ctx.getImageData(Math.round(px * ratio), Math.round(py * ratio), 1, 1).data;
      return [r, g, b, a] as [number, number, number, number];
    },
    [x + dx, y + dy] as const,
  );
}

/**
 * The accent of the light palette as red, green, blue and opacity; 255 means that nothing shows
 * through.
 */
const paperAccent = [0xc4, 0x57, 0x2a, 255];

/**
 * Reads the size from the PNG header without decoding the image: the letters PNG follow the first
 * byte, and width and height are big-endian numbers at bytes 16 and 20.
 */
function pngSize(base64: string): { width: number; height: number } {
  const bytes = Buffer.from(base64, 'base64');
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

// The stubs and the preference are init scripts and must be installed before the first load. The
// preference is written once per session, so later reloads see what the app has stored.
test.beforeEach(async ({ context, page }) => {
  await stubPlatform(context);
  await presetPreferences(page, { onboardingDone: true });
});

test('with no calls: no score yet, nothing to compare, nothing to share', async ({
  page,
  quorvel,
}, testInfo) => {
  await page.goto(quorvel.url);
  const tab = await openCalibration(page);
  const card = scoreCard(page);
  // The headline's value and its "n =" are separate elements whose texts join without a space. A
  // dash takes the place of the score, because a mean over no calls does not exist.
  await expect(card.locator('.cal-headline')).toHaveText('—n = 0');
  await expect(
    card.getByText(
      'Lower is better. Always saying 50% scores 0.250. Your score appears after your first decided call.',
    ),
  ).toBeVisible();
  // The warning about a small number belongs to one to nine decided calls, not to none.
  await expect(card.getByText(/too early to tell/)).toHaveCount(0);
  await expect(page.getByTestId('vs-crowd').locator('.cal-num-value')).toHaveText(['—', '—', '—']);
  await expect(
    page.getByText(
      'No comparison yet. Calls whose crowd odds were recorded when you sealed them count here.',
    ),
  ).toBeVisible();
  await expect(
    card.getByRole('img', { name: 'Reliability diagram. 0 of 10 probability bands have calls.' }),
  ).toBeVisible();
  await expect(tab.getByText('BY CATEGORY')).toBeVisible();
  await expect(tab.getByText('Appears once calls are decided.')).toBeVisible();
  await expect(tab.getByRole('button', { name: 'Share card' })).toBeDisabled();
  await expect(tab.getByRole('button', { name: 'Export CSV' })).toBeDisabled();
  // The leaderboard is switched off by default.
  await expect(tab.getByText(/anonymous leaderboard/)).toHaveCount(0);
  await shot(page, testInfo, 'calibration-empty-paper');

  // The preference is changed directly in storage and takes effect when the app starts again,
  // hence the reload.
  await page.evaluate(() => localStorage.setItem('theme', JSON.stringify('dark')));
  await page.reload();
  await openCalibration(page);
  await shot(page, testInfo, 'calibration-empty-night');
});

test('three decided calls: too early, muted, a small sample, level with the crowd at −0.0004', async ({
  page,
  quorvel,
}, testInfo) => {
  // You score 0.25 on the compared call; the crowd's odds are set so it scores 0.2504.
  const { card } = await sealCalls(page, quorvel, [
    { category: 'Politics', percent: 50, outcome: 'yes', crowd: 1 - Math.sqrt(0.2504) },
    { category: 'Science', percent: 80, outcome: 'yes' },
    { category: 'Politics', percent: 30, outcome: 'no' },
  ]);
  const tab = await openCalibration(page);
  // No call here is late, so all three count: 0.25 for 50% and yes, 0.04 for 80% and yes, 0.09 for
  // 30% and no. Their mean is 0.38 / 3, shown as 0.127.
  const headline = formatBrier(card.onTime.brier);
  await expect(scoreCard(page).locator('.cal-headline')).toHaveText(`${headline}n = 3`);
  await expect(
    scoreCard(page).getByText('Lower is better. 0 is perfect, always saying 50% scores 0.250.'),
  ).toBeVisible();
  await expect(
    scoreCard(page).getByText('n = 3, too early to tell. The card draws conclusions after 10 decided calls.'),
  ).toBeVisible();

  const vs = page.getByTestId('vs-crowd');
  // The crowd's odds are about 0.4996, which on a yes costs 0.5004 squared, or 0.2504. Both scores
  // round to 0.250, and the difference of −0.0004 keeps its minus sign although its digits round
  // to zero.
  await expect(vs.locator('.cal-num-value')).toHaveText(['0.250', '0.250', '−0.000']);
  await expect(vs.getByText('Level with the crowd.')).toBeVisible();
  await expect(vs.getByText('Based on a small sample.')).toBeVisible();

  // The category row has no tolerance: −0.0004 is better than the crowd.
  const rows = tab.getByTestId('category-row');
  // Two categories for three calls: Politics has two, with a mean of (0.25 + 0.09) / 2 = 0.17, and
  // Science one. The Science call was sealed without crowd odds, so its row has nothing to compare
  // with.
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('Politics');
  await expect(rows.nth(0)).toContainText('better than the crowd');
  await expect(rows.nth(0)).toContainText(
    `${formatBrier(card.categories.get('Politics')?.brier ?? null)}n = 2`,
  );
  await expect(rows.nth(1)).toContainText('Science');
  await expect(rows.nth(1)).toContainText('no crowd comparison');
  await expect(tab.locator('.cal-late')).toHaveCount(0);

  await shot(page, testInfo, 'calibration-three-paper');
  // The 50 % band's dot (all Yes, on the top edge) is muted ink at half
  // opacity; sampled just inside the plot, clear of the frame and the curve
  // that would show through it.
  const dot = await diagramPixel(page, 0.5, 1, 5, 7);
  // Half of 255 is about 128. The sampled point lies 5 right and 7 down from the centre, about 8.6
  // away, and so well inside the dot's radius of 13.
  const mutedAtHalf = [0x5b, 0x67, 0x81, 128];
  // A canvas stores colours multiplied by their opacity, so reading back a half-transparent one
  // can be off by rounding. Two steps per channel are allowed for that.
  dot.forEach((channel, i) => expect(Math.abs(channel - mutedAtHalf[i])).toBeLessThanOrEqual(2));
  await expect(tab.getByRole('button', { name: 'Share card' })).toBeEnabled();

  // At a large text size the headline shrinks to keep its "n =" beside it in the row.
  const fits = () =>
    scoreCard(page)
      .locator('.cal-headline')
      .evaluate((row) => {
        // Relies on the headline having its value and its "n =" as the first two children, in that
        // order.
        const [value, n] = [...row.children].map((child) => child.getBoundingClientRect());
        const box = row.getBoundingClientRect();
        // The value must start inside the row, leave a gap of 12 before the "n =", and the "n ="
        // must end inside the row. One pixel is allowed for fractional layout.
        return value.left >= box.left && value.right + 12 <= n.left + 1 && n.right <= box.right + 1;
      });
  const size = () =>
    scoreCard(page)
      .locator('.cal-headline-value')
      .evaluate((value) => parseFloat(getComputedStyle(value).fontSize));
  const normal = await size();
  expect(await fits()).toBe(true);
  await page.evaluate(() => (document.documentElement.style.fontSize = '250%'));
  // Polled, because the shrinking may come after the change of the text size.
  await expect.poll(fits).toBe(true);
  // The root text grows to 2.5 times its size, so a smaller factor proves that the headline was
  // shrunk and did not simply have room enough.
  expect(await size()).toBeLessThan(normal * 2.5);
  // Each comparison figure stays inside its own third of the row, clear of its neighbour.
  const figures = await vs.locator('.cal-num').evaluateAll((columns) =>
    columns.map((column) => {
      // Compares each part with its own column, to half a pixel, because a figure running into its
      // neighbour would still lie inside the card.
      const box = column.getBoundingClientRect();
      const inner = [...column.children].map((child) => child.getBoundingClientRect());
      return inner.every((part) => part.left >= box.left - 0.5 && part.right <= box.right + 0.5);
    }),
  );
  expect(figures).toEqual([true, true, true]);
  // From 130 % to 200 % on a 360-wide phone no label or figure breaks inside a word or number.
  const viewport = page.viewportSize();
  await page.setViewportSize({ width: 360, height: viewport?.height ?? 800 });
  for (const scale of ['130%', '160%', '200%']) {
    await page.evaluate((s) => (document.documentElement.style.fontSize = s), scale);
    // Collects the texts that fail instead of a plain yes or no, so a failing run names the label
    // or figure and the scale.
    const broken = await vs.locator('.cal-num-label, .cal-num-value').evaluateAll((parts) =>
      parts.flatMap((part) => {
        const range = document.createRange();
        range.selectNodeContents(part);
        // A range over the text gives a rectangle for each line it occupies. One distinct top
        // means a single line, while a wrapped number such as 0.250 would give two.
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        const card = part.closest('.cal-vs')?.getBoundingClientRect();
        const box = part.getBoundingClientRect();
        const inside = card !== undefined && box.left >= card.left && box.right <= card.right;
        return lines.size === 1 && inside ? [] : [part.textContent];
      }),
    );
    expect(broken, `at ${scale}`).toEqual([]);
  }
  await shot(page, testInfo, 'calibration-figures-200-paper');
  if (viewport !== null) await page.setViewportSize(viewport);
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  // Removing the inline text size has to bring the headline back to its first size, so the
  // shrinking leaves nothing behind.
  await expect.poll(size).toBe(normal);

  await page.evaluate(() => localStorage.setItem('theme', JSON.stringify('dark')));
  await page.reload();
  await openCalibration(page);
  await expect(scoreCard(page).getByText(/too early to tell/)).toBeVisible();
  await shot(page, testInfo, 'calibration-three-night');
});

test('dots on the corners of the plot are drawn whole and leave every tick label as it was', async ({
  page,
  quorvel,
}, testInfo) => {
  // 1 % that came out No sits on the bottom-left corner, 99 % that came out Yes on the top-right one.
  await sealCalls(
    page,
    quorvel,
    [
      { category: 'Edges', percent: 1, outcome: 'no' },
      { category: 'Edges', percent: 99, outcome: 'yes' },
    ],
    false,
  );
  // Both calls are sealed but undecided at this point, so the diagram shows its labels without
  // dots. That picture is the baseline for the comparison at the end.
  await openCalibration(page);
  /** The pixels of the tick labels' strips: left of the plot and under it. */
  const labelStrips = () =>
    scoreCard(page)
      .locator('canvas')
      .evaluate((c: HTMLCanvasElement) => {
        const ctx = c.getContext('2d');
        if (!ctx) throw new Error('no 2D context');
        const ratio = c.width / c.clientWidth;
        // The left labels end 18 left of the plot's left edge (38); the lower ones start 18 under its bottom.
        const left = ctx.getImageData(0, 0, Math.floor(20 * ratio), c.height).data;
        // The plot ends 46 above the canvas's bottom edge, and the labels begin 18 below that. On
        // a canvas 300 high the strip starts at 272, or pixel 816 at a ratio of 3. Rounding up
        // keeps the strip from taking in a row above it.
        const top = Math.ceil((c.clientHeight - 46 + 18) * ratio);
        const below = ctx.getImageData(0, top, c.width, c.height - top).data;
        // Joined into strings, so two states can be compared channel by channel with a plain
        // equality.
        return [Array.from(left).join(), Array.from(below).join()];
      });
  // Waits until some channel on the left is not zero, which means that the labels have been
  // painted. A baseline taken from a blank canvas would not match the finished diagram.
  await expect.poll(async () => (await labelStrips())[0].split(',').some((v) => v !== '0')).toBe(true);
  const emptyLabels = await labelStrips();

  // The outcomes repeat those planned above: q0 is the 1% call and q1 the 99% call. The reload
  // lets the app fetch them.
  await resolve(quorvel, 'q0', 'no');
  await resolve(quorvel, 'q1', 'yes');
  await page.reload();
  await openCalibration(page);
  const diagram = scoreCard(page).getByRole('img', { name: /2 of 10 probability bands have calls/ });
  await expect(diagram).toBeVisible();
  // Its numbers in words, for a screen reader.
  await expect(diagram).toHaveAccessibleDescription(
    '0–9 %: 1 call, said 1 % on average, 0 % came true. 90–99 %: 1 call, said 99 % on average, 100 % came true.',
  );
  // Each dot has radius 13: 12 beyond its centre, past the frame, it is still painted.
  const painted = async (u: number, v: number, dx: number, dy: number) =>
    (await diagramPixel(page, u, v, dx, dy))[3] > 0;
  // The first check is polled, since the diagram may be drawn shortly after it becomes visible.
  // Once this dot is there, the remaining points can be read directly.
  await expect.poll(() => painted(0.99, 1, 0, -12)).toBe(true);
  expect(await painted(0.99, 1, 12, 0)).toBe(true);
  // The lower dot is checked to the left and below, the two sides on which it reaches past the
  // frame.
  expect(await painted(0.01, 0, -12, 0)).toBe(true);
  expect(await painted(0.01, 0, 0, 12)).toBe(true);
  // Dots of radius 13 on the edge stay clear of strips that begin 18 away, so not a single label
  // pixel may change.
  expect(await labelStrips()).toEqual(emptyLabels);
  await shot(page, testInfo, 'calibration-edges-paper');
  await page.evaluate(() => localStorage.setItem('theme', JSON.stringify('dark')));
  await page.reload();
  await openCalibration(page);
  await shot(page, testInfo, 'calibration-edges-night');
});

test('ten decided calls with four late ones: the headline from the calls in time, the late note, categories, share card and CSV', async ({
  page,
  quorvel,
}, testInfo) => {
  // Ten calls are each sealed through the question screen, and several shares follow, which needs
  // more than the usual time.
  test.setTimeout(120_000);
  const { calls, card } = await sealCalls(page, quorvel, [
    { category: 'Politics', percent: 70, outcome: 'yes' },
    { category: 'Science', percent: 20, outcome: 'no' },
    { category: 'Politics', percent: 50, outcome: 'yes', crowd: 1 - Math.sqrt(0.2506) },
    { category: 'Sport', percent: 90, outcome: 'no', late: true },
    { category: 'Politics', percent: 60, outcome: 'no' },
    { category: 'Science', percent: 85, outcome: 'yes', late: true },
    { category: 'Politics', percent: 35, outcome: 'no' },
    { category: 'Sport', percent: 55, outcome: 'yes', late: true },
    { category: 'Science', percent: 10, outcome: 'yes' },
    { category: 'Politics', percent: 99, outcome: 'yes', late: true },
  ]);
  // Guards the set-up: the checks below mean something only if six calls were stored as in time
  // and four as late.
  expect([card.onTime.n, card.late.n]).toEqual([6, 4]);
  const tab = await openCalibration(page);
  // The score comes from the six calls in time, 1.6725 / 6 or 0.279, while n counts all ten
  // decided calls.
  await expect(scoreCard(page).locator('.cal-headline')).toHaveText(
    `${formatBrier(card.onTime.brier)}n = 10`,
  );
  // Over all ten calls the score would be 0.271. If the two were equal, the headline check could
  // not tell which set of calls was used.
  expect(card.onTime.brier).not.toBe(card.overall.brier);
  await expect(scoreCard(page).getByText(/too early to tell/)).toHaveCount(0);

  const vs = page.getByTestId('vs-crowd');
  // One call has crowd odds. It scores 0.2500 against 0.2506, a difference of −0.0006. That is
  // enough for "better than the crowd", whereas −0.0004 in the test before still counted as level.
  await expect(vs.locator('.cal-num-value')).toHaveText([
    '0.250',
    formatBrier(card.overall.crowdBrier),
    formatBrierDifference(0.25 - (card.overall.crowdBrier ?? 0)),
  ]);
  await expect(vs.getByText('Better than the crowd on 1 call.')).toBeVisible();
  // The remark goes with the ten decided calls in all, even though a single call is compared.
  await expect(vs.getByText('Based on a small sample.')).toHaveCount(0);

  const late = tab.locator('.cal-late');
  // The four late calls score 0.81, 0.0225, 0.2025 and 0.0001, a mean of about 0.259, which the
  // note gives apart from the headline.
  await expect(late).toHaveText(
    `4 late calls (sealed under 24 h before the close) are kept out of the headline number. Brier of late calls: ${formatBrier(card.late.brier)}.`,
  );
  await expect(tab.getByTestId('category-row').locator('.cal-category-name > span:first-child')).toHaveText([
    'Politics',
    'Science',
    'Sport',
  ]);
  // With ten calls the diagram is in colour: the 50–59 % band (two Yes) is an accent dot.
  const fifty = card.bins[5];
  // Compared exactly, without the tolerance used for the muted dot, because an opaque colour is
  // read back as it was painted.
  expect(await diagramPixel(page, fifty.meanForecast ?? 0, fifty.observed ?? 0)).toEqual(paperAccent);
  await shot(page, testInfo, 'calibration-ten-paper');
  await scrollToEnd(page);
  await shot(page, testInfo, 'calibration-ten-paper-end');

  // A share sheet the user dismisses leaves the tab as it was, with nothing to say.
  const notice = tab.locator('.cal-notice');
  // The whole text of the tab is kept, so that any message left behind by a dismissed share would
  // show up as a difference.
  const before = await tab.innerText();
  await page.evaluate(() => ((window as unknown as { shareFails: boolean }).shareFails = true));
  await tab.getByRole('button', { name: 'Share card' }).click();
  await tab.getByRole('button', { name: 'Export CSV' }).click();
  // A dismissed share leaves no visible trace to wait for, so the stub's counter shows when both
  // attempts have been made. The longer limit leaves time to draw the card.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shareAttempts: number }).shareAttempts), {
      timeout: 15_000,
    })
    .toBe(2);
  expect(await tab.innerText()).toBe(before);
  await expect(notice).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The stub rejects before it records anything, so dismissed attempts leave the list empty and
  // the counts further down start from zero.
  expect(await recordedShares(page)).toHaveLength(0);
  await page.evaluate(() => ((window as unknown as { shareFails: boolean }).shareFails = false));

  // A share sheet that fails says so, and the message stays until the next attempt.
  await page.evaluate(() => ((window as unknown as { shareBreaks: boolean }).shareBreaks = true));
  await tab.getByRole('button', { name: 'Share card' }).click();
  await expect(tab.getByRole('alert')).toHaveText('The card could not be shared. Try again.', {
    timeout: 15_000,
  });
  // The next attempt replaces the message about the card with one about the calls, and a single
  // alert remains.
  await tab.getByRole('button', { name: 'Export CSV' }).click();
  await expect(tab.getByRole('alert')).toHaveText('The calls could not be exported. Try again.');
  await shot(page, testInfo, 'calibration-share-failed-paper');
  await page.evaluate(() => ((window as unknown as { shareBreaks: boolean }).shareBreaks = false));

  // The share card: one PNG of exactly the score card region at three times its size.
  const region = await scoreCard(page).evaluate((el) => ({ width: el.clientWidth, height: el.clientHeight }));
  await tab.getByRole('button', { name: 'Share card' }).click();
  // Neither the dismissed nor the refused attempts were recorded, so this is the first share in
  // the list.
  await expect.poll(async () => (await recordedShares(page)).length, { timeout: 15_000 }).toBe(1);
  await expect(tab.getByRole('status')).toHaveText('Card shared.');
  const [image] = await recordedShares(page);
  expect(image.text).toBeNull();
  expect(image.title).toBeNull();
  expect(image.files).toHaveLength(1);
  expect(image.files[0].type).toBe('image/png');
  expect(pngSize(image.files[0].base64)).toEqual({ width: region.width * 3, height: region.height * 3 });
  const cardBottom = await scoreCard(page).evaluate((el) => el.getBoundingClientRect().bottom);
  // The late note and the buttons lie below the card's bottom edge, which keeps them out of an
  // image that covers the card region alone.
  for (const outside of [late, tab.getByRole('button', { name: 'Share card' })]) {
    const box = await outside.boundingBox();
    expect(box?.y ?? 0).toBeGreaterThanOrEqual(cardBottom);
  }
  const { writeFileSync } = await import('node:fs');
  // Saved with the test's results so that the image can be looked at; no check reads it.
  writeFileSync(testInfo.outputPath('shared-card-paper.png'), Buffer.from(image.files[0].base64, 'base64'));

  // The CSV: every stored call as text, with its subject.
  await tab.getByRole('button', { name: 'Export CSV' }).click();
  await expect.poll(async () => (await recordedShares(page)).length).toBe(2);
  await expect(tab.getByRole('status')).toHaveText('Calls shared.');
  const csv = (await recordedShares(page))[1];
  // The calls travel as the share's text with a subject line, not as an attached file.
  expect(csv.files).toHaveLength(0);
  expect(csv.title).toBe('Quorvel calls');
  // The expected text comes from the same core function, fed with the calls as the test knows
  // them, so a wrong stored field shows up as a difference.
  expect(csv.text).toBe(callsToCsv(calls));

  // The card shared in the night palette.
  await page.evaluate(() => localStorage.setItem('theme', JSON.stringify('dark')));
  await page.reload();
  await (await openCalibration(page)).getByRole('button', { name: 'Share card' }).click();
  // The reload gave the page a new, empty list of shares, so the count starts again at one.
  await expect.poll(async () => (await recordedShares(page)).length, { timeout: 15_000 }).toBe(1);
  const [night] = await recordedShares(page);
  writeFileSync(testInfo.outputPath('shared-card-night.png'), Buffer.from(night.files[0].base64, 'base64'));
  await shot(page, testInfo, 'calibration-ten-night');
  await scrollToEnd(page);
  await shot(page, testInfo, 'calibration-ten-night-end');
});

test('a single late call makes up the score; without Web Share the card and the CSV are downloaded', async ({
  page,
  quorvel,
}) => {
  // Takes both sharing functions away. The stub defines them as configurable, which is what makes
  // redefining them possible.
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: undefined });
  });
  const { calls } = await sealCalls(
    page,
    quorvel,
    [{ category: 'Weather', percent: 70, outcome: 'no', late: true }],
    false,
  );
  // A call that is not decided yet can be exported, but there is no card to share.
  let tab = await openCalibration(page);
  // The two buttons have different conditions: the card needs a decided call, the export any
  // stored call.
  await expect(tab.getByRole('button', { name: 'Share card' })).toBeDisabled();
  await expect(tab.getByRole('button', { name: 'Export CSV' })).toBeEnabled();
  // The wait is set up together with the click, since the download may start at once.
  const [undecided] = await Promise.all([
    page.waitForEvent('download'),
    tab.getByRole('button', { name: 'Export CSV' }).click(),
  ]);
  // Saved files are named by the page's local day.
  const day = await page.evaluate(() => {
    const now = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  });
  expect(undecided.suggestedFilename()).toBe(`quorvel-calls-${day}.csv`);
  await expect(tab.getByRole('status')).toHaveText(`Saved as quorvel-calls-${day}.csv.`);
  const { readFileSync } = await import('node:fs');
  // Asking for the path waits until the download has finished, so the whole file is read.
  expect(readFileSync(await undecided.path(), 'utf8')).toBe(callsToCsv(calls));

  await resolve(quorvel, 'q0', 'no');
  await page.reload();
  tab = await openCalibration(page);
  // A call of 70% that came out no scores 0.7 squared, or 0.490. With no call in time, the late
  // one supplies the headline, and the note changes its wording to say so.
  await expect(scoreCard(page).locator('.cal-headline')).toHaveText('0.490n = 1');
  await expect(tab.locator('.cal-late')).toHaveText(
    '1 late call (sealed under 24 h before the close) makes up the score above. Brier of late calls: 0.490.',
  );
  // With no crowd odds there is no comparison, and therefore no sample to call small.
  await expect(page.getByTestId('vs-crowd').getByText('Based on a small sample.')).toHaveCount(0);
  const [image] = await Promise.all([
    page.waitForEvent('download'),
    tab.getByRole('button', { name: 'Share card' }).click(),
  ]);
  expect(image.suggestedFilename()).toBe(`quorvel-card-${day}.png`);
  await expect(tab.getByRole('status')).toHaveText(`Saved as quorvel-card-${day}.png.`);
  const bytes = readFileSync(await image.path());
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
});

test('switched-off features leave out the categories, the buttons and the leaderboard', async ({
  page,
  quorvel,
}) => {
  // Published before the page is opened, so that the first start can already fetch it.
  await publishConfig(quorvel, {
    features: { categoryBreakdown: false, shareCard: false, csvExport: false, leaderboard: false },
  });
  await page.goto(quorvel.url);
  const tab = await openCalibration(page);
  // The configuration arrives with the first start's refresh.
  await expect(tab.getByText('BY CATEGORY')).toHaveCount(0);
  // Only the way into a practice round is left, which no switch turns off.
  await expect(tab.getByRole('button')).toHaveText([/^Practice round: /]);
  // The heading and the text for an empty list must both be gone, so the section is left out and
  // not merely empty.
  await expect(tab.getByText('Appears once calls are decided.')).toHaveCount(0);
  // Shows that the tab itself is still drawn, which gives the absences above their meaning.
  await expect(scoreCard(page)).toBeVisible();
});

test.describe('the leaderboard panel', () => {
  const entry = (handle: string, n: number, brier: number, installId: string) => ({
    installId,
    handle,
    n,
    brier,
  });

  async function postEntries(quorvel: Quorvel): Promise<void> {
    // The server takes no more decided calls than it has resolved questions.
    for (let i = 0; i < 40; i++) {
      const id = `board-${i}`;
      const added = await quorvel.admin('POST', '/admin/v1/questions', {
        id,
        title: `Decided ${i}?`,
        closeTime: '2026-01-01T00:00:00Z',
      });
      expect(added.status).toBe(201);
      expect(
        (await quorvel.admin('POST', `/admin/v1/questions/${id}/resolve`, { outcome: 'no' })).status,
      ).toBe(200);
    }
    for (const body of [
      entry('ada', 12, 0.1875, '0b7e3a4c-52d1-4c8e-9f0a-1c2d3e4f5a6b'),
      entry('grace', 40, 0.2104, '1c8f4b5d-63e2-4d9f-8a1b-2d3e4f5a6b7c'),
    ]) {
      // Posted straight to the endpoint the app itself uses, without the operator's access, and
      // under two different install ids so that they become two entries.
      const response = await fetch(`${quorvel.url}/v1/leaderboard`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(response.status).toBe(204);
    }
  }

  function countBoardRequests(page: Page): () => number {
    let count = 0;
    page.on('request', (request) => {
      // Sending an entry uses the same path with POST, so counting by path alone would mix the
      // app's own entry with requests for the board.
      if (request.method() === 'GET' && new URL(request.url()).pathname === '/v1/leaderboard') count += 1;
    });
    // A function is returned because the count keeps growing. It has to be set up before the page
    // is opened, or the first requests go uncounted.
    return () => count;
  }

  test('opted out: the paragraph alone and no request', async ({ page, quorvel }) => {
    await publishConfig(quorvel, { features: { leaderboard: true } });
    await postEntries(quorvel);
    const requests = countBoardRequests(page);
    await page.goto(quorvel.url);
    const tab = await openCalibration(page);
    await expect(
      tab.getByText(
        'An anonymous leaderboard is available. Turn it on in Settings to send only your score under a handle you choose.',
      ),
    ).toBeVisible();
    await expect(tab.getByText('LEADERBOARD', { exact: true })).toHaveCount(0);
    // Leaving the tab and coming back must not cause a request either.
    await page.getByRole('tab', { name: 'Questions' }).click();
    await page.getByRole('tab', { name: 'Calibration' }).click();
    expect(requests()).toBe(0);
  });

  test('opted in: rows in the server order from one request, kept while the panel lives', async ({
    page,
    quorvel,
  }, testInfo) => {
    await publishConfig(quorvel, { features: { leaderboard: true } });
    await postEntries(quorvel);
    // Adds to the preset made before each test. Each preset has its own numbered marker, so one
    // does not keep the other from being written.
    await presetPreferences(page, { onboardingDone: true, leaderboardOptIn: true, handle: 'me' });
    const requests = countBoardRequests(page);
    await page.goto(quorvel.url);
    const tab = await openCalibration(page);
    await expect(tab.getByText('LEADERBOARD', { exact: true })).toBeVisible();
    const rows = tab.getByTestId('leaderboard-row');
    // Rank, handle, score and number of calls join without spaces: 1, ada, 0.1875 shown as 0.188,
    // and n 12.
    await expect(rows).toHaveText(['1ada0.188n 12', '2grace0.210n 40']);
    await scrollToEnd(page);
    await shot(page, testInfo, 'leaderboard-paper');

    // Turning the opt-in off and on again shows the kept result without asking again.
    await page.getByRole('button', { name: 'Settings' }).click();
    const join = page.getByRole('switch', { name: 'Join the anonymous leaderboard' });
    await join.click();
    // Waits for the switch to have moved before clicking again, so that the two clicks are seen as
    // off and then on.
    await expect(join).toHaveAttribute('aria-checked', 'false');
    await join.click();
    await expect(join).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(rows).toHaveCount(2);
    // Read after the rows are back, so a second request made on opting in again would already have
    // been counted.
    expect(requests()).toBe(1);

    await page.evaluate(() => localStorage.setItem('theme', JSON.stringify('dark')));
    await page.reload();
    await openCalibration(page);
    await expect(rows).toHaveCount(2);
    await scrollToEnd(page);
    await shot(page, testInfo, 'leaderboard-night');
  });

  test("the board is asked for once this start's own entry has gone, and shows it", async ({
    page,
    quorvel,
  }, testInfo) => {
    test.setTimeout(120_000);
    await publishConfig(quorvel, { features: { leaderboard: true } });
    await postEntries(quorvel);
    await presetPreferences(page, { onboardingDone: true, leaderboardOptIn: true, handle: 'meself' });
    // The entry's answer is held back, so a board asked for beside it would miss it.
    const events: string[] = [];
    // Only the sending of an entry is held back; requests for the board pass straight through. An
    // app that sent both side by side would therefore record the board first.
    await page.route('**/v1/leaderboard', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      await new Promise((done) => setTimeout(done, 1500));
      await route.continue();
      events.push('entry answered');
    });
    page.on('request', (request) => {
      if (request.method() === 'GET' && new URL(request.url()).pathname === '/v1/leaderboard')
        events.push('board asked');
    });
    // Ten calls are the fewest with which an entry appears on the board. Six yes at 60% cost 0.16
    // each and four no cost 0.36 each, so the score is 2.4 / 10, shown as 0.240.
    const plans = Array.from({ length: 10 }, (_, i) => ({
      category: 'Board',
      percent: 60,
      outcome: i < 6 ? ('yes' as const) : ('no' as const),
    }));
    const { card } = await sealCalls(page, quorvel, plans);
    const tab = await openCalibration(page);
    const own = tab.getByTestId('leaderboard-row').filter({ hasText: 'meself' });
    await expect(own).toHaveText(/meself/, { timeout: 20_000 });
    await expect(own).toContainText(`${formatBrier(card.overall.brier)}n 10`);
    // Only the last two events are compared, since the page may have started and asked for the
    // board before while the calls were being sealed.
    expect(events.slice(-2)).toEqual(['entry answered', 'board asked']);
    await scrollToEnd(page);
    await shot(page, testInfo, 'leaderboard-own-entry-paper');
  });

  test('an empty board and a server that went away give the same text', async ({ page, quorvel }) => {
    await publishConfig(quorvel, { features: { leaderboard: true } });
    await presetPreferences(page, { onboardingDone: true, leaderboardOptIn: true });
    await page.goto(quorvel.url);
    const tab = await openCalibration(page);
    await expect(tab.getByText('LEADERBOARD', { exact: true })).toBeVisible();
    // This is the answer of a running server with no entries; the same words are expected again
    // below when the request fails.
    await expect(tab.getByText('No scores on the board yet (10 decided calls to appear).')).toBeVisible();

    // With the server gone the app starts from its offline copy, and the new panel's request fails.
    await waitForOfflineWorker(page);
    // The server may stop only after the offline worker is ready, otherwise the reload would find
    // no app to start.
    await quorvel.stop();
    await page.reload();
    const again = await openCalibration(page);
    await expect(again.getByText('LEADERBOARD', { exact: true })).toBeVisible();
    // The failed request must show no error of its own: the panel keeps its heading and gives the
    // text of an empty board.
    await expect(again.getByText('No scores on the board yet (10 decided calls to appear).')).toBeVisible();
  });
});
