// One user's whole road through the built app, served by the reference server:
// the introduction, blind calls, the crowd revealed, the operator deciding the
// questions, the score card, the export, the settings, a restart and finally a
// start on a train with no signal. Every request the browser makes on the way
// is recorded, and the end of the test checks that nothing about a forecast
// left the phone: before the opt-ins nothing at all, after them only the
// leaderboard entry and the usage ping, each with exactly what it may carry.
import { readFileSync } from 'node:fs';
import { defaultConfigDocument } from '../server/src/seed.ts';
import { expect, test } from './fixtures.ts';
import {
  RequestLog,
  addQuestions,
  finishOnboarding,
  goBack,
  goOffline,
  openQuestion,
  pullToRefresh,
  questionScreen,
  recordedShares,
  resolveQuestion,
  sealCall,
  settled,
  showTab,
  stubDeviceFacilities,
  tab,
  waitForOfflineWorker,
  type OperatorQuestion,
  type RecordedRequest,
} from './journey_steps.ts';

interface JourneyCall extends OperatorQuestion {
  readonly percent: number;
  readonly reason: string;
  /** How the operator decides it; null leaves it open. */
  readonly outcome: 'yes' | 'no' | null;
}

// Ten calls to be decided (one of them sealed under a day before its close),
// and one that stays open. Crowd odds are quoted when the question is added,
// so every call gets them within the hour and counts against the crowd.
const journey: readonly JourneyCall[] = [
  {
    id: 'river-flood',
    title: 'Will the river flood the old town before spring?',
    category: 'Climate',
    closesInHours: 240,
    crowdYes: 0.62,
    featured: true,
    description: 'Yes if the city reports water in the streets of the old town before 20 March.',
    percent: 70,
    reason: 'Rain all week upstream',
    outcome: 'yes',
  },
  call('rate-cut', 'Will the central bank cut its rate in March?', 'Economy', 300, 0.35, 20, 'no'),
  call('cup-final', 'Will the home side win the cup final?', 'Sports', 12, 0.55, 60, 'yes'),
  call('heat-record', 'Will July set a new heat record?', 'Climate', 200, 0.7, 80, 'yes'),
  call('jobs-report', 'Will the jobs report beat the forecast?', 'Economy', 220, 0.5, 40, 'no'),
  call('marathon-time', 'Will the marathon be won in under 2 h 05?', 'Sports', 260, 0.3, 25, 'no'),
  call('snow-day', 'Will the schools close for snow this term?', 'Climate', 280, 0.4, 55, 'yes'),
  call('inflation', 'Will inflation come in above 3 percent?', 'Economy', 320, 0.6, 65, 'yes'),
  call('transfer', 'Will the striker move clubs in January?', 'Sports', 340, 0.45, 30, 'no'),
  call('drought', 'Will the reservoir fall below half full?', 'Climate', 360, 0.2, 10, 'no'),
  call('bridge-open', 'Will the new bridge open on time?', 'Transport', 400, 0.5, 45, null),
];

function call(
  id: string,
  title: string,
  category: string,
  closesInHours: number,
  crowdYes: number,
  percent: number,
  outcome: 'yes' | 'no' | null,
): JourneyCall {
  return { id, title, category, closesInHours, crowdYes, percent, outcome, reason: '' };
}

const decided = journey.filter((c) => c.outcome !== null);
const brier = (p: number, c: JourneyCall) => (p - (c.outcome === 'yes' ? 1 : 0)) ** 2;
const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
const youBrier = mean(decided.map((c) => brier(c.percent / 100, c)));
const crowdBrier = mean(decided.map((c) => brier(c.crowdYes ?? 0, c)));
const onTimeBrier = mean(decided.filter((c) => c.closesInHours > 24).map((c) => brier(c.percent / 100, c)));
const HANDLE = 'ada_l';
const VERSION = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
).version;
const NIGHT_BACKGROUND = 'rgb(15, 22, 38)';

test.use({ seed: 'none' });

