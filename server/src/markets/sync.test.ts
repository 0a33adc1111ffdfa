// Market sources end to end on the server: a real server with a real SQLite
// file syncing from loopback stand-ins that serve recorded answers.
import type { FastifyInstance } from 'fastify';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../open_store.ts';
import { buildServer } from '../server.ts';
import { closeEngines, ENGINES } from '../testing/engines.ts';
import { testServerOptions } from '../testing/servers.ts';
import type { Engine } from '../testing/engines.ts';
import type { MarketOptions } from './market_settings.ts';
import { configuredSources, NO_MARKETS } from './market_settings.ts';
import type { SourceFilters, SourceName } from './source.ts';
import { MarketSync } from './sync.ts';
import { fixtureText, MarketStandIn, manifoldFiles, polymarketFiles } from './testing/stand_in.ts';
import type { ScriptedAnswer } from './testing/stand_in.ts';

/**
 * The same value goes into the server options as adminToken and into the bearer header below, so a
 * request with `auth` passes the admin check; the one admin request sent without it expects a 401.
 */
const TOKEN = 'market-test-token-0123456789';
const auth = { authorization: `Bearer ${TOKEN}` };
/**
 * The fake present. In the recorded scenes the markets close, resolve and void after this instant,
 * for example rainCapital01, which closes on 2030-12-31, so moving this date can turn expected
 * results around.
 */
const START = Date.parse('2030-06-06T12:00:00Z');
const MINUTE = 60_000;

/**
 * Servers are built with `() => clock`, not with its value, so assigning here moves time for a
 * server that is already running. Waits between retries still pass in real time.
 */
let clock = START;
let engine: Engine = ENGINES[0];
/**
 * Whatever a test starts adds its own closing step here, as soon as it is running, so that a later
 * failure in the same test still leaves it to be closed.
 */
const cleanups: (() => Promise<void>)[] = [];
afterAll(closeEngines);
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  clock = START;
});

interface Setup {
  readonly app: FastifyInstance;
  readonly manifold: MarketStandIn;
  readonly polymarket: MarketStandIn;
}

async function setup(
  filters: Partial<Record<SourceName, Partial<SourceFilters>>> = {},
  extra: Partial<MarketOptions> = {},
  location?: string,
): Promise<Setup> {
  const manifold = new MarketStandIn('manifold', manifoldFiles);
  const polymarket = new MarketStandIn('polymarket', polymarketFiles);
  await manifold.start();
  await polymarket.start();
  cleanups.push(
    () => manifold.stop(),
    () => polymarket.stop(),
  );
  const base = NO_MARKETS.sources;
  // With syncMinutes at 0 the syncs are those a test asks for, which the exact request counts
  // need; the test of the timer passes 15. Two retries make three attempts per request, 10 ms of
  // backoff keeps them quick, and a Retry-After of 1 s fits under the 5 s limit where one of 3600
  // s does not.
  const markets: MarketOptions = {
    ...NO_MARKETS,
    enabled: ['manifold', 'polymarket'],
    syncMinutes: 0,
    sources: {
      manifold: {
        baseUrl: manifold.url,
        pageSize: 3,
        filters: { ...base.manifold.filters, ...filters.manifold },
      },
      polymarket: { baseUrl: polymarket.url, filters: { ...base.polymarket.filters, ...filters.polymarket } },
    },
    fetchPolicy: { timeoutMs: 5_000, retries: 2, backoffMs: 10, maxRetryAfterMs: 5_000 },
    ...extra,
  };
  const app = await buildServer(
    testServerOptions(location ?? (await engine.location()), {
      adminToken: TOKEN,
      now: () => clock,
      markets,
    }),
  );
  cleanups.push(() => app.close());
  return { app, manifold, polymarket };
}

/**
 * One loose shape for every line of the stream. The members are optional because the events carry
 * different ones: a start names its source, a done has counts, a failed has an error and the
 * summary has ok.
 */
interface SyncLine {
  event: string;
  source?: string;
  ok?: boolean;
  error?: string;
  counts?: Record<string, number>;
}

/**
 * Runs one sync through the admin API and returns its stream as parsed lines. inject resolves once
 * the response has ended, so the sync is over when this returns. A failed sync also answers 200,
 * since the failure is told in a line of the body; callers have to look at the lines and not at
 * the status.
 */
async function sync(app: FastifyInstance, source: SourceName): Promise<SyncLine[]> {
  const response = await app.inject({
    method: 'POST',
    url: `/admin/v1/sources/${source}/sync`,
    headers: auth,
  });
  expect(response.statusCode, response.body).toBe(200);
  expect(response.headers['content-type']).toBe('application/x-ndjson; charset=utf-8');
  return response.body
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as SyncLine);
}

/**
 * Picks the line that tells how the source fared, after checking that the stream ran to its
 * summary. One source is synced per request here, so the first done or failed line is the one
 * wanted. The cast hides a missing line: the result would then be undefined and the caller's read
 * of it would throw.
 */
function done(lines: SyncLine[]): SyncLine {
  const last = lines.at(-1);
  expect(last?.event).toBe('summary');
  return lines.find((l) => l.event === 'done' || l.event === 'failed') as SyncLine;
}

