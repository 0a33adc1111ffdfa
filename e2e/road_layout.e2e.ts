/**
 * The road's screens on narrow phones and with the reader's text enlarged:
 * no figure wraps inside itself or runs into its neighbour, the header and
 * the sealed panel grow to hold their text, and a long app name still leaves
 * room for the tagline.
 */
import type { Locator, Page, TestInfo } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { presetPreferences, publishConfig, shot, stubPlatform } from './app_helpers.ts';
import {
  addQuestion,
  hoursFromNow,
  pullToRefresh,
  resolve,
  setCrowd,
  settleTransitions,
} from './road_helpers.ts';

/**
 * Three widths by four text sizes give twelve layouts, and the first test sweeps all of them on
 * each of its three screens.
 */
const widths = [320, 360, 375] as const;
const textScales = [100, 130, 150, 200] as const;

/**
 * The close time is worked out once, when the module loads. 29 hours leaves the call outside the
 * last day before closing, where the entry form warns that a call counts as late.
 */
const called = {
  id: 'port-tolls',
  title: 'Will the port authority cut the harbour tolls before the summer season?',
  category: 'Transport and infrastructure',
  closeTime: hoursFromNow(29),
} as const;

const open = {
  id: 'rain-lisbon',
  title: 'Will it rain in Lisbon on Friday?',
  category: 'Weather',
  closeTime: hoursFromNow(5 * 24),
} as const;

/**
 * `width` is in CSS pixels and `scale` in percent of the normal text size, so 200 means doubled
 * text.
 */
interface Layout {
  readonly width: number;
  readonly scale: number;
}

/** The reader's text size, as a phone's setting enlarges every rem. */
async function setLayout(page: Page, { width, scale }: Layout): Promise<void> {
  // The height stays at 800 so that only width and text size vary between layouts.
  await page.setViewportSize({ width, height: 800 });
  // An inline size on the root element scales everything measured in rem and leaves pixel sizes
  // alone. It stays on the document until the next call or a page load, so steps after a sweep run
  // in its last layout.
  await page.evaluate((percent) => (document.documentElement.style.fontSize = `${percent}%`), scale);
  // A frame callback runs before that frame is laid out and painted. Waiting for a second one
  // means a whole frame with the new size has passed before anything is measured.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** How many lines the element's text takes. */
async function lineCount(element: Locator): Promise<number> {
  // A range over the contents yields a separate rectangle for each line of wrapped text, where the
  // element's own box would show only one.
  return element.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    const tops = [...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => rect.top);
    // Boxes of one line differ by less than a pixel or two; a new line starts a line height lower.
    const lines: number[] = [];
    // Going from top to bottom, a rectangle opens a new line only if it lies more than 4 pixels
    // from every line kept so far. Tops of 100, 101.5 and 124 give two lines: 101.5 joins 100, and
    // 124 starts its own. An element without visible text gives 0, so a check for exactly one line
    // fails on it too.
    for (const top of tops.sort((a, b) => a - b))
      if (lines.every((line) => Math.abs(line - top) > 4)) lines.push(top);
    return lines.length;
  });
}

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Turns a missing box into an error, so that the geometry checks below work on real numbers.
 */
async function boxOf(element: Locator): Promise<Box> {
  const box = await element.boundingBox();
  if (box === null) throw new Error('not on the screen');
  return box;
}

/**
 * Two boxes overlap only if they do so both across and down, by more than half a pixel. With one
 * box ending at x = 100, a neighbour starting at 99.6 still counts as apart, while one starting at
 * 99 overlaps if their heights meet as well.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;

/**
 * The tolerance runs the other way here: the inner box may stick out by up to half a pixel on each
 * side, which absorbs fractional layout positions.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

/** Each figure is on one line, wholly inside its cell, and no two cells overlap. */
async function expectWholeFigures(cells: Locator, what: string): Promise<void> {
  // `all()` takes the cells present at that moment and does not wait for them, so the caller must
  // first wait until the box is filled, as the first test does with "+17 pts".
  const boxes: Box[] = [];
  for (const cell of await cells.all()) {
    const value = cell.locator('.stat-value');
    const text = await value.textContent();
    expect(await lineCount(value), `${what}: ${text} on one line`).toBe(1);
    expect(inside(await boxOf(value), await boxOf(cell)), `${what}: ${text} inside its cell`).toBe(true);
    // The box comparison cannot notice text that spills out of its own element, but `scrollWidth`
    // can. Both widths are rounded to whole pixels, hence the 1 pixel of slack.
    expect(
      await value.evaluate((node) => node.scrollWidth <= node.clientWidth + 1),
      `${what}: ${text} not cut`,
    ).toBe(true);
    boxes.push(await boxOf(cell));
  }
  // Starting `j` after `i` compares each pair once: three cells give 0-1, 0-2 and 1-2.
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++)
      expect(overlap(boxes[i] as Box, boxes[j] as Box), `${what}: cells ${i} and ${j} apart`).toBe(false);
}

