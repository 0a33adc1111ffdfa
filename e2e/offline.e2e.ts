/**
 * The road without a server: a call sealed while the server is down, whose
 * crowd odds arrive at a later refresh and are marked as too late to compare;
 * a first start with no server reachable, and with none configured at all.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { presetPreferences, shot, stubPlatform } from './app_helpers.ts';
import { addQuestion, dragRibbonTo, hoursFromNow, pullToRefresh, setCrowd } from './road_helpers.ts';

/**
 * Playwright's getByText takes a plain string as a case-insensitive part of the text, so these
 * strings must stay in step with the app's wording.
 */
const offlineMessage = 'Your call is sealed. The crowd odds will appear when the server can be reached.';
const waitingText = 'Sealed. The crowd odds appear as soon as they arrive.';
const lateOddsNote =
  'The crowd odds were fetched long after you sealed, so they do not count in your comparison.';

/**
 * To be called before page.goto, as each test here does: with onboardingDone unset the app would
 * open on the introduction instead of the tabs.
 */
async function presetReturningUser(page: Page): Promise<void> {
  await stubPlatform(page.context());
  await presetPreferences(page, { onboardingDone: true });
}

test('a call sealed offline gets its crowd odds at a later refresh, marked as late', async ({
  page,
  quorvel,
}, testInfo) => {
  await presetReturningUser(page);
  const title = 'Will the harbour bridge reopen by March?';
  await addQuestion(quorvel, { id: 'bridge', title, source: 'market', closeTime: hoursFromNow(200) });
  // Quoted two hours before the sealing below: more than the hour a comparison allows.
  await setCrowd(quorvel, 'bridge', 0.6, hoursFromNow(-2));

  await page.goto(quorvel.url);
  await page.getByRole('button', { name: new RegExp(title) }).click();
  // The server goes down only once the app is loaded and the question is open. The same server
  // hands out the app, so there is no page load until it is started again, and everything in
  // between runs on what the page already holds.
  await quorvel.stop();
  await dragRibbonTo(page, 30);
  await page.getByRole('button', { name: 'Seal my call at 30%' }).click();
  await expect(page.getByText(offlineMessage)).toBeVisible();
  await expect(page.getByText(waitingText)).toBeVisible();
  await shot(page, testInfo, 'question-sealed-offline');

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('tab', { name: 'My calls' }).click();
  const row = page
    .getByRole('tabpanel', { name: 'My calls' })
    .getByRole('button', { name: new RegExp(title) });
  await expect(row).toContainText('30%');
  // The row must show the user's 30% alone. The same check is repeated after the refresh, when the
  // odds have arrived but are too old to count.
  await expect(row).not.toContainText('crowd');

  await quorvel.start();
  await pullToRefresh(page, 'My calls list');
  await expect(page.getByRole('progressbar', { name: 'Refreshing' })).toHaveCount(0);
  // The odds are stored for display, but they do not count: no crowd figure on the row.
  await expect(row).not.toContainText('crowd');
  await row.click();
  const compare = page.locator('.compare-box');
  await expect(compare).toContainText('30%');
  await expect(compare).toContainText('60%');
  // Both figures are on show, the sealed 30% and the stored 0.6 as 60%, yet no gap is drawn from
  // them, because the quote is two hours older than the seal.
  await expect(compare.getByText('GAP')).toHaveCount(0);
  await expect(compare.getByText(lateOddsNote)).toBeVisible();
  // The message about waiting for the server has to go once the odds are in, or it would
  // contradict the 60% beside it.
  await expect(page.getByText(offlineMessage)).toHaveCount(0);
  await shot(page, testInfo, 'question-late-odds');
});

