// Generated requests at every route of the server: known and unknown paths,
// ids at and past the edges of the id rule, bad percent-encoding, every
// method, tokens good and bad, odd media types, and bodies that are almost
// what each route takes, or arbitrary JSON, or cut-off text, or deep nesting.
// No request may get a 5xx or escape as an exception; every refusal is the
// server's JSON error with the headers every answer carries.
//
// Then the markets' turn: generated answers from the market stand-ins (instants
// past any date, impossible dates, long and repeated cursors, redirects, broken
// and invisible text, odd statuses) are synced, and no public route may answer
// a 5xx afterwards.
//
// The seed and the count are fixed so the gate sees the same cases every run.
// For a longer search set QUORVEL_FUZZ_RUNS (the requests; a tenth as many
// market syncs) and, to explore new cases, QUORVEL_FUZZ_SEED.
import fc from 'fast-check';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MarketOptions } from './markets/market_settings.ts';
import { NO_MARKETS } from './markets/market_settings.ts';
import type { ScriptedAnswer } from './markets/testing/stand_in.ts';
import { MarketStandIn, manifoldFiles, polymarketFiles } from './markets/testing/stand_in.ts';
import { buildServer } from './server.ts';
import { closeEngines, ENGINES } from './testing/engines.ts';
import { testServerOptions } from './testing/servers.ts';

const runs = Number(process.env['QUORVEL_FUZZ_RUNS'] ?? '') || 1000;
const seed = Number(process.env['QUORVEL_FUZZ_SEED'] ?? '') || 20261220;
const TOKEN = 'fuzz-admin-token-5772156649';

let requests = 0;

afterAll(closeEngines);

// What a client may send.

const edgeValue = fc.constantFrom<unknown>(
  null,
  true,
  false,
  0,
  -1,
  9,
  10,
  0.5,
  1.5,
  999_999,
  1e308,
  '',
  ' ',
  '.',
  '..',
  'yes',
  'no',
  'void',
  'open',
  'custom',
  'market',
  '2030-01-01T00:00:00Z',
  '2030-02-30T00:00Z',
  '2030-01-01T24:00:00+01:00',
  '2030-01-01',
  'https://example.org/r',
  'javascript:alert(1)',
  '\ud800',
  'a'.repeat(129),
  'demo-rates-cut',
  '6f1c2b9e-3d4a-4b5c-9d8e-7f6a5b4c3d2e',
  [],
  {},
);
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: edgeValue, weight: 3 },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 16 }), weight: 1 },
  { arbitrary: fc.double(), weight: 1 },
  { arbitrary: fc.jsonValue({ maxDepth: 3 }), weight: 1 },
);

/** An object whose listed members each may be present, of the expected kind, or of any kind. */
function almost(members: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Record<string, unknown>> {
  const model: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [name, good] of Object.entries(members)) {
    model[name] = fc.oneof({ arbitrary: good, weight: 6 }, { arbitrary: anyValue, weight: 1 });
  }
  return fc.record(model, { requiredKeys: [] });
}

const installId = fc.constantFrom(
  '6f1c2b9e-3d4a-4b5c-9d8e-7f6a5b4c3d2e',
  '11111111-2222-4333-8444-555555555555',
);
const date = fc.constantFrom('2030-01-01T00:00:00Z', '2031-06-01T12:30:00+02:00', '2032-02-29T00:00Z');
const id = fc.oneof(
  { arbitrary: fc.constantFrom('demo-rates-cut', 'demo-museum', 'fuzz-1', 'q'.repeat(128)), weight: 3 },
  { arbitrary: fc.stringMatching(/^[A-Za-z0-9._:~-]{1,12}$/), weight: 1 },
);

