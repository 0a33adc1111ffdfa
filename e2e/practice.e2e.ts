/**
 * Practice rounds in the real app: a whole round played by keyboard with a
 * pinned seed, each answer's Brier score and the round's checked against a
 * computation of the test's own, a reload halfway that keeps the answers
 * locked in, no request during the round, and the calls, the score card,
 * the CSV and the backup's calls untouched by practice.
 */
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Locator, Page, Request } from '@playwright/test';
import { buildPracticeData } from '../scripts/practice_data_plugin.ts';
import { writeBackup } from '../src/core/backup.ts';
import { Instant } from '../src/core/instant.ts';
import { makeRound, PracticeAnswer, roundLength } from '../src/core/practice.ts';
import { openCalibration, sealCalls } from './calibration_helpers.ts';
import { expect, test } from './fixtures.ts';
import { waitForOfflineWorker } from './journey_steps.ts';
import { presetPreferences, recordedShares, shot, stubPlatform } from './app_helpers.ts';

/** What Math.random gives on the page, every time: the round's seed follows from it. */
const pinnedRandom = 0.3141592653;
const seed = Math.floor(pinnedRandom * 0x1_0000_0000);

/** The percent given to each question in turn: none ties when its Brier score is rounded. */
const percents = [80, 30, 70, 40, 90, 10, 60, 20, 50, 88];

/** (p − o)², with three decimals. */
function brierText(percent: number, yes: boolean): string {
  return ((percent / 100 - (yes ? 1 : 0)) ** 2).toFixed(3);
}

/** Every request the page or its offline worker makes while it runs. */
function recordRequests(context: BrowserContext): { readonly urls: string[]; stop(): void } {
  const urls: string[] = [];
  const note = (request: Request) => urls.push(request.url());
  context.on('request', note);
  return { urls, stop: () => context.off('request', note) };
}

/** The figure of the stat cell labelled `label` inside `scope`. */
function stat(scope: Locator, label: string): Locator {
  return scope.locator('.pr-stat', { hasText: label.toUpperCase() }).locator('.pr-stat-value');
}

async function setPercent(page: Page, percent: number): Promise<void> {
  const slider = page.getByRole('slider', { name: 'Your probability' });
  await slider.focus();
  const key = percent > 50 ? 'ArrowRight' : 'ArrowLeft';
  for (let i = 0; i < Math.abs(percent - 50); i++) await slider.press(key);
  await expect(page.getByTestId('practice-percent')).toHaveText(String(percent));
}

/** The score card's text and the CSV of the calls, as the Calibration tab gives them. */
async function cardAndCsv(page: Page): Promise<{ card: string; csv: string | null }> {
  const tab = await openCalibration(page);
  const card = await tab.getByTestId('score-card').innerText();
  const before = (await recordedShares(page)).length;
  await tab.getByRole('button', { name: 'Export CSV' }).click();
  await expect.poll(async () => (await recordedShares(page)).length).toBe(before + 1);
  return { card, csv: (await recordedShares(page))[before].text };
}

/** A backup taken through Settings, as the file's JSON. */
async function backUp(page: Page): Promise<{ calls: unknown[]; practice?: Record<string, unknown>[] }> {
  await page.getByRole('button', { name: 'Settings' }).click();
  const before = (await recordedShares(page)).length;
  await page.getByRole('button', { name: /^Back up my calls/ }).click();
  await expect.poll(async () => (await recordedShares(page)).length).toBe(before + 1);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  const [file] = (await recordedShares(page))[before].files;
  return JSON.parse(Buffer.from(file.base64, 'base64').toString('utf8')) as {
    calls: unknown[];
    practice?: Record<string, unknown>[];
  };
}

test.beforeEach(async ({ context, page }) => {
  await stubPlatform(context);
  await presetPreferences(page, { onboardingDone: true });
  await context.addInitScript((value) => {
    Math.random = () => value;
  }, pinnedRandom);
});

