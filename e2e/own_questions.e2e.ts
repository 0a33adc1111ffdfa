// The user's own questions, walked as a user would on a server with nothing
// to offer: ask one, seal it at 80 %, see it fall due when the clock passes
// its close (the heading in My calls, the Questions tab's line, the badge),
// resolve it Yes and see its Brier score; withdraw another, which then cannot
// be resolved. Every request of the walk is recorded, and none names an own
// question. With the leaderboard on, the entry counts the server's questions
// alone.
import type { BrowserContext, Page } from '@playwright/test';
import { defaultConfigDocument } from '../server/src/seed.ts';
import { presetPreferences, shot } from './app_helpers.ts';
import { expect, test } from './fixtures.ts';
import {
  RequestLog,
  addQuestions,
  goBack,
  openQuestion,
  questionScreen,
  resolveQuestion,
  sealCall,
  dragRibbonTo,
  settled,
  showTab,
  stubDeviceFacilities,
  tab,
  type OperatorQuestion,
  type RecordedRequest,
} from './journey_steps.ts';

declare global {
  interface Window {
    quorvelBadges?: number[];
  }
}

const DAY_MS = 86_400_000;

/** Stands in for the app badge, which headless Chromium lacks, and records every count set (0 for a clear). */
async function recordBadges(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const badges: number[] = [];
    window.quorvelBadges = badges;
    navigator.setAppBadge = async (count?: number) => {
      badges.push(count ?? 0);
    };
    navigator.clearAppBadge = async () => {
      badges.push(0);
    };
  });
}

function lastBadge(page: Page): Promise<number | undefined> {
  return page.evaluate(() => window.quorvelBadges?.at(-1));
}

interface Asked {
  readonly title: string;
  readonly criteria: string;
  readonly category: string;
}

/** Opens the ask screen from the Questions tab, fills it and seals the call at `percent`. */
async function askAndSeal(
  page: Page,
  asked: Asked,
  percent: number,
  shoot?: () => Promise<void>,
): Promise<void> {
  await showTab(page, 'Questions');
  await tab(page, 'Questions').getByRole('button', { name: 'Ask your own question' }).click();
  const screen = questionScreen(page);
  await expect(screen.getByText('YOUR OWN QUESTION', { exact: true })).toBeVisible();
  await settled(page);
  await screen.getByRole('textbox', { name: 'Question' }).fill(asked.title);
  await screen.getByRole('textbox', { name: 'How it is decided' }).fill(asked.criteria);
  await screen.getByRole('textbox', { name: 'Category' }).fill(asked.category);
  await dragRibbonTo(page, percent);
  await shoot?.();
  await screen.getByRole('button', { name: `Seal my call at ${percent}%` }).click();
  await expect(screen.getByText('YOUR SEALED CALL')).toBeVisible();
}

/** Everything that left the browser, as one text to search. */
function sentText(requests: readonly RecordedRequest[]): string {
  return requests.map((r) => `${r.method} ${r.url.href} ${r.body ?? ''}`).join('\n');
}

function expectNothingOwn(requests: readonly RecordedRequest[], asked: readonly Asked[]): void {
  const sent = sentText(requests);
  // An own question's id starts "own-"; only at a word's start, since a chunk
  // such as markdown-….js holds the same letters.
  expect(sent).not.toMatch(/\bown-/);
  for (const { title, criteria } of asked) {
    expect(sent).not.toContain(title);
    expect(sent).not.toContain(encodeURIComponent(title));
    expect(sent).not.toContain(criteria);
  }
}

const shipping: Asked = {
  title: 'Will I ship the release by Friday?',
  criteria: 'Yes when the release tag is pushed before Friday ends.',
  category: 'Work',
};
const viewing: Asked = {
  title: 'Will the flat viewing go well?',
  criteria: 'Yes when the agent offers a second visit.',
  category: 'Home',
};