const shapes = {
  resolutions: almost({ ids: fc.array(fc.oneof(id, anyValue), { maxLength: 120 }) }),
  entry: almost({
    installId,
    handle: fc.stringMatching(/^[A-Za-z0-9._-]{3,20}$/),
    n: fc.integer({ min: 0, max: 30 }),
    brier: fc.double({ min: 0, max: 1, noNaN: true }),
    relative: fc.double({ min: -1, max: 1, noNaN: true }),
  }),
  ping: almost({
    installId,
    platform: fc.constantFrom('android', 'ios'),
    version: fc.constantFrom('', '0.1.0'),
  }),
  question: almost({
    id,
    title: fc.string({ maxLength: 20 }),
    closeTime: date,
    source: fc.constantFrom('market', 'custom'),
    category: fc.string({ maxLength: 10 }),
    description: fc.string({ maxLength: 20 }),
    resolutionSource: fc.constantFrom('https://example.org/r', 'ftp://x'),
    featured: fc.boolean(),
    status: fc.constantFrom('open', 'resolved'),
  }),
  crowd: almost({
    crowdYes: fc.oneof(fc.double({ min: 0, max: 1, noNaN: true }), fc.constant(null)),
    asOf: date,
  }),
  resolve: almost({ outcome: fc.constantFrom('yes', 'no', 'void'), resolvedAt: date }),
  config: almost({ schema: fc.constant(1), brand: almost({ appName: fc.string({ maxLength: 10 }) }) }),
  none: fc.constant(undefined),
};
const bodies: fc.Arbitrary<unknown> = fc.oneof(...Object.values(shapes), anyValue);

/** Texts that only look like a JSON body: cut off, nested thousands deep, or poisoned. */
const payload: fc.Arbitrary<string> = fc.oneof(
  {
    arbitrary: fc
      .tuple(bodies, fc.nat(40))
      .map(([body, cut]) => (JSON.stringify(body) ?? 'null').slice(0, cut)),
    weight: 1,
  },
  {
    arbitrary: fc.integer({ min: 1, max: 3000 }).map((depth) => `${'['.repeat(depth)}${']'.repeat(depth)}`),
    weight: 1,
  },
  {
    arbitrary: fc
      .integer({ min: 30, max: 3000 })
      .map((depth) => `{"schema":1,"x":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`),
    weight: 1,
  },
  { arbitrary: fc.constantFrom('{"__proto__":{"x":1}}', '{"constructor":{"prototype":{}}}', ''), weight: 1 },
);

const segment = fc.oneof(
  { arbitrary: id.map(encodeURIComponent), weight: 4 },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 12 }).map(encodeURIComponent), weight: 1 },
  { arbitrary: fc.constantFrom('%', '%E0%A4%A', '%2E', '%2E%2E', '%00', '%ff', 'q'.repeat(300)), weight: 1 },
);

const path = fc.oneof(
  fc.constantFrom(
    '/v1/questions',
    '/v1/resolutions',
    '/v1/leaderboard',
    '/v1/ping',
    '/v1/config',
    '/admin/v1/questions',
    '/admin/v1/config',
    '/admin/v1/stats',
    '/admin/v1/sources',
    '/admin/v1/sync',
    '/healthz',
    '/readyz',
    '/',
    '/v1',
    '/admin',
  ),
  segment.map((s) => `/v1/questions/${s}/crowd`),
  segment.map((s) => `/admin/v1/questions/${s}`),
  fc
    .tuple(segment, fc.constantFrom('crowd', 'resolve'))
    .map(([s, rest]) => `/admin/v1/questions/${s}/${rest}`),
  segment.map((s) => `/admin/v1/sources/${s}/sync`),
  segment.map((s) => `/${s}`),
);

const query = fc.oneof(
  fc.constant(''),
  fc.constantFrom('?limit=200', '?limit=0', '?limit=-1', '?limit=1e3', '?limit=%', '?limit=1&limit=2'),
  fc.string({ unit: 'binary', maxLength: 10 }).map((text) => `?limit=${encodeURIComponent(text)}`),
);

/** A body for `shape` most of the time, else any body at all. */
const bodyFor = (shape: keyof typeof shapes) =>
  fc.oneof({ arbitrary: shapes[shape], weight: 4 }, { arbitrary: bodies, weight: 1 });
const method = fc.constantFrom<NonNullable<InjectOptions['method']>>(
  'GET',
  'POST',
  'PUT',
  'PATCH',
  'DELETE',
  'OPTIONS',
  'HEAD',
);
const route = (
  m: NonNullable<InjectOptions['method']>,
  url: fc.Arbitrary<string>,
  shape: keyof typeof shapes,
) => fc.record({ method: fc.constant(m), url, body: bodyFor(shape) });
const at = (text: string) => fc.constant(text);

