// The opt-ins are the only doors out. A user with ten decided calls and a
// handle who turns both opt-ins on and off again sends neither the usage ping
// nor the leaderboard entry at the next start, and no request of the whole
// session carries a call's percent, reason or score.
import { defaultConfigDocument } from '../server/src/seed.ts';
import { expect, test } from './fixtures.ts';
import {
  RequestLog,
  addQuestions,
  finishOnboarding,
  goBack,
  openQuestion,
  pullToRefresh,
  resolveQuestion,
  sealCall,
  showTab,
  stubDeviceFacilities,
  tab,
  type OperatorQuestion,
} from './journey_steps.ts';

const questions: OperatorQuestion[] = Array.from({ length: 10 }, (_, i) => ({
  id: `event-${i}`,
  title: `Will the town fair number ${i} sell out?`,
  category: 'Local',
  closesInHours: 100 + i,
  crowdYes: 0.5,
}));
const percentOf = (i: number) => 11 + i * 7;
const reasonOf = (i: number) => `hunch-${i}-kept-here`;

test('with the opt-ins turned off again, a start with ten decided calls and a handle sends nothing', async ({
  page: firstPage,
  context,
  quorvel,
}) => {
  test.setTimeout(120_000);
  await stubDeviceFacilities(context);
  expect((await quorvel.admin('PUT', '/admin/v1/config', defaultConfigDocument)).status).toBe(200);
  await addQuestions(quorvel, questions);
  const log = new RequestLog(context);

  let page = firstPage;
  await page.goto(quorvel.url);
  await finishOnboarding(page);
  for (const [i, question] of questions.entries()) {
    await openQuestion(page, question.title);
    await sealCall(page, percentOf(i), reasonOf(i));
    await goBack(page);
  }
  for (const [i, question] of questions.entries())
    await resolveQuestion(quorvel, question.id, i % 2 ? 'yes' : 'no');
  await showTab(page, 'My calls');
  await pullToRefresh(page, 'My calls list');
  await page.getByRole('button', { name: 'Decided' }).click();
  await expect(tab(page, 'My calls').locator('.call-row')).toHaveCount(questions.length);

  await page.getByRole('button', { name: 'Settings' }).click();
  const usage = page.getByRole('switch', { name: 'Share anonymous usage counts' });
  const leaderboard = page.getByRole('switch', { name: 'Join the anonymous leaderboard' });
  await usage.click();
  await leaderboard.click();
  const handle = page.getByLabel('Handle (3 to 20 letters, digits, . _ -)');
  await handle.fill('quiet_one');
  await handle.press('Enter');
  await usage.click();
  await leaderboard.click();
  await expect(usage).toHaveAttribute('aria-checked', 'false');
  await expect(leaderboard).toHaveAttribute('aria-checked', 'false');

  // The next start runs the whole background sequence; let it finish.
  await page.close();
  page = await context.newPage();
  const refreshed = page.waitForResponse((response) => response.url().includes('/v1/questions?'));
  await page.goto(quorvel.url);
  await showTab(page, 'Calibration');
  await expect(page.getByTestId('score-card').getByText(`n = ${questions.length}`)).toBeVisible();
  await refreshed;
  await page.waitForLoadState('networkidle');

  const sent = log.requests;
  expect(sent.filter((r) => r.url.pathname === '/v1/ping')).toEqual([]);
  expect(sent.filter((r) => r.method === 'POST' && r.url.pathname === '/v1/leaderboard')).toEqual([]);
  expect(sent.filter((r) => r.url.origin !== new URL(quorvel.url).origin)).toEqual([]);
  // Only one kind of request has a body: the resolutions, which name question ids alone.
  const bodies = sent.filter((r) => r.body !== null);
  expect(bodies.length).toBeGreaterThan(0);
  for (const { url, body } of bodies) {
    expect(url.pathname).toBe('/v1/resolutions');
    expect(Object.keys(JSON.parse(body ?? '') as object)).toEqual(['ids']);
  }
  const everything = sent.map((r) => `${r.url.href} ${r.body ?? ''}`).join('\n');
  for (const [i] of questions.entries()) expect(everything).not.toContain(reasonOf(i));
  expect(everything).not.toContain('quiet_one');
  expect(await page.evaluate(() => localStorage.getItem('installId'))).toBeNull();
});