test('a whole round: scored at once, kept across a reload, offline, and apart from the calls', async ({
  page,
  context,
  quorvel,
}, testInfo) => {
  await sealCalls(page, quorvel, [{ category: 'Weather', percent: 70, outcome: 'yes' }]);
  await waitForOfflineWorker(page);
  // The call is decided once the background has brought its resolution.
  await expect((await openCalibration(page)).getByTestId('score-card')).toContainText('n = 1');
  const before = await cardAndCsv(page);
  const backupBefore = await backUp(page);

  // The seeded round, as the app must make it for a user without practice answers.
  const expected = makeRound(buildPracticeData(), seed, []);
  const answers: { percent: number; yes: boolean }[] = [];

  const tab = await openCalibration(page);
  await tab.locator('.cal-tab').evaluate((list) => list.scrollTo(0, 0));
  await shot(page, testInfo, 'calibration-with-practice-card');
  await tab
    .getByRole('button', { name: /^Practice round: ten questions with known answers, scored at once/ })
    .click();
  await expect(page.getByRole('heading', { name: 'Practice' })).toBeVisible();

  const play = async (from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const question = expected[i];
      await expect(page.getByText(`Question ${i + 1} of ${roundLength}`)).toBeVisible();
      await expect(page.getByRole('heading', { level: 2 })).toHaveText(question.title);
      // After "Next" the new question's title takes the focus, for a screen reader to read out.
      if (i > from) await expect(page.getByRole('heading', { level: 2 })).toBeFocused();
      await setPercent(page, percents[i]);
      await page.getByRole('button', { name: `Lock in ${percents[i]}%` }).click();
      const answer = page.getByRole('region', { name: 'Answer' });
      await expect(answer).toContainText(question.answer);
      await expect(answer).toContainText(question.source);
      const yes = (await answer.locator('.pr-answer-text').innerText()).startsWith('Yes:');
      expect(yes).toBe(question.yes);
      await expect(stat(answer, 'Brier of this answer')).toHaveText(brierText(percents[i], yes));
      answers.push({ percent: percents[i], yes });
      if (i === 0) await shot(page, testInfo, 'practice-answer');
      // "Next" waits until the answer is kept.
      await expect(page.getByRole('button', { name: 'Next' })).toBeEnabled();
      if (i < to - 1 || to === roundLength) await page.getByRole('button', { name: 'Next' }).click();
    }
  };

  await expect(page.getByText(`Question 1 of ${roundLength}`)).toBeVisible();
  await shot(page, testInfo, 'practice-question');
  let requests = recordRequests(context);
  await play(0, 4);
  requests.stop();
  expect(requests.urls).toEqual([]);

  // A reload halfway: the four answers locked in stay, and the round goes on at the fifth.
  await page.reload();
  await page.waitForLoadState('networkidle');
  await (await openCalibration(page)).getByRole('button', { name: /^Practice round: ten questions/ }).click();
  await expect(page.getByText(`Question 5 of ${roundLength}`)).toBeVisible();
  requests = recordRequests(context);
  await play(4, roundLength);

  const summary = page.getByTestId('practice-summary');
  await expect(summary).toBeVisible();
  requests.stop();
  expect(requests.urls).toEqual([]);

  const roundBrier =
    answers.reduce((sum, a) => sum + (a.percent / 100 - (a.yes ? 1 : 0)) ** 2, 0) / answers.length;
  const right = answers.filter((a) => (a.yes ? a.percent > 50 : a.percent < 50)).length;
  await expect(stat(summary, 'Round Brier')).toHaveText(roundBrier.toFixed(3));
  await expect(stat(summary, 'Right side of 50 %')).toHaveText(`${right} of 10`);
  // The diagram holds exactly the round's ten answers, band by band.
  const bands = new Map<number, { n: number; said: number; yes: number }>();
  for (const a of answers) {
    const band = Math.floor(a.percent / 10);
    const sums = bands.get(band) ?? { n: 0, said: 0, yes: 0 };
    bands.set(band, { n: sums.n + 1, said: sums.said + a.percent, yes: sums.yes + (a.yes ? 1 : 0) });
  }
  const diagram = summary.getByRole('img', { name: /^Reliability diagram/ });
  await expect(diagram).toHaveAttribute(
    'aria-label',
    `Reliability diagram. ${bands.size} of 10 probability bands have calls.`,
  );
  const description = [...bands]
    .sort(([a], [b]) => a - b)
    .map(
      ([band, { n, said, yes }]) =>
        `${band * 10}–${band * 10 + 9} %: ${n === 1 ? '1 call' : `${n} calls`}, said ${Math.round(said / n)} % on average, ${Math.round((100 * yes) / n)} % came true.`,
    )
    .join(' ');
  await expect(summary.locator(`#${await diagram.getAttribute('aria-describedby')}`)).toHaveText(description);
  // Fewer than 30 practice answers: no sentence on confidence yet.
  await expect(summary).not.toContainText(/When you said \d+ to \d+ %/);
  await shot(page, testInfo, 'practice-summary');

  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('heading', { name: 'Practice' })).toBeHidden();
  expect(await cardAndCsv(page)).toEqual(before);
  const backupAfter = await backUp(page);
  expect(backupAfter.calls).toEqual(backupBefore.calls);
  expect(backupBefore.practice).toBeUndefined();
  expect(backupAfter.practice?.map((row) => [row['question'], row['percent'], row['outcome']])).toEqual(
    expected.map((q, i) => [q.key, percents[i], answers[i]?.yes ? 1 : 0]),
  );
});

