// `npm run admin -- sync` and `sources` against a running server whose market
// sources are loopback stand-ins.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAdminCli } from '../admin_cli.ts';
import { startServer } from '../server.ts';
import type { RunningServer } from '../server.ts';
import { ON_LOOPBACK, testServerOptions } from '../testing/servers.ts';
import { NO_MARKETS } from './market_settings.ts';
import { MarketStandIn, manifoldFiles, polymarketFiles } from './testing/stand_in.ts';

const TOKEN = 'sync-cli-token-5a4b3c2d1e';
const manifold = new MarketStandIn('manifold', manifoldFiles);
const polymarket = new MarketStandIn('polymarket', polymarketFiles);
let server: RunningServer;

beforeAll(async () => {
  await manifold.start();
  await polymarket.start();
  server = await startServer({
    ...testServerOptions(':memory:', { adminToken: TOKEN }),
    ...ON_LOOPBACK,
    markets: {
      ...NO_MARKETS,
      enabled: ['manifold', 'polymarket'],
      syncMinutes: 0,
      sources: {
        manifold: { ...NO_MARKETS.sources.manifold, baseUrl: manifold.url, pageSize: 3 },
        polymarket: { ...NO_MARKETS.sources.polymarket, baseUrl: polymarket.url },
      },
      fetchPolicy: { timeoutMs: 5_000, retries: 1, backoffMs: 10, maxRetryAfterMs: 1_000 },
    },
  });
});
afterAll(async () => {
  await server.close();
  await manifold.stop();
  await polymarket.stop();
});

async function cli(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdminCli(
    args,
    { QUORVEL_URL: server.url, QUORVEL_ADMIN_TOKEN: TOKEN },
    { out: (t) => out.push(t), err: (t) => err.push(t), readFile: () => '' },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

it('syncs one source or all, showing progress and a summary, and exits by the outcome', async () => {
  const one = await cli('sync', 'manifold');
  expect(one.err).toBe('');
  expect(one.code).toBe(0);
  expect(one.out).toContain('manifold: syncing');
  expect(one.out).toMatch(/manifold: 2 pages read, 4 markets listed, 4 new/);
  expect(one.out).toMatch(
    /manifold: done\. 2 pages, 4 markets \(1 skipped\), 4 questions added, .* 4 quotes recorded/,
  );
  expect(one.out).toMatch(/Sync succeeded\.$/);

  const all = await cli('sync');
  expect(all.code).toBe(0);
  expect(all.out).toContain('polymarket: done.');
  expect(all.out).toContain('manifold: done.');

  polymarket.script('/markets/keyset', { status: 500, body: '' }, { status: 500, body: '' });
  const failed = await cli('sync', 'polymarket');
  expect(failed.code).toBe(1);
  expect(failed.err).toMatch(/polymarket: failed, nothing was changed: .*answered 500/);
  expect(failed.err).toMatch(/Sync failed\.$/);

  expect((await cli('sync', 'kalshi')).code).toBe(1);
  expect((await cli('sync', 'manifold', 'polymarket')).code).toBe(2);
});

it('lists the sources with their state', async () => {
  const { code, out } = await cli('sources');
  expect(code).toBe(0);
  const { sources } = JSON.parse(out) as { sources: { name: string; enabled: boolean; baseUrl: string }[] };
  expect(sources.map((s) => [s.name, s.enabled, s.baseUrl])).toEqual([
    ['manifold', true, manifold.url],
    ['polymarket', true, polymarket.url],
  ]);
});
