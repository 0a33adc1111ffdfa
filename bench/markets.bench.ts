// A first and an updating market sync beside their floor. A stand-in on 127.0.0.1 serves 1,000
// Polymarket markets in ten keyset pages of 100, in the documented shape
// (outcomes and prices as JSON texts). The floor reads the same ten pages'
// bytes with fetch and does nothing with them; the sync reads them through the
// source, cleans every market and stores 1,000 questions with their quotes in
// one transaction on a fresh SQLite file, through the server's admin route;
// the updating sync then reads the same pages again with all 1,000 imported,
// as every later sync at the source's cap does.
// Each figure is a median of several runs; memory is the most the heap grew
// above where the run started, sampled while it ran.
//
// Run with `npm run bench -- markets`.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { NO_MARKETS } from '../server/src/markets/market_settings.ts';
import { readPolymarketMarket } from '../server/src/markets/polymarket.ts';
import type { MarketSnapshot } from '../server/src/markets/source.ts';
import { categoryFor } from '../server/src/markets/sync.ts';
import type { SyncedMarket } from '../server/src/markets/market_store.ts';
import { openStore } from '../server/src/open_store.ts';
import { buildServer } from '../server/src/server.ts';
import { median, writeSection } from './report.ts';

const PAGES = 10;
const PER_PAGE = 100;
const ROUNDS = 7;
const TOKEN = 'bench-markets-token';
/** Each sync within this many times the floor that reads the same bytes. */
const TARGET = 2;

function market(n: number): Record<string, unknown> {
  const yes = ((n * 37) % 98) / 100 + 0.01;
  return {
    id: String(600_000 + n),
    question: `Will benchmark market number ${n} settle Yes before its end date?`,
    conditionId: `0x${n.toString(16).padStart(64, '0')}`,
    slug: `benchmark-market-${n}`,
    resolutionSource: 'https://www.example.org/official-results',
    endDate: '2031-06-30T12:00:00Z',
    startDate: '2026-01-01T00:00:00Z',
    description:
      'This market resolves to Yes if the named event happens by the end date, as the named source reports it; otherwise No.',
    outcomes: '["Yes", "No"]',
    outcomePrices: JSON.stringify([yes.toFixed(3), (1 - yes).toFixed(3)]),
    volume: String(10_000 + n),
    volumeNum: 10_000 + n,
    liquidity: '5000',
    liquidityNum: 5000,
    active: true,
    closed: false,
    archived: false,
    umaResolutionStatuses: '[]',
    tags: [{ id: String(n % 7), label: `Topic ${n % 7}`, slug: `topic-${n % 7}` }],
    events: [{ id: `e${n}`, slug: `benchmark-event-${n}`, title: `Benchmark event ${n}` }],
  };
}

const pages = Array.from({ length: PAGES }, (_, p) => {
  const markets = Array.from({ length: PER_PAGE }, (_, i) => market(p * PER_PAGE + i));
  const next = p + 1 < PAGES ? { next_cursor: `cursor-${p + 1}` } : {};
  return Buffer.from(JSON.stringify({ markets, ...next }), 'utf8');
});
const pageBytes = pages.reduce((sum, page) => sum + page.byteLength, 0);