test('the whole journey, offline at the end, with nothing about a forecast leaving the phone', async ({
  page: firstPage,
  context,
  quorvel,
}) => {
  test.setTimeout(150_000);
  const shot = (page: typeof firstPage, name: string) =>
    page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  await stubDeviceFacilities(context);
  expect((await quorvel.admin('PUT', '/admin/v1/config', defaultConfigDocument)).status).toBe(200);
  await addQuestions(quorvel, journey);
  const log = new RequestLog(context);
  let page = firstPage;

  await test.step('first start and the introduction', async () => {
    await page.goto(quorvel.url);
    await expect(page.getByRole('heading', { name: 'Call it blind.' })).toBeVisible();
    await shot(page, '01-introduction');
    await finishOnboarding(page);
    const questions = tab(page, 'Questions');
    await expect(questions.getByText("This week's set")).toBeVisible();
    await expect(questions.getByText('More open questions')).toBeVisible();
    await expect(questions.getByText(journey[0].title)).toBeVisible();
    await shot(page, '02-questions');
  });

  await test.step('a blind call sealed, then the crowd revealed', async () => {
    const first = journey[0];
    await openQuestion(page, first.title);
    const screen = questionScreen(page);
    await expect(screen.getByText(first.description ?? '')).toBeVisible();
    await expect(screen.getByText('drag to set')).toBeVisible();
    // Blind: the crowd's figure is nowhere on the page before sealing.
    await expect(page.getByText('62%')).toHaveCount(0);
    await shot(page, '03-question-blind');

    // Nor has the app asked for any crowd odds yet.
    expect(log.requests.filter((r) => r.url.pathname.endsWith('/crowd'))).toEqual([]);

    await sealCall(page, first.percent, first.reason);
    await expect(screen.getByText('+8 pts')).toBeVisible();
    await expect(screen.getByText('62%')).toBeVisible();
    await expect(screen.getByText(first.reason)).toBeVisible();
    await shot(page, '04-crowd-revealed');
    await goBack(page);
  });

  await test.step('the other calls', async () => {
    for (const each of journey.slice(1)) {
      await openQuestion(page, each.title);
      await sealCall(page, each.percent, each.reason);
      await expect(
        questionScreen(page).getByText(`${Math.round((each.crowdYes ?? 0) * 100)}%`),
      ).toBeVisible();
      await goBack(page);
    }
    await showTab(page, 'My calls');
    await expect(tab(page, 'My calls').locator('.call-row')).toHaveCount(journey.length);
    await expect(tab(page, 'My calls').getByText('late call (sealed under 24 h before close)')).toHaveCount(
      1,
    );
  });

  await test.step('the operator decides, a pull brings the results', async () => {
    for (const each of decided) await resolveQuestion(quorvel, each.id, each.outcome ?? 'void');
    await pullToRefresh(page, 'My calls list');
    const calls = tab(page, 'My calls');
    await expect(calls.locator('.call-row')).toHaveCount(1);
    await calls.getByRole('button', { name: 'Decided' }).click();
    await expect(calls.locator('.call-row')).toHaveCount(decided.length);
    await expect(calls.getByText('Yes · Brier 0.090')).toBeVisible();
    await expect(calls.getByText('No · Brier 0.063')).toBeVisible();
    await shot(page, '05-decided');
  });

  await test.step('the score card', async () => {
    await showTab(page, 'Calibration');
    const card = tab(page, 'Calibration');
    await expect(card.getByText(onTimeBrier.toFixed(3), { exact: true })).toBeVisible();
    await expect(card.getByText(`n = ${decided.length}`, { exact: true })).toBeVisible();
    await expect(card.getByText(`Better than the crowd on ${decided.length} calls.`)).toBeVisible();
    await expect(card.getByText(/^1 late call \(sealed under 24 h before the close\)/)).toBeVisible();
    await expect(card.getByText('too early to tell')).toHaveCount(0);
    await shot(page, '06-calibration');
  });

  await test.step('the export and the share card go to the share sheet', async () => {
    const card = tab(page, 'Calibration');
    await card.getByRole('button', { name: 'Export CSV' }).click();
    await card.getByRole('button', { name: 'Share card' }).click();
    await expect.poll(async () => (await recordedShares(page)).length).toBe(2);
    const [csv, image] = await recordedShares(page);
    expect(csv.title).toBe('Quorvel calls');
    const lines = (csv.text ?? '').split('\n');
    expect(lines).toHaveLength(journey.length + 1);
    expect(csv.text).toContain(`"${journey[0].reason}"`);
    expect(csv.files).toEqual([]);
    expect(image.text).toBeNull();
    expect(image.files).toEqual([expect.objectContaining({ type: 'image/png' })]);
    expect(image.files[0].size).toBeGreaterThan(10_000);
  });

  let optedIn = 0;
  await test.step('settings: Night, both opt-ins and a handle', async () => {
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Night' }).click();
    await expect(page.locator('html')).toHaveCSS('background-color', NIGHT_BACKGROUND);
    // The installed app's status bar follows.
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0F1626');
    optedIn = log.mark();
    await page.getByRole('switch', { name: 'Share anonymous usage counts' }).click();
    await page.getByRole('switch', { name: 'Join the anonymous leaderboard' }).click();
    const handle = page.getByLabel('Handle (3 to 20 letters, digits, . _ -)');
    await handle.fill(`  ${HANDLE}  `);
    await handle.press('Enter');
    await expect(page.getByRole('switch', { name: 'Join the anonymous leaderboard' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await shot(page, '07-settings-night');
    expect(await page.evaluate(() => localStorage.getItem('handle'))).toBe(JSON.stringify(HANDLE));
  });

  await test.step('a restart finds everything where it was', async () => {
    await waitForOfflineWorker(page);
    await page.close();
    page = await context.newPage();
    await page.goto(quorvel.url);
    await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
    await expect(page.locator('html')).toHaveCSS('background-color', NIGHT_BACKGROUND);
    await expect(tab(page, 'Questions').getByText(journey.at(-1)?.title ?? '')).toBeVisible();
    await showTab(page, 'My calls');
    await page.getByRole('button', { name: 'Decided' }).click();
    await expect(tab(page, 'My calls').locator('.call-row')).toHaveCount(decided.length);
    await showTab(page, 'Calibration');
    await expect(tab(page, 'Calibration').getByText(onTimeBrier.toFixed(3), { exact: true })).toBeVisible();
    await shot(page, '08-restart-night');
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('switch', { name: 'Share anonymous usage counts' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect(page.getByLabel('Handle (3 to 20 letters, digits, . _ -)')).toHaveValue(HANDLE);
    await goBack(page);
    // This start sent the entry: the server's board has it.
    await expect
      .poll(async () => (await page.request.get(`${quorvel.url}/v1/leaderboard`)).json())
      .toEqual({ rows: [expect.objectContaining({ handle: HANDLE, n: decided.length })] });
  });

  await test.step('no server and no network: the cached questions and the stored calls', async () => {
    await page.close();
    await goOffline(context, quorvel);
    page = await context.newPage();
    await page.goto(quorvel.url);
    await expect(tab(page, 'Questions').getByText(journey.at(-1)?.title ?? '')).toBeVisible();
    await showTab(page, 'My calls');
    await expect(tab(page, 'My calls').locator('.call-row')).toHaveCount(1);
    await page.getByRole('button', { name: 'Decided' }).click();
    await expect(tab(page, 'My calls').locator('.call-row')).toHaveCount(decided.length);
    await tab(page, 'My calls').getByText(journey[0].title).click();
    await expect(questionScreen(page).getByText(journey[0].reason)).toBeVisible();
    await expect(questionScreen(page).getByText('Resolved Yes')).toBeVisible();
    await settled(page);
    await shot(page, '09-offline-night');
  });

  const installId = await page.evaluate(() => JSON.parse(localStorage.getItem('installId') ?? 'null'));
  expect(installId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

  await test.step('privacy: before the opt-ins nothing about a forecast left the phone', async () => {
    const before = log.between(0, optedIn);
    expect(before.length).toBeGreaterThan(20);
    expect(foreignOrigins(before, quorvel.url)).toEqual([]);
    expect(carryingForecasts(before, installId)).toEqual([]);
    expect(before.filter(isOptInTraffic)).toEqual([]);
  });

  await test.step('privacy: after the opt-ins only the entry and the ping, with what they may carry', async () => {
    const after = log.between(optedIn);
    expect(foreignOrigins(after, quorvel.url)).toEqual([]);
    expect(
      carryingForecasts(
        after.filter((r) => !isOptInTraffic(r)),
        installId,
      ),
    ).toEqual([]);

    const pings = after.filter((r) => r.url.pathname === '/v1/ping').map((r) => JSON.parse(r.body ?? ''));
    expect(pings).toEqual([{ installId, platform: 'android', version: VERSION }]);
    const entries = after
      .filter((r) => r.method === 'POST' && r.url.pathname === '/v1/leaderboard')
      .map((r) => JSON.parse(r.body ?? '') as Record<string, unknown>);
    // One per start from the restart on; the offline start's never arrived.
    expect(entries.length).toBeGreaterThanOrEqual(1);
    for (const entry of entries) {
      expect(Object.keys(entry)).toEqual(['installId', 'handle', 'n', 'brier', 'relative']);
      expect(entry).toMatchObject({ installId, handle: HANDLE, n: decided.length });
      expect(entry.brier).toBeCloseTo(youBrier, 12);
      expect(entry.relative).toBeCloseTo(youBrier - crowdBrier, 12);
    }
  });
});

/** Requests that went anywhere but the app's own origin, which is also the configured server's. */
function foreignOrigins(requests: readonly RecordedRequest[], appUrl: string): string[] {
  const own = new URL(appUrl).origin;
  // data: and blob: URLs are read inside the page and never leave the phone.
  return requests
    .filter((r) => r.url.origin !== own && r.url.protocol !== 'data:' && r.url.protocol !== 'blob:')
    .map((r) => r.url.href);
}

function isOptInTraffic(request: RecordedRequest): boolean {
  const path = request.url.pathname;
  return request.method === 'POST' && (path === '/v1/ping' || path === '/v1/leaderboard');
}

/**
 * Requests whose URL or body carries a percent, a reason, a score or the
 * install id. Every request the app may make without an opt-in is known: the
 * built files, the question list, the configuration, the crowd odds of one
 * question, the leaderboard's rows and the resolutions of a list of question
 * ids. Anything else, or a
 * known request with more in it, is reported with what it carried.
 */
function carryingForecasts(requests: readonly RecordedRequest[], installId: string): string[] {
  const questionIds = new Set(journey.map((c) => c.id));
  const secrets = [
    installId,
    ...journey.map((c) => c.reason).filter((reason) => reason !== ''),
    youBrier.toFixed(3),
    onTimeBrier.toFixed(3),
    String(youBrier),
  ];
  const found: string[] = [];
  for (const request of requests) {
    const where = `${request.method} ${request.url.pathname}${request.url.search}`;
    const text = `${request.url.href}\n${request.body ?? ''}`;
    for (const secret of secrets) if (text.includes(secret)) found.push(`${where} carries ${secret}`);
    if (!allowedShape(request, questionIds)) found.push(`${where} ${request.body ?? ''}`);
  }
  return found;
}

function allowedShape(request: RecordedRequest, questionIds: ReadonlySet<string>): boolean {
  const { method, url, body } = request;
  const path = url.pathname;
  if (method === 'GET' && body === null) {
    if (!path.startsWith('/v1/')) return url.search === '';
    if (path === '/v1/questions') return url.search === '?limit=200';
    const crowd = /^\/v1\/questions\/([^/]+)\/crowd$/.exec(path);
    if (crowd !== null) return url.search === '' && questionIds.has(decodeURIComponent(crowd[1]));
    // The configuration is asked for by platform and version, as the ping names them.
    if (path === '/v1/config') return url.search === `?platform=android&version=${VERSION}`;
    return path === '/v1/leaderboard' && url.search === '';
  }
  if (method === 'POST' && path === '/v1/resolutions' && url.search === '') {
    const sent = JSON.parse(body ?? 'null') as unknown;
    if (typeof sent !== 'object' || sent === null || Object.keys(sent).join() !== 'ids') return false;
    const ids = (sent as { ids: unknown }).ids;
    return Array.isArray(ids) && ids.every((id) => typeof id === 'string' && questionIds.has(id));
  }
  return false;
}
