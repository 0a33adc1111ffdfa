// The database failing under a running server: each route answers with what
// it can (the list and the resolutions from what the instance kept, marked
// with Age) or a 503 with Retry-After within its deadline, /readyz says not
// ready, and once the database is back every route answers again.
import type { FastifyInstance } from 'fastify';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from './server.ts';
import { closeEngines, postgresCluster } from './testing/engines.ts';
import type { PostgresCluster } from './testing/postgres.ts';
import { testServerOptions } from './testing/servers.ts';
import { startInstance } from './testing/instance.ts';
import type { TcpProxy } from './testing/tcp_proxy.ts';
import { startTcpProxy, throughProxy } from './testing/tcp_proxy.ts';

const TOKEN = 'outage-token-0123456789';
const INSTALL = '6f1c2b9e-3d4a-4b5c-9d8e-7f6a5b4c3d2e';
/** Short deadlines, so each fault shows within a second or two. */
const DEADLINES = { queryTimeoutMs: 300, requestTimeoutMs: 4_000 };

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(closeEngines);

type Route = { method: 'GET' | 'POST'; url: string; payload?: object };
const ROUTES: Readonly<Record<string, Route>> = {
  ping: {
    method: 'POST',
    url: '/v1/ping',
    payload: { installId: INSTALL, platform: 'android', version: '1' },
  },
  entry: {
    method: 'POST',
    url: '/v1/leaderboard',
    payload: { installId: INSTALL, handle: 'kept', n: 10, brier: 0.2 },
  },
  list: { method: 'GET', url: '/v1/questions' },
  laterPage: { method: 'GET', url: '/v1/questions?limit=2&offset=2' },
  resolutions: { method: 'POST', url: '/v1/resolutions', payload: { ids: ['decided'] } },
  crowd: { method: 'GET', url: '/v1/questions/open/crowd' },
  leaderboard: { method: 'GET', url: '/v1/leaderboard' },
  config: { method: 'GET', url: '/v1/config' },
  readyz: { method: 'GET', url: '/readyz' },
  healthz: { method: 'GET', url: '/healthz' },
};

/** What a route answered: its status, and "kept" for a 200 served from what the instance kept. */
async function answers(app: FastifyInstance): Promise<Record<string, string | number>> {
  const seen: Record<string, string | number> = {};
  // One after another: the writes first, so a refused write is known to /readyz.
  for (const [name, route] of Object.entries(ROUTES)) {
    const answer = await app.inject(route);
    if (answer.statusCode === 503 && name !== 'readyz') expect(answer.headers['retry-after'], name).toBe('5');
    seen[name] = answer.headers.age !== undefined ? 'kept' : answer.statusCode;
  }
  return seen;
}

const HEALTHY = {
  ping: 204,
  entry: 204,
  list: 200,
  laterPage: 200,
  resolutions: 200,
  crowd: 200,
  leaderboard: 200,
  config: 200,
  readyz: 200,
  healthz: 200,
};
const DATABASE_GONE = {
  ping: 503,
  entry: 503,
  list: 'kept',
  laterPage: 'kept',
  resolutions: 'kept',
  crowd: 503,
  leaderboard: 503,
  config: 503,
  readyz: 503,
  healthz: 200,
};
// The ping of an install already counted today writes nothing, so it still lands.
const DISK_FULL = { ...HEALTHY, entry: 503, readyz: 503 };

/** A server with ten decided questions (so an entry of 10 calls is taken), an open one and a configuration. */
async function filledServer(location: string): Promise<FastifyInstance> {
  const app = await buildServer(testServerOptions(location, { adminToken: TOKEN, ...DEADLINES }));
  cleanups.push(() => app.close());
  const admin = (url: string, payload: object, method: 'POST' | 'PUT' = 'POST') =>
    app.inject({ method, url, payload, headers: { authorization: `Bearer ${TOKEN}` } });
  const question = (id: string) => ({ id, title: `${id}?`, closeTime: '2031-01-01T00:00:00Z' });
  expect((await admin('/admin/v1/questions', question('open'))).statusCode).toBe(201);
  for (let i = 0; i < 10; i++) {
    const id = i === 0 ? 'decided' : `decided-${i}`;
    expect((await admin('/admin/v1/questions', question(id))).statusCode).toBe(201);
    expect((await admin(`/admin/v1/questions/${id}/resolve`, { outcome: 'yes' })).statusCode).toBe(200);
  }
  expect((await admin('/admin/v1/config', { schema: 1 }, 'PUT')).statusCode).toBe(200);
  // Once answered, the list and the resolutions are kept.
  expect(await answers(app)).toEqual(HEALTHY);
  return app;
}

