/*
 * Drives the introduction and the blocking update screen in a real browser against a running
 * server. Platform stubs go onto the browser context before each test, and the first page load
 * then decides what shows: the introduction while onboardingDone is unset, the update screen when
 * the configuration requires a newer version. Tests change the app from outside, by writing
 * localStorage or by publishing a configuration to the server. The app starts from its cached
 * configuration and refreshes it afterwards, so the order of publishing, reloading and checking
 * matters throughout.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { publishConfig, shot, stubPlatform } from './app_helpers.ts';

test.beforeEach(async ({ context }) => {
  await stubPlatform(context);
});

/** A horizontal touch swipe across the pager, through the DevTools protocol. */
async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  const box = await page.getByTestId('onboarding-pager').boundingBox();
  // boundingBox gives null for an element that is not visible. Failing here names the cause, where
  // the arithmetic below would only break on a missing box.
  if (box === null) throw new Error('The pager is not laid out');
  const y = Math.round(box.y + box.height / 2);
  // Both directions cover three quarters of the pager's width and stay inside its edges. For a
  // pager 400 wide at x = 0, a left swipe runs from 340 to 40 and a right swipe from 60 to 360.
  const from = direction === 'left' ? box.x + box.width * 0.85 : box.x + box.width * 0.15;
  const to = direction === 'left' ? box.x + box.width * 0.1 : box.x + box.width * 0.9;
  // DevTools sessions exist only in Chromium-based browsers, so the swipes need one.
  const cdp = await page.context().newCDPSession(page);
  // A touchEnd carries an empty list of points because the finger has left the screen, so the x
  // passed with it is not used.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: Math.round(x), y }],
    });
  await touch('touchStart', from);
  // Each move is awaited, so the points arrive in order. From 340 to 40 the steps are 37.5 apart,
  // and the eighth lands exactly on the end position, which is why touchEnd needs no point of its
  // own.
  for (let step = 1; step <= 8; step++) await touch('touchMove', from + ((to - from) * step) / 8);
  await touch('touchEnd', to);
  await cdp.detach();
}

/**
 * Found by class and not by name, because the label of this one button changes between "Next" and
 * "Start forecasting" and is itself what the tests check.
 */
const button = (page: Page) => page.locator('.onb-button');
/**
 * The pages stay in the document together, so the aria-hidden filter is what narrows the headings
 * down to the page in view. Without it the text checks would match several elements and fail.
 */
const currentTitle = (page: Page) => page.locator('.onb-page[aria-hidden="false"] h1');

test('the introduction pages, its buttons and swipes, then straight to the shell on the next start', async ({
  page,
  quorvel,
}, testInfo) => {
  await page.goto(quorvel.url);
  // The exact match is also case-sensitive. A loose one would find the name inside ordinary
  // sentences such as "Quorvel computes your Brier score".
  await expect(page.getByText('QUORVEL', { exact: true })).toBeVisible();
  await expect(page.getByText('Forecast & calibration trainer')).toBeVisible();
  await expect(currentTitle(page)).toHaveText('Call it blind.');
  await expect(button(page)).toHaveText('Next');
  await expect(page.locator('.onb-marker[data-current="true"]')).toHaveCount(1);
  await shot(page, testInfo, 'onboarding-paper');

  await button(page).click();
  await expect(currentTitle(page)).toHaveText('Then see the crowd.');
  await expect(button(page)).toHaveText('Next');
  await button(page).click();
  await expect(currentTitle(page)).toHaveText('Score yourself.');
  await expect(button(page)).toHaveText('Start forecasting');
  // The current page's marker is the long one.
  const widths = await page
    .locator('.onb-marker')
    .evaluateAll((bars) => bars.map((bar) => bar.getBoundingClientRect().width));
  expect(widths).toEqual([8, 8, 22]);

  // A swipe to the right goes back one page and one to the left goes forward. The button's label
  // must follow, from "Start forecasting" to "Next" and back again.
  await swipe(page, 'right');
  await expect(currentTitle(page)).toHaveText('Then see the crowd.');
  await expect(button(page)).toHaveText('Next');
  await swipe(page, 'left');
  await expect(currentTitle(page)).toHaveText('Score yourself.');
  await expect(button(page)).toHaveText('Start forecasting');

  // The keyboard reaches the pager, named, just before the button, and its arrow keys move it as a swipe does.
  await button(page).focus();
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('region', { name: 'Introduction' })).toBeFocused();
  // Arrow keys name the page to go to, not the movement of a finger: ArrowLeft does what a swipe
  // to the right does.
  await page.keyboard.press('ArrowLeft');
  await expect(currentTitle(page)).toHaveText('Then see the crowd.');
  await expect(button(page)).toHaveText('Next');
  await page.keyboard.press('ArrowRight');
  await expect(currentTitle(page)).toHaveText('Score yourself.');
  await expect(button(page)).toHaveText('Start forecasting');

  await button(page).click();
  await expect(page.getByRole('tab', { name: 'Questions' })).toBeVisible();
  await expect(page.locator('.onb-screen')).toHaveCount(0);

  // A reload keeps localStorage, so this shows that finishing the introduction was stored and not
  // just held in memory.
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Questions' })).toBeVisible();
  await expect(page.locator('.onb-screen')).toHaveCount(0);
});

