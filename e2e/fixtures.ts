/**
 * Fixtures for every browser test: the built app served by a real reference
 * server on 127.0.0.1, with a fresh database and admin token for each test.
 *
 *   import { test, expect } from './fixtures.ts';
 *
 *   test('lists the questions', async ({ page, quorvel }) => {
 *     await quorvel.admin('POST', '/admin/v1/questions', { title: 'Will it rain?', closeTime: '2031-01-01T00:00:00Z' });
 *     await page.goto(quorvel.url);
 *     await expect(page.getByText('Will it rain?')).toBeVisible();
 *   });
 *
 * - `quorvel.url`: where the app and its server answer (http://127.0.0.1:PORT).
 * - `quorvel.admin(method, path, body?)`: an authorised call to the admin API;
 *   resolves to `{ status, json }` (json is null for an empty answer).
 * - `quorvel.stop()` / `quorvel.start()`: take the server away and bring it back
 *   on the same port with the same database, for offline cases.
 * - The database starts empty, with no configuration document either (GET
 *   /v1/config answers 404, so the app runs on its defaults until a test PUTs
 *   one to /admin/v1/config); `test.use({ seed: 'demo' })` starts it with the
 *   demonstration set (a dozen questions, crowd odds, a configuration document).
 * - `test.use({ markets })` starts the server with market sources (pointed at a
 *   stand-in on 127.0.0.1); none by default.
 * - `noServerApp.url`: the app built with no server at all, served on its own.
 *
 * Each worker builds the app once (Vite, into a temporary folder) for the port
 * it has claimed, because the server's address is fixed at build time. Ports lie
 * below the kernel's ephemeral range and are claimed with a lock file, so runs
 * started side by side on one machine never share one.
 */
import { test as base, expect } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../scripts/build_app.ts';
import { startServer } from '../server/src/server.ts';
import type { MarketOptions } from '../server/src/markets/market_settings.ts';
import type { RunningServer, SeedChoice } from '../server/src/server.ts';

export { expect };

interface AdminAnswer {
  readonly status: number;
  /** The answer as JSON, or null when it is empty or of another type. */
  readonly json: unknown;
  readonly text: string;
}

export interface Quorvel {
  readonly url: string;
  admin(method: string, path: string, body?: unknown): Promise<AdminAnswer>;
  stop(): Promise<void>;
  start(): Promise<void>;
}

interface TestFixtures {
  seed: SeedChoice;
  markets: MarketOptions | null;
  quorvel: Quorvel;
  noServerApp: { readonly url: string };
}

interface WorkerFixtures {
  appPort: number;
  appBuild: string;
  noServerBuild: string;
}

const HOST = '127.0.0.1';
const FIRST_PORT = 24100;
const LAST_PORT = 24999;
// Far more than any test sends, so only tests of the limit itself meet it.
const TEST_RATE_LIMIT = 100_000;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // ESRCH: no such process, so its lock is stale; EPERM: alive but not ours.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function portFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, HOST, () => probe.close(() => done(true)));
  });
}

/** Takes the first port whose lock is free or stale and that nothing listens on. */
async function claimPort(lockDir: string): Promise<{ port: number; release: () => void }> {
  mkdirSync(lockDir, { recursive: true });
  for (let port = FIRST_PORT; port <= LAST_PORT; port++) {
    const lock = join(lockDir, `${port}.lock`);
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number(readFileSync(lock, 'utf8'));
      if (processAlive(owner)) continue;
      writeFileSync(lock, String(process.pid));
    }
    if (await portFree(port)) return { port, release: () => rmSync(lock, { force: true }) };
    rmSync(lock, { force: true });
  }
  throw new Error(`No free port for the test server between ${FIRST_PORT} and ${LAST_PORT}`);
}

/**
 * Stops a test server and drops its connections at once, as a dead server
 * would, instead of waiting for a page's open requests to finish.
 */
export async function takeDown(server: RunningServer): Promise<void> {
  const closing = server.close();
  server.app.server.closeAllConnections();
  await closing;
}

/** Builds the app for `serverUrl` (empty: no server) and gives the folder it is in. */
async function buildAppFor(serverUrl: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-app-'));
  await buildApp({ outDir, serverUrl });
  return outDir;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  appPort: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from this pattern.
    async ({}, use) => {
      const { port, release } = await claimPort(join(tmpdir(), 'quorvel-e2e-ports'));
      await use(port);
      release();
    },
    { scope: 'worker' },
  ],

  appBuild: [
    async ({ appPort }, use) => {
      const dir = await buildAppFor(`http://${HOST}:${appPort}`);
      await use(dir);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 180_000 },
  ],

  noServerBuild: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from this pattern.
    async ({}, use) => {
      const dir = await buildAppFor('');
      await use(dir);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 180_000 },
  ],

  seed: ['none', { option: true }],
  markets: [null, { option: true }],

  quorvel: async ({ appBuild, appPort, seed, markets }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-db-'));
    const token = randomBytes(24).toString('base64url');
    const options = {
      dbPath: join(dataDir, 'quorvel.db'),
      adminToken: token,
      seed,
      rateLimit: TEST_RATE_LIMIT,
      appDir: appBuild,
      host: HOST,
      port: appPort,
      ...(markets ? { markets } : {}),
    };
    const url = `http://${HOST}:${appPort}`;
    let running: RunningServer | null = await startServer(options);

    const quorvel: Quorvel = {
      url,
      async admin(method, path, body) {
        const response = await fetch(url + path, {
          method,
          headers: {
            authorization: `Bearer ${token}`,
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        const text = await response.text();
        const isJson = (response.headers.get('content-type') ?? '').startsWith('application/json');
        return { status: response.status, json: text && isJson ? (JSON.parse(text) as unknown) : null, text };
      },
      async stop() {
        const server = running;
        running = null;
        if (server) await takeDown(server);
      },
      async start() {
        if (!running) running = await startServer(options);
      },
    };

    await use(quorvel);
    await quorvel.stop();
    rmSync(dataDir, { recursive: true, force: true });
  },

  noServerApp: async ({ noServerBuild }, use) => {
    const server = await startServer({
      dbPath: ':memory:',
      adminToken: null,
      seed: 'none',
      rateLimit: TEST_RATE_LIMIT,
      appDir: noServerBuild,
      host: HOST,
      port: 0,
    });
    await use({ url: server.url });
    await takeDown(server);
  },
});