/** Mostly a request meant for one of the routes, sometimes any method at any path. */
const target = fc.oneof(
  {
    arbitrary: route(
      'GET',
      query.map((q) => `/v1/questions${q}`),
      'none',
    ),
    weight: 2,
  },
  {
    arbitrary: route(
      'GET',
      segment.map((s) => `/v1/questions/${s}/crowd`),
      'none',
    ),
    weight: 2,
  },
  { arbitrary: route('POST', at('/v1/resolutions'), 'resolutions'), weight: 3 },
  { arbitrary: route('GET', at('/v1/leaderboard'), 'none'), weight: 1 },
  { arbitrary: route('POST', at('/v1/leaderboard'), 'entry'), weight: 3 },
  { arbitrary: route('POST', at('/v1/ping'), 'ping'), weight: 3 },
  { arbitrary: route('GET', at('/v1/config'), 'none'), weight: 1 },
  { arbitrary: route('POST', at('/admin/v1/questions'), 'question'), weight: 3 },
  {
    arbitrary: route(
      'PATCH',
      segment.map((s) => `/admin/v1/questions/${s}`),
      'question',
    ),
    weight: 3,
  },
  {
    arbitrary: route(
      'POST',
      segment.map((s) => `/admin/v1/questions/${s}/crowd`),
      'crowd',
    ),
    weight: 3,
  },
  {
    arbitrary: route(
      'POST',
      segment.map((s) => `/admin/v1/questions/${s}/resolve`),
      'resolve',
    ),
    weight: 3,
  },
  { arbitrary: route('PUT', at('/admin/v1/config'), 'config'), weight: 3 },
  { arbitrary: route('GET', at('/admin/v1/stats'), 'none'), weight: 1 },
  { arbitrary: route('GET', at('/admin/v1/sources'), 'none'), weight: 1 },
  {
    arbitrary: route(
      'POST',
      segment.map((s) => `/admin/v1/sources/${s}/sync`),
      'none',
    ),
    weight: 1,
  },
  {
    arbitrary: fc.record({ method, url: fc.tuple(path, query).map(([p, q]) => p + q), body: bodies }),
    weight: 4,
  },
);

const request = fc.record({
  target,
  wire: fc.oneof({ arbitrary: fc.constant(null), weight: 5 }, { arbitrary: payload, weight: 1 }),
  authorization: fc.oneof(
    { arbitrary: fc.constant(`Bearer ${TOKEN}`), weight: 4 },
    { arbitrary: fc.constantFrom(`Bearer ${TOKEN}x`, 'Bearer ', `Basic ${TOKEN}`, undefined), weight: 1 },
  ),
  contentType: fc.oneof(
    { arbitrary: fc.constant('application/json'), weight: 5 },
    {
      arbitrary: fc.constantFrom(
        'application/json; charset=utf-8',
        'application/json; charset=latin1',
        'text/plain',
        'application/x-www-form-urlencoded',
        undefined,
      ),
      weight: 1,
    },
  ),
  ifNoneMatch: fc.constantFrom(undefined, '*', '"x"', 'W/"x", "y"', ''),
});

