/**
 * The road of one call, as a new user walks it on a phone: the week's list,
 * a question opened, the ribbon dragged, the call sealed blind, the crowd
 * revealed, the call found in My calls, decided by the operator and scored
 * after a pull-to-refresh, and everything still there after a reload.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { presetPreferences, publishConfig, shot, stubPlatform } from './app_helpers.ts';
import {
  addQuestion,
  dragRibbonTo,
  expectTapTargets,
  hoursFromNow,
  pullToRefresh,
  resolve,
  setCrowd,
} from './road_helpers.ts';

const rain = {
  id: 'rain-lisbon',
  title: 'Will it rain in Lisbon on Friday?',
  category: 'Weather',
  source: 'market',
  featured: true,
  description:
    'Resolves Yes when the national weather service records any rain at the Lisbon station on Friday.',
  resolutionSource: 'https://example.org/lisbon',
  closeTime: hoursFromNow(5 * 24 + 2),
} as const;

const budget = {
  id: 'budget-vote',
  title: 'Will the council pass the budget this month?',
  category: 'Politics',
  source: 'custom',
  closeTime: hoursFromNow(30),
} as const;

// Each test presets what it needs before the app's first load: the platform
// stubs, the introduction as seen, and the palette where it matters.
async function presetReturningUser(page: Page, theme: 'light' | 'dark' = 'light'): Promise<void> {
  await stubPlatform(page.context());
  await presetPreferences(page, { onboardingDone: true, theme });
}

test('one call from the list to its score, kept across a reload', async ({ page, quorvel }, testInfo) => {
  await presetReturningUser(page);
  await addQuestion(quorvel, rain);
  await addQuestion(quorvel, budget);
  await setCrowd(quorvel, rain.id, 0.425);

  await page.goto(quorvel.url);
  const questions = page.getByRole('tabpanel', { name: 'Questions' });
  await expect(questions.getByText("THIS WEEK'S SET")).toBeVisible();
  await expect(questions.getByText('MORE OPEN QUESTIONS')).toBeVisible();
  await expect(questions.getByText(/^WEEK OF \d{1,2} [A-Z]{3}$/)).toBeVisible();
  // A question closing in 30 hours counts its time in hours.
  await expect(questions.getByRole('button', { name: new RegExp(budget.title) })).toContainText(
    'closes in 29 h',
  );
  await expect(questions.getByText('Data: public market data, not affiliated.')).toBeVisible();

  await questions.getByRole('button', { name: new RegExp(rain.title) }).click();
  await expect(page.getByText('BLIND CALL')).toBeVisible();
  await expect(page.getByText('HOW IT IS DECIDED')).toBeVisible();
  await expect(page.getByText(rain.description)).toBeVisible();
  await expect(page.getByText('drag to set')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Seal my call at 50%' })).toBeVisible();
  await expect(page.getByText('Crowd odds sealed until you commit')).toBeVisible();
  await shot(page, testInfo, 'question-entry');

  await dragRibbonTo(page, 70);
  await expect(page.getByTestId('percent')).toHaveText('70');
  await expect(page.getByText('drag to set')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Seal my call at 70%' })).toBeVisible();
  await page.getByLabel('Why? (optional, kept on this phone)').fill('Fronts keep stalling over the coast.');
  await expect(page.getByText('36/140')).toBeVisible();

  await page.getByRole('button', { name: 'Seal my call at 70%' }).click();
  await expect(page.getByText('YOUR SEALED CALL')).toBeVisible();
  const compare = page.locator('.compare-box');
  await expect(compare.getByText('YOU', { exact: true })).toBeVisible();
  await expect(compare).toContainText('70%');
  // 0.425 is an exact half in percent and goes up; the gap is 70 − 43.
  await expect(compare).toContainText('43%');
  await expect(compare.getByText('GAP')).toBeVisible();
  await expect(compare).toContainText('+27 pts');
  await expect(page.getByText('YOUR REASON')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Withdraw this call' })).toBeVisible();
  await expect(page.getByRole('status')).toHaveCount(0);
  await shot(page, testInfo, 'question-sealed');

  await page.getByRole('button', { name: 'Back' }).click();
  const tile = questions.getByRole('button', { name: new RegExp(rain.title) });
  await expect(tile).toContainText('70%');
  await expect(tile).toContainText('your call');

  await page.getByRole('tab', { name: 'My calls' }).click();
  const calls = page.getByRole('tabpanel', { name: 'My calls' });
  await expect(calls.getByRole('button', { name: 'Open' })).toHaveAttribute('aria-pressed', 'true');
  const row = calls.getByRole('button', { name: new RegExp(rain.title) });
  await expect(row).toContainText('70%');
  await expect(row).toContainText('crowd 43%');
  await expect(row).toContainText(/closes in [45] days/);

  await resolve(quorvel, rain.id, 'yes');
  await pullToRefresh(page, 'My calls list');
  await expect(calls.getByText('No open calls')).toBeVisible();
  await expect(calls.getByRole('progressbar', { name: 'Refreshing' })).toHaveCount(0);
  await calls.getByRole('button', { name: 'Decided' }).click();
  // (0.70 − 1)² = 0.09, in ink since it is at most 0.25.
  await expect(row).toContainText('Yes · Brier 0.090');
  await shot(page, testInfo, 'calls-decided');

  await row.click();
  const result = page.locator('.result-box');
  await expect(result).toContainText('RESOLVED YES');
  await expect(result).toContainText('0.090');
  // Crowd Brier: (0.425 − 1)² = 0.330625.
  await expect(result).toContainText('0.331');
  await expect(page.getByRole('button', { name: 'Withdraw this call' })).toHaveCount(0);
  // A question opened from My calls shows the criteria the phone kept for it.
  await expect(page.getByText(rain.description)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Resolution source' })).toBeVisible();
  await page.goBack();
  await expect(page.getByText('BLIND CALL')).toBeHidden();

  // With the server gone, the list can only come from the cache and the call from SQLite.
  await quorvel.stop();
  await page.reload();
  await expect(questions.getByRole('button', { name: new RegExp(budget.title) })).toBeVisible();
  await page.getByRole('tab', { name: 'My calls' }).click();
  await calls.getByRole('button', { name: 'Decided' }).click();
  await expect(calls.getByRole('button', { name: new RegExp(rain.title) })).toContainText(
    'Yes · Brier 0.090',
  );
});

test('the back button closes the question screen and keeps the list where it was', async ({
  page,
  quorvel,
}) => {
  await presetReturningUser(page);
  for (let i = 0; i < 12; i++) {
    await addQuestion(quorvel, {
      id: `q${i}`,
      title: `Question number ${i}?`,
      closeTime: hoursFromNow(48 + i),
    });
  }
  await page.goto(quorvel.url);
  const list = page.getByLabel('Questions list', { exact: true });
  await expect(page.getByText('Question number 11?')).toBeAttached();
  await list.evaluate((element) => element.scrollTo(0, 400));

  await page.getByText('Question number 8?').click();
  await expect(page.getByText('BLIND CALL')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('BLIND CALL')).toBeHidden();
  await expect(page.getByRole('tab', { name: 'Questions' })).toBeVisible();
  expect(await list.evaluate((element) => element.scrollTop)).toBe(400);

  // The tabs keep their own scroll positions, and My calls its filter, while another is shown.
  await page.getByRole('tab', { name: 'My calls' }).click();
  await page.getByRole('button', { name: 'Decided' }).click();
  await page.getByRole('tab', { name: 'Questions' }).click();
  expect(await list.evaluate((element) => element.scrollTop)).toBe(400);
  await page.getByRole('tab', { name: 'My calls' }).click();
  await expect(page.getByRole('button', { name: 'Decided' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('tab', { name: 'Questions' }).click();

  // A reload on a pushed screen starts on the first screen, and back still closes what opens next.
  await page.getByText('Question number 0?').click();
  await expect(page.getByText('BLIND CALL')).toBeVisible();
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Questions' })).toBeVisible();
  await expect(page.getByText('BLIND CALL')).toBeHidden();
  await page.getByText('Question number 1?').click();
  await expect(page.getByText('BLIND CALL')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('BLIND CALL')).toBeHidden();
  await expect(page.getByText('Question number 1?')).toBeVisible();
  // The focus goes back to the tile that opened the screen.
  await expect(page.getByRole('button', { name: /Question number 1\?/ })).toBeFocused();

  // Two quick taps on the screen's back button close it once and stay in the app.
  await page.getByText('Question number 2?').click();
  await expect(page.getByText('BLIND CALL')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  await expect(page.getByText('BLIND CALL')).toBeHidden();
  await page.waitForTimeout(300);
  expect(new URL(page.url()).origin).toBe(quorvel.url);
  await expect(page.getByRole('tab', { name: 'Questions' })).toBeVisible();
});

// These tests answer some of the app's requests themselves (page.route), which
// never sees a request that passes through a service worker: once the offline
// worker had claimed the page, a crowd request meant to fail or wait went
// through. The offline worker has tests of its own (offline.e2e.ts, pwa.e2e.ts).
test.describe('with the crowd answered by the test', () => {
  test.use({ serviceWorkers: 'block' });

  test('a sealed call shows at once and the crowd is revealed when its odds arrive', async ({
    page,
    quorvel,
  }) => {
    await presetReturningUser(page);
    await addQuestion(quorvel, rain);
    await setCrowd(quorvel, rain.id, 0.3);
    await page.goto(quorvel.url);
    await page.getByRole('button', { name: new RegExp(rain.title) }).click();

    let releaseCrowd: () => void = () => undefined;
    const crowdHeld = new Promise<void>((done) => (releaseCrowd = done));
    await page.route('**/v1/questions/*/crowd', async (route) => {
      await crowdHeld;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Seal my call at 50%' }).click();
    // The call is stored before the crowd is asked for: the sealed view waits for the odds.
    await expect(page.getByText('YOUR SEALED CALL')).toBeVisible();
    await expect(page.getByText('Sealed. The crowd odds appear as soon as they arrive.')).toBeVisible();
    const ribbon = page.getByRole('slider', { name: 'Your probability' });
    expect((await ribbon.boundingBox())?.height).toBe(92);

    releaseCrowd();
    await expect(page.locator('.compare-box')).toContainText('+20 pts');
    expect((await ribbon.boundingBox())?.height).toBe(120);
    await expect(page.getByRole('status')).toHaveCount(0);
  });

  /**
   * Puts the page's first insert of a call in the hands of the test: held until
   * `window.insertGate.release()`, or sent so that SQLite refuses it. Everything
   * else reaches the app's database worker unchanged.
   */
  async function gateFirstInsert(page: Page, plan: 'hold' | 'fail'): Promise<void> {
    await page.addInitScript((how) => {
      const send = Worker.prototype.postMessage as (this: Worker, message: unknown) => void;
      let held: (() => void) | null = null;
      let done = false;
      const gate = { held: false, release: () => held?.() };
      Object.defineProperty(window, 'insertGate', { value: gate });
      Worker.prototype.postMessage = function (this: Worker, message: unknown) {
        const request = message as { kind?: unknown; sql?: unknown };
        const insert = request.kind === 'run' && String(request.sql).includes('INTO calls');
        if (!insert || done) return send.call(this, message);
        done = true;
        if (how === 'fail') {
          // A table that does not exist: SQLite refuses the statement as it would on a full disk.
          return send.call(this, {
            ...request,
            sql: String(request.sql).replace('INTO calls', 'INTO calls_gone'),
          });
        }
        gate.held = true;
        held = () => send.call(this, message);
      };
    }, plan);
  }

  test('the sealed view waits for the store, shows once it has the call and stays after a reload', async ({
    page,
    quorvel,
  }) => {
    await presetReturningUser(page);
    await addQuestion(quorvel, budget);
    await gateFirstInsert(page, 'hold');
    await page.route('**/v1/questions/*/crowd', (route) => route.abort('connectionrefused'));
    await page.goto(quorvel.url);
    await page.getByRole('button', { name: new RegExp(budget.title) }).click();
    await dragRibbonTo(page, 35);
    const reason = page.getByLabel('Why? (optional, kept on this phone)');
    await reason.fill('  The vote was moved twice.  ');
    await page.getByRole('button', { name: 'Seal my call at 35%' }).click();

    // Until the store answers nothing claims the call is sealed: the form stays, its button spinning.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { insertGate: { held: boolean } }).insertGate.held),
      )
      .toBe(true);
    await expect(page.getByRole('button', { name: 'Sealing' })).toBeDisabled();
    await expect(page.getByText('YOUR PROBABILITY OF YES')).toBeVisible();
    await expect(page.getByText('Crowd odds sealed until you commit')).toBeVisible();
    await expect(page.getByText('YOUR SEALED CALL')).toHaveCount(0);
    // The sealed view is ready underneath, unseen and out of reach.
    const prepared = page.locator('.reveal-frame');
    await expect(prepared).toContainText('Sealed. The crowd odds appear as soon as they arrive.');
    await expect(prepared).toHaveCSS('opacity', '0');
    await expect(page.getByRole('button', { name: 'Withdraw this call' })).toHaveCount(0);

    await page.evaluate(() =>
      (window as unknown as { insertGate: { release(): void } }).insertGate.release(),
    );
    await expect(page.getByText('YOUR SEALED CALL')).toBeVisible();
    await expect(page.getByText('Sealed. The crowd odds appear as soon as they arrive.')).toBeVisible();
    await expect(page.getByText('YOUR REASON')).toBeVisible();
    // The reason as stored: trimmed, as the rest of the app shows it.
    await expect(page.locator('.reason-text')).toHaveText('The vote was moved twice.');
    await expect(page.getByTestId('percent')).toHaveText('35');
    await expect(page.getByRole('button', { name: 'Withdraw this call' })).toBeVisible();
    await expect(page.getByText('Crowd odds sealed until you commit')).toHaveCount(0);
    await expect(reason).toHaveCount(0);
    await expect(
      page.getByText('Your call is sealed. The crowd odds will appear when the server can be reached.'),
    ).toBeVisible();

    await page.reload();
    await page.getByRole('tab', { name: 'My calls' }).click();
    await page
      .getByRole('tabpanel', { name: 'My calls' })
      .getByRole('button', { name: new RegExp(budget.title) })
      .click();
    await expect(page.getByText('YOUR SEALED CALL')).toBeVisible();
    await expect(page.getByTestId('percent')).toHaveText('35');
    await expect(page.locator('.reason-text')).toHaveText('The vote was moved twice.');
    await expect(page.getByRole('button', { name: 'Withdraw this call' })).toBeVisible();
  });

  test('a seal the store refuses brings the form back as it was, with the error', async ({
    page,
    quorvel,
  }) => {
    await presetReturningUser(page);
    await addQuestion(quorvel, budget);
    await gateFirstInsert(page, 'fail');
    await page.goto(quorvel.url);
    await page.getByRole('button', { name: new RegExp(budget.title) }).click();
    await dragRibbonTo(page, 80);
    const reason = page.getByLabel('Why? (optional, kept on this phone)');
    await reason.fill('Two members changed sides.');
    await page.getByRole('button', { name: 'Seal my call at 80%' }).click();

    await expect(
      page
        .getByRole('status')
        .getByText('Your call could not be saved on this phone. Nothing was sealed; try again.'),
    ).toBeVisible();
    await expect(page.getByText('YOUR PROBABILITY OF YES')).toBeVisible();
    await expect(page.getByTestId('percent')).toHaveText('80');
    await expect(reason).toHaveValue('Two members changed sides.');
    await expect(page.getByText('26/140')).toBeVisible();
    await expect(page.getByText('Crowd odds sealed until you commit')).toBeVisible();
    await expect(page.getByText('YOUR SEALED CALL')).toHaveCount(0);
    await expect(page.locator('.reveal')).toHaveCount(0);

    // The draft seals on the next try, and the ribbon still answers before it.
    await dragRibbonTo(page, 75);
    await page.getByRole('button', { name: 'Seal my call at 75%' }).click();
    await expect(page.getByText('YOUR SEALED CALL')).toBeVisible();
    await expect(page.getByTestId('percent')).toHaveText('75');
    await expect(page.locator('.reason-text')).toHaveText('Two members changed sides.');
    await expect(page.getByText('Your call could not be saved on this phone.', { exact: false })).toHaveCount(
      0,
    );
  });

  test('withdrawing asks first; keeping it or tapping beside the dialog changes nothing', async ({
    page,
    quorvel,
  }) => {
    await presetReturningUser(page);
    await addQuestion(quorvel, budget);
    await page.goto(quorvel.url);
    await page.getByRole('button', { name: new RegExp(budget.title) }).click();
    // Sealed while the crowd cannot be reached, so the seal leaves its message on the screen.
    await page.route('**/v1/questions/*/crowd', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Seal my call at 50%' }).click();
    const offlineMessage = page.getByText(
      'Your call is sealed. The crowd odds will appear when the server can be reached.',
    );
    await expect(offlineMessage).toBeVisible();

    const dialog = page.getByRole('dialog', { name: 'Withdraw this call?' });
    await page.getByRole('button', { name: 'Withdraw this call' }).click();
    await dialog.getByRole('button', { name: 'Keep it' }).click();
    await expect(dialog).toBeHidden();
    await page.getByRole('button', { name: 'Withdraw this call' }).click();
    await page.mouse.click(5, 5);
    await expect(dialog).toBeHidden();
    await page.getByRole('button', { name: 'Withdraw this call' }).click();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(page.getByText('Withdrawn. This call does not count.')).toHaveCount(0);

    await page.getByRole('button', { name: 'Withdraw this call' }).click();
    await dialog.getByRole('button', { name: 'Withdraw' }).click();
    await expect(page.getByText('Withdrawn. This call does not count.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Withdraw this call' })).toHaveCount(0);
    // Withdrawing changes nothing of the screen's own: the seal's message stays.
    await expect(offlineMessage).toBeVisible();

    await page.getByRole('button', { name: 'Back' }).click();
    const tile = page.getByRole('button', { name: new RegExp(budget.title) });
    await expect(tile).toContainText('50%');
    await expect(tile).toContainText('withdrawn');
    await page.getByRole('tab', { name: 'My calls' }).click();
    const calls = page.getByRole('tabpanel', { name: 'My calls' });
    await calls.getByRole('button', { name: 'Decided' }).click();
    await expect(calls.getByRole('button', { name: new RegExp(budget.title) })).toContainText('Withdrawn');
  });
});

