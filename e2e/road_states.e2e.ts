/**
 * The road's screens say what is true: a first start that cannot reach the
 * server, a list the last refresh could not renew, a decided call that never
 * got crowd odds, and a question screen left open while its question turns
 * late and then closes.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { presetPreferences, stubPlatform } from './app_helpers.ts';
import { addQuestion, hoursFromNow, pullToRefresh, resolve } from './road_helpers.ts';

// These tests answer some of the app's requests themselves (page.route), which
// never sees a request that passes through a service worker; once the offline
// worker had claimed the page, a crowd request meant to fail went through. The
// offline worker has tests of its own (offline.e2e.ts, pwa.e2e.ts).
test.use({ serviceWorkers: 'block' });

/**
 * The close time is worked out once, when the module loads, at 120 hours ahead. That leaves the
 * shared question open and not yet late; the last test overrides it with 25 hours to cross both
 * limits.
 */
const ferry = {
  id: 'ferry-strike',
  title: 'Will the ferry strike end before the weekend?',
  category: 'Transport',
  closeTime: hoursFromNow(5 * 24),
} as const;

/**
 * Each test calls this before its first page.goto, so the app starts with the introduction already
 * marked as done.
 */
async function presetReturningUser(page: Page): Promise<void> {
  await stubPlatform(page.context());
  await presetPreferences(page, { onboardingDone: true });
}

/** Every text the empty Questions list has shown, in order, from the first load on. */
async function recordEmptyStates(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs before the page's own scripts on every navigation, so the observer is in
  // place for the first render and each reload starts a fresh array.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { emptyStates: string[] }).emptyStates = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[aria-label="Questions list"] .empty-state')?.textContent ?? '';
      // Drops blanks and immediate repeats: A, A, B, A is kept as A, B, A.
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  // Hands back a reader instead of the array, because the texts gather inside the page and are
  // fetched at the moment of the call.
  return () => page.evaluate(() => (window as unknown as { emptyStates: string[] }).emptyStates);
}

test('a first start that cannot reach the server says so and offers to try again', async ({
  page,
  quorvel,
}) => {
  await presetReturningUser(page);
  const emptyStates = await recordEmptyStates(page);
  // Cuts the API paths alone, so the page and its scripts still load and the app itself has to
  // report the failure.
  await page.route('**/v1/**', (route) => route.abort('connectionrefused'));
  await page.goto(quorvel.url);

  const questions = page.getByRole('tabpanel', { name: 'Questions' });
  // Waiting for this message comes before reading the record; read earlier, the array could still
  // be empty and the loop below would check nothing.
  await expect(questions.getByText('Server out of reach')).toBeVisible();
  await expect(
    questions.getByText('The question server could not be reached', { exact: false }),
  ).toBeVisible();
  // Nothing was heard from the server, so nothing claims it has no questions.
  for (const text of await emptyStates()) {
    expect(text).not.toContain('The server has no open questions right now');
  }

  // Added while the page's requests are still cut, so the question can reach the list through the
  // retry below.
  await addQuestion(quorvel, ferry);
  await page.unroute('**/v1/**');
  await questions.getByRole('button', { name: 'Try again' }).click();
  await expect(questions.getByRole('button', { name: new RegExp(ferry.title) })).toBeVisible();
  await expect(questions.getByText(/^Offline\./)).toHaveCount(0);
});

test('a list the last refresh could not renew says since when it dates, until one succeeds', async ({
  page,
  quorvel,
}) => {
  await presetReturningUser(page);
  await addQuestion(quorvel, ferry);
  await page.goto(quorvel.url);
  const questions = page.getByRole('tabpanel', { name: 'Questions' });
  await expect(questions.getByRole('button', { name: new RegExp(ferry.title) })).toBeVisible();
  // The day, month and year are joined by no-break spaces, with an ordinary space before the time,
  // as in "3 Mar 2031, 09:05". The locator is looked up afresh at each use, so it serves before,
  // during and after the outage.
  const offline = questions.getByText(
    /^Offline\. This list is from \d{1,2}\u00a0[A-Z][a-z]{2}\u00a0\d{4}, \d{2}:\d{2}\.$/,
  );
  await expect(offline).toHaveCount(0);

  // Matches the list request and not the page's own address, so the reload further down still
  // brings up the app while its list cannot be renewed.
  await page.route('**/v1/questions?*', (route) => route.abort('connectionrefused'));
  await pullToRefresh(page, 'Questions list');
  await expect(offline).toBeVisible();
  // Taken before the reload, to be compared with what the restarted app shows.
  const line = await offline.textContent();
  await expect(questions.getByRole('button', { name: new RegExp(ferry.title) })).toBeVisible();

  // The list's date is kept with the list: a start while offline names the same time.
  await page.reload();
  await expect(offline).toHaveText(line ?? '');

  await page.unroute('**/v1/questions?*');
  await pullToRefresh(page, 'Questions list');
  await expect(offline).toHaveCount(0);
});

