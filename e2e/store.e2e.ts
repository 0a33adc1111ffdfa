/*
 * Tests the call store and the settings store in a real browser, through functions that a harness
 * page puts on window.storeHarness. A test loads the page, waits until it reports ready, opens the
 * database and only then adds or lists calls. Results and errors come back as plain values that
 * the assertions compare. Pages of one context share their storage, which is how the tests play
 * out a reload, a second tab and a handover.
 */
import { expect, test, type Page } from '@playwright/test';
import { serveHarness } from './harness_server.ts';

// The harness page runs the worker, the WASM build and the private file system as the app does.
const harnessUrl = serveHarness('store.html');

// Headless Chromium answers storage.persist() on its own; record the calls instead.
test.beforeEach(async ({ context }) => {
  // Runs before the page's own scripts on each load, so the replacement is in place before the
  // store can ask, and the count starts again from zero after a reload.
  await context.addInitScript(() => {
    const calls: number[] = [];
    Object.defineProperty(window, 'persistCalls', { value: calls });
    navigator.storage.persist = async () => {
      calls.push(Date.now());
      return true;
    };
  });
});

/**
 * window.storeHarness may be used only once the status says ready, so a test that reloads repeats
 * this wait.
 */
async function load(page: Page): Promise<void> {
  await page.goto(harnessUrl());
  await expect(page.locator('#status')).toHaveText('ready');
}

const open = (page: Page) => page.evaluate(() => window.storeHarness.open());
const add = (page: Page, id: string, percent: number, sealedMs: number, questionId?: string) =>
  page.evaluate(([i, p, s, q]) => window.storeHarness.add(i, p, s, q), [
    id,
    percent,
    sealedMs,
    questionId,
  ] as const);
const all = (page: Page) => page.evaluate(() => window.storeHarness.all());
const persistCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { persistCalls: number[] }).persistCalls.length);

test('a call written through the worker survives a reload', async ({ page }) => {
  const workerConsole: string[] = [];
  // Attached before the page loads, so that output from the worker's start is caught as well.
  page.on('worker', (worker) => worker.on('console', (message) => workerConsole.push(message.text())));
  await load(page);
  expect(await open(page)).toBe('open');
  expect(await persistCalls(page)).toBe(1);
  expect(await add(page, 'kept', 42, 1_800_000_000_000)).toBe('added');
  // The same id on a different question breaks the unique id. The error comes back as text, so it
  // is matched here like any other result.
  expect(await add(page, 'kept', 90, 1_800_000_000_000, 'elsewhere')).toMatch(
    /^SqlError: .*UNIQUE constraint failed: calls\.id/,
  );
  // A second call on the question is no failure: the table keeps the first and says so.
  expect(await add(page, 'second', 90, 1_800_000_000_000, 'q-kept')).toBe('already called');

  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  expect(await open(page)).toBe('open');
  // Neither refused insert left a trace: the percentage is still 42, not 90.
  expect(await all(page)).toEqual([{ id: 'kept', percent: 42, sealedMs: 1_800_000_000_000 }]);
  // The refused insert reached the caller; the database worker printed nothing about it.
  expect(workerConsole).toEqual([]);
});

test('statements started together finish in the order they were started', async ({ page }) => {
  await load(page);
  expect(await open(page)).toBe('open');
  const seen = await page.evaluate(async () => {
    const h = window.storeHarness;
    // All four start in one go, with no await between them. The first list must hold 'a' but not
    // yet 'b'; the second holds both, latest sealed first, since 2 comes after 1.
    const started = [h.add('a', 10, 1), h.all(), h.add('b', 20, 2), h.all()];
    const [, first, , second] = await Promise.all(started);
    return [first, second].map((calls) => (calls as { id: string }[]).map((c) => c.id));
  });
  expect(seen).toEqual([['a'], ['b', 'a']]);
});

test('a second tab is told the app is open elsewhere, and the first keeps every call', async ({
  context,
}) => {
  const first = await context.newPage();
  await load(first);
  expect(await open(first)).toBe('open');
  expect(await add(first, 'before', 30, 1000)).toBe('added');

  const second = await context.newPage();
  await load(second);
  expect(await open(second)).toBe('inUse');

  expect(await add(first, 'after', 70, 2000)).toBe('added');
  expect((await all(first)).map((c) => c.id)).toEqual(['after', 'before']);

  // The first tab has to close before the reload, because it holds the database for as long as it
  // is open.
  await first.close();
  await second.reload();
  await expect(second.locator('#status')).toHaveText('ready');
  expect(await open(second)).toBe('open');
  expect((await all(second)).map((c) => c.id)).toEqual(['after', 'before']);
});

test('a page that opens while the previous one is closing gets the database and its calls', async ({
  context,
}) => {
  const leaving = await context.newPage();
  await load(leaving);
  expect(await open(leaving)).toBe('open');
  expect(await add(leaving, 'kept', 64, 5000)).toBe('added');

  const arriving = await context.newPage();
  await load(arriving);
  // Deliberately not awaited: the request starts while the other page still has the database, and
  // must end in 'open', not in 'inUse' as with a tab that stays.
  const opening = open(arriving);
  await leaving.close();
  expect(await opening).toBe('open');
  expect((await all(arriving)).map((c) => c.id)).toEqual(['kept']);
});

test('settings live in localStorage under their keys; a save over the quota rejects and does not notify', async ({
  page,
}) => {
  await load(page);
  const setHandle = (text: string) => page.evaluate((t) => window.storeHarness.setHandle(t), text);
  expect(await setHandle('  ada  ')).toEqual({ saved: 'saved', handle: 'ada', notifications: 1 });
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  expect(await page.evaluate(() => localStorage.getItem('handle'))).toBe('"ada"');

  // 6 × 1,048,576 characters, more than localStorage takes for one origin. The failed save must
  // leave 'ada' in place.
  const huge = 'x'.repeat(6 * 1024 * 1024);
  expect(await setHandle(huge)).toEqual({ saved: 'QuotaExceededError', handle: 'ada', notifications: 0 });
});
