// The log of `npm run server` as an operator reads it: JSON lines only, a
// start-up line that says what the instance runs on (never a secret), no line
// per request at info but one for each slow or failed request, request ids
// taken from X-Request-Id or made, and a line when the database comes back.
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { closeEngines, postgresCluster } from './testing/engines.ts';
import type { Instance } from './testing/instance.ts';
import { startInstance } from './testing/instance.ts';
import { startTcpProxy, throughProxy } from './testing/tcp_proxy.ts';

const TOKEN = 'logs-token-3141592653';
const started: Instance[] = [];
afterEach(async () => {
  for (const { child, exited } of started.splice(0)) {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  }
});
afterAll(closeEngines);

async function instance(env: Record<string, string>): Promise<Instance> {
  const running = await startInstance({ QUORVEL_DB: ':memory:', QUORVEL_ADMIN_TOKEN: TOKEN, ...env });
  started.push(running);
  return running;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the server log', () => {
  it('writes JSON lines only, a start-up line without secrets, and no line per request at info', async () => {
    const cluster = await postgresCluster();
    const location = (await cluster.createDatabase()).replace('postgres@', 'postgres:hunter2@');
    const running = await instance({ QUORVEL_DATABASE_URL: location, QUORVEL_TRUST_PROXY: '10.0.0.2' });
    for (let i = 0; i < 3; i++) expect((await fetch(`${running.url}/v1/questions`)).status).toBe(200);
    expect((await fetch(`${running.url}/v1/nowhere`)).status).toBe(404);

    const lines = running.lines();
    expect(lines.find((line) => String(line.msg).startsWith('Quorvel server listening on'))).toMatchObject({
      level: 30,
      engine: 'postgres',
      database: `127.0.0.1:${cluster.port}`,
      redis: null,
      trustProxy: ['10.0.0.2'],
      version: expect.any(String),
    });
    expect(lines.filter((line) => 'route' in line)).toEqual([]);
    expect(running.output()).not.toContain('hunter2');
    expect(running.output()).not.toContain(TOKEN);
  });

  it('logs slow requests with method, route, status and time, under the id the client sent or a new one', async () => {
    const running = await instance({ QUORVEL_SLOW_REQUEST_MS: '1' });
    const given = await fetch(`${running.url}/v1/questions?limit=5`, {
      headers: { 'x-request-id': 'trace-42' },
    });
    expect(given.headers.get('x-request-id')).toBe('trace-42');
    const made = [await fetch(`${running.url}/v1/config`), await fetch(`${running.url}/v1/config`)];
    const ids = made.map((answer) => answer.headers.get('x-request-id') ?? '');
    expect(ids[0]).toMatch(UUID);
    expect(ids[1]).not.toBe(ids[0]);

    await vi.waitFor(() =>
      expect(running.lines().filter((line) => 'route' in line).length).toBeGreaterThan(0),
    );
    const lines = running.lines().filter((line) => 'route' in line);
    expect(lines[0]).toMatchObject({
      level: 40,
      msg: 'slow request',
      reqId: 'trace-42',
      method: 'GET',
      route: '/v1/questions',
      status: 200,
      ms: expect.any(Number),
    });
  });

  it('waits at start for a database that refuses, saying which, and serves once it answers', async () => {
    const cluster = await postgresCluster();
    const proxy = await startTcpProxy(cluster.port);
    try {
      proxy.refuse();
      const location = (await cluster.createDatabase()).replace('postgres@', 'postgres:hunter2@');
      setTimeout(() => proxy.heal(), 1_500);
      const running = await instance({ QUORVEL_DATABASE_URL: throughProxy(location, proxy) });
      expect((await fetch(`${running.url}/readyz`)).status).toBe(200);
      const waits = running
        .lines()
        .filter((line) => line.msg === `waiting for the database at 127.0.0.1:${proxy.port}`);
      expect(waits.length).toBeGreaterThan(1);
      expect(waits[0]).toMatchObject({ level: 40, retryInMs: 250 });
      expect(running.output()).not.toContain('hunter2');
    } finally {
      await proxy.close();
    }
  });

  it('says when the database stops answering and when it answers again', async () => {
    const cluster = await postgresCluster();
    const proxy = await startTcpProxy(cluster.port);
    try {
      const running = await instance({
        QUORVEL_DATABASE_URL: throughProxy(await cluster.createDatabase(), proxy),
        QUORVEL_QUERY_TIMEOUT_MS: '300',
      });
      expect((await fetch(`${running.url}/v1/questions`)).status).toBe(200);
      proxy.refuse();
      expect((await fetch(`${running.url}/v1/leaderboard`)).status).toBe(503);
      proxy.heal();
      await vi.waitFor(async () => expect((await fetch(`${running.url}/v1/leaderboard`)).status).toBe(200));
      // The instance's output reaches the test a moment after the answers that caused it.
      await vi.waitFor(() => {
        const messages = running.lines().map((line) => line.msg);
        expect(messages.filter((msg) => msg === 'the database does not answer')).toHaveLength(1);
        expect(messages.indexOf('the database answers again')).toBeGreaterThan(
          messages.indexOf('the database does not answer'),
        );
      });
    } finally {
      await proxy.close();
    }
  });
});

it('logs every request at debug, a list answered again as well as the first', async () => {
  const running = await instance({ QUORVEL_LOG_LEVEL: 'debug' });
  for (const id of ['first-list', 'list-again'])
    expect((await fetch(`${running.url}/v1/questions`, { headers: { 'x-request-id': id } })).status).toBe(
      200,
    );
  for (const reqId of ['first-list', 'list-again'])
    await vi.waitFor(() =>
      expect(running.lines()).toContainEqual(
        expect.objectContaining({
          level: 20,
          msg: 'request',
          reqId,
          method: 'GET',
          route: '/v1/questions',
          status: 200,
          ms: expect.any(Number),
        }),
      ),
    );
});