test('a decided call that never got crowd odds says none were recorded, and when it was resolved', async ({
  page,
  quorvel,
}) => {
  await presetReturningUser(page);
  await addQuestion(quorvel, ferry);
  await page.goto(quorvel.url);
  await page.getByRole('button', { name: new RegExp(ferry.title) }).click();
  // Set before sealing and never lifted in this test, so neither the seal nor the later refresh
  // can fetch the odds.
  await page.route('**/v1/questions/*/crowd', (route) => route.abort('connectionrefused'));
  await page.getByRole('button', { name: 'Seal my call at 50%' }).click();
  await expect(page.getByText('Sealed. The crowd odds appear as soon as they arrive.')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  // Decided days before its planned close.
  await resolve(quorvel, ferry.id, 'no');
  await page.getByRole('tab', { name: 'My calls' }).click();
  // The outcome was set on the server, so the list must be fetched again; that request does not
  // match the crowd route and goes through.
  await pullToRefresh(page, 'My calls list');
  const calls = page.getByRole('tabpanel', { name: 'My calls' });
  await calls.getByRole('button', { name: 'Decided' }).click();
  await calls.getByRole('button', { name: new RegExp(ferry.title) }).click();

  await expect(page.locator('.result-box')).toContainText('RESOLVED NO');
  await expect(
    page.getByText('No crowd odds were recorded for this call, so there is nothing to compare with.'),
  ).toBeVisible();
  // The odds are still missing, but once the call is decided the promise that they will come must
  // give way to the message above.
  await expect(page.getByText('Sealed. The crowd odds appear as soon as they arrive.')).toHaveCount(0);
  await expect(page.locator('.question-screen .meta-text')).toHaveText(
    /^resolved \d{1,2} [A-Z][a-z]{2} \d{4}$/,
  );
});

test('a question screen left open turns late, then closed, by itself', async ({ page, quorvel }) => {
  await presetReturningUser(page);
  await addQuestion(quorvel, { ...ferry, closeTime: hoursFromNow(25) });
  // The fake clock goes in before the page loads, so the app's dates and timers use it from the
  // start. It begins at the real time to agree with the server's close time.
  await page.clock.install({ time: new Date() });
  await page.goto(quorvel.url);
  await page.getByRole('button', { name: new RegExp(ferry.title) }).click();
  const seal = page.getByRole('button', { name: 'Seal my call at 50%' });
  const lateNote = page.getByText('Sealed now, this call counts as late', { exact: false });
  await expect(seal).toBeEnabled();
  await expect(lateNote).toHaveCount(0);

  // 25 h less 61 min leaves 23 h 59 min: under a day, so the late note shows, and the label rounds
  // down to 23 h. Nothing touches the page, so the app's own timers must bring the change.
  await page.clock.fastForward(61 * 60_000);
  await expect(lateNote).toBeVisible();
  await expect(page.locator('.question-screen .meta-text')).toContainText('closes in 23 h');

  // In total 25 h 1 min have now passed, one minute beyond the close.
  await page.clock.fastForward(24 * 3_600_000);
  await expect(page.getByText('This question has closed.')).toBeVisible();
  await expect(seal).toBeDisabled();
  await expect(lateNote).toHaveCount(0);
  await expect(page.getByText('drag to set')).toHaveCount(0);
  await expect(page.getByRole('slider', { name: 'Your probability' })).toHaveAttribute(
    'aria-readonly',
    'true',
  );
  await expect(page.locator('.question-screen .meta-text')).toHaveText(
    /^closed \d{1,2} [A-Z][a-z]{2} \d{4}$/,
  );
  // Without force, Playwright would wait for the disabled button to become enabled and time out.
  // The click is sent anyway to show that it seals nothing.
  await seal.click({ force: true });
  await expect(page.getByText('YOUR SEALED CALL')).toHaveCount(0);
});
