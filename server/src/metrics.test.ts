// GET /metrics after a known mix of requests and syncs: its counters say
// exactly what happened, and it is not there unless switched on.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_MARKETS } from './markets/market_settings.ts';
import { MarketStandIn, manifoldFiles } from './markets/testing/stand_in.ts';
import { buildServer } from './server.ts';
import { startRedis } from './testing/redis.ts';
import type { RedisServer } from './testing/redis.ts';
import { testServerOptions } from './testing/servers.ts';
import { SERVER_VERSION } from './version.ts';

const TOKEN = 'metrics-token-1123581321';
const manifold = new MarketStandIn('manifold', manifoldFiles);
let redis: RedisServer;
let app: FastifyInstance;

beforeAll(async () => {
  redis = await startRedis();
  await manifold.start();
  app = await buildServer(
    testServerOptions(':memory:', {
      adminToken: TOKEN,
      metrics: true,
      redisUrl: redis.url,
      markets: {
        ...NO_MARKETS,
        enabled: ['manifold', 'polymarket'],
        syncMinutes: 0,
        sources: {
          manifold: { ...NO_MARKETS.sources.manifold, baseUrl: manifold.url },
          // Nothing listens there, so its sync fails.
          polymarket: { ...NO_MARKETS.sources.polymarket, baseUrl: 'http://127.0.0.1:9' },
        },
        fetchPolicy: { timeoutMs: 2_000, retries: 0, backoffMs: 10, maxRetryAfterMs: 100 },
      },
    }),
  );
});
afterAll(async () => {
  // When setup fails halfway, app or redis is still undefined; the optional calls let the rest be
  // stopped all the same.
  await app?.close();
  await manifold.stop();
  await redis?.stop();
});

/** The value of one series in the exposition, by its name and labels as written. */
function series(text: string, name: string): number | undefined {
  // The space after the name keeps it from matching a longer name that begins the same way. For
  // "quorvel_redis_up 1" the slice leaves "1". A missing series gives undefined, so the checks for
  // 0 below also prove that the series is there.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe('GET /metrics', () => {
  it('counts requests by route and status, syncs by source and outcome, and names the build', async () => {
    for (let i = 0; i < 3; i++) expect((await app.inject({ url: '/v1/questions' })).statusCode).toBe(200);
    for (let i = 0; i < 2; i++)
      expect((await app.inject({ url: '/v1/questions?limit=0' })).statusCode).toBe(400);
    expect((await app.inject({ url: '/v1/questions/nowhere/crowd' })).statusCode).toBe(404);
    expect((await app.inject({ url: '/no/such/route' })).statusCode).toBe(404);
    const admin = { authorization: `Bearer ${TOKEN}` };
    // Sent one after another, since a sync is refused while another runs. The answers' status is
    // not checked here; the counters tell the outcomes.
    for (const source of ['manifold', 'polymarket', 'manifold'])
      await app.inject({ method: 'POST', url: `/admin/v1/sources/${source}/sync`, headers: admin });

    const scraped = await app.inject({ url: '/metrics' });
    expect(scraped.statusCode).toBe(200);
    expect(scraped.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = scraped.body;
    // The labels must stand in exactly this order, as the series is found by its text. The sync
    // requests are POSTs and so stay out of these counts.
    const requests = (route: string, status: number) =>
      series(text, `quorvel_http_requests_total{method="GET",route="${route}",status="${status}"}`);
    expect(requests('/v1/questions', 200)).toBe(3);
    expect(requests('/v1/questions', 400)).toBe(2);
    // The label holds the route's pattern, not the id that was asked for; a path without a route
    // is counted as "unmatched".
    expect(requests('/v1/questions/:id/crowd', 404)).toBe(1);
    expect(requests('unmatched', 404)).toBe(1);
    // The duration series has no status label, so it takes in the 3 good and the 2 refused
    // requests: 5.
    expect(
      series(text, 'quorvel_http_request_duration_seconds_count{method="GET",route="/v1/questions"}'),
    ).toBe(5);
    expect(series(text, 'quorvel_market_syncs_total{source="manifold",outcome="ok"}')).toBe(2);
    expect(series(text, 'quorvel_market_syncs_total{source="polymarket",outcome="failed"}')).toBe(1);
    expect(series(text, `quorvel_build_info{version="${SERVER_VERSION}"}`)).toBe(1);
    expect(series(text, 'quorvel_db_connections_in_use')).toBe(0);
    expect(series(text, 'quorvel_db_connections_waiting')).toBe(0);
    expect(series(text, 'quorvel_redis_up')).toBe(1);
    expect(series(text, 'process_cpu_seconds_total')).toBeGreaterThan(0);
  });

  it('is not served unless switched on', async () => {
    const plain = await buildServer(testServerOptions());
    try {
      expect((await plain.inject({ url: '/metrics' })).statusCode).toBe(404);
    } finally {
      // The shared teardown does not know this second server, so it is closed here even when the
      // check fails.
      await plain.close();
    }
  });
});