// One journey visits the sealed view, the entry form of a second question and the list, and sweeps
// every layout on each. The sealed call from the first part is also what the tile check at the end
// looks at.
test('figures, the header and the sealed panel hold together on narrow screens and with large text', async ({
  page,
  quorvel,
}) => {
  await stubPlatform(page.context());
  await presetPreferences(page, { onboardingDone: true });
  await addQuestion(quorvel, called);
  await addQuestion(quorvel, open);
  // The odds are published before the call is sealed, so the sealed view has a crowd figure to
  // compare with.
  await setCrowd(quorvel, called.id, 0.425);
  await page.goto(quorvel.url);

  // The title is used as a pattern that may match any part of the button's name. Its closing
  // question mark only makes the letter before it optional, which still matches.
  await page.getByRole('button', { name: new RegExp(called.title) }).click();
  await page.getByRole('slider', { name: 'Your probability' }).focus();
  // Each key press moves the value by one point, so ten take it from 50 to 60. Against a crowd of
  // 42.5 the exact gap is 17.5 points, which the view shows as +17.
  for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
  await page.getByRole('button', { name: 'Seal my call at 60%' }).click();
  await expect(page.locator('.compare-box')).toContainText('+17 pts');
  await settleTransitions(page);

  for (const width of widths) {
    for (const scale of textScales) {
      const where = `${width} px at ${scale} %`;
      await setLayout(page, { width, scale });
      await expectWholeFigures(page.locator('.compare-box .stat'), `sealed view, ${where}`);
      expect(await lineCount(page.getByTestId('percent')), `big number, ${where}`).toBe(1);
      const numberLine = await boxOf(page.locator('.big-number-line'));
      // The line must stay 40 pixels narrower than the screen: at 320 pixels it may be at most
      // 280.5 wide.
      expect(numberLine.width, `the big number fits, ${where}`).toBeLessThanOrEqual(width - 40 + 0.5);
      for (const part of [page.getByTestId('percent'), page.locator('.big-percent')])
        expect(inside(await boxOf(part), numberLine), `big number inside its line, ${where}`).toBe(true);
    }
  }

  // The page is still at 375 pixels and 200 % here, the last layout of the sweep. The next loop
  // sets its own layout before it measures.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: new RegExp(open.title) }).click();
  await settleTransitions(page);
  // This question has not been sealed, so its screen shows the panel in place of the comparison.
  // The locator is looked up afresh at each use and stays valid as the layout changes.
  const panel = page.locator('.sealed-panel');
  for (const width of widths) {
    for (const scale of textScales) {
      const where = `${width} px at ${scale} %`;
      await setLayout(page, { width, scale });
      const chip = await boxOf(panel.locator('.sealed-panel-label'));
      const box = await boxOf(panel);
      // The chip leaves hatch showing above and below it.
      expect(chip.y - box.y, `hatch above the chip, ${where}`).toBeGreaterThanOrEqual(8);
      // What remains under the chip: in a panel 76 high, a chip that starts 20 down and is 36 high
      // leaves 20.
      expect(
        box.y + box.height - (chip.y + chip.height),
        `hatch below the chip, ${where}`,
      ).toBeGreaterThanOrEqual(8);
      expect(box.height, `the panel keeps its height at least, ${where}`).toBeGreaterThanOrEqual(76);
      const seal = page.getByRole('button', { name: /^Seal my call at/ });
      // A caption that wraps at large text must make the button taller; if it did not, the content
      // would be higher than the visible area.
      expect(
        await seal.evaluate((node) => node.scrollHeight <= node.clientHeight + 1),
        `seal button, ${where}`,
      ).toBe(true);
    }
  }

  await page.getByRole('button', { name: 'Back' }).click();
  await settleTransitions(page);
  const header = page.locator('.shell-header');
  const tile = page.getByRole('button', { name: new RegExp(called.title) });
  for (const width of widths) {
    for (const scale of textScales) {
      const where = `${width} px at ${scale} %`;
      await setLayout(page, { width, scale });
      await expectHeaderHolds(header, where);
      expect(await lineCount(tile.locator('.tile-percent')), `tile figure, ${where}`).toBe(1);
      expect(await lineCount(tile.locator('.meta-text')), `closing text, ${where}`).toBe(1);
    }
  }
});

