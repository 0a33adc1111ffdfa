// What each instance needs of its own to run behind a balancer beside others:
// health answers for the balancer, rate limits shared through Redis, and
// clients told apart behind a trusted proxy (and only behind a trusted one).
// Whole server processes run side by side in multi_instance.test.ts.
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openStore } from './open_store.ts';
import { connect } from 'node:net';
import { buildServer, startServer } from './server.ts';
import type { ServerOptions } from './server.ts';
import { closeEngines, ENGINES, postgresCluster } from './testing/engines.ts';
import type { RedisServer } from './testing/redis.ts';
import { startRedis } from './testing/redis.ts';
import { ON_LOOPBACK, testServerOptions } from './testing/servers.ts';

const TOKEN = 'scale-out-token-0123456789';
const INSTALL = '6f1c2b9e-3d4a-4b5c-9d8e-7f6a5b4c3d2e';
const servers: FastifyInstance[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
afterAll(closeEngines);

async function server(location: string, options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const app = await buildServer(testServerOptions(location, options));
  servers.push(app);
  return app;
}

const ping = (app: FastifyInstance, remoteAddress: string, forwardedFor?: string) =>
  app.inject({
    method: 'POST',
    url: '/v1/ping',
    remoteAddress,
    headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
    payload: { installId: INSTALL, platform: 'android', version: '1' },
  });

describe.each(ENGINES)('health on $name', (engine) => {
  it('answers JSON for the balancer, never the app, and not ready while shutting down', async () => {
    const app = await server(await engine.location());
    for (const url of ['/healthz', '/readyz']) {
      const answer = await app.inject({ url, headers: { accept: 'text/html' } });
      expect(answer.statusCode, url).toBe(200);
      expect(answer.headers['content-type'], url).toBe('application/json; charset=utf-8');
      expect(answer.headers['cache-control'], url).toBe('no-store');
    }
    expect((await app.inject({ url: '/readyz' })).json()).toEqual({ status: 'ready', engine: engine.name });
  });
});

describe('health on postgres during a shutdown', () => {
  it('finishes the write in flight while answering 503 on its connection', async () => {
    const location = await (await postgresCluster()).createDatabase();
    const running = await startServer({
      ...testServerOptions(location, { adminToken: TOKEN }),
      ...ON_LOOPBACK,
    });
    // Another session holds the revision row, so the server's write waits inside its statement.
    const holder = new pg.Client({ connectionString: location });
    await holder.connect();
    await holder.query('BEGIN');
    await holder.query('SELECT value FROM question_revision FOR UPDATE');

    const { port } = new URL(running.url);
    const socket = connect(Number(port), '127.0.0.1');
    let answers = '';
    socket.on('data', (chunk: Buffer) => (answers += chunk.toString()));
    const ended = new Promise((resolve) => socket.once('close', resolve));
    const body = JSON.stringify({
      id: 'in-flight',
      title: 'Written while stopping?',
      closeTime: '2031-01-01T00:00:00Z',
    });
    socket.write(
      `POST /admin/v1/questions HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TOKEN}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    await vi.waitFor(async () => {
      const { rows } = await holder.query("SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock'");
      expect(rows).toHaveLength(1);
    });

    const closing = running.close();
    // Once new connections are refused, the server is shutting down.
    await vi.waitFor(() => expect(fetch(`${running.url}/healthz`)).rejects.toThrow());
    socket.write('GET /readyz HTTP/1.1\r\nHost: x\r\n\r\n');
    await holder.query('COMMIT');
    await holder.end();
    await ended;
    await closing;

    expect(answers).toMatch(/^HTTP\/1\.1 201 /);
    expect(answers).toMatch(/HTTP\/1\.1 503 [^]*application\/json[^]*\r\n\r\n\{"error"/);
    const { store } = await openStore(location);
    expect(await store.getQuestion('in-flight')).toMatchObject({ title: 'Written while stopping?' });
    await store.close();
  });
});

describe('health on postgres during an outage', () => {
  it('is not ready while the database does not answer, and ready again once it does', async () => {
    const cluster = await postgresCluster();
    const app = await server(await cluster.createDatabase());
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);
    cluster.pause();
    try {
      const down = await app.inject({ url: '/readyz' });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toEqual({ status: 'unavailable', error: 'the database does not answer' });
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    } finally {
      cluster.resume();
    }
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);
    expect((await app.inject({ url: '/v1/questions' })).statusCode).toBe(200);
  });
});

describe('clients behind a proxy', () => {
  it.each([
    // [trusted proxies, connecting address, X-Forwarded-For of two clients, one budget or two]
    ['no proxy trusted', [], '10.0.0.9', ['203.0.113.1', '203.0.113.2'], 'shared'],
    ['the proxy trusted', ['10.0.0.9'], '10.0.0.9', ['203.0.113.1', '203.0.113.2'], 'apart'],
    ['its range trusted', ['10.0.0.0/24'], '10.0.0.9', ['203.0.113.1', '203.0.113.2'], 'apart'],
    ['another proxy trusted', ['10.0.0.1'], '10.0.0.9', ['203.0.113.1', '203.0.113.2'], 'shared'],
    // A client that sends its own header through the proxy cannot pick its own identity.
    ['a forged hop', ['10.0.0.9'], '10.0.0.9', ['1.1.1.1, 203.0.113.1', '2.2.2.2, 203.0.113.1'], 'shared'],
  ] as const)('with %s', async (_case, trustProxy, proxy, clients, expected) => {
    const app = await server(':memory:', { rateLimit: 2, trustProxy });
    for (let i = 0; i < 2; i++) expect((await ping(app, proxy, clients[0])).statusCode).toBe(204);
    expect((await ping(app, proxy, clients[0])).statusCode).toBe(429);
    expect((await ping(app, proxy, clients[1])).statusCode).toBe(expected === 'apart' ? 204 : 429);
  });
});

describe('rate limits shared through Redis', () => {
  let redis: RedisServer;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    await redis?.stop();
  });

  it('counts one budget per client across instances, and each process alone without Redis', async () => {
    const location = await ENGINES[1].location();
    const shared = [
      await server(location, { rateLimit: 3, redisUrl: redis.url }),
      await server(location, { rateLimit: 3, redisUrl: redis.url }),
    ];
    const answers: number[] = [];
    for (let i = 0; i < 6; i++) answers.push((await ping(shared[i % 2], '10.0.0.1')).statusCode);
    expect(answers).toEqual([204, 204, 204, 429, 429, 429]);
    expect((await ping(shared[1], '10.0.0.2')).statusCode).toBe(204);

    const alone = [await server(location, { rateLimit: 3 }), await server(location, { rateLimit: 3 })];
    const separate: number[] = [];
    for (let i = 0; i < 6; i++) separate.push((await ping(alone[i % 2], '10.0.0.1')).statusCode);
    expect(separate).toEqual([204, 204, 204, 204, 204, 204]);
  });

  it('lets requests through, unlimited, while Redis is away', async () => {
    const app = await server(':memory:', { rateLimit: 1, redisUrl: redis.url });
    expect((await ping(app, '10.0.0.3')).statusCode).toBe(204);
    expect((await ping(app, '10.0.0.3')).statusCode).toBe(429);
    await redis.stop();
    expect((await ping(app, '10.0.0.3')).statusCode).toBe(204);
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);
  });
});
