// The request time-out: a route that has not answered by then answers 503
// with Retry-After (its write left to the database's own deadline), while a
// sync's streamed progress, which runs for as long as the sync does, is not
// cut off by it.
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { NO_MARKETS } from './markets/market_settings.ts';
import { fixtureText, MarketStandIn, manifoldFiles } from './markets/testing/stand_in.ts';
import { buildServer } from './server.ts';
import type { ServerOptions } from './server.ts';
import { closeEngines, postgresCluster } from './testing/engines.ts';
import { testServerOptions } from './testing/servers.ts';

const TOKEN = 'deadline-token-1618033988';
const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
});
afterAll(closeEngines);

async function server(location: string, options: Partial<ServerOptions>): Promise<FastifyInstance> {
  const app = await buildServer(testServerOptions(location, { adminToken: TOKEN, ...options }));
  apps.push(app);
  return app;
}

describe('the request time-out', () => {
  it('answers a request still waiting at its deadline with 503 and Retry-After', async () => {
    const location = await (await postgresCluster()).createDatabase();
    const app = await server(location, { requestTimeoutMs: 300, queryTimeoutMs: 5_000 });
    // Another session holds the revision row, so a question's insert waits inside its statement.
    const holder = new pg.Client({ connectionString: location });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('SELECT value FROM question_revision FOR UPDATE');
      const answer = await app.inject({
        method: 'POST',
        url: '/admin/v1/questions',
        headers: { authorization: `Bearer ${TOKEN}` },
        payload: { id: 'late', title: 'Late?', closeTime: '2031-01-01T00:00:00Z' },
      });
      expect(answer.statusCode).toBe(503);
      expect(answer.headers['retry-after']).toBe('5');
      expect(answer.json()).toEqual({
        error: 'the server did not answer in time; the change may still be stored',
      });
    } finally {
      await holder.query('ROLLBACK');
      await holder.end();
    }
  });

  it('leaves a sync streaming its progress for longer than that', async () => {
    const manifold = new MarketStandIn('manifold', manifoldFiles);
    await manifold.start();
    try {
      const slow = { status: 200, body: fixtureText('manifold', 'before', 'search-0.json'), delayMs: 600 };
      manifold.script('/v0/search-markets', slow);
      const app = await server(':memory:', {
        requestTimeoutMs: 300,
        markets: {
          ...NO_MARKETS,
          enabled: ['manifold'],
          syncMinutes: 0,
          sources: {
            ...NO_MARKETS.sources,
            manifold: { ...NO_MARKETS.sources.manifold, baseUrl: manifold.url },
          },
        },
      });
      const answer = await app.inject({
        method: 'POST',
        url: '/admin/v1/sources/manifold/sync',
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.body.trim().split('\n').at(-1)).toBe('{"event":"summary","ok":true}');
    } finally {
      await manifold.stop();
    }
  });
});
