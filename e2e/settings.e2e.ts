/*
 * Drives the settings screen in a browser and checks both what the user sees and what ends up in
 * localStorage. A test that needs server features publishes its configuration first, then opens
 * the screen with preset preferences, so that the app finds both when it starts. Two readers serve
 * the assertions: one takes the titles of the list in display order, the other parses a stored
 * preference. Neither retries, so a test waits for the screen to settle, or polls, before it
 * relies on them.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { presetPreferences, publishConfig, shot, stubPlatform } from './app_helpers.ts';

test.beforeEach(async ({ context }) => {
  await stubPlatform(context);
});

/**
 * The preferences are set before the navigation so that the app starts with them. A caller's
 * preferences are spread last, so they win over the preset onboardingDone.
 */
async function openSettings(page: Page, url: string, preferences: Record<string, unknown> = {}) {
  await presetPreferences(page, { onboardingDone: true, ...preferences });
  await page.goto(url);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
}

/** The titles of the rows and headings as they appear, top to bottom. */
async function entries(page: Page): Promise<string[]> {
  return page
    .locator('.set-list')
    .first()
    .evaluate((list) =>
      [...list.children].map((child) => {
        // The child selector takes the title alone and leaves out a row's subtitle. A child
        // without such a span, a heading for example, gives its whole text. Text of neighbouring
        // elements is joined without a space, which is why the two theme buttons read as
        // 'PaperNight'.
        const title = child.querySelector('.set-row-text > span:first-child');
        return (title ?? child).textContent ?? '';
      }),
    );
}