describe.each(ENGINES)('on $name', (engine) => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(
      testServerOptions(await engine.location(), { adminToken: TOKEN, seed: 'demo', rateLimit: 1_000_000 }),
    );
  });
  afterAll(() => app.close());

  it('answers every generated request without a 5xx, each refusal a JSON error with the usual headers', async () => {
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        requests += 1;
        const headers: Record<string, string> = {};
        if (r.authorization !== undefined) headers.authorization = r.authorization;
        if (r.contentType !== undefined) headers['content-type'] = r.contentType;
        if (r.ifNoneMatch !== undefined) headers['if-none-match'] = r.ifNoneMatch;
        const { method: m, url, body } = r.target;
        const sendsBody = m !== 'GET' && m !== 'HEAD' && m !== 'OPTIONS';
        // The body as JSON, or now and then a text that only looks like JSON.
        const text = r.wire ?? (body === undefined ? undefined : JSON.stringify(body));
        const answer = await app.inject({
          method: m,
          url,
          headers,
          // Each request from its own address, so no budget runs out and every route stays reachable.
          remoteAddress: `10.${(requests >> 16) & 255}.${(requests >> 8) & 255}.${requests & 255}`,
          ...(sendsBody && text !== undefined ? { payload: text } : {}),
        });
        expect(answer.statusCode, `${m} ${url}: ${answer.body}`).toBeLessThan(500);
        expect(answer.headers['x-content-type-options']).toBe('nosniff');
        expect(answer.headers['content-security-policy']).toBeDefined();
        if (answer.statusCode >= 400 && m !== 'HEAD') {
          expect(answer.headers['content-type']).toMatch(/^application\/json/);
          expect(answer.json()).toEqual({ error: expect.any(String) });
        }
      }),
      { seed, numRuns: runs },
    );
    // The server still answers as it should after all of it.
    expect((await app.inject({ url: '/v1/questions/demo-rates-cut/crowd' })).statusCode).toBe(200);
  }, 120_000);
});

// What a market may answer.

const NOW = Date.parse('2030-06-06T12:00:00Z');
const DAY = 86_400_000;
const marketIds = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', '516710', 'rainCapital01'];
const marketId = fc.constantFrom<unknown>(...marketIds, 'bad id!', 7, null);

const upstreamText = fc.oneof(
  {
    arbitrary: fc.constantFrom<unknown>(
      'Will it rain?',
      '',
      ' ',
      '\ud800',
      'Will \udc00 it?',
      '\u200b\u2060\u3164\u2800',
      '\u200e\u200f\u061c',
      '\u202eWill it?',
      '=HYPERLINK("x")',
      'a'.repeat(5000),
      null,
      12,
    ),
    weight: 3,
  },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 40 }), weight: 2 },
);
const epochNumber = fc.oneof(
  {
    arbitrary: fc.constantFrom<unknown>(
      1e300,
      -1e300,
      8.7e15,
      -8.7e15,
      NOW + 30 * DAY + 0.5,
      Date.parse('+010000-01-01T23:59:00Z'),
      NOW + 30 * DAY,
      NOW - DAY,
      0,
      '2030-12-31',
      null,
    ),
    weight: 3,
  },
  { arbitrary: fc.double(), weight: 1 },
  { arbitrary: fc.integer({ min: NOW - 400 * DAY, max: NOW + 400 * DAY }), weight: 2 },
);
const dateText = fc.oneof(
  {
    arbitrary: fc.constantFrom<unknown>(
      '2030-11-30T12:00:00Z',
      '2030-11-30 12:00:00+00',
      '2030-06-01 08:00:00+00',
      '2031-02-30T00:00:00Z',
      '2031-04-31 12:00:00+00',
      '+275760-09-13T00:00:00Z',
      '9999-12-31T23:59:59.999-23:59',
      '2030-11-30',
      'soon',
      1924905600000,
      null,
    ),
    weight: 4,
  },
  { arbitrary: fc.string({ maxLength: 30 }), weight: 1 },
);
const probability = fc.oneof(fc.double(), fc.constantFrom<unknown>(0, 1, 0.35, '0.4', null, 1e308));
const cursor = fc.oneof(
  { arbitrary: fc.constantFrom<unknown>(null, '', 'MTAw', 7), weight: 3 },
  { arbitrary: fc.constantFrom(1, 1024, 1025, 100_000).map((n) => 'c'.repeat(n)), weight: 2 },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 20 }), weight: 1 },
);

/** A market as a source sends it, now and then with a member hostile or missing. */
function marketLike(
  members: Record<string, readonly [good: fc.Arbitrary<unknown>, hostile: fc.Arbitrary<unknown>]>,
): fc.Arbitrary<Record<string, unknown>> {
  const model: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [name, [good, hostile]] of Object.entries(members))
    model[name] = fc.oneof(
      { arbitrary: good, weight: 12 },
      { arbitrary: hostile, weight: 2 },
      { arbitrary: fc.constant(undefined), weight: 1 },
    );
  return fc.record(model);
}