for (const theme of ['light', 'dark'] as const) {
  test(`an own question is asked, falls due, is resolved and never leaves the phone (${theme})`, async ({
    page,
    context,
    quorvel,
  }, testInfo) => {
    test.setTimeout(120_000);
    await stubDeviceFacilities(context);
    await recordBadges(context);
    await presetPreferences(page, { onboardingDone: true, theme });
    const log = new RequestLog(context);
    await page.clock.install({ time: new Date() });
    await page.goto(quorvel.url);

    // The server has nothing, and the button is there all the same.
    await expect(tab(page, 'Questions').getByText('No open questions yet')).toBeVisible();
    // A half-typed question waits for the user's return.
    const ask = tab(page, 'Questions').getByRole('button', { name: 'Ask your own question' });
    await ask.click();
    await questionScreen(page).getByRole('textbox', { name: 'Question' }).fill('Will I half');
    await goBack(page);
    await ask.click();
    await expect(questionScreen(page).getByRole('textbox', { name: 'Question' })).toHaveValue('Will I half');
    await goBack(page);
    await askAndSeal(page, shipping, 80, () => shot(page, testInfo, `own-ask-${theme}`));
    const screen = questionScreen(page);
    await expect(screen.getByRole('heading', { name: shipping.title })).toBeVisible();
    await expect(screen.getByText(shipping.criteria)).toBeVisible();
    await expect(screen.getByText('Your own question: no crowd odds.')).toBeVisible();
    await expect(screen.getByText('How did it turn out?')).toBeVisible();
    await shot(page, testInfo, `own-sealed-${theme}`);

    await goBack(page);
    await showTab(page, 'My calls');
    const calls = tab(page, 'My calls');
    await expect(calls.getByText(shipping.title)).toBeVisible();
    await expect(calls.getByText('Due to resolve')).toHaveCount(0);
    expect(await lastBadge(page)).toBe(0);

    // A week and a day later the question has closed and is due.
    await page.clock.fastForward(8 * DAY_MS);
    await expect(calls.getByText('Due to resolve')).toBeVisible();
    await expect.poll(() => lastBadge(page)).toBe(1);
    await shot(page, testInfo, `own-due-calls-${theme}`);
    await showTab(page, 'Questions');
    const dueLine = tab(page, 'Questions').getByRole('button', {
      name: '1 of your questions are due to resolve',
    });
    await expect(dueLine).toBeVisible();
    await shot(page, testInfo, `own-due-${theme}`);
    await dueLine.click();
    await expect(calls).toBeVisible();

    await calls.getByText(shipping.title).click();
    await expect(screen.getByText(shipping.criteria)).toBeVisible();
    await screen.getByRole('button', { name: 'Resolve Yes' }).click();
    const dialog = page.getByRole('dialog', { name: 'Resolve as Yes? This cannot be undone.' });
    await expect(dialog).toBeVisible();
    await shot(page, testInfo, `own-resolve-dialog-${theme}`);
    await dialog.getByRole('button', { name: 'Resolve Yes' }).click();
    await expect(screen.getByText('Resolved Yes')).toBeVisible();
    await expect(screen.getByText('How did it turn out?')).toHaveCount(0);
    await goBack(page);
    await calls.getByRole('button', { name: 'Decided' }).click();
    await expect(calls.getByText('Yes · Brier 0.040')).toBeVisible();
    await expect.poll(() => lastBadge(page)).toBe(0);

    // A withdrawn own call cannot be resolved.
    await askAndSeal(page, viewing, 30, () => shot(page, testInfo, `own-ask-again-${theme}`));
    await screen.getByRole('button', { name: 'Withdraw this call' }).click();
    await page
      .getByRole('dialog', { name: 'Withdraw this call?' })
      .getByRole('button', { name: 'Withdraw' })
      .click();
    await expect(screen.getByText('Withdrawn. This call does not count.')).toBeVisible();
    await expect(screen.getByRole('button', { name: /^Resolve|^Void it$/ })).toHaveCount(0);

    await goBack(page);
    await showTab(page, 'Calibration');
    await expect(page.getByTestId('score-card').getByText('n = 1', { exact: true })).toBeVisible();

    expect(log.requests.length).toBeGreaterThan(0);
    expectNothingOwn(log.requests, [shipping, viewing]);
  });
}

const serverQuestions: OperatorQuestion[] = Array.from({ length: 10 }, (_, i) => ({
  id: `fair-${i}`,
  title: `Will the town fair number ${i} sell out?`,
  category: 'Local',
  closesInHours: 100 + i,
  crowdYes: 0.5,
}));

test('the leaderboard entry counts only the server questions', async ({
  page: firstPage,
  context,
  quorvel,
}) => {
  test.setTimeout(150_000);
  await stubDeviceFacilities(context);
  expect((await quorvel.admin('PUT', '/admin/v1/config', defaultConfigDocument)).status).toBe(200);
  await addQuestions(quorvel, serverQuestions);
  await presetPreferences(firstPage, { onboardingDone: true, leaderboardOptIn: true, handle: 'own_ada' });
  const log = new RequestLog(context);

  let page = firstPage;
  await page.goto(quorvel.url);
  for (const question of serverQuestions) {
    await openQuestion(page, question.title);
    await sealCall(page, 70);
    await goBack(page);
  }
  await askAndSeal(page, shipping, 90);
  await questionScreen(page).getByRole('button', { name: 'Resolve No' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Resolve No' }).click();
  await expect(questionScreen(page).getByText('Resolved No')).toBeVisible();
  await goBack(page);
  for (const question of serverQuestions) await resolveQuestion(quorvel, question.id, 'yes');

  // The next start takes the resolutions and then sends the entry.
  await page.close();
  page = await context.newPage();
  const entry = page.waitForRequest(
    (request) => request.method() === 'POST' && new URL(request.url()).pathname === '/v1/leaderboard',
  );
  await page.goto(quorvel.url);
  const sent = JSON.parse((await entry).postData() ?? '') as { n: number; brier: number };
  expect(sent.n).toBe(serverQuestions.length);
  expect(sent.brier).toBeCloseTo(0.09, 9);
  await showTab(page, 'Calibration');
  await expect(page.getByTestId('score-card').getByText(`n = ${serverQuestions.length + 1}`)).toBeVisible();

  expectNothingOwn(log.requests, [shipping]);
});
