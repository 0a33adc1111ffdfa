/**
 * The copy of the first screen that a start paints before the app has loaded:
 * it looks exactly like the live Questions tab that takes it over, it is never
 * shown once a call, the list, a preference or the day has changed since it
 * was saved, and a tap on it before the app is ready still opens its question.
 *
 * The offline worker is kept out, so the tests can hold back the app's own
 * chunk on its way from the server and so be sure the copy is up alone.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { test, expect, type Quorvel } from './fixtures.ts';
import { presetPreferences, publishConfig, stubPlatform } from './app_helpers.ts';
import { addQuestion, hoursFromNow } from './road_helpers.ts';
import { openQuestion, questionScreen, sealCall, tab } from './journey_steps.ts';

test.use({ serviceWorkers: 'block' });

const titles = ['Will the bridge reopen by June?', 'Will the comet be visible?', 'Will the vote pass?'];

async function addQuestions(quorvel: Quorvel, closeTime = hoursFromNow(24 * 40)): Promise<void> {
  for (const [i, title] of titles.entries()) {
    await addQuestion(quorvel, { id: `q-${i}`, title, closeTime, category: 'Science' });
  }
}

/**
 * Records, before the app runs, what the page's #root first showed: the copy
 * (the home shell) or the usual start's spinner; and, after a copy, each
 * accent colour the page's root element took.
 */
async function recordFirstPaint(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { firstPaint?: string; accents: string[] };
    w.accents = [];
    new MutationObserver((_, observer) => {
      const root = document.getElementById('root');
      if (root === null || root.firstElementChild === null) return;
      w.firstPaint = root.querySelector('.shell') !== null ? 'copy' : 'start';
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
    // The root element does not exist yet when this runs: its changes are watched from the document.
    new MutationObserver((records) => {
      const root = document.documentElement;
      if (w.firstPaint !== 'copy' || !records.some((record) => record.target === root)) return;
      w.accents.push(root.style.getPropertyValue('--q-accent'));
    }).observe(document, { attributes: true, attributeFilter: ['style'], subtree: true });
  });
}

function firstPaint(page: Page): Promise<string | undefined> {
  return page.evaluate(() => (window as unknown as { firstPaint?: string }).firstPaint);
}

/** Holds the app's own chunk until the returned function is called. */
async function holdApp(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/launch-[^/]*\.js$/, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Resolves once the live app runs: it builds the hidden tabs at its first idle moment. */
async function liveAppRunning(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.getElementById('tab-page-1')?.childElementCount ?? 0) > 0);
}

function savedCopy(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('firstScreenCopy'));
}

/** Waits until the live app has saved a copy other than `before`. */
async function copySaved(page: Page, before: string | null = null): Promise<void> {
  await page.waitForFunction((stale) => {
    const copy = localStorage.getItem('firstScreenCopy');
    return copy !== null && copy !== stale;
  }, before);
}

async function startWithCopy(page: Page, quorvel: Quorvel, preferences: Record<string, unknown> = {}) {
  await stubPlatform(page.context());
  await presetPreferences(page, { onboardingDone: true, ...preferences });
  await recordFirstPaint(page);
  await page.goto(quorvel.url);
  await expect(tab(page, 'Questions').getByText(titles[0])).toBeVisible();
  await liveAppRunning(page);
  await copySaved(page);
}

async function screenshot(page: Page): Promise<Buffer> {
  await page.evaluate(() => document.fonts.ready);
  return page.screenshot({ animations: 'disabled', caret: 'hide' });
}

const looks = [
  { theme: 'light', accent: null },
  { theme: 'dark', accent: '#2A6F97' },
] as const;