const future = fc.integer({ min: NOW + DAY, max: NOW + 400 * DAY });
const manifoldMarket = marketLike({
  id: [fc.constantFrom(...marketIds), marketId],
  outcomeType: [fc.constant('BINARY'), fc.constantFrom('MULTIPLE_CHOICE', 'binary')],
  question: [fc.constant('Will it happen?'), upstreamText],
  textDescription: [fc.constant('Resolves YES if it happens.'), upstreamText],
  closeTime: [future, epochNumber],
  probability: [fc.double({ min: 0, max: 1, noNaN: true }), probability],
  isResolved: [fc.boolean(), fc.constantFrom('true', 1)],
  resolution: [fc.constantFrom('YES', 'NO', 'MKT', 'CANCEL'), fc.constantFrom('MAYBE', 7)],
  resolutionTime: [fc.constant(NOW - DAY), epochNumber],
  url: [
    fc.constant('https://manifold.markets/a/b'),
    fc.constantFrom('javascript:alert(1)', 'http://127.0.0.1/x'),
  ],
  groupSlugs: [fc.constant(['science']), fc.array(upstreamText, { maxLength: 3 })],
  uniqueBettorCount: [fc.nat(100), epochNumber],
});
const polymarketMarket = marketLike({
  id: [fc.constantFrom(...marketIds), marketId],
  question: [fc.constant('Will it happen?'), upstreamText],
  description: [fc.constant('Resolves Yes if it happens.'), upstreamText],
  endDate: [future.map((ms) => new Date(ms).toISOString()), dateText],
  closedTime: [fc.constant('2030-06-01 08:00:00+00'), dateText],
  outcomes: [
    fc.constantFrom('["Yes", "No"]', '["No", "Yes"]'),
    fc.constantFrom('["A", "B", "C"]', '[Yes', ''),
  ],
  outcomePrices: [
    fc.constantFrom('["0.25", "0.75"]', '["1", "0"]', '["0", "1"]', '["0.5", "0.5"]'),
    fc.oneof(
      fc.constant('["x"]'),
      fc.tuple(probability, probability).map((prices) => JSON.stringify(prices.map(String))),
    ),
  ],
  closed: [fc.boolean(), fc.constantFrom('true', 1)],
  active: [fc.constant(true), fc.constant(false)],
  umaResolutionStatus: [fc.constant('resolved'), fc.constant('proposed')],
  slug: [fc.constant('will-it-happen'), upstreamText],
  tags: [fc.constant([{ slug: 'politics' }]), fc.array(almost({ slug: upstreamText }), { maxLength: 2 })],
  volumeNum: [fc.nat(10_000), epochNumber],
});

const json = (body: unknown): ScriptedAnswer => ({ status: 200, body: JSON.stringify(body) ?? 'null' });
/** Answers that are no market data at all: redirects (one to this server's own admin API), statuses, non-JSON. */
const notData = fc.constantFrom<ScriptedAnswer>(
  { status: 302, headers: { location: 'http://127.0.0.1:1/admin/v1/stats' }, body: '' },
  { status: 307, headers: { location: '/v0/market/m1' }, body: '' },
  { status: 301, body: '' },
  { status: 404, body: '{"message":"not found"}' },
  { status: 500, body: 'oops' },
  { status: 429, headers: { 'retry-after': '3600' }, body: '' },
  { status: 429, headers: { 'retry-after': 'soon' }, body: '' },
  { status: 200, headers: { 'content-type': 'text/html' }, body: '<html>maintenance</html>' },
  { status: 200, body: '' },
  { status: 200, body: '{"markets": [' },
);
const answerOf = (data: fc.Arbitrary<ScriptedAnswer>) =>
  fc.oneof({ arbitrary: data, weight: 5 }, { arbitrary: notData, weight: 1 });

const manifoldScene = fc.record({
  pages: fc.array(answerOf(fc.array(fc.oneof(manifoldMarket, anyValue), { maxLength: 4 }).map(json)), {
    maxLength: 3,
  }),
  markets: fc.array(fc.tuple(fc.constantFrom(...marketIds), answerOf(manifoldMarket.map(json))), {
    maxLength: 6,
  }),
});
const polymarketScene = fc.record({
  pages: fc.array(
    answerOf(
      fc
        .record({
          markets: fc.array(fc.oneof(polymarketMarket, anyValue), { maxLength: 4 }),
          next_cursor: cursor,
        })
        .map(json),
    ),
    { maxLength: 3 },
  ),
  markets: fc.array(fc.tuple(fc.constantFrom(...marketIds), answerOf(polymarketMarket.map(json))), {
    maxLength: 6,
  }),
});