/**
 * The limit of 200 is far above the four questions a source's fixtures yield, so one page holds
 * them and the tests can compare whole lists and lengths.
 */
async function questions(app: FastifyInstance): Promise<Record<string, unknown>[]> {
  return (
    (await app.inject({ url: '/v1/questions?limit=200' })).json() as { questions: Record<string, unknown>[] }
  ).questions;
}

/**
 * Gives the status code in place of a body when there is no 200, so a question without a crowd
 * still has a value that `everything` can compare before and after a sync.
 */
async function crowd(app: FastifyInstance, id: string): Promise<unknown> {
  const response = await app.inject({ url: `/v1/questions/${id}/crowd` });
  return response.statusCode === 200 ? response.json() : response.statusCode;
}

/**
 * Open questions are absent from the answer instead of being listed as open, so a test can ask for
 * an open id and expect no item for it.
 */
async function resolutions(app: FastifyInstance, ids: string[]): Promise<unknown> {
  return (await app.inject({ method: 'POST', url: '/v1/resolutions', payload: { ids } })).json();
}

/** Everything the app and the operator can see of the questions. */
async function everything(app: FastifyInstance): Promise<unknown> {
  const list = await questions(app);
  const ids = list.map((q) => q.id as string);
  // Crowds follow the order of the list, so a changed order counts as a difference too when two of
  // these snapshots are compared.
  return {
    list,
    crowds: await Promise.all(ids.map((id) => crowd(app, id))),
    res: await resolutions(app, ids),
  };
}