test('opens from the foot of the Questions tab, and reads at 320 px with 200 % text at night', async ({
  page,
  quorvel,
}, testInfo) => {
  await presetPreferences(page, { theme: 'dark' });
  await page.setViewportSize({ width: 320, height: 640 });
  await page.goto(quorvel.url);
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  await page.getByRole('button', { name: 'Practice', exact: true }).scrollIntoViewIfNeeded();
  await shot(page, testInfo, 'questions-practice-row-night-large');
  await page.getByRole('button', { name: 'Practice', exact: true }).click();
  await expect(page.getByText(`Question 1 of ${roundLength}`)).toBeVisible();
  await shot(page, testInfo, 'practice-question-night-large');
  await page.getByRole('button', { name: 'Lock in 50%' }).click();
  const answer = page.getByRole('region', { name: 'Answer' });
  // Keyboard and screen reader users land on the answer as it appears.
  await expect(answer).toBeFocused();
  await expect(stat(answer, 'Brier of this answer')).toHaveText('0.250');
  // Nothing on the page is wider than the phone.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  await shot(page, testInfo, 'practice-answer-night-large');
});

for (const theme of ['light', 'dark'] as const) {
  test(`with high contrast in the ${theme} palette, a question, its answer and the summary pass axe`, async ({
    page,
    quorvel,
  }) => {
    await presetPreferences(page, { theme, highContrast: true });
    await page.goto(quorvel.url);
    await page.getByRole('button', { name: 'Practice', exact: true }).click();
    const findings: string[] = [];
    const audit = async (where: string) => {
      for (const violation of (await new AxeBuilder({ page }).analyze()).violations) {
        for (const node of violation.nodes) {
          const impact = node.impact ?? violation.impact;
          // High contrast leaves no contrast finding, and nothing serious of any other kind.
          if (violation.id === 'color-contrast' || impact === 'serious' || impact === 'critical')
            findings.push(`${where}: ${violation.id} at ${node.target.join(' ')}`);
        }
      }
    };
    for (let i = 0; i < roundLength; i++) {
      await expect(page.getByText(`Question ${i + 1} of ${roundLength}`)).toBeVisible();
      if (i === 0) await audit('question');
      await page.getByRole('button', { name: /^Lock in/ }).click();
      await expect(page.getByRole('button', { name: 'Next' })).toBeEnabled();
      if (i === 0) await audit('answer');
      await page.getByRole('button', { name: 'Next' }).click();
    }
    await expect(page.getByTestId('practice-summary')).toBeVisible();
    await audit('summary');
    expect(findings).toEqual([]);
  });
}

test('a backup with practice answers restores them, and the next round comes after them', async ({
  page,
  quorvel,
}) => {
  // A whole round played on another phone, as its backup carries it.
  const data = buildPracticeData();
  const played = makeRound(data, 99, []).map(
    (question, position) =>
      new PracticeAnswer({
        id: `other-${position}`,
        round: 'other-round',
        seed: 99,
        position,
        question: question.key,
        percent: 75,
        yes: question.yes,
        answeredAt: Instant.fromMillis(Date.now() - 3_600_000 + position * 1000),
      }),
  );
  const file = Buffer.from(writeBackup([], '0.9.0', Instant.fromMillis(Date.now()), played));

  await page.goto(quorvel.url);
  await page.getByRole('button', { name: 'Settings' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^Restore from a backup/ }).click();
  await (await chooser).setFiles({ name: 'backup.json', mimeType: 'application/json', buffer: file });
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('holding 0 calls and 10 practice answers.');
  await dialog.getByRole('button', { name: 'Restore' }).click();
  await expect(dialog.getByTestId('restore-summary')).toHaveText('Added 0 calls. Added 10 practice answers.');
  await dialog.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  // The restored round is complete, so a new one starts, none of its questions asked again.
  await page.getByRole('button', { name: 'Practice', exact: true }).click();
  const fresh = makeRound(
    data,
    seed,
    played.map((answer) => answer.question),
  );
  for (const [i, question] of fresh.entries()) {
    await expect(page.getByText(`Question ${i + 1} of ${roundLength}`)).toBeVisible();
    await expect(page.getByRole('heading', { level: 2, name: question.title })).toBeVisible();
    await page.getByRole('button', { name: 'Lock in 50%' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
  }
  const summary = page.getByTestId('practice-summary');
  await expect(summary).toContainText('All 20 practice answers so far.');
  await expect(stat(summary, 'Round Brier')).toHaveText('0.250');
});

test('from 20 decided calls on, the Calibration tab offers practice as a row at its foot', async ({
  page,
  quorvel,
}) => {
  const plans = Array.from({ length: 20 }, (_, i) => ({
    category: 'Weather',
    percent: 60 + (i % 3) * 10,
    outcome: i % 2 === 0 ? ('yes' as const) : ('no' as const),
  }));
  await sealCalls(page, quorvel, plans);
  const tab = await openCalibration(page);
  await expect(tab.getByTestId('score-card')).toContainText('n = 20');
  const invitation = tab.getByRole('button', { name: /^Practice round: ten questions/ });
  await expect(invitation).toHaveCount(1);
  // Below the score card and everything else, not above it.
  const [row, card] = await Promise.all([
    invitation.boundingBox(),
    tab.getByTestId('score-card').boundingBox(),
  ]);
  expect(row?.y ?? 0).toBeGreaterThan((card?.y ?? 0) + (card?.height ?? 0));
  await invitation.click();
  await expect(page.getByText(`Question 1 of ${roundLength}`)).toBeVisible();
});