async function standIn(): Promise<{ url: string; requests: () => number; close: () => Promise<void> }> {
  let requests = 0;
  const server = createServer((request, response) => {
    requests++;
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const cursor = url.searchParams.get('after_cursor');
    const index = cursor === null ? 0 : Number(cursor.replace('cursor-', ''));
    const page = url.pathname === '/markets/keyset' ? pages[index] : undefined;
    if (!page) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': page.byteLength });
    response.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: () => requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Runs `work`, giving its time in ms and the most the heap grew above its start, in MB. */
async function measure(work: () => Promise<void>): Promise<{ ms: number; heapMb: number }> {
  const start = process.memoryUsage().heapUsed;
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 1);
  const began = performance.now();
  await work();
  const ms = performance.now() - began;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  return { ms, heapMb: (peak - start) / 1_048_576 };
}

async function readFloor(base: string): Promise<void> {
  let cursor: string | null = null;
  for (let p = 0; p < PAGES; p++) {
    const query: string = cursor === null ? '' : `&after_cursor=${cursor}`;
    const response = await fetch(`${base}/markets/keyset?limit=100${query}`);
    await response.arrayBuffer();
    cursor = `cursor-${p + 1}`;
  }
}

/** A new server on a fresh file, ready to sync; the sync alone is timed. */
async function newServer(base: string, dir: string, round: number): Promise<FastifyInstance> {
  const app = await buildServer({
    dbPath: join(dir, `sync-${round}.db`),
    adminToken: TOKEN,
    seed: 'none',
    rateLimit: 1_000_000,
    appDir: null,
    markets: {
      ...NO_MARKETS,
      enabled: ['polymarket'],
      syncMinutes: 0,
      sources: {
        ...NO_MARKETS.sources,
        polymarket: {
          baseUrl: base,
          filters: { ...NO_MARKETS.sources.polymarket.filters, maxQuestions: PAGES * PER_PAGE },
        },
      },
    },
  });
  await app.ready();
  return app;
}

async function fullSync(app: FastifyInstance): Promise<void> {
  const response = await app.inject({
    method: 'POST',
    url: '/admin/v1/sources/polymarket/sync',
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  const last = response.body.trim().split('\n').at(-1);
  if (last !== '{"event":"summary","ok":true}') throw new Error(`the sync failed: ${response.body}`);
}

async function checkStored(app: FastifyInstance): Promise<void> {
  const stats = (
    await app.inject({ url: '/admin/v1/stats', headers: { authorization: `Bearer ${TOKEN}` } })
  ).json();
  if (stats.questions.open !== PAGES * PER_PAGE) throw new Error('the sync did not store every market');
}

/** The pages' bytes turned into cleaned markets, as the source does, with no network and no store. */
function parseAndClean(): MarketSnapshot[] {
  const markets: MarketSnapshot[] = [];
  for (const page of pages) {
    const body = JSON.parse(page.toString('utf8')) as { markets: unknown[] };
    for (const item of body.markets) {
      const read = readPolymarketMarket(item, Date.now());
      if (read.kind === 'market') markets.push(read.market);
    }
  }
  if (markets.length !== PAGES * PER_PAGE) throw new Error('a benchmark market did not parse');
  return markets;
}

/** The store's one transaction alone, for the markets already read. */
async function storeOnly(dir: string, round: number, markets: readonly MarketSnapshot[]): Promise<number> {
  const opened = await openStore(join(dir, `store-${round}.db`));
  const additions: SyncedMarket[] = markets.map((snapshot) => ({
    snapshot,
    members: {
      title: snapshot.title,
      description: snapshot.description,
      category: categoryFor(snapshot.topics, [], new Map()),
      closeTime: snapshot.closeTime,
      resolutionSource: snapshot.link,
    },
  }));
  const began = performance.now();
  await opened.markets.applySync('polymarket', { additions, updates: [], gone: [] }, Date.now());
  const ms = performance.now() - began;
  await opened.store.close();
  return ms;
}

async function main(): Promise<void> {
  const server = await standIn();
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-markets-'));
  const floor: { ms: number; heapMb: number }[] = [];
  const sync: { ms: number; heapMb: number }[] = [];
  const update: { ms: number; heapMb: number }[] = [];
  let updateRequests = 0;
  const parse: number[] = [];
  const stored: number[] = [];
  try {
    // One of each first, so both run on warmed code.
    await readFloor(server.url);
    for (let round = -1; round < ROUNDS; round++) {
      const app = await newServer(server.url, dir, round);
      const floorRun = await measure(() => readFloor(server.url));
      const syncRun = await measure(() => fullSync(app));
      await checkStored(app);
      const asked = server.requests();
      const updateRun = await measure(() => fullSync(app));
      updateRequests = server.requests() - asked;
      await checkStored(app);
      await app.close();
      if (round < 0) continue;
      floor.push(floorRun);
      sync.push(syncRun);
      update.push(updateRun);
      const began = performance.now();
      const markets = parseAndClean();
      parse.push(performance.now() - began);
      stored.push(await storeOnly(dir, round, markets));
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const floorMs = median(floor.map((r) => r.ms));
  const syncMs = median(sync.map((r) => r.ms));
  const floorMb = median(floor.map((r) => r.heapMb));
  const syncMb = median(sync.map((r) => r.heapMb));
  const updateMs = median(update.map((r) => r.ms));
  const updateMb = median(update.map((r) => r.heapMb));
  const worst = Math.max(syncMs, updateMs) / floorMs;
  const parseMs = median(parse);
  const storeMs = median(stored);
  const table = `## Market sync

One first sync of ${(PAGES * PER_PAGE).toLocaleString('en')} Polymarket markets in ${PAGES} keyset pages
(${(pageBytes / 1024).toFixed(0)} KB of JSON) from a stand-in on 127.0.0.1, on Node ${process.versions.node}, median of
${ROUNDS} runs. The floor fetches the same pages and reads their bytes; the sync parses, cleans and filters every
market and stores ${(PAGES * PER_PAGE).toLocaleString('en')} new questions with their quotes in one transaction
on a fresh SQLite file, started through the admin route of a server made (and its file migrated) before the
clock starts. The updating sync follows on the same server with all of them imported (the source's cap): it
reads the same pages again and stores their new quotes, in ${updateRequests} requests to the market. Heap is the
most it grew above the run's start.

| run | ms | vs floor | heap growth MB |
|---|---|---|---|
| floor: read the bytes | ${floorMs.toFixed(1)} | 1.0x | ${floorMb.toFixed(1)} |
| first sync | ${syncMs.toFixed(1)} | ${(syncMs / floorMs).toFixed(1)}x | ${syncMb.toFixed(1)} |
| updating sync, at the cap | ${updateMs.toFixed(1)} | ${(updateMs / floorMs).toFixed(1)}x | ${updateMb.toFixed(1)} |
| of which: parse and clean the bytes | ${parseMs.toFixed(1)} | ${(parseMs / floorMs).toFixed(1)}x | |
| of which: the store's one transaction | ${storeMs.toFixed(1)} | ${(storeMs / floorMs).toFixed(1)}x | |

The two "of which" rows are measured on their own, beside each run: parsing and cleaning the same bytes with
no network, and the transaction alone for the markets already read. What is left of the first sync is the
fetching itself (the floor) and the route and sync around them.

Target: each sync within ${TARGET}x of the floor (worst here ${worst.toFixed(1)}x: ${worst <= TARGET ? 'met' : `not met, ${(worst - TARGET).toFixed(1)}x over: the store's transaction alone takes ${(storeMs / floorMs).toFixed(1)}x the floor`}).
`;
  writeSection('markets', table);
  console.log(table);
}

await main();