test('a second tab gets a plain screen while the first keeps working', async ({
  page,
  context,
  quorvel,
}, testInfo) => {
  await presetReturningUser(page);
  await addQuestion(quorvel, budget);
  await page.goto(quorvel.url);
  await expect(page.getByRole('button', { name: new RegExp(budget.title) })).toBeVisible();

  const second = await context.newPage();
  await second.goto(quorvel.url);
  await expect(second.getByRole('alert')).toContainText('Quorvel is open in another tab');
  await expect(second.getByRole('button', { name: 'Reload' })).toBeVisible();
  await shot(second, testInfo, 'start-failure-other-tab');
  await second.close();

  await page.getByRole('button', { name: new RegExp(budget.title) }).click();
  await page.getByRole('button', { name: 'Seal my call at 50%' }).click();
  await expect(page.getByText('YOUR SEALED CALL')).toBeVisible();
});

test('storage that cannot be read stops start-up on a plain screen, with nothing sent', async ({
  page,
  quorvel,
}, testInfo) => {
  await stubPlatform(page.context());
  await page.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
  });
  const serverRequests: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/v1/')) serverRequests.push(request.url());
  });
  await page.goto(quorvel.url);
  const alert = page.getByRole('alert');
  await expect(alert).toContainText('Your calls could not be opened');
  await expect(alert).toContainText('The operation is insecure.');
  await shot(page, testInfo, 'start-failure-storage');
  expect(serverRequests).toEqual([]);
});