describe.each(ENGINES)('on $name', (each) => {
  // The engine is set before each test and not in the describe body, because the bodies for all
  // engines run while tests are collected, before the first test starts. Set there, it would stay
  // at the last engine for every test.
  beforeEach(() => {
    engine = each;
  });

  describe('Manifold', () => {
    it('imports open binary markets page by page, skipping the rest, and cleans what it takes', async () => {
      const { app, manifold } = await setup();
      const lines = await sync(app, 'manifold');
      expect(lines[0]).toEqual({ event: 'start', source: 'manifold' });
      expect(lines.filter((l) => l.event === 'progress').length).toBeGreaterThanOrEqual(2);
      // With a page size of 3, the five recorded markets take two pages: 3 + 2. One is skipped,
      // the other four are added, and each of them brings a first quote in the same sync.
      expect(done(lines).counts).toMatchObject({ pages: 2, markets: 4, skipped: 1, added: 4, quotes: 4 });
      expect(lines.at(-1)).toEqual({ event: 'summary', ok: true });

      const listed = await questions(app);
      expect(listed.map((q) => q.id).sort()).toEqual([
        'manifold-centralBank02',
        'manifold-launchDay004',
        'manifold-longTitle005',
        'manifold-rainCapital01',
      ]);
      const rain = listed.find((q) => q.id === 'manifold-rainCapital01');
      // toEqual, unlike the toMatchObject used elsewhere, also fails on an extra member, so this
      // pins the full public shape of an imported question.
      expect(rain).toEqual({
        id: 'manifold-rainCapital01',
        source: 'market',
        title: "Will it rain in the capital on New Year's Day 2031?",
        description: 'Resolves YES if the national weather service records rain.\n\nSee the station list.',
        category: 'Weather',
        closeTime: '2030-12-31T00:00:00.000Z',
        resolutionSource: 'https://manifold.markets/alice/will-it-rain-capital',
        status: 'open',
        featured: false,
      });
      const long = listed.find((q) => q.id === 'manifold-longTitle005');
      expect((long?.title as string).length).toBeLessThanOrEqual(300);
      expect(long?.title).toMatch(/^Will this title be cut short\? A+…$/);
      expect(long).toMatchObject({ resolutionSource: '', category: 'Other' });
      // A right-to-left override in the title is dropped.
      expect(listed.find((q) => q.id === 'manifold-centralBank02')?.title).toBe(
        'Will the central bank cut rates before December?',
      );
      expect(await crowd(app, 'manifold-rainCapital01')).toEqual({
        crowdYes: 0.35,
        asOf: new Date(START).toISOString(),
      });
      // The listing asked for open binary markets; each new import read its market once.
      const search = manifold.requests.find((u) => u.pathname === '/v0/search-markets');
      expect(Object.fromEntries(search?.searchParams ?? [])).toMatchObject({
        filter: 'open',
        contractType: 'BINARY',
        limit: '3',
        offset: '0',
      });
      expect(manifold.requests.filter((u) => u.pathname.startsWith('/v0/market/'))).toHaveLength(4);
    });

    it('re-syncs without duplicates, with new quotes at their fetch time, a resolution and a void', async () => {
      const { app, manifold } = await setup();
      await sync(app, 'manifold');
      manifold.scene = 'after';
      clock = START + 15 * MINUTE;
      const lines = await sync(app, 'manifold');
      // The numbers add up to the four imported markets, 2 + 1 + 1, because a market in a sync
      // gives either a resolution or a quote, not both.
      expect(done(lines).counts).toMatchObject({ added: 0, quotes: 2, resolved: 1, voided: 1 });

      const listed = await questions(app);
      expect(listed).toHaveLength(4);
      expect(await crowd(app, 'manifold-rainCapital01')).toEqual({
        crowdYes: 0.41,
        asOf: new Date(START + 15 * MINUTE).toISOString(),
      });
      // The resolution times are the market's own. They lie later than the fake clock, which
      // stands at 12:15 on 2030-06-06, and are kept as given. rainCapital01 is asked for as well
      // and, being open, yields no item.
      expect(
        await resolutions(app, ['manifold-centralBank02', 'manifold-launchDay004', 'manifold-rainCapital01']),
      ).toEqual({
        items: [
          {
            id: 'manifold-centralBank02',
            status: 'resolved',
            outcome: 'yes',
            resolvedAt: '2030-06-06T18:13:20.000Z',
          },
          {
            id: 'manifold-launchDay004',
            status: 'void',
            outcome: null,
            resolvedAt: '2030-06-07T22:00:00.000Z',
          },
        ],
      });

      // A source that is down leaves the quotes as they were: their times age honestly.
      await manifold.stop();
      clock = START + 30 * MINUTE;
      expect(done(await sync(app, 'manifold')).event).toBe('failed');
      expect(await crowd(app, 'manifold-rainCapital01')).toEqual({
        crowdYes: 0.41,
        asOf: new Date(START + 15 * MINUTE).toISOString(),
      });
    });

    it('takes only the topics and traders asked for, up to the cap, mapping categories', async () => {
      const topics = await setup(
        { manifold: { topics: ['economics'] } },
        { categoryMap: new Map([['economics', 'Economy']]) },
      );
      expect(done(await sync(topics.app, 'manifold')).counts).toMatchObject({ added: 1 });
      expect(await questions(topics.app)).toMatchObject([
        { id: 'manifold-centralBank02', category: 'Economy' },
      ]);
      // The topic is passed on to the source as a query parameter, so the narrowing happens in the
      // listing itself. The category map is keyed by the same topic text and turns it into the
      // name the app shows.
      expect(topics.manifold.requests[0].searchParams.get('topicSlug')).toBe('economics');

      // A second setup with its own database, so the question imported above does not count toward
      // the cap of two or show up in the list.
      const traders = await setup({ manifold: { minTraders: 10, maxQuestions: 2 } });
      expect(done(await sync(traders.app, 'manifold')).counts).toMatchObject({ added: 2 });
      const ids = (await questions(traders.app)).map((q) => q.id);
      expect(ids).toHaveLength(2);
      expect(ids).not.toContain('manifold-centralBank02');
      // The cap holds across syncs: nothing more comes in while two are open. With
      // the cap reached, the pages are read on until both imported markets have
      // been seen, and neither is read alone.
      traders.manifold.requests.length = 0;
      expect(done(await sync(traders.app, 'manifold')).counts).toMatchObject({ added: 0, quotes: 2 });
      expect(traders.manifold.requests.map((u) => u.pathname)).toEqual([
        '/v0/search-markets',
        '/v0/search-markets',
      ]);
    });
  });

  describe('Polymarket', () => {
    it('imports Yes/No markets through the keyset cursor, reading prices from their JSON texts', async () => {
      const { app, polymarket } = await setup();
      const lines = await sync(app, 'polymarket');
      expect(done(lines).counts).toMatchObject({ pages: 2, markets: 4, skipped: 1, added: 4, quotes: 4 });
      // The first request carries no cursor, which searchParams reports as null. The second sends
      // back the cursor the first page ended with, and a third would show here as an extra entry.
      expect(polymarket.requests.map((u) => u.searchParams.get('after_cursor'))).toEqual([null, 'MTAw']);
      expect(polymarket.requests[0].searchParams.get('offset')).toBeNull();

      const listed = await questions(app);
      expect(listed.map((q) => q.id).sort()).toEqual([
        'polymarket-516710',
        'polymarket-516712',
        'polymarket-516713',
        'polymarket-516714',
      ]);
      expect(listed.find((q) => q.id === 'polymarket-516710')).toMatchObject({
        title: 'Will the incumbent win the election?',
        category: 'Politics',
        closeTime: '2030-11-30T12:00:00.000Z',
        resolutionSource: 'https://polymarket.com/market/incumbent-wins',
      });
      expect(listed.find((q) => q.id === 'polymarket-516714')?.resolutionSource).toBe('');
      expect(await crowd(app, 'polymarket-516710')).toMatchObject({ crowdYes: 0.655 });
      // "No" comes first in this market's outcomes; the Yes price is still the crowd's Yes.
      expect(await crowd(app, 'polymarket-516713')).toMatchObject({ crowdYes: 0.6 });
    });

    it('resolves a closed market at 1/0 and voids a split one', async () => {
      const { app, polymarket } = await setup();
      await sync(app, 'polymarket');
      polymarket.scene = 'after';
      clock = START + 15 * MINUTE;
      // Again four markets in all: two are quoted, one resolves and one is void. As on the other
      // source, the times in the answer below are the market's own and not the sync's.
      expect(done(await sync(app, 'polymarket')).counts).toMatchObject({
        added: 0,
        quotes: 2,
        resolved: 1,
        voided: 1,
      });
      expect(await resolutions(app, ['polymarket-516712', 'polymarket-516713'])).toEqual({
        items: [
          {
            id: 'polymarket-516712',
            status: 'resolved',
            outcome: 'no',
            resolvedAt: '2030-06-07T08:00:00.000Z',
          },
          { id: 'polymarket-516713', status: 'void', outcome: null, resolvedAt: '2030-06-07T09:30:00.000Z' },
        ],
      });
      expect(await crowd(app, 'polymarket-516710')).toEqual({
        crowdYes: 0.7,
        asOf: new Date(START + 15 * MINUTE).toISOString(),
      });
    });

    it('filters by tag and volume', async () => {
      const tags = await setup({ polymarket: { topics: ['crypto'] } });
      await sync(tags.app, 'polymarket');
      expect((await questions(tags.app)).map((q) => q.id)).toEqual(['polymarket-516712']);

      const volume = await setup({ polymarket: { minVolume: 1000 } });
      await sync(volume.app, 'polymarket');
      // The first assertion looks at what was stored, the next at what was asked: the minimum also
      // has to reach the source as a query parameter, where the number becomes the text "1000".
      expect((await questions(volume.app)).map((q) => q.id)).not.toContain('polymarket-516712');
      expect(volume.polymarket.requests[0].searchParams.get('volume_num_min')).toBe('1000');
    });
  });

  describe('a failed sync', () => {
    it('waits out a 429 as its Retry-After asks and backs off on a 500, then succeeds', async () => {
      const { app, polymarket } = await setup();
      polymarket.script(
        '/markets/keyset',
        { status: 429, headers: { 'retry-after': '1' }, body: '{"error":"slow down"}' },
        { status: 500, body: 'oops' },
      );
      // Real time, since the wait is a real one and the fake clock stands still. The four requests
      // counted below are the 429, the 500, the first page on its third and last permitted
      // attempt, and the second page.
      const before = Date.now();
      expect(done(await sync(app, 'polymarket')).counts).toMatchObject({ added: 4 });
      expect(Date.now() - before).toBeGreaterThanOrEqual(1000);
      expect(polymarket.requests.filter((u) => u.pathname === '/markets/keyset')).toHaveLength(4);
    });

    // The first case's "3 attempts" is the first try and the two retries of `setup`. The last case
    // asks for 3600 s, or 3,600,000 ms, against a limit of 5,000 ms, so the sync gives up instead
    // of waiting.
    it.each([
      ['a 500 that does not pass', { status: 500, body: '{}' }, /answered 500, 3 attempts/],
      ['a body that is not JSON', { status: 200, body: '<html>maintenance</html>' }, /not JSON/],
      [
        'a Retry-After too long to wait',
        { status: 429, headers: { 'retry-after': '3600' }, body: '' },
        /rate limited/,
      ],
    ])('leaves the database as it was after %s on the second page', async (_name, answer, error) => {
      const { app, polymarket } = await setup();
      await sync(app, 'polymarket');
      polymarket.scene = 'after';
      clock = START + 15 * MINUTE;
      // Taken after a good sync has stored four questions with quotes, so there is something for
      // the failed one to damage.
      const before = await everything(app);
      polymarket.scene = 'before';
      // The first page succeeds with an empty list and a cursor, so the failure falls on the
      // second request. The answer is scripted three times to cover each attempt; with fewer, a
      // retry would get the recorded page and the sync would succeed.
      polymarket.script('/markets/keyset', { status: 200, body: readKeysetPage() }, answer, answer, answer);
      const lines = await sync(app, 'polymarket');
      expect(done(lines)).toMatchObject({
        event: 'failed',
        source: 'polymarket',
        error: expect.stringMatching(error),
      });
      expect(lines.at(-1)).toEqual({ event: 'summary', ok: false });
      expect(await everything(app)).toEqual(before);

      // A failure moves lastSyncAt on by 15 minutes but leaves lastSuccessAt at START. recordSync
      // passes null for the success time of a failed sync, so the store must keep the earlier
      // value when it gets null.
      const stats = (await app.inject({ url: '/admin/v1/stats', headers: auth })).json();
      expect(stats.sources.polymarket).toMatchObject({
        enabled: true,
        lastOutcome: 'failed',
        lastError: expect.stringMatching(error),
        lastSyncAt: new Date(START + 15 * MINUTE).toISOString(),
        lastSuccessAt: new Date(START).toISOString(),
        questions: { open: 4, resolved: 0, void: 0 },
      });
    });
  });

  describe('ownership', () => {
    it("keeps an operator's edits and questions, and never touches what the source did not create", async () => {
      const { app, manifold } = await setup();
      // The operator made a question that happens to carry an id the source would use.
      await app.inject({
        method: 'POST',
        url: '/admin/v1/questions',
        headers: auth,
        payload: { id: 'manifold-launchDay004', title: 'My own question', closeTime: '2031-01-01T00:00:00Z' },
      });
      // The id is taken before the first import, so insertQuestion declines it and the sync counts
      // 1 refused beside 3 added. No import record is written for it, and that keeps later syncs
      // away from the question.
      expect(done(await sync(app, 'manifold')).counts).toMatchObject({ added: 3, refused: 1 });
      // Only title and category are edited. The next sync has to keep these two and still treat
      // the remaining members as the source's, which is why the description is checked along with
      // them.
      await app.inject({
        method: 'PATCH',
        url: '/admin/v1/questions/manifold-rainCapital01',
        headers: auth,
        payload: { title: 'Rain on New Year in the capital?', category: 'Climate' },
      });
      manifold.scene = 'after';
      clock = START + 15 * MINUTE;
      await sync(app, 'manifold');
      const listed = await questions(app);
      expect(listed.find((q) => q.id === 'manifold-rainCapital01')).toMatchObject({
        title: 'Rain on New Year in the capital?',
        category: 'Climate',
        description: 'Resolves YES if the national weather service records rain.\n\nSee the station list.',
      });
      // In this scene the market behind that id is void, yet the operator's question stays open,
      // since there is no import record through which a sync could resolve it.
      expect(listed.find((q) => q.id === 'manifold-launchDay004')).toMatchObject({
        title: 'My own question',
        status: 'open',
        source: 'custom',
      });
      // Editing a question does not detach it from its market: it goes on taking quotes, here from
      // 0.35 to 0.41.
      expect(await crowd(app, 'manifold-rainCapital01')).toMatchObject({ crowdYes: 0.41 });
    });
    it('never quotes again nor resolves again a question the operator decided', async () => {
      const { app, manifold } = await setup();
      await sync(app, 'manifold');
      const decide = (id: string, outcome: string) =>
        app.inject({
          method: 'POST',
          url: `/admin/v1/questions/${id}/resolve`,
          headers: auth,
          payload: { outcome, resolvedAt: '2030-06-06T12:30:00Z' },
        });
      // The market resolves centralBank02 yes and quotes rainCapital01 anew; launchDay004 is gone.
      expect((await decide('manifold-centralBank02', 'no')).statusCode).toBe(200);
      expect((await decide('manifold-rainCapital01', 'void')).statusCode).toBe(200);
      expect((await decide('manifold-launchDay004', 'yes')).statusCode).toBe(200);
      manifold.scene = 'after';
      manifold.script('/v0/market/launchDay004', { status: 404, body: '{}' });
      clock = Date.parse('2031-01-01T00:00:00Z');
      // Three of the four imported questions are decided, so the one quote belongs to
      // longTitle005, the last still open. launchDay004 answers 404, but voidGone leaves a
      // question alone that is no longer open, so nothing is voided.
      expect(done(await sync(app, 'manifold')).counts).toMatchObject({ quotes: 1, resolved: 0, voided: 0 });
      const at = '2030-06-06T12:30:00.000Z';
      expect(
        await resolutions(app, ['manifold-centralBank02', 'manifold-rainCapital01', 'manifold-launchDay004']),
      ).toEqual({
        items: [
          { id: 'manifold-centralBank02', status: 'resolved', outcome: 'no', resolvedAt: at },
          { id: 'manifold-rainCapital01', status: 'void', outcome: null, resolvedAt: at },
          { id: 'manifold-launchDay004', status: 'resolved', outcome: 'yes', resolvedAt: at },
        ],
      });
      // The market now offers 0.41, but the crowd stays at the quote from before the operator's
      // decision, with its old time.
      expect(await crowd(app, 'manifold-rainCapital01')).toEqual({
        crowdYes: 0.35,
        asOf: new Date(START).toISOString(),
      });
    });
  });

  it('stops a running sync when the server stops, rather than wait for a slow market', async () => {
    // The timer's first round starts as the server gets ready.
    const { app, polymarket } = await setup({}, { enabled: ['polymarket'], syncMinutes: 15 });
    const page = fixtureText('polymarket', 'before', 'keyset-first.json');
    // The delay is far longer than the test should take. If closing waited for the answer instead
    // of breaking off the request, it would last the full 60 s.
    polymarket.script('/markets/keyset', { status: 200, body: page, delayMs: 60_000 });
    await app.ready();
    await expect.poll(() => polymarket.requests.length).toBeGreaterThan(0);
    await app.close();
    expect(polymarket.requests).toHaveLength(1);
  });

  describe('two server processes on one database', () => {
    // The condition uses `each` and not `engine`, because it is evaluated while tests are
    // collected, before beforeEach has run. Both servers get the same location here, where setup's
    // default would give them separate databases.
    it.runIf(each.name === 'postgres')('take turns: one syncs while the other is told so', async () => {
      const location = await engine.lastingLocation();
      const first = await setup({}, {}, location);
      const second = await setup({}, {}, location);
      const page = fixtureText('polymarket', 'before', 'keyset-first.json');
      first.polymarket.script('/markets/keyset', { status: 200, body: page, delayMs: 1_000 });
      // Deliberately not awaited: the first server holds the turn for the second its page is
      // delayed. Waiting for its request to arrive proves the turn is taken before the other
      // server tries.
      const slow = sync(first.app, 'polymarket');
      await expect.poll(() => first.polymarket.requests.length).toBeGreaterThan(0);

      const refused = done(await sync(second.app, 'polymarket'));
      expect(refused).toMatchObject({
        event: 'failed',
        error: expect.stringMatching(/another server process/),
      });
      // The turn is claimed before anything is fetched, so a server that is refused sends its
      // source no request at all.
      expect(second.polymarket.requests).toHaveLength(0);

      expect(done(await slow).counts).toMatchObject({ added: 4 });
      // The turn is free again, and the second finds what the first imported.
      expect(done(await sync(second.app, 'polymarket')).counts).toMatchObject({ added: 0, quotes: 4 });
    });
  });

  describe('what a market cannot make the server store', () => {
    // A Date reaches 8.64e15 ms, so 1e300 and 8.7e15 are beyond it. The last case is exactly that
    // limit and does parse, so its year is what rules it out. The fractional case is
    // rainCapital01's real close time, 2030-12-31T00:00Z, plus half a millisecond.
    it.each([
      ['a Manifold close time of 1e300', 'manifold', { closeTime: 1e300 }],
      ['a Manifold close time past the last date', 'manifold', { closeTime: 8.7e15 }],
      // One millisecond past 9999-12-31T23:59:59.999-23:59, the admin API's latest.
      [
        'a Manifold close time past year 9999 in every zone',
        'manifold',
        { closeTime: Date.parse('+010000-01-01T23:59:00Z') },
      ],
      ['a fractional Manifold close time', 'manifold', { closeTime: 1924905600000.5 }],
      ['a Polymarket end date the calendar lacks', 'polymarket', { endDate: '2031-02-30T00:00:00Z' }],
      ['a Polymarket end date in a six-digit year', 'polymarket', { endDate: '+275760-09-13T00:00:00Z' }],
    ] as const)('leaves out a market with %s, and the list still answers', async (_case, source, change) => {
      const { app, manifold, polymarket } = await setup();
      // Every sync, not only the first, goes through and leaves the market out.
      for (let round = 0; round < 2; round++) {
        // Manifold's close time is changed in the answer for the single market, Polymarket's in
        // the listing page. A scripted answer is used up by one request, so it is set again for
        // each round; the market was not imported, so the second sync meets it afresh.
        if (source === 'manifold')
          manifold.script(
            '/v0/market/rainCapital01',
            changed('manifold', 'before', 'market-rainCapital01.json', 'rainCapital01', change),
          );
        else
          polymarket.script(
            '/markets/keyset',
            changed('polymarket', 'before', 'keyset-first.json', '516710', change),
          );
        expect(done(await sync(app, source)).counts).toMatchObject({ added: round === 0 ? 3 : 0 });
      }
      // The list is checked as a whole because toISOString throws on a time no Date can hold, so a
      // single stored one could cost the reader all the questions.
      const list = await app.inject({ url: '/v1/questions?limit=200' });
      expect(list.statusCode).toBe(200);
      const ids = (list.json() as { questions: { id: string }[] }).questions.map((q) => q.id);
      expect(ids).toHaveLength(3);
      expect(ids).not.toContain(source === 'manifold' ? 'manifold-rainCapital01' : 'polymarket-516710');
    });

    it.each([
      ['manifold', 'market-centralBank02.json', 'centralBank02', { resolutionTime: 8.7e15 }],
      ['polymarket', 'market-516712.json', '516712', { closedTime: '2030-02-30 08:00:00+00' }],
    ] as const)(
      'leaves a %s market open whose resolution time is no date',
      async (source, file, marketId, change) => {
        const { app, manifold, polymarket } = await setup();
        await sync(app, source);
        const standIn = source === 'manifold' ? manifold : polymarket;
        standIn.scene = 'after';
        const path = source === 'manifold' ? `/v0/market/${marketId}` : `/markets/${marketId}`;
        // Scripted over the "after" scene, in which this market would otherwise resolve. Only the
        // time is spoilt, so the time alone is what keeps the question open.
        standIn.script(path, changed(source, 'after', file, marketId, change));
        clock = START + 15 * MINUTE;
        expect(done(await sync(app, source)).counts).toMatchObject({ resolved: 0 });
        const id = `${source}-${marketId}`;
        const answer = await app.inject({ method: 'POST', url: '/v1/resolutions', payload: { ids: [id] } });
        expect(answer.statusCode).toBe(200);
        expect(answer.json()).toEqual({ items: [] });
        expect((await questions(app)).find((q) => q.id === id)).toMatchObject({ status: 'open' });
      },
    );

    // Builds MarketSync directly instead of using `setup`, because the warnings are read from a
    // log object of the test's own. The local `sync` hides the helper of that name, so counts come
    // from its return value and not from a stream.
    it('logs each market it leaves out, with why', async () => {
      const manifold = new MarketStandIn('manifold', manifoldFiles);
      await manifold.start();
      cleanups.push(() => manifold.stop());
      const { store, markets } = await openStore(await engine.location());
      cleanups.push(() => store.close());
      const warnings: object[] = [];
      const log = { info() {}, error() {}, warn: (fields: object) => warnings.push(fields) };
      const settings: MarketOptions = {
        ...NO_MARKETS,
        sources: {
          ...NO_MARKETS.sources,
          manifold: { ...NO_MARKETS.sources.manifold, baseUrl: manifold.url, pageSize: 3 },
        },
      };
      const sync = new MarketSync({
        sources: configuredSources(settings, () => clock),
        store: markets,
        categoryMap: new Map(),
        now: () => clock,
        log,
        deadlineMs: 60_000,
      });
      const file = 'market-rainCapital01.json';
      manifold.script(
        '/v0/market/rainCapital01',
        changed('manifold', 'before', file, 'rainCapital01', { question: 'Will it \ud800 rain?' }),
      );
      // A zero-width space and a Hangul filler: the title has a length of 2 but shows nothing, so
      // a test for an empty string would let it through.
      manifold.script(
        '/v0/market/centralBank02',
        changed('manifold', 'before', file.replace('rainCapital01', 'centralBank02'), 'centralBank02', {
          question: '\u200b\u3164',
        }),
      );
      expect((await sync.sync('manifold')).counts).toMatchObject({ added: 2 });
      // The comparison is exact, so the market that is skipped in an ordinary import must not
      // appear here. Both refused ones are named in the order of the listing, and the other two of
      // the four are added.
      expect(warnings).toEqual([
        { source: 'manifold', market: 'rainCapital01', reason: 'its title holds a lone surrogate' },
        { source: 'manifold', market: 'centralBank02', reason: 'its title has no visible character' },
      ]);
    });

    it('fails a sync on a cursor over 1 KB, and keeps at most 1 KB of any error', async () => {
      const { app, polymarket } = await setup();
      const page = (cursor: string) => ({
        status: 200,
        body: JSON.stringify({ markets: [], next_cursor: cursor }),
      });
      // One character over the limit of 1024. The page holds no markets, so the cursor is the only
      // thing that can fail the sync.
      polymarket.script('/markets/keyset', page('c'.repeat(1025)));
      expect(done(await sync(app, 'polymarket')).error).toMatch(
        /next cursor of 1025 characters, more than 1024/,
      );

      // A cursor of 1 KB is taken, and the failure that names it in its address is cut to 1 KB.
      const failing = { status: 500, body: '{}' };
      // The cursor limit counts characters and the error limit counts bytes. These 1024 characters
      // are 2048 bytes in UTF-8, and 6144 once percent-encoded in an address, so the message has
      // to be cut. The three failures use up the attempts.
      polymarket.script('/markets/keyset', page('é'.repeat(1024)), failing, failing, failing);
      const failed = done(await sync(app, 'polymarket'));
      expect(failed.error).toMatch(/^http:.*…$/);
      // The ellipsis is part of the limit: it takes 3 bytes in UTF-8. The stored error checked
      // next is the same cut text that the stream gave.
      expect(Buffer.byteLength(failed.error ?? '', 'utf8')).toBeLessThanOrEqual(1024);
      const sources = (await app.inject({ url: '/admin/v1/sources', headers: auth })).json();
      expect(sources.sources[1]).toMatchObject({ name: 'polymarket', lastError: failed.error });
    });

    it('fails a sync that outlasts its deadline, however long each request may take', async () => {
      const { app, polymarket } = await setup({}, { syncDeadlineMs: 300 });
      // The answer trickles in, so the request stays alive. Its own timeout is 5 s, so ending in
      // under 4 s, with the message for 300 ms, shows that the deadline of the whole sync stopped
      // it.
      polymarket.script('/markets/keyset', { status: 200, body: '', dripMs: 20 });
      const started = Date.now();
      expect(done(await sync(app, 'polymarket')).error).toBe('the sync took longer than 0.3 s');
      expect(Date.now() - started).toBeLessThan(4_000);
    });

    it('voids a market that answers 404 once its close time has passed, and not before', async () => {
      const { app, manifold } = await setup();
      await sync(app, 'manifold');
      manifold.scene = 'after';
      const gone = { status: 404, body: '{"message":"not found"}' };
      // Two answers, one for each sync that follows: a 404 is taken at its word and not retried.
      // Were it retried, the second sync would find the market's recorded resolution instead.
      manifold.script('/v0/market/centralBank02', gone, gone);
      clock = START + 15 * MINUTE;
      await sync(app, 'manifold');
      expect((await questions(app)).find((q) => q.id === 'manifold-centralBank02')).toMatchObject({
        status: 'open',
      });
      // Now past the close time, so voidGone acts. The market gives no time of its own, so the
      // question is resolved at the clock of this sync, as the answer below shows.
      clock = Date.parse('2031-01-01T00:00:00Z');
      await sync(app, 'manifold');
      expect(await resolutions(app, ['manifold-centralBank02'])).toEqual({
        items: [
          {
            id: 'manifold-centralBank02',
            status: 'void',
            outcome: null,
            resolvedAt: '2031-01-01T00:00:00.000Z',
          },
        ],
      });
    });

    it.each([
      ["to the server's own admin API", true],
      ['to another internal address', false],
    ])('follows no redirect %s, failing the sync with its cause', async (_case, own) => {
      const { app, polymarket } = await setup();
      // inject needs no port, but a redirect can only be followed to a real one, so the server
      // listens here. Port 0 lets the system pick a free port, which the target address then reads
      // back.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const hits: string[] = [];
      const internal = createServer((request, response) => {
        hits.push(request.url ?? '');
        response.end('{}');
      });
      await new Promise<void>((resolve) => internal.listen(0, '127.0.0.1', resolve));
      cleanups.push(() => new Promise<void>((resolve) => internal.close(() => resolve())));
      const target = own
        ? `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/admin/v1/stats`
        : `http://127.0.0.1:${(internal.address() as AddressInfo).port}/secrets`;
      // More syncs than failed logins the admin API allows an address.
      for (let round = 0; round < 11; round++) {
        // One redirect per round is enough, because it fails the sync at the first attempt; a
        // retry would get the recorded page and succeed.
        polymarket.script('/markets/keyset', { status: 302, headers: { location: target }, body: '' });
        expect(done(await sync(app, 'polymarket')).error).toMatch(
          /answered 302, a redirect to .* not followed/,
        );
      }
      // The empty list covers the internal address. For the server's own API the proof is the next
      // request: had the syncs reached it without a token, this address would be over its
      // allowance of failed logins and would not get a 200.
      expect(hits).toEqual([]);
      expect((await app.inject({ url: '/admin/v1/stats', headers: auth })).statusCode).toBe(200);
    });
  });

  describe('the operator', () => {
    it('cannot sync a source that is not switched on, nor two at once', async () => {
      const { app } = await setup({}, { enabled: ['polymarket'] });
      const off = await app.inject({ method: 'POST', url: '/admin/v1/sources/manifold/sync', headers: auth });
      expect(off.statusCode).toBe(409);
      expect(off.json().error).toMatch(/QUORVEL_SOURCES/);
      const unknown = await app.inject({
        method: 'POST',
        url: '/admin/v1/sources/kalshi/sync',
        headers: auth,
      });
      expect(unknown.statusCode).toBe(404);
      const unauthorised = await app.inject({ method: 'POST', url: '/admin/v1/sources/polymarket/sync' });
      expect(unauthorised.statusCode).toBe(401);

      const [first, second] = await Promise.all([
        app.inject({ method: 'POST', url: '/admin/v1/sync', headers: auth }),
        app.inject({ method: 'POST', url: '/admin/v1/sync', headers: auth }),
      ]);
      // Either request may win the race, so the codes are sorted before they are compared. The
      // loser is turned away with 409 instead of being queued.
      expect([first.statusCode, second.statusCode].sort()).toEqual([200, 409]);
      const sources = (await app.inject({ url: '/admin/v1/sources', headers: auth })).json();
      expect(sources.sources.map((s: { name: string; enabled: boolean }) => [s.name, s.enabled])).toEqual([
        ['manifold', false],
        ['polymarket', true],
      ]);
    });

    it('keeps the members stats had, adding the sources', async () => {
      const { app } = await setup({}, { enabled: [] });
      const stats = (await app.inject({ url: '/admin/v1/stats', headers: auth })).json();
      // The keys are compared in order, so a reader of the earlier members finds them where they
      // were, with sources added last. A source that is off is still listed, with null for what
      // has not happened yet.
      expect(Object.keys(stats)).toEqual(['questions', 'leaderboard', 'pings', 'sources']);
      expect(stats.sources.manifold).toMatchObject({ enabled: false, lastSyncAt: null, lastOutcome: null });
    });
  });
});

