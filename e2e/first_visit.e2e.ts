// A new user's first visit as a phone makes it over a slow network: every
// built file and the question list arrive compressed, the offline worker's
// copies of them still start the app with no network at all, and the
// introduction shows while the database is still opening.
import { expect, test } from './fixtures.ts';
import { finishOnboarding, goOffline, stubDeviceFacilities, waitForOfflineWorker } from './journey_steps.ts';

test.use({ seed: 'demo' });

test.beforeEach(async ({ context }) => {
  await stubDeviceFacilities(context);
});

const firstQuestion = 'Will the crewed launch lift off within its scheduled window?';

test('a first visit gets compressed answers, and an offline restart starts from them', async ({
  page,
  context,
  quorvel,
}) => {
  // What came over the network (the page, its workers and the offline worker's precache), by path.
  const encodings = new Map<string, string>();
  context.on('response', async (response) => {
    if (response.fromServiceWorker() || new URL(response.url()).origin !== quorvel.url) return;
    const { pathname, search } = new URL(response.url());
    encodings.set(pathname + search, (await response.allHeaders())['content-encoding'] ?? 'none');
  });

  await page.goto(quorvel.url);
  await waitForOfflineWorker(page);
  await finishOnboarding(page);
  await expect(page.getByText(firstQuestion)).toBeVisible();

  const byKind = (pattern: RegExp) => [...encodings].filter(([path]) => pattern.test(path));
  for (const pattern of [/^\/$/, /^\/assets\/[^/]+\.js$/, /\.css$/, /\.wasm$/, /^\/sw\.js$/]) {
    const answers = byKind(pattern);
    expect(answers.length, String(pattern)).toBeGreaterThan(0);
    for (const [path, encoding] of answers) expect(encoding, path).toBe('br');
  }
  expect(encodings.get('/v1/questions?limit=200')).toBe('br');
  // Fonts and icons are compressed already and come as they are.
  for (const [path, encoding] of byKind(/\.(woff2|png)$/)) expect(encoding, path).toBe('none');

  // The offline worker keeps the decoded files: the WASM in its cache is WebAssembly itself.
  const wasmMagic = await page.evaluate(async () => {
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (!request.url.endsWith('.wasm')) continue;
        const answer = await cache.match(request);
        return answer ? [...new Uint8Array(await answer.arrayBuffer()).subarray(0, 4)] : null;
      }
    }
    return null;
  });
  expect(wasmMagic).toEqual([0x00, 0x61, 0x73, 0x6d]);
  await page.close();

  await goOffline(context, quorvel);
  const offline = await context.newPage();
  const response = await offline.goto(quorvel.url);
  expect(response?.fromServiceWorker()).toBe(true);
  await expect(offline.getByText(firstQuestion)).toBeVisible();
  await expect(offline.getByRole('button', { name: 'Settings' })).toBeVisible();
});

test('the introduction shows while the database opens, and "Start forecasting" waits for it', async ({
  page,
  context,
  quorvel,
}) => {
  // SQLite's WASM is held back until the user has pressed the button.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = false;
  await context.route('**/*.wasm', async (route) => {
    asked = true;
    await released;
    await route.continue();
  });

  await page.goto(quorvel.url);
  await expect(page.getByText('Call it blind.')).toBeVisible();
  expect(asked).toBe(true);
  for (let shown = 2; shown <= 3; shown += 1) {
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.locator(`section[aria-label="Page ${shown} of 3"]`)).toHaveAttribute(
      'aria-hidden',
      'false',
    );
  }
  await page.getByRole('button', { name: 'Start forecasting' }).click();
  // Nothing to show yet: the introduction stays, on its last page.
  await expect(page.locator('section[aria-label="Page 3 of 3"]')).toHaveAttribute('aria-hidden', 'false');
  await expect(page.getByRole('button', { name: 'Settings' })).toHaveCount(0);

  release();
  await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
  await expect(page.getByText(firstQuestion)).toBeVisible();
  // The introduction was seen: the next start goes straight to the questions.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
  await expect(page.getByText('Call it blind.')).toHaveCount(0);
});