test('the configuration from the server renames and restyles the app without a restart', async ({
  page,
  quorvel,
}) => {
  await presetReturningUser(page, 'dark');
  await publishConfig(quorvel, { brand: { appName: 'Calibra', accent: '#1A2B3C' } });
  await page.goto(quorvel.url);
  await expect(page.locator('.shell-name')).toHaveText('Calibra');
  await expect(page).toHaveTitle('Calibra');
  // The installed app's status bar follows the palette too.
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0F1626');
  // Night lightens the accent with 12 % white, each channel 0.12 · 255 + 0.88 · c: 1A2B3C gives 354453.
  // The palette fades over 200 ms, so the colour is read until it settles.
  await expect
    .poll(() =>
      page.evaluate(() =>
        getComputedStyle(document.querySelector('.q-theme') as Element)
          .getPropertyValue('--q-accent')
          .trim(),
      ),
    )
    .toBe('rgb(53, 68, 83)');
});

test('a Night user sees Night from the first page on, while the stores open', async ({ page, quorvel }) => {
  await presetReturningUser(page, 'dark');
  await addQuestion(quorvel, budget);
  // Every background the app's pages show, from the waiting page to the home shell, as each appears.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { backgrounds: string[] }).backgrounds = seen;
    new MutationObserver(() => {
      for (const page of document.querySelectorAll('.q-theme')) {
        const what = page.querySelector('[role=tablist]') ? 'shell' : 'waiting';
        const entry = `${what} ${getComputedStyle(page).backgroundColor}`;
        if (!seen.includes(entry)) seen.push(entry);
      }
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto(quorvel.url);
  await expect(page.getByRole('button', { name: new RegExp(budget.title) })).toBeVisible();
  const seen = await page.evaluate(() => (window as unknown as { backgrounds: string[] }).backgrounds);
  // Night's background is 0F1626.
  expect(
    seen.every((entry) => entry.endsWith('rgb(15, 22, 38)')),
    seen.join(', '),
  ).toBe(true);
  expect(seen).toContain('shell rgb(15, 22, 38)');
});

for (const [palette, theme] of [
  ['paper', 'light'],
  ['night', 'dark'],
] as const) {
  test(`the screens of the road in the ${palette} palette`, async ({
    page,
    quorvel,
    noServerApp,
  }, testInfo) => {
    await presetReturningUser(page, theme);
    await publishConfig(quorvel, {
      announcement: {
        id: 'welcome',
        title: 'Season two starts Monday',
        body: 'New questions on energy prices and the autumn elections.',
        url: 'https://example.org/season-two',
      },
    });
    await addQuestion(quorvel, rain);
    await addQuestion(quorvel, budget);
    await addQuestion(quorvel, {
      id: 'late-one',
      title: 'Will the ferry strike end before the weekend?',
      category: 'Transport',
      closeTime: hoursFromNow(20),
    });
    await setCrowd(quorvel, rain.id, 0.425);

    await page.goto(quorvel.url);
    await expect(page.getByText('Season two starts Monday')).toBeVisible();
    await shot(page, testInfo, `questions-${palette}`);
    await expectTapTargets(page);
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await expect(page.getByText('Season two starts Monday')).toBeHidden();

    await page.getByRole('button', { name: new RegExp(rain.title) }).click();
    await dragRibbonTo(page, 64);
    await shot(page, testInfo, `question-entry-${palette}`);
    await expectTapTargets(page);
    await page.getByRole('button', { name: 'Seal my call at 64%' }).click();
    await expect(page.getByText('+21 pts')).toBeVisible();
    await shot(page, testInfo, `question-sealed-${palette}`);
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: /ferry strike/ }).click();
    await dragRibbonTo(page, 20);
    await page.getByRole('button', { name: 'Seal my call at 20%' }).click();
    // No crowd odds were published: the server quotes a time without odds.
    await expect(
      page.getByText('This question has no crowd reference, so there is nothing to compare with.'),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Withdraw this call' }).click();
    await shot(page, testInfo, `withdraw-dialog-${palette}`);
    await page.getByRole('button', { name: 'Keep it' }).click();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: new RegExp(budget.title) }).click();
    await page.getByRole('button', { name: 'Seal my call at 50%' }).click();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('tab', { name: 'My calls' }).click();
    await expect(page.getByText('late call (sealed under 24 h before close)')).toBeVisible();
    await shot(page, testInfo, `calls-open-${palette}`);
    await expectTapTargets(page);
    await resolve(quorvel, rain.id, 'no');
    await resolve(quorvel, budget.id, 'void');
    await pullToRefresh(page, 'My calls list');
    await page.getByRole('button', { name: 'Decided' }).click();
    // (0.64 − 0)² = 0.4096: above 0.25, so in accent.
    await expect(page.getByText('No · Brier 0.410')).toBeVisible();
    await shot(page, testInfo, `calls-decided-${palette}`);
    await page.getByRole('button', { name: new RegExp(rain.title) }).click();
    await shot(page, testInfo, `question-resolved-${palette}`);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: new RegExp(budget.title) }).click();
    await expect(page.getByText('voided, not scored')).toBeVisible();
    await shot(page, testInfo, `question-void-${palette}`);

    const empty = await page.context().newPage();
    await presetPreferences(empty, { onboardingDone: true, theme });
    await empty.goto(noServerApp.url);
    await expect(empty.getByText('No question server is connected', { exact: false })).toBeVisible();
    await shot(empty, testInfo, `questions-no-server-${palette}`);
  });
}