describe.each(ENGINES)('markets on $name', (engine) => {
  // Days pass between syncs, so imported markets close, leave the listing and are read again.
  let clock = NOW;
  const manifold = new MarketStandIn('manifold', manifoldFiles);
  const polymarket = new MarketStandIn('polymarket', polymarketFiles);
  let app: FastifyInstance;
  beforeAll(async () => {
    await manifold.start();
    await polymarket.start();
    const base = NO_MARKETS.sources;
    const markets: MarketOptions = {
      ...NO_MARKETS,
      enabled: ['manifold', 'polymarket'],
      syncMinutes: 0,
      sources: {
        manifold: { baseUrl: manifold.url, pageSize: 3, filters: base.manifold.filters },
        polymarket: { baseUrl: polymarket.url, filters: base.polymarket.filters },
      },
      fetchPolicy: { timeoutMs: 2_000, retries: 1, backoffMs: 1, maxRetryAfterMs: 10 },
    };
    app = await buildServer(
      testServerOptions(await engine.location(), { adminToken: TOKEN, now: () => clock, markets }),
    );
  });
  afterAll(async () => {
    await app.close();
    await manifold.stop();
    await polymarket.stop();
  });

  /** Every public route (and the operator's views), each answering below 500. */
  async function everyRouteAnswers(): Promise<void> {
    const answers: { url: string; statusCode: number; body: string }[] = [];
    const ask = async (options: InjectOptions & { url: string }) => {
      const answer = await app.inject(options);
      answers.push({ url: options.url, statusCode: answer.statusCode, body: answer.body });
      return answer;
    };
    const list = await ask({ url: '/v1/questions?limit=200' });
    const ids =
      list.statusCode === 200
        ? (list.json() as { questions: { id: string }[] }).questions.map((q) => q.id)
        : [];
    for (const id of ids.filter((i) => !i.startsWith('demo-')))
      await ask({ url: `/v1/questions/${id}/crowd` });
    await ask({ method: 'POST', url: '/v1/resolutions', payload: { ids: ids.slice(0, 100) } });
    await ask({ url: '/v1/leaderboard' });
    await ask({
      method: 'POST',
      url: '/v1/leaderboard',
      payload: { installId: '6f1c2b9e-3d4a-4b5c-9d8e-7f6a5b4c3d2e', handle: 'fuzz', n: 10, brier: 0.2 },
    });
    await ask({ url: '/v1/config' });
    for (const url of ['/admin/v1/sources', '/admin/v1/stats'])
      await ask({ url, headers: { authorization: `Bearer ${TOKEN}` } });
    for (const answer of answers)
      expect(answer.statusCode, `${answer.url}: ${answer.body}`).toBeLessThan(500);
    expect(list.statusCode).toBe(200);
  }

  it('syncs generated market answers and still answers every public route without a 5xx', async () => {
    await fc.assert(
      fc.asyncProperty(manifoldScene, polymarketScene, fc.nat(4), async (m, p, days) => {
        clock += days * DAY;
        manifold.reset();
        polymarket.reset();
        manifold.script('/v0/search-markets', ...m.pages);
        for (const [id, answer] of m.markets) manifold.script(`/v0/market/${id}`, answer);
        polymarket.script('/markets/keyset', ...p.pages);
        for (const [id, answer] of p.markets) polymarket.script(`/markets/${id}`, answer);
        const sync = await app.inject({
          method: 'POST',
          url: '/admin/v1/sync',
          headers: { authorization: `Bearer ${TOKEN}` },
        });
        expect(sync.statusCode, sync.body).toBe(200);
        expect(sync.body.trim().split('\n').at(-1)).toMatch(/^\{"event":"summary","ok":(true|false)\}$/);
        await everyRouteAnswers();
      }),
      { seed, numRuns: Math.max(1, Math.round(runs / 10)) },
    );
  }, 120_000);
});