/** A recorded answer with one market's members changed, served as a 200. */
function changed(
  folder: string,
  scene: string,
  file: string,
  marketId: string,
  change: Record<string, unknown>,
): ScriptedAnswer {
  // The recorded files come in three shapes, and all end up as one list: a bare array, an object
  // with a markets member, or a single market, which is wrapped as [body].
  const body = JSON.parse(fixtureText(folder, scene, file)) as unknown;
  const markets = (
    Array.isArray(body) ? body : ((body as { markets?: unknown[] }).markets ?? [body])
  ) as Record<string, unknown>[];
  // Ids are compared as text, so a fixture may hold its id as a number. The throw that follows
  // keeps a wrong file or id from quietly serving an unchanged answer.
  const market = markets.find((m) => String(m.id) === marketId);
  if (!market) throw new Error(`${file} holds no market ${marketId}`);
  // The market is an object inside `body`, so changing it in place is enough for the text made
  // from `body` to carry the change, with its neighbours as recorded.
  Object.assign(market, change);
  return { status: 200, body: JSON.stringify(body) };
}

/**
 * A page without markets that still names a next one, using the cursor the recorded first page
 * ends with, so the sync must go on to a second request.
 */
function readKeysetPage(): string {
  return JSON.stringify({ markets: [], next_cursor: 'MTAw' });
}