test('a second tap on "Next" while the pager still moves goes one page further', async ({
  page,
  quorvel,
}) => {
  await page.goto(quorvel.url);
  await expect(currentTitle(page)).toHaveText('Call it blind.');
  await button(page).click();
  // No check stands between the two clicks, so the second comes without waiting for the second
  // page. The target has to count from the page already asked for, 1 to 2 to 3. Counting from the
  // page still in view could aim both taps at page 2.
  await button(page).click();
  await expect(currentTitle(page)).toHaveText('Score yourself.');
  await expect(button(page)).toHaveText('Start forecasting');
});

test('at a large text size every page can be read from its top and none scrolls sideways inside the pager', async ({
  page,
  quorvel,
}) => {
  await page.goto(quorvel.url);
  await expect(button(page)).toHaveText('Next');
  // Enlarges text sized relative to the root element. With a browser default of 16 pixels, 250%
  // makes the root size 40.
  await page.evaluate(() => (document.documentElement.style.fontSize = '250%'));
  // All measurements are taken in one call, so they describe the same layout. The top check
  // catches content that starts above its section, for example by being centred while too tall,
  // since scrolling cannot reach that part.
  const pages = await page.locator('.onb-page').evaluateAll((sections) =>
    sections.map((section) => ({
      tall: section.scrollHeight > section.clientHeight,
      topInReach:
        (section.firstElementChild?.getBoundingClientRect().top ?? 0) >= section.getBoundingClientRect().top,
      sideways: section.scrollWidth > section.clientWidth,
    })),
  );
  // The pages overflow the pager at this size, which is the case that matters.
  expect(pages.map((p) => p.tall)).toEqual([true, true, true]);
  // Each pair reads as top within reach, then scrolls sideways, one pair for each page.
  expect(pages.map((p) => [p.topInReach, p.sideways])).toEqual([
    [true, false],
    [true, false],
    [true, false],
  ]);
});

test('the configured app name heads the introduction but stays out of its fixed texts', async ({
  page,
  quorvel,
}, testInfo) => {
  await publishConfig(quorvel, { brand: { appName: 'Calibra' } });
  // The first start shows the cached (built-in) configuration; the refresh brings the name.
  await page.goto(quorvel.url);
  // Waiting for the heading ensures that the refresh has brought the new name before the fixed
  // texts are checked for the old one.
  await expect(page.getByText('CALIBRA', { exact: true })).toBeVisible();
  await button(page).click();
  await button(page).click();
  await expect(page.locator('.onb-page').nth(2)).toContainText('Quorvel computes your Brier score');
  await expect(page.locator('.onb-note')).toContainText('Quorvel is for learning to estimate.');
  // Stored values are JSON, so the theme is written with its quotes. The introduction was never
  // finished here, so the reload begins it again at the first page.
  await page.evaluate(() => localStorage.setItem('theme', JSON.stringify('dark')));
  await page.reload();
  await expect(currentTitle(page)).toHaveText('Call it blind.');
  await shot(page, testInfo, 'onboarding-night');
});