test('a title of one long word wraps on the question screen as it does on its tile', async ({
  page,
  quorvel,
}, testInfo) => {
  await stubPlatform(page.context());
  await presetPreferences(page, { onboardingDone: true });
  // The longest title the server takes, in one word.
  const word = 'Pneumonoultramicroscopicsilicovolcanoconiosis'.repeat(7).slice(0, 300);
  // The word is 45 letters long, so seven copies make 315 and the cut leaves exactly 300, with no
  // space where a line could break by itself.
  await addQuestion(quorvel, { id: 'one-word', title: word, closeTime: hoursFromNow(48) });
  await page.goto(quorvel.url);
  const tile = page.getByRole('button', { name: new RegExp(word) });
  await tile.click();
  const title = page.locator('.question-title');
  await expect(title).toHaveText(word);
  for (const width of [320, 412]) {
    for (const scale of [100, 200]) {
      const where = `${width} px at ${scale} %`;
      await setLayout(page, { width, scale });
      expect(
        await title.evaluate((node) => node.scrollWidth <= node.clientWidth + 1),
        `title, ${where}`,
      ).toBe(true);
      // Checked apart from the title, because any other element that is too wide would also make
      // the whole page scroll sideways.
      expect(
        await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
        `no sideways scroll, ${where}`,
      ).toBe(true);
      // Fitting the width is not enough, since a title cut to a single line would fit too; more
      // than one line shows that the word really breaks.
      expect(await lineCount(title), `title wraps, ${where}`).toBeGreaterThan(1);
    }
  }
  await shots(page, testInfo, 'question-long-word', title);
});

/** The name sits above the header's rule, and the tagline keeps some room, cut short if need be. */
async function expectHeaderHolds(header: Locator, where: string): Promise<void> {
  // With a header from 0 to 60, the name may reach down to 58.5: 60 less the 2-pixel rule, plus
  // half a pixel of tolerance.
  const box = await boxOf(header);
  const name = await boxOf(header.locator('.shell-name'));
  // The rule is the header's 2-pixel bottom border.
  expect(name.y + name.height, `name above the rule, ${where}`).toBeLessThanOrEqual(
    box.y + box.height - 2 + 0.5,
  );
  const tagline = header.locator('.shell-tagline');
  expect((await boxOf(tagline)).width, `tagline shown, ${where}`).toBeGreaterThanOrEqual(40);
  expect(overlap(name, await boxOf(tagline)), `name and tagline apart, ${where}`).toBe(false);
}

test('a long configured app name keeps the tagline, cut with an ellipsis', async ({
  page,
  quorvel,
}, testInfo) => {
  await stubPlatform(page.context());
  await presetPreferences(page, { onboardingDone: true });
  // Published before the page is opened, so that the app's first load can already pick up the
  // name.
  await publishConfig(quorvel, { brand: { appName: 'Harbourside Forecasting Club' } });
  await page.goto(quorvel.url);
  const header = page.locator('.shell-header');
  // Waits until the configured name is shown; measuring earlier could test the header with another
  // name in it.
  await expect(header.locator('.shell-name')).toHaveText('Harbourside Forecasting Club');
  for (const width of [320, 412]) {
    for (const scale of [100, 200]) {
      await setLayout(page, { width, scale });
      await expectHeaderHolds(header, `${width} px at ${scale} %`);
      // The whole name stays readable: it may take a second line but is never cut.
      expect(
        await header.locator('.shell-name').evaluate((node) => node.scrollWidth <= node.clientWidth + 1),
      ).toBe(true);
    }
  }
  await shots(page, testInfo, 'header-long-name', header);
});

const shotLayouts: readonly Layout[] = [
  { width: 320, scale: 100 },
  { width: 360, scale: 100 },
  { width: 412, scale: 100 },
  { width: 320, scale: 200 },
  { width: 360, scale: 200 },
  { width: 412, scale: 200 },
];

/**
 * The current screen at every width and text size, kept with the test's
 * results to be looked at, scrolled so that `changed` is in sight.
 */
async function shots(page: Page, testInfo: TestInfo, name: string, changed: Locator): Promise<void> {
  for (const layout of shotLayouts) {
    await setLayout(page, layout);
    // Scrolling comes after the layout change, because new widths and text sizes move the element
    // to another place.
    await changed.evaluate((node) => node.scrollIntoView({ block: 'center' }));
    await shot(page, testInfo, `${name}-${layout.width}-${layout.scale}`);
  }
  // Puts back a plain layout, so that a test which goes on after its pictures does not tap and
  // drag at 200 % text.
  await setLayout(page, { width: 412, scale: 100 });
}

