// The installable, offline-first app as a phone gets it from the reference
// server: a manifest Chromium accepts for installing, a worker that precaches
// every built file, a start with no network at all, server traffic that never
// lands in a cache, and a new release that waits for the next start.
import { cpSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { buildApp } from '../scripts/build_app.ts';
import { startServer } from '../server/src/server.ts';
import { expect, takeDown, test } from './fixtures.ts';
import {
  cachedPaths,
  finishOnboarding,
  goOffline,
  stubDeviceFacilities,
  waitForOfflineWorker,
} from './journey_steps.ts';

// The light palette's page background: the splash screen and the system bars
// match the first screen.
const PAPER = '#F4F0E6';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  orientation: string;
  theme_color: string;
  background_color: string;
  icons: ManifestIcon[];
}

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** The files a build serves by name: its compressed copies only ever stand in for them. */
function builtFiles(dir: string): string[] {
  const walk = (at: string): string[] =>
    readdirSync(at).flatMap((name) => {
      const path = join(at, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return walk(dir)
    .map((file) => '/' + relative(dir, file).split(sep).join('/'))
    .filter((path) => !/\.(br|gz)$/.test(path));
}

test.beforeEach(async ({ context }) => {
  await stubDeviceFacilities(context);
});

test('the manifest makes the app installable as a standalone portrait app', async ({ page, quorvel }) => {
  await page.goto(quorvel.url);
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest');

  const answer = await page.request.get(`${quorvel.url}/manifest.webmanifest`);
  expect(answer.status()).toBe(200);
  const manifest = (await answer.json()) as Manifest;
  expect(manifest).toMatchObject({
    name: 'Quorvel',
    short_name: 'Quorvel',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: PAPER,
    background_color: PAPER,
  });
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', PAPER);

  const drawn = await Promise.all(
    manifest.icons.map(async (icon) => {
      const image = await page.request.get(quorvel.url + icon.src);
      expect(image.status(), icon.src).toBe(200);
      expect(image.headers()['content-type']).toBe(icon.type);
      expect(pngSize(await image.body()), icon.src).toBe(icon.sizes);
      return `${icon.sizes} ${icon.purpose ?? 'any'}`;
    }),
  );
  expect(drawn).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));

  // Chromium's own verdict, the one behind its install prompt.
  await waitForOfflineWorker(page);
  const cdp = await page.context().newCDPSession(page);
  const parsed = await cdp.send('Page.getAppManifest');
  expect(parsed.errors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // Test contexts are incognito profiles, where Chromium installs nothing at all.
  const aboutTheApp = installabilityErrors.filter((error) => error.errorId !== 'in-incognito');
  expect(aboutTheApp).toEqual([]);
});

test.describe('with questions on the server', () => {
  test.use({ seed: 'demo' });

  test('the worker precaches every built file and never stores server traffic', async ({
    page,
    quorvel,
    appBuild,
  }) => {
    const fromWorker: string[] = [];
    page.on('response', (response) => {
      if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
    });
    await page.goto(quorvel.url);
    await waitForOfflineWorker(page);
    await finishOnboarding(page);
    await expect(page.getByText("This week's set")).toBeVisible();

    // Ask the server for everything it serves beyond the app, from the controlled page.
    const statuses = await page.evaluate(async () => {
      const asked = ['/v1/questions?limit=200', '/v1/config', '/v1/leaderboard', '/admin/v1/stats'];
      return Promise.all(asked.map(async (path) => (await fetch(path)).status));
    });
    expect(statuses).toEqual([200, 200, 200, 401]);

    const cached = await cachedPaths(page);
    const expected = builtFiles(appBuild).filter((path) => path !== '/sw.js');
    expect(expected).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
    expect(expected.some((path) => path.endsWith('.wasm'))).toBe(true);
    expect(expected.some((path) => path.endsWith('.woff2'))).toBe(true);
    expect([...cached].sort()).toEqual([...expected].sort());
    expect(fromWorker.filter((path) => path.startsWith('/v1') || path.startsWith('/admin'))).toEqual([]);
  });

  test('after a first visit the app starts with the server stopped and the network off', async ({
    page,
    context,
    quorvel,
  }) => {
    await page.goto(quorvel.url);
    await waitForOfflineWorker(page);
    await finishOnboarding(page);
    await expect(
      page.getByText('Will the crewed launch lift off within its scheduled window?'),
    ).toBeVisible();
    await page.close();

    await goOffline(context, quorvel);
    const offline = await context.newPage();
    const failed: string[] = [];
    offline.on('requestfailed', (request) => failed.push(new URL(request.url()).pathname));
    const response = await offline.goto(quorvel.url);
    expect(response?.fromServiceWorker()).toBe(true);
    // The home shell over the SQLite store and the question list cached in the preferences.
    await expect(
      offline.getByText('Will the crewed launch lift off within its scheduled window?'),
    ).toBeVisible();
    await expect(offline.getByRole('button', { name: 'Settings' })).toBeVisible();
    await offline.screenshot({ path: test.info().outputPath('offline-start.png') });
    // Only the background sync, which keeps the cached data, may have found no network.
    expect(failed.filter((path) => !path.startsWith('/v1/'))).toEqual([]);
  });
});

/** Builds the app without a server into `outDir`, with `version` as its version name. */
function buildRelease(outDir: string, version: string): Promise<void> {
  return buildApp({ outDir, serverUrl: '', version });
}

test('a new release waits until the old one has closed and never breaks the running page', async ({
  context,
}) => {
  test.setTimeout(120_000);
  const work = mkdtempSync(join(tmpdir(), 'quorvel-e2e-release-'));
  const served = join(work, 'served');
  const next = join(work, 'next');
  await buildRelease(served, '1.0.0');
  await buildRelease(next, '1.1.0');
  const server = await startServer({
    dbPath: ':memory:',
    adminToken: null,
    seed: 'none',
    rateLimit: 100_000,
    appDir: served,
    host: '127.0.0.1',
    port: 0,
  });
  try {
    // The old release's files that the new one no longer has, as after a real deployment.
    const newFiles = builtFiles(next);
    const gone = builtFiles(served).filter((path) => !newFiles.includes(path));
    expect(gone.length).toBeGreaterThan(0);
    const entryScript = (page: import('@playwright/test').Page) =>
      page.locator('script[defer]').getAttribute('src');

    const running = await context.newPage();
    await running.goto(server.url);
    await waitForOfflineWorker(running);
    await finishOnboarding(running);
    const oldEntry = await entryScript(running);

    // Release: the server now has the new build only.
    rmSync(served, { recursive: true, force: true });
    cpSync(next, served, { recursive: true });
    for (const path of gone) expect((await running.request.get(server.url + path)).status(), path).toBe(404);

    // The next start still runs the release it has, and finds the new one in the background.
    await running.reload();
    await expect(running.getByRole('button', { name: 'Settings' })).toBeVisible();
    expect(await entryScript(running)).toBe(oldEntry);
    await running.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.waiting?.state === 'installed';
    });

    // The running page keeps its own release: late chunks still come from it.
    const stillThere = await running.evaluate(
      (paths) => Promise.all(paths.map(async (path) => (await fetch(path)).status)),
      gone,
    );
    expect(stillThere).toEqual(gone.map(() => 200));
    await running.getByRole('button', { name: 'Settings' }).click();
    await expect(running.getByText('1.0.0', { exact: true })).toBeVisible();

    // Once every window of the old release has closed, the new one takes over
    // (the browser does this a moment after the last window goes) and the start
    // after runs it.
    const restarted = await context.newPage();
    const cdp = await context.newCDPSession(restarted);
    const newActivated = new Promise<void>((resolve) => {
      const waiting = new Set<string>();
      cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        for (const version of versions) {
          if (version.status === 'installed') waiting.add(version.versionId);
          if (version.status === 'activated' && waiting.has(version.versionId)) resolve();
        }
      });
    });
    await cdp.send('ServiceWorker.enable');
    await running.close();
    await newActivated;
    await restarted.goto(server.url);
    await restarted.getByRole('button', { name: 'Settings' }).click();
    await expect(restarted.getByText('1.1.0', { exact: true })).toBeVisible();
    const newEntry = await entryScript(restarted);
    expect(newFiles).toContain(newEntry);
    await waitForOfflineWorker(restarted);
    expect(await restarted.evaluate(() => caches.keys())).toHaveLength(1);
  } finally {
    await takeDown(server);
    rmSync(work, { recursive: true, force: true });
  }
});