test('a first start with the server unreachable says so until a refresh brings the list', async ({
  page,
  quorvel,
}, testInfo) => {
  await presetReturningUser(page);
  await addQuestion(quorvel, {
    id: 'later',
    title: 'Will the server come back?',
    closeTime: hoursFromNow(90),
  });
  // The same server hands out the app, so only its question service is taken away.
  await page.route('**/v1/**', (route) => route.abort('connectionrefused'));
  // The route is in place before this first load, so the start's own requests fail too. Paths
  // without /v1/ still get through, which is why the page itself loads.
  await page.goto(quorvel.url);
  const questions = page.getByRole('tabpanel', { name: 'Questions' });
  await expect(questions.getByText('Server out of reach')).toBeVisible();
  await expect(
    questions.getByText(
      'The question server could not be reached, so there is nothing to forecast yet. Check the connection and try again.',
    ),
  ).toBeVisible();
  // A failed fetch must not be reported as an empty list. With exact set to false this matches any
  // text that contains the phrase, so a longer sentence around it would be caught as well.
  await expect(
    questions.getByText('The server has no open questions right now', { exact: false }),
  ).toHaveCount(0);

  // It comes back slowly: the list says it is fetching, and the spinner stays, until the refresh ends.
  await page.unroute('**/v1/**');
  await page.route('**/v1/**', async (route) => {
    // Each request is held for 1.5 seconds. Without the wait the fetching text and the spinner
    // could be gone before the checks below get to look at them.
    await new Promise((done) => setTimeout(done, 1500));
    await route.continue();
  });
  await pullToRefresh(page, 'Questions list');
  await expect(questions.getByText('Fetching questions')).toBeVisible();
  await expect(questions.getByRole('progressbar', { name: 'Refreshing' })).toBeVisible();
  await shot(page, testInfo, 'questions-refreshing');
  // Requests made one after the other each add 1.5 seconds, so this wait gets a longer limit of 15
  // seconds.
  await expect(questions.getByText('Will the server come back?')).toBeVisible({ timeout: 15_000 });
  await expect(questions.getByRole('progressbar', { name: 'Refreshing' })).toHaveCount(0);
});

test('an app built without a server says so and still refreshes', async ({ page, noServerApp }, testInfo) => {
  await presetReturningUser(page);
  const requests: string[] = [];
  // The listener is attached before the page loads, so requests made during the start are recorded
  // too. Only paths beginning with /v1/ count, since loading the app's own files also raises
  // request events.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/v1/')) requests.push(request.url());
  });
  await page.goto(noServerApp.url);
  const questions = page.getByRole('tabpanel', { name: 'Questions' });
  const body =
    'No question server is connected, so there is nothing to forecast yet. Your calls and scores stay on this phone.';
  await expect(questions.getByText('No open questions yet')).toBeVisible();
  await expect(questions.getByText(body)).toBeVisible();
  await pullToRefresh(page, 'Questions list');
  // The pull has to end on the same text as before, not on the message for a server that cannot be
  // reached.
  await expect(questions.getByText(body)).toBeVisible();
  await page.getByRole('tab', { name: 'My calls' }).click();
  await expect(page.getByText('No open calls')).toBeVisible();
  await pullToRefresh(page, 'My calls list');
  await page.getByRole('button', { name: 'Decided' }).click();
  await expect(page.getByText('Nothing decided yet')).toBeVisible();
  await shot(page, testInfo, 'calls-empty');
  // Checked last, so that it covers the start, both pulls and the change of tab.
  expect(requests).toEqual([]);
});

test('the first screen shows before any request reaches the server', async ({ page, quorvel }) => {
  await presetReturningUser(page);
  await addQuestion(quorvel, {
    id: 'first',
    title: 'Will the first screen come first?',
    closeTime: hoursFromNow(90),
  });
  const shellAtFirstRequest: boolean[] = [];
  await page.route('**/v1/**', async (route) => {
    if (shellAtFirstRequest.length === 0) {
      // The request is still held while the page is asked for its tab list, so the answer
      // describes the screen before this request could bring anything back.
      shellAtFirstRequest.push(await page.evaluate(() => document.querySelector('[role=tablist]') !== null));
    }
    await route.continue();
  });
  await page.goto(quorvel.url);
  await expect(page.getByText('Will the first screen come first?')).toBeVisible();
  // The title above came from the server, so a request has passed through the handler by now. An
  // empty array would fail here as well as a false.
  expect(shellAtFirstRequest).toEqual([true]);
});