// Registers two tests for each palette. The first value names the tests and pictures, the second
// is the theme preference the app starts with.
for (const [palette, theme] of [
  ['paper', 'light'],
  ['night', 'dark'],
] as const) {
  test(`the road's changed states in the ${palette} palette, at every width and text size`, async ({
    page,
    quorvel,
  }, testInfo) => {
    // Five states in six layouts make thirty pictures, on top of all the steps between them.
    test.setTimeout(120_000);
    await stubPlatform(page.context());
    await presetPreferences(page, { onboardingDone: true, theme });
    await addQuestion(quorvel, called);
    await addQuestion(quorvel, open);
    // Closing in 20 hours puts this question inside the last day from the start, so its form shows
    // the late note at once.
    const closing = {
      id: 'ferry',
      title: 'Will the ferry strike end before the weekend?',
      closeTime: hoursFromNow(20),
    };
    await addQuestion(quorvel, closing);
    await setCrowd(quorvel, called.id, 0.425);
    // Installed before the page loads, so that the app's timers run on the controlled clock. It
    // starts at the real time because the close times are reckoned from that.
    await page.clock.install({ time: new Date() });
    await page.goto(quorvel.url);
    // The list must have arrived once before requests are cut off: the offline line describes a
    // kept list, and without one the screen would show an unreachable server instead.
    await expect(page.getByRole('button', { name: new RegExp(called.title) })).toBeVisible();

    // A list the last refresh could not renew.
    await page.route('**/v1/questions?*', (route) => route.abort('connectionrefused'));
    await page.reload();
    await expect(page.getByText(/^Offline\./)).toBeVisible();
    await shots(page, testInfo, `questions-offline-${palette}`, page.getByText(/^Offline\./));
    await page.unroute('**/v1/questions?*');

    // The entry form of a question that would take a late call.
    await page.getByRole('button', { name: new RegExp(closing.title) }).click();
    await expect(page.getByText('Sealed now, this call counts as late', { exact: false })).toBeVisible();
    await shots(page, testInfo, `question-late-${palette}`, page.locator('.late-note'));
    await page.getByRole('button', { name: 'Back' }).click();

    // A sealed call whose gap reads +17 pts.
    await page.getByRole('button', { name: new RegExp(called.title) }).click();
    await page.getByRole('slider', { name: 'Your probability' }).focus();
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
    await page.getByRole('button', { name: 'Seal my call at 60%' }).click();
    await expect(page.locator('.compare-box')).toContainText('+17 pts');
    await shots(page, testInfo, `question-sealed-${palette}`, page.locator('.compare-box'));
    await page.getByRole('button', { name: 'Back' }).click();

    // A call decided before its close, sealed while the crowd could not be reached.
    await page.route('**/v1/questions/*/crowd', (route) => route.abort('connectionrefused'));
    // No odds were ever published for this question, and the blocked crowd request stays blocked
    // for the rest of the test, so the call still has none when it is decided.
    await page.getByRole('button', { name: new RegExp(open.title) }).click();
    await page
      .getByLabel('Why? (optional, kept on this phone)')
      .fill('Fronts stall over the coast.\nMay clears late.');
    await page.getByRole('button', { name: 'Seal my call at 50%' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    // The outcome goes straight to the server, five days before the planned close. The page learns
    // of it only through the refresh that follows.
    await resolve(quorvel, open.id, 'yes');
    await page.getByRole('tab', { name: 'My calls' }).click();
    await pullToRefresh(page, 'My calls list');
    await page.getByRole('button', { name: 'Decided' }).click();
    await page.getByRole('button', { name: new RegExp(open.title) }).click();
    await expect(page.getByText('No crowd odds were recorded for this call', { exact: false })).toBeVisible();
    await shots(page, testInfo, `question-decided-no-odds-${palette}`, page.locator('.compare-box'));
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Questions' }).click();

    // The late question, left open until it closes.
    await page.getByRole('button', { name: new RegExp(closing.title) }).click();
    // 21 hours passes the close at 20 while the screen stays open. Only the page's clock jumps,
    // not the server's, so steps that need the two to agree have to come before this.
    await page.clock.fastForward(21 * 3_600_000);
    await expect(page.getByText('This question has closed.')).toBeVisible();
    await shots(
      page,
      testInfo,
      `question-closed-${palette}`,
      page.getByRole('button', { name: /^Seal my call at/ }),
    );
  });

  test(`an unreachable first start in the ${palette} palette, at every width and text size`, async ({
    page,
    quorvel,
  }, testInfo) => {
    await stubPlatform(page.context());
    await presetPreferences(page, { onboardingDone: true, theme });
    // Blocked before the first visit, so the app has neither an answer nor a kept list to show.
    await page.route('**/v1/**', (route) => route.abort('connectionrefused'));
    await page.goto(quorvel.url);
    // The pictures wait for the final message, since a passing loading state could otherwise be
    // caught.
    await expect(page.getByText('Server out of reach')).toBeVisible();
    await shots(
      page,
      testInfo,
      `questions-unreachable-${palette}`,
      page.getByRole('tabpanel', { name: 'Questions' }).locator('.empty-state'),
    );
  });
}