/**
 * Preferences are stored as JSON, so a handle comes back without its quotes and a switch as a real
 * boolean. A key that was never written gives null. The key is passed as an argument because the
 * inner function runs in the page and cannot see this scope.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const text = localStorage.getItem(k);
    return text === null ? null : (JSON.parse(text) as unknown);
  }, key);

test('every row in order, the conditional rows, the version and the links', async ({
  page,
  quorvel,
}, testInfo) => {
  await publishConfig(quorvel, {
    brand: { termsUrl: `${quorvel.url}/terms`, supportUrl: 'mailto:help@example.com' },
    features: { leaderboard: true },
    data: { attribution: 'Odds: a public market.' },
  });
  // The configuration arrives with the background refresh of the first start.
  await openSettings(page, quorvel.url);
  // This wait has to come before the list is read: entries() takes one snapshot, and a snapshot
  // taken before the configuration arrived would lack the conditional rows.
  await expect(page.getByRole('switch', { name: 'Join the anonymous leaderboard' })).toBeVisible();
  expect(await entries(page)).toEqual([
    'APPEARANCE',
    'PaperNight',
    'High contrast',
    'Detailed statistics',
    'PRIVACY',
    'Your forecasts stay on this phone',
    'Share anonymous usage counts',
    'Join the anonymous leaderboard',
    'BACKUP',
    'Back up my calls',
    'Restore from a backup',
    'Storage on this phone',
    'ABOUT',
    'Data',
    'Not betting, not advice',
    'Support',
    'Terms',
    'Version',
    'Fonts',
    '',
  ]);
  await expect(page.getByText('Odds: a public market.')).toBeVisible();
  await expect(page.locator('div.set-row', { hasText: /^Version/ })).toHaveText('Version0.1.0');
  await shot(page, testInfo, 'settings-paper');

  // Only web links open; the mail link shows its row but does nothing.
  const popups: Page[] = [];
  // Listening starts before the Support click, so a page opened by either button is recorded.
  page.context().on('page', (popup) => popups.push(popup));
  await page.getByRole('button', { name: 'Support' }).click();
  // The wait is set up before the click; the other way round, the new page could open before
  // anyone listens.
  const [terms] = await Promise.all([
    page.context().waitForEvent('page'),
    page.getByRole('button', { name: 'Terms' }).click(),
  ]);
  expect(terms.url()).toBe(`${quorvel.url}/terms`);
  // Support was clicked before Terms, so a page it had opened would stand in this list too.
  expect(popups).toEqual([terms]);

  // Back closes the screen.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'Questions' })).toBeVisible();
});

test('without a server there is no usage row; with the leaderboard off there is no opt-in or handle', async ({
  page,
  noServerApp,
}) => {
  // The opt-in and a valid handle are preset, so the missing text field below cannot be put down
  // to a user who never joined.
  await openSettings(page, noServerApp.url, { leaderboardOptIn: true, handle: 'ada' });
  expect(await entries(page)).toEqual([
    'APPEARANCE',
    'PaperNight',
    'High contrast',
    'Detailed statistics',
    'PRIVACY',
    'Your forecasts stay on this phone',
    'BACKUP',
    'Back up my calls',
    'Restore from a backup',
    'Storage on this phone',
    'ABOUT',
    'Data',
    'Not betting, not advice',
    'Version',
    'Fonts',
    '',
  ]);
  await expect(page.getByRole('textbox')).toHaveCount(0);
});

test('the switches show and store the opt-ins; the handle is saved trimmed and limited to 20', async ({
  page,
  quorvel,
}, testInfo) => {
  await publishConfig(quorvel, { features: { leaderboard: true } });
  await openSettings(page, quorvel.url, { handle: 'ada' });
  const usage = page.getByRole('switch', { name: 'Share anonymous usage counts' });
  const join = page.getByRole('switch', { name: 'Join the anonymous leaderboard' });
  await expect(usage).toHaveAttribute('aria-checked', 'false');
  await usage.click();
  await expect(usage).toHaveAttribute('aria-checked', 'true');
  // Read once, without polling: the value must already be stored when the switch shows as checked.
  expect(await stored(page, 'usageCounts')).toBe(true);

  // Opting in shows the field at once, filled with the stored handle.
  const field = page.getByRole('textbox', { name: 'Handle (3 to 20 letters, digits, . _ -)' });
  // The stored handle alone does not bring up the field; it takes the opt-in.
  await expect(field).toHaveCount(0);
  await join.click();
  await expect(join).toHaveAttribute('aria-checked', 'true');
  await expect(field).toHaveValue('ada');
  await expect(page.getByText('3/20')).toBeVisible();
  const hint = page.getByText('Leaderboard entries need a handle of at least 3 characters.');
  // 'ada' has exactly 3 characters, the shortest handle that passes.
  await expect(hint).toHaveCount(0);

  // A handle shorter than 3, spaces aside, says under the field that it sends no entry.
  await field.fill(' al ');
  // ' al ' is 4 characters long but only 2 once trimmed, so the hint shows.
  await expect(hint).toBeVisible();
  await expect(field).toHaveAccessibleDescription(
    'Leaderboard entries need a handle of at least 3 characters.',
  );
  await shot(page, testInfo, 'settings-short-handle-paper');

  // Tapping outside saves it trimmed; the field keeps what was typed.
  await field.fill('  grace_h  ');
  await page.getByText('Your forecasts stay on this phone').click();
  await expect.poll(() => stored(page, 'handle')).toBe('grace_h');
  await expect(field).toHaveValue('  grace_h  ');
  // The counter counts what was typed, 2 + 7 + 2 = 11, while the hint goes by the 7 characters
  // left after trimming.
  await expect(page.getByText('11/20')).toBeVisible();
  await expect(hint).toHaveCount(0);
  await shot(page, testInfo, 'settings-handle-paper');

  // Submitting from the keyboard saves too; the 21st sign is not taken.
  await field.fill('');
  // Typed key by key, as a user would, instead of set in one go by fill(). Of the 23 signs the
  // first 20 stay and 'XYZ' is dropped.
  await field.pressSequentially('abcdefghij0123456789XYZ');
  await expect(field).toHaveValue('abcdefghij0123456789');
  await expect(page.getByText('20/20')).toBeVisible();
  await field.press('Enter');
  await expect.poll(() => stored(page, 'handle')).toBe('abcdefghij0123456789');

  // Opting out hides the field and keeps the stored handle.
  await join.click();
  await expect(join).toHaveAttribute('aria-checked', 'false');
  await expect(field).toHaveCount(0);
  expect(await stored(page, 'leaderboardOptIn')).toBe(false);
  expect(await stored(page, 'handle')).toBe('abcdefghij0123456789');
});

test('Night changes the whole app and survives a reload; the licences page lists what is included', async ({
  page,
  quorvel,
}, testInfo) => {
  await openSettings(page, quorvel.url);
  const paper = page.getByRole('button', { name: 'Paper' });
  const night = page.getByRole('button', { name: 'Night' });
  await expect(paper).toHaveAttribute('aria-pressed', 'true');
  const background = () => page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
  // No theme was preset, so this is the colour the app starts with. The later checks poll because
  // the background fades to its new colour.
  expect(await background()).toBe('rgb(244, 240, 230)');

  await night.click();
  await expect(night).toHaveAttribute('aria-pressed', 'true');
  await expect(paper).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(background).toBe('rgb(15, 22, 38)');
  expect(await stored(page, 'theme')).toBe('dark');
  await shot(page, testInfo, 'settings-night');

  await page.reload();
  // Only the stored theme can bring Night back here, since the test preset none and the app
  // started in Paper.
  await expect.poll(background).toBe('rgb(15, 22, 38)');
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('button', { name: 'Night' })).toHaveAttribute('aria-pressed', 'true');

  await page.getByRole('button', { name: /^Fonts/ }).click();
  await expect(page.getByRole('heading', { name: 'Quorvel' })).toBeVisible();
  await expect(page.locator('.set-licences')).toContainText('0.1.0');
  const names = page.locator('.set-notice summary > span:first-child');
  // allTextContents() does not wait for elements, so the first name has to be visible before the
  // list is read.
  await expect(names.first()).toBeVisible();
  const listed = await names.allTextContents();
  for (const name of [
    'preact',
    '@sqlite.org/sqlite-wasm',
    '@fontsource/instrument-serif',
    '@fontsource-variable/instrument-sans',
    '@fontsource/dm-mono',
  ])
    expect(listed).toContain(name);
  // Server-only packages are not part of the app, nor React, whose API Preact serves.
  expect(listed).not.toContain('fastify');
  // On an array this compares whole entries, so 'preact' does not count as 'react'.
  expect(listed).not.toContain('react');
  await page.locator('.set-notice', { hasText: '@fontsource/dm-mono' }).locator('summary').click();
  await expect(page.locator('.set-notice', { hasText: '@fontsource/dm-mono' })).toContainText(
    'SIL OPEN FONT LICENSE Version 1.1',
  );
  await shot(page, testInfo, 'licences-night');
  // The settings screen below is inert while the licences page covers it.
  await page.getByRole('button', { name: 'Back', exact: true }).last().click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
});

// The fade is frozen partway, the colours are read, then the fade is finished and they are read
// again. A text without a transition of its own would already have its final colour at the first
// reading, and that makes the test fail.
test('a change of palette fades every text with the page instead of switching some at once', async ({
  page,
  quorvel,
}) => {
  await openSettings(page, quorvel.url);
  // Each selector must match something on the screen, because getComputedStyle throws on null; the
  // first match stands for the rest.
  const texts = ['.set-title', '.set-row-title', '.set-row-subtitle', '.section-label', '.set-segment'];
  // Index 0 is the page background, and the texts follow from index 1 in the order of the
  // selectors.
  const colours = () =>
    page.evaluate(
      (selectors) => [
        getComputedStyle(document.documentElement).backgroundColor,
        ...selectors.map((selector) => getComputedStyle(document.querySelector(selector) as Element).color),
      ],
      texts,
    );
  // Let the screen's own slide-in end, so only the fade runs below.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));

  await page.getByRole('button', { name: 'Night' }).click();
  // Halfway through the fade, held still.
  await page.evaluate(async () => {
    // One frame gives the click's style change time to start its transitions; before that there
    // may be nothing to pause.
    await new Promise((done) => requestAnimationFrame(done));
    for (const animation of document.getAnimations()) {
      // Without the pause the fade would run on while the colours are read in a separate call.
      animation.pause();
      // Milliseconds from the start. The value must stay below the length of the fade, or the
      // colours would already be the final ones.
      animation.currentTime = 100;
    }
  });
  const halfway = await colours();
  // finish() throws on an animation that repeats forever, so none may be running on this screen.
  await page.evaluate(() => document.getAnimations().forEach((animation) => animation.finish()));
  const settled = await colours();

  expect(settled[0]).toBe('rgb(15, 22, 38)');
  expect(settled[1]).toBe('rgb(237, 232, 218)');
  // The index is compared along with the colour so that a failure names the element: 3, for
  // example, is '.set-row-subtitle'.
  for (const [index, colour] of halfway.entries())
    expect([index, colour]).not.toEqual([index, settled[index]]);
});
