// What a phone does to a web app that a desk never does: a reload while a call
// is being sealed, the app opened a second time in another tab, storage that
// has run out of room, and a network that drops before the app has all of its
// code. None of them may cost the user a call.
import { expect, test } from './fixtures.ts';
import {
  addQuestions,
  finishOnboarding,
  goBack,
  openQuestion,
  questionScreen,
  sealCall,
  showTab,
  stubDeviceFacilities,
  tab,
  type OperatorQuestion,
} from './journey_steps.ts';

const bridge: OperatorQuestion = {
  id: 'bridge-reopens',
  title: 'Will the old bridge reopen to traffic this month?',
  category: 'Transport',
  closesInHours: 240,
  crowdYes: 0.62,
};
const ferry: OperatorQuestion = {
  id: 'ferry-strike',
  title: 'Will the ferry crews strike before the holidays?',
  category: 'Transport',
  closesInHours: 300,
  crowdYes: 0.3,
};

test.beforeEach(async ({ context, quorvel }) => {
  await stubDeviceFacilities(context);
  await addQuestions(quorvel, [bridge, ferry]);
});

test('a reload while the crowd odds are on their way keeps the sealed call and fetches them later', async ({
  page,
  quorvel,
}) => {
  await page.goto(quorvel.url);
  await finishOnboarding(page);
  await openQuestion(page, bridge.title);

  // Hold the crowd request: the call is stored and the page waits for the odds.
  let held = false;
  await page.route('**/v1/questions/*/crowd', () => {
    held = true;
  });
  await sealCall(page, 70, 'The repairs finished early');
  await expect(
    questionScreen(page).getByText('Sealed. The crowd odds appear as soon as they arrive.'),
  ).toBeVisible();
  // The request goes out at the page's first idle moment after the sealed view shows.
  await expect.poll(() => held).toBe(true);

  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.reload();
  await showTab(page, 'My calls');
  await tab(page, 'My calls').getByText(bridge.title).click();
  const screen = questionScreen(page);
  await expect(screen.getByTestId('percent')).toHaveText('70');
  await expect(screen.getByText('The repairs finished early')).toBeVisible();
  // The background refresh after the start asked for the odds the seal never got.
  await expect(screen.getByText('62%')).toBeVisible();
  await expect(screen.getByText('+8 pts')).toBeVisible();
});

test('a second tab is turned away while the first keeps working', async ({ page, context, quorvel }) => {
  await page.goto(quorvel.url);
  await finishOnboarding(page);

  const second = await context.newPage();
  await second.goto(quorvel.url);
  await expect(second.getByRole('heading', { name: 'Quorvel is open in another tab' })).toBeVisible();
  await second.screenshot({ path: test.info().outputPath('second-tab.png') });

  // The user goes back to the first tab, which carries on as if nothing happened.
  await page.bringToFront();
  await openQuestion(page, ferry.title);
  await sealCall(page, 25);
  await expect(questionScreen(page).getByText('-5 pts')).toBeVisible();

  // Once the first tab has gone, the second one opens the same calls.
  await page.close();
  await second.reload();
  // The introduction was finished in the first tab; the preferences are shared.
  await expect(second.getByRole('button', { name: 'Settings' })).toBeVisible();
  await showTab(second, 'My calls');
  await expect(tab(second, 'My calls').getByText(ferry.title)).toBeVisible();
  await expect(tab(second, 'My calls').getByText('25%')).toBeVisible();
});

const fillLocalStorage = () => {
  let n = 0;
  for (let size = 1 << 20; size >= 1; size = Math.floor(size / 2)) {
    const chunk = 'x'.repeat(size);
    for (;;) {
      try {
        localStorage.setItem(`filler-${n}`, chunk);
        n += 1;
      } catch {
        // Refused: this size no longer fits, so try the next smaller one.
        break;
      }
    }
  }
};

test('a first start with localStorage already full shows the introduction and then the questions', async ({
  page,
  quorvel,
}) => {
  // Another page of the same origin has used up the storage before the app ever ran.
  await page.goto(`${quorvel.url}/manifest.webmanifest`);
  await page.evaluate(fillLocalStorage);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));

  await page.goto(quorvel.url);
  await finishOnboarding(page);
  await expect(tab(page, 'Questions').getByText(bridge.title)).toBeVisible();
  await expect(page.getByText('Your calls could not be opened')).toHaveCount(0);
  expect(
    await page.evaluate(() => [localStorage.getItem('firstRun'), localStorage.getItem('onboardingDone')]),
  ).toEqual([null, null]);
  expect(errors).toEqual([]);
});

test('with localStorage full the app still refreshes, seals and keeps every call', async ({
  page,
  quorvel,
}) => {
  await page.goto(quorvel.url);
  await finishOnboarding(page);
  await expect(tab(page, 'Questions').getByText(bridge.title)).toBeVisible();

  // Storage fills up between two starts; the server meanwhile has a new question.
  await page.evaluate(fillLocalStorage);
  const harbour: OperatorQuestion = {
    id: 'harbour-ice',
    title: 'Will the harbour freeze over this winter?',
    category: 'Climate',
    closesInHours: 200,
    crowdYes: 0.1,
  };
  await addQuestions(quorvel, [harbour]);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.reload();

  await expect(tab(page, 'Questions').getByText(harbour.title)).toBeVisible();
  await openQuestion(page, harbour.title);
  await sealCall(page, 40);
  await expect(questionScreen(page).getByText('+30 pts')).toBeVisible();
  await goBack(page);

  // A choice made now cannot be kept: the save fails without a word and the
  // app carries on as before.
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Night' }).click();
  await goBack(page);
  await showTab(page, 'My calls');
  await expect(tab(page, 'My calls').getByText(harbour.title)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('full-storage.png') });
  expect(await page.evaluate(() => localStorage.getItem('theme'))).toBeNull();
  expect(errors).toEqual([]);

  // The call lives in SQLite, not in localStorage, so the next start still has it.
  await page.reload();
  await showTab(page, 'My calls');
  await expect(tab(page, 'My calls').getByText(harbour.title)).toBeVisible();
  await expect(tab(page, 'My calls').getByText('40%')).toBeVisible();
});

test.describe('before the offline worker has cached the later screens', () => {
  // No offline worker: every chunk comes from the network, as on a first visit.
  test.use({ serviceWorkers: 'block' });

  test('a screen whose code does not arrive says so, and loads when tried again', async ({
    page,
    quorvel,
  }) => {
    let dropped = 0;
    let networkDown = true;
    await page.route(/\/assets\/question_screen-[^/]*\.js$/, async (route) => {
      if (!networkDown) return route.continue();
      dropped += 1;
      await route.abort('internetdisconnected');
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(quorvel.url);
    await finishOnboarding(page);

    await tab(page, 'Questions').getByText(bridge.title, { exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Screen not loaded' })).toBeVisible();
    await expect(
      page.getByText('This screen could not be loaded. Check the connection and try again.'),
    ).toBeVisible();
    expect(dropped).toBeGreaterThan(0);
    await page.screenshot({ path: test.info().outputPath('screen-not-loaded.png') });

    // Its own back button leaves it, and the list is there as before.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Screen not loaded' })).toHaveCount(0);
    await tab(page, 'Questions').getByText(bridge.title, { exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Screen not loaded' })).toBeVisible();

    networkDown = false;
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(questionScreen(page).getByRole('heading', { name: bridge.title })).toBeVisible();
    await sealCall(page, 55);
    await expect(questionScreen(page).getByText('YOUR SEALED CALL')).toBeVisible();
    expect(errors).toEqual([]);
  });
});