async function proxied(cluster: PostgresCluster): Promise<{ location: string; proxy: TcpProxy }> {
  const proxy = await startTcpProxy(cluster.port);
  cleanups.push(() => proxy.close());
  return { location: throughProxy(await cluster.createDatabase(), proxy), proxy };
}

describe('the database failing under a running server on postgres', () => {
  it.each([
    [
      'refused',
      (_c: PostgresCluster, proxy: TcpProxy) => proxy.refuse(),
      (_c: PostgresCluster, proxy: TcpProxy) => proxy.heal(),
    ],
    ['shut down by the administrator', (c: PostgresCluster) => c.pause(), (c: PostgresCluster) => c.resume()],
    ['paused', (c: PostgresCluster) => c.freeze(), (c: PostgresCluster) => c.thaw()],
  ])('%s: answers what it kept or 503, and everything once it is back', async (_case, fail, mend) => {
    const cluster = await postgresCluster();
    const { location, proxy } = await proxied(cluster);
    const app = await filledServer(location);
    fail(cluster, proxy);
    let mended = false;
    cleanups.push(() => {
      if (!mended) mend(cluster, proxy);
    });
    expect(await answers(app)).toEqual(DATABASE_GONE);
    mend(cluster, proxy);
    mended = true;
    await vi.waitFor(async () => expect(await answers(app)).toEqual(HEALTHY), {
      timeout: 15_000,
      interval: 200,
    });
  });

  it('answers within its deadlines while the network drops every byte, and again after it heals', async () => {
    const { location, proxy } = await proxied(await postgresCluster());
    const app = await filledServer(location);
    const laterPage = (await app.inject(ROUTES.laterPage)).json();
    proxy.drop();
    const started = performance.now();
    const list = await app.inject(ROUTES.list);
    expect(list.statusCode).toBe(200);
    expect(list.headers.age).toBeDefined();
    expect(list.json()).toMatchObject({
      questions: expect.arrayContaining([expect.objectContaining({ id: 'open' })]),
    });
    // The shared revision read gives up at the query deadline.
    expect(performance.now() - started).toBeLessThan(DEADLINES.queryTimeoutMs + 1_000);
    // Each page is kept on its own.
    const later = await app.inject(ROUTES.laterPage);
    expect(later.headers.age).toBeDefined();
    expect(later.json()).toEqual(laterPage);
    expect(await answers(app)).toEqual(DATABASE_GONE);
    proxy.heal();
    await vi.waitFor(async () => expect(await answers(app)).toEqual(HEALTHY), {
      timeout: 15_000,
      interval: 200,
    });
  });

  it('stops within its grace period on SIGTERM while the network drops every byte, naming what it cut short', async () => {
    const { location, proxy } = await proxied(await postgresCluster());
    const instance = await startInstance({
      QUORVEL_DATABASE_URL: location,
      // Long enough that only the grace period can end the stuck write.
      QUORVEL_QUERY_TIMEOUT_MS: '60000',
      QUORVEL_REQUEST_TIMEOUT_MS: '60000',
      QUORVEL_SHUTDOWN_GRACE_SECONDS: '2',
    });
    cleanups.push(() => {
      if (instance.child.exitCode === null) instance.child.kill('SIGKILL');
    });
    const { url } = instance;

    proxy.drop();
    const stuck = fetch(`${url}/v1/ping`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(ROUTES.ping.payload),
    }).catch(() => null);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const signalled = performance.now();
    instance.child.kill('SIGTERM');
    expect(await instance.exited).toBe(1);
    expect(performance.now() - signalled).toBeLessThan(4_000);
    await stuck;
    expect(instance.lines()).toContainEqual(
      expect.objectContaining({ msg: 'cut short by the stop', route: '/v1/ping' }),
    );
  });
});

describe('the database failing under a running server on sqlite', () => {
  it('disk full: refuses writes with 503 and is not ready, serves reads, and is ready once there is room', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-full-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
    } catch {
      // A small file system of its own needs root; without it the fault cannot be made here.
      return;
    }
    cleanups.push(() => {
      execFileSync('umount', [dir]);
    });
    const app = await filledServer(join(dir, 'quorvel.db'));
    const filler = join(dir, 'filler');
    try {
      writeFileSync(filler, Buffer.alloc(8 * 1024 * 1024));
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    }
    expect(await answers(app)).toEqual(DISK_FULL);
    expect((await app.inject(ROUTES.readyz)).json()).toEqual({
      status: 'unavailable',
      error: 'the database takes no writes',
    });
    // With room again the first write lands, and the server is ready again.
    rmSync(filler);
    expect(await answers(app)).toEqual(HEALTHY);
  });
});
