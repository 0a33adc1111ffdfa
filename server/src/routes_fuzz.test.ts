// Generated requests at every route of the server: known and unknown paths,
// ids at and past the edges of the id rule, bad percent-encoding, every
// method, tokens good and bad, odd media types, and bodies that are almost
// what each route takes, or arbitrary JSON, or cut-off text, or deep nesting.
// No request may get a 5xx or escape as an exception; every refusal is the
// server's JSON error with the headers every answer carries.
//
// The seed and the count are fixed so the gate sees the same cases every run.
// For a longer search set QUORVEL_FUZZ_RUNS (the requests) and, to explore new
// cases, QUORVEL_FUZZ_SEED.
import fc from 'fast-check';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