for (const { theme, accent } of looks) {
  test(`the copy and the live screen are pixel-identical in the ${theme} palette`, async ({
    page,
    quorvel,
  }, testInfo) => {
    await addQuestions(quorvel);
    if (accent !== null) await publishConfig(quorvel, { brand: { accent } });
    await startWithCopy(page, quorvel, { theme });
    if (accent !== null) {
      // The configuration read by the first start is in force from the start of the next.
      const stale = await savedCopy(page);
      await page.reload();
      await liveAppRunning(page);
      await copySaved(page, stale);
    }

    const release = await holdApp(page);
    await page.reload();
    await expect(page.locator('.shell')).toBeVisible();
    expect(await firstPaint(page)).toBe('copy');
    const copy = await screenshot(page);
    const copyAccent = await page.evaluate(() =>
      document.documentElement.style.getPropertyValue('--q-accent'),
    );

    release();
    await liveAppRunning(page);
    const live = await screenshot(page);
    // Kept with the results, to be looked at when they differ.
    writeFileSync(testInfo.outputPath('copy.png'), copy);
    writeFileSync(testInfo.outputPath('live.png'), live);
    expect(live.equals(copy), 'the live screen differs from its copy').toBe(true);
    // Not even for a frame in between: the page never took another accent.
    const accents = await page.evaluate(() => (window as unknown as { accents: string[] }).accents);
    expect(accents.filter((seen) => seen !== copyAccent)).toEqual([]);
  });
}

const presses: readonly { readonly how: string; readonly press: (tile: Locator) => Promise<void> }[] = [
  {
    how: 'two taps',
    // The second tap lands on the list that the first one's screen covers.
    press: async (tile) => {
      await tile.tap();
      await tile.tap();
    },
  },
  {
    how: 'Enter on the focused tile',
    press: async (tile) => {
      await tile.focus();
      await tile.press('Enter');
    },
  },
];

for (const { how, press } of presses) {
  test(`${how} on the copy before the app is ready open its question once`, async ({ page, quorvel }) => {
    await addQuestions(quorvel);
    await startWithCopy(page, quorvel);

    const release = await holdApp(page);
    await page.reload();
    const tile = tab(page, 'Questions').getByRole('button', { name: titles[1] });
    await expect(tile).toBeVisible();
    await press(tile);
    release();

    await expect(questionScreen(page).getByRole('heading', { name: titles[1] })).toBeVisible();
    await expect(page.locator('.nav-page')).toHaveCount(1);
  });
}

test('a changed call is not shown from the old copy, and the next start has a fresh one', async ({
  page,
  quorvel,
}) => {
  await addQuestions(quorvel);
  await startWithCopy(page, quorvel);

  // Sealed and reloaded on the question screen, which is no first screen to save.
  await openQuestion(page, titles[0]);
  await sealCall(page, 70);
  const stale = await savedCopy(page);
  await page.reload();
  await expect(tab(page, 'Questions').getByText('your call')).toBeVisible();
  expect(await firstPaint(page)).toBe('start');

  await liveAppRunning(page);
  await copySaved(page, stale);
  const release = await holdApp(page);
  await page.reload();
  await expect(tab(page, 'Questions').getByText('70%')).toBeVisible();
  expect(await firstPaint(page)).toBe('copy');
  release();
});

const changes: readonly { readonly what: string; readonly change: (page: Page) => Promise<void> }[] = [
  {
    what: 'a changed list',
    change: (page) =>
      page.evaluate(() => {
        const body = localStorage.getItem('questionsBody') ?? '';
        localStorage.setItem('questionsBody', body.replace('bridge', 'tunnel'));
      }),
  },
  {
    what: 'a changed palette',
    change: (page) => page.evaluate(() => localStorage.setItem('theme', JSON.stringify('dark'))),
  },
  {
    what: 'a new day',
    // Just past the next local midnight, where every closing text still reads as before.
    change: (page) => page.clock.install({ time: nextMidnight().getTime() + 30_000 }),
  },
];

function nextMidnight(): Date {
  const midnight = new Date();
  midnight.setHours(24, 0, 0, 0);
  return midnight;
}

for (const { what, change } of changes) {
  test(`${what} is never shown from the old copy`, async ({ page, quorvel }) => {
    // "closes in 40 days" both before and just after midnight.
    await addQuestions(quorvel, new Date(nextMidnight().getTime() + 40 * 86_400_000 + 60_000).toISOString());
    await startWithCopy(page, quorvel);
    await change(page);
    await page.reload();
    await expect(tab(page, 'Questions').getByText(titles[2])).toBeVisible();
    expect(await firstPaint(page)).toBe('start');
  });
}