test('the update screen comes with a blocking configuration and goes when it no longer blocks', async ({
  page,
  quorvel,
}, testInfo) => {
  // An init script runs on every load of this page, so all the reloads below skip the introduction
  // as well.
  await page.addInitScript(() => localStorage.setItem('onboardingDone', 'true'));
  await publishConfig(quorvel, { update: { minVersion: '99.0.0', required: true } });
  await page.goto(quorvel.url);
  await expect(page.getByText('Update required')).toBeVisible();
  await expect(
    page.getByText(
      'This version of Quorvel is too old to keep working. Install the latest version to continue. Your calls are safe on this phone.',
    ),
  ).toBeVisible();
  await expect(page.getByText('No store link is set yet.')).toBeVisible();
  // An array makes Playwright compare the whole set of matches, so this also proves that no second
  // button is on the screen.
  await expect(page.getByRole('button')).toHaveText(['Check again']);
  await expect(page.getByRole('tab', { name: 'Questions' })).toHaveCount(0);
  // The running version beside the one the configuration requires.
  const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
  await expect(page.locator('.upd-versions')).toHaveText(`This version${version}Required99.0.0`);
  // Checking again against a configuration that still blocks says so and stays.
  await page.getByRole('button', { name: 'Check again' }).click();
  await expect(page.getByRole('status')).toHaveText('Checked: this version is still too old.');
  await expect(page.getByRole('button', { name: 'Check again' })).toBeEnabled();
  await shot(page, testInfo, 'update-paper');

  // A link that is not a web link shows the button, which then does nothing.
  await publishConfig(quorvel, {
    brand: { appName: 'Calibra' },
    update: { minVersion: '99.0.0', required: true, storeUrl: { android: 'market://details?id=x' } },
  });
  await page.reload();
  await expect(page.getByText('This version of Calibra is too old')).toBeVisible();
  const popups: Page[] = [];
  page.context().on('page', (popup) => popups.push(popup));
  await page.getByRole('button', { name: 'Open the store' }).click();

  // A web link opens.
  await publishConfig(quorvel, {
    update: { minVersion: '99.0.0', required: true, storeUrl: { android: `${quorvel.url}/store` } },
  });
  await page.reload();
  // Besides the name, this tells which configuration is showing. The store button exists under the
  // previous one too, but the new one sets no brand, so "Calibra" giving way to "Quorvel" means
  // that the web link has arrived.
  await expect(page.getByText('This version of Quorvel is too old')).toBeVisible();
  // Checked only after the reload, which gives a popup from the earlier click time to appear, and
  // before the next click opens one on purpose.
  expect(popups).toHaveLength(0);
  // The wait for the new page starts before the click, so a popup that opens at once is not
  // missed.
  const [popup] = await Promise.all([
    page.context().waitForEvent('page'),
    page.getByRole('button', { name: 'Open the store' }).click(),
  ]);
  expect(popup.url()).toBe(`${quorvel.url}/store`);
  await popup.close();
  await page.evaluate(() => localStorage.setItem('theme', JSON.stringify('dark')));
  await page.reload();
  await expect(page.getByRole('button', { name: 'Open the store' })).toBeVisible();
  await shot(page, testInfo, 'update-night');

  // "Check again" fetches the configuration; one that no longer blocks lets the user in at once.
  await publishConfig(quorvel, { update: { minVersion: '0.0.1', required: true } });
  // There is no reload here: the fetch behind this button alone has to replace the update screen
  // with the tabs.
  await page.getByRole('button', { name: 'Check again' }).click();
  await expect(page.getByRole('tab', { name: 'Questions' })).toBeVisible();
  await expect(page.getByText('Update required')).toHaveCount(0);

  // The cached configuration blocks again at the next start; the start's own refresh lifts it.
  await publishConfig(quorvel, { update: { minVersion: '99.0.0', required: true } });
  await page.reload();
  await expect(page.getByText('Update required')).toBeVisible();
  await publishConfig(quorvel, { update: { minVersion: '0.0.1', required: true } });
  // The previous load left the blocking 99.0.0 in the cache. This start has to get from there to
  // the tabs without a tap on "Check again".
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Questions' })).toBeVisible();
  await expect(page.getByText('Update required')).toHaveCount(0);
});
