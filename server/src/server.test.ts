import Fastify from 'fastify';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoQuestionCount } from './seed.ts';
import { buildServer } from './server.ts';
import type { ServerOptions } from './server.ts';
import { closeEngines, databaseOptions, ENGINES } from './testing/engines.ts';
import { testServerOptions } from './testing/servers.ts';
import type { Engine } from './testing/engines.ts';

const TOKEN = 'test-admin-token-0123456789';
const START = Date.parse('2030-06-01T12:00:00Z');
const HOUR = 3_600_000;
const INSTALL = '6f1c2b9e-3d4a-4b5c-9d8e-7f6a5b4c3d2e';

let clock = START;
let engine: Engine = ENGINES[0];
const servers: FastifyInstance[] = [];
const dirs: string[] = [];

afterAll(closeEngines);

/** A group of cases that run once on each database engine. */
function describeOnEngines(name: string, cases: () => void): void {
  describe.each(ENGINES)(`${name} (on $name)`, (each) => {
    beforeEach(() => {
      engine = each;
    });
    cases();
  });
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  clock = START;
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-server-test-'));
  dirs.push(dir);
  return dir;
}

async function server(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const app = await buildServer(
    testServerOptions(await engine.location(), { adminToken: TOKEN, now: () => clock, ...options }),
  );
  servers.push(app);
  return app;
}

const auth = { authorization: `Bearer ${TOKEN}` };

async function admin(app: FastifyInstance, method: InjectOptions['method'], url: string, payload?: object) {
  const response = await app.inject({ method, url, headers: auth, payload });
  return { status: response.statusCode, json: response.body ? response.json() : null };
}

function question(id: string, hoursToClose: number, extra: object = {}) {
  return {
    id,
    title: `Question ${id}?`,
    closeTime: new Date(START + hoursToClose * HOUR).toISOString(),
    ...extra,
  };
}

async function addQuestions(app: FastifyInstance, ...bodies: object[]): Promise<void> {
  for (const body of bodies) expect((await admin(app, 'POST', '/admin/v1/questions', body)).status).toBe(201);
}

/** Questions closed and resolved No, so leaderboard entries of up to `count` calls are plausible. */
async function resolvedQuestions(app: FastifyInstance, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await addQuestions(app, question(`resolved-${i}`, -1 - i));
    expect(
      (await admin(app, 'POST', `/admin/v1/questions/resolved-${i}/resolve`, { outcome: 'no' })).status,
    ).toBe(200);
  }
}

async function listIds(app: FastifyInstance, query = ''): Promise<string[]> {
  const response = await app.inject({ url: `/v1/questions${query}` });
  expect(response.statusCode).toBe(200);
  return (response.json() as { questions: { id: string }[] }).questions.map((q) => q.id);
}

describeOnEngines('question list', () => {
  it('lists open questions first by close time, then the closed ones, as the app reads them', async () => {
    const app = await server();
    await addQuestions(
      app,
      question('later', 48, { source: 'market', category: 'Economy', featured: true }),
      question('soon', 2, { description: 'How it is decided', resolutionSource: 'https://example.org/r' }),
      question('closed', -5),
      question('resolved', 10),
      question('long-closed', -50),
    );
    await admin(app, 'POST', '/admin/v1/questions/resolved/resolve', { outcome: 'yes' });

    const response = await app.inject({ url: '/v1/questions?limit=200' });
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    const { questions } = response.json() as { questions: Record<string, unknown>[] };
    expect(questions.map((q) => q.id)).toEqual(['soon', 'later', 'resolved', 'closed', 'long-closed']);
    expect(questions[0]).toEqual({
      id: 'soon',
      source: 'custom',
      title: 'Question soon?',
      description: 'How it is decided',
      category: 'General',
      closeTime: '2030-06-01T14:00:00.000Z',
      resolutionSource: 'https://example.org/r',
      status: 'open',
      featured: false,
    });
    expect(questions[1]).toMatchObject({ source: 'market', category: 'Economy', featured: true });
    expect(questions[2]).toMatchObject({ status: 'resolved' });
  });

  it('honours the limit up to 200 and refuses one that is not a whole number', async () => {
    const app = await server();
    await addQuestions(app, ...Array.from({ length: 205 }, (_, i) => question(`q${i}`, i + 1)));
    expect(await listIds(app, '?limit=3')).toEqual(['q0', 'q1', 'q2']);
    expect(await listIds(app, '?limit=500')).toHaveLength(200);
    expect(await listIds(app)).toHaveLength(200);
    for (const bad of ['0', '-1', 'ten', '2.5', '']) {
      const response = await app.inject({ url: `/v1/questions?limit=${bad}` });
      expect(response.statusCode, bad).toBe(400);
      expect(response.json()).toHaveProperty('error');
    }
  });

  it('gives later pages of the same order from an offset, and refuses a bad one', async () => {
    const app = await server();
    await addQuestions(app, ...Array.from({ length: 205 }, (_, i) => question(`q${i}`, i + 1)));
    const pages = [...(await listIds(app, '?limit=200')), ...(await listIds(app, '?limit=200&offset=200'))];
    expect(pages).toEqual(Array.from({ length: 205 }, (_, i) => `q${i}`));
    expect(await listIds(app, '?limit=2&offset=3')).toEqual(['q3', 'q4']);
    expect(await listIds(app, '?offset=205')).toEqual([]);
    for (const bad of ['-1', 'ten', '2.5', '', '100001']) {
      const response = await app.inject({ url: `/v1/questions?offset=${bad}` });
      expect(response.statusCode, bad).toBe(400);
      expect(response.json()).toHaveProperty('error');
    }
  });

  it('moves a question down once it closes and reflects every write at once', async () => {
    const app = await server();
    await addQuestions(app, question('a', 1), question('b', 2));
    expect(await listIds(app)).toEqual(['a', 'b']);
    clock = START + 1 * HOUR;
    expect(await listIds(app)).toEqual(['b', 'a']);
    await admin(app, 'PATCH', '/admin/v1/questions/a', {
      closeTime: new Date(START + 3 * HOUR).toISOString(),
    });
    expect(await listIds(app)).toEqual(['b', 'a']);
    await admin(app, 'PATCH', '/admin/v1/questions/b', { title: 'Renamed?' });
    const body = (await app.inject({ url: '/v1/questions' })).json() as { questions: { title: string }[] };
    expect(body.questions[0].title).toBe('Renamed?');
  });
});

describeOnEngines('crowd odds', () => {
  it('answers the recorded odds with their time, null odds as of now, and 404 for an unknown id', async () => {
    const app = await server();
    await addQuestions(app, question('market:q1', 24), question('plain', 24));
    // The app percent-encodes the id in the path, as it does ":" here.
    const path = `/v1/questions/${encodeURIComponent('market:q1')}/crowd`;
    await admin(app, 'POST', '/admin/v1/questions/market:q1/crowd', {
      crowdYes: 0.37,
      asOf: '2030-06-01T11:30:00Z',
    });
    const quoted = await app.inject({ url: path });
    expect(quoted.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(quoted.json()).toEqual({ crowdYes: 0.37, asOf: '2030-06-01T11:30:00.000Z' });

    expect((await app.inject({ url: '/v1/questions/plain/crowd' })).json()).toEqual({
      crowdYes: null,
      asOf: '2030-06-01T12:00:00.000Z',
    });
    const missing = await app.inject({ url: '/v1/questions/nope/crowd' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ error: 'no such question' });
  });
});

describeOnEngines('resolutions', () => {
  it('answers resolved and voided questions among the ids, in the order asked, each once', async () => {
    const app = await server();
    await addQuestions(app, question('yes', 1), question('no', 1), question('void', 1), question('open', 1));
    await admin(app, 'POST', '/admin/v1/questions/yes/resolve', {
      outcome: 'yes',
      resolvedAt: '2030-06-01T13:00:00+02:00',
    });
    await admin(app, 'POST', '/admin/v1/questions/no/resolve', { outcome: 'no' });
    await admin(app, 'POST', '/admin/v1/questions/void/resolve', { outcome: 'void' });

    const response = await app.inject({
      method: 'POST',
      url: '/v1/resolutions',
      payload: { ids: ['void', 'open', 'unknown', 'yes', 'no', 'yes'] },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      items: [
        { id: 'void', status: 'void', outcome: null, resolvedAt: '2030-06-01T12:00:00.000Z' },
        { id: 'yes', status: 'resolved', outcome: 'yes', resolvedAt: '2030-06-01T11:00:00.000Z' },
        { id: 'no', status: 'resolved', outcome: 'no', resolvedAt: '2030-06-01T12:00:00.000Z' },
      ],
    });
  });

  it('reflects a resolution made after an earlier answer', async () => {
    const app = await server();
    await addQuestions(app, question('later', 1));
    const ask = async () =>
      (await app.inject({ method: 'POST', url: '/v1/resolutions', payload: { ids: ['later'] } })).json();
    expect(await ask()).toEqual({ items: [] });
    await admin(app, 'POST', '/admin/v1/questions/later/resolve', { outcome: 'no' });
    expect(await ask()).toEqual({
      items: [{ id: 'later', status: 'resolved', outcome: 'no', resolvedAt: '2030-06-01T12:00:00.000Z' }],
    });
  });

  it('takes 100 ids and refuses 101', async () => {
    const app = await server();
    const ids = (n: number) => Array.from({ length: n }, (_, i) => `id-${i}`);
    const post = (payload: object) => app.inject({ method: 'POST', url: '/v1/resolutions', payload });
    expect((await post({ ids: ids(100) })).json()).toEqual({ items: [] });
    expect((await post({ ids: ids(101) })).statusCode).toBe(400);
  });
});

describeOnEngines('leaderboard', () => {
  const entry = (installId: string, handle: string, n: number, brier: number, relative?: number) => ({
    installId,
    handle,
    n,
    brier,
    ...(relative === undefined ? {} : { relative }),
  });
  const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

  it('ranks entries of at least 10 calls by Brier score, one per install, the newest kept', async () => {
    const app = await server();
    await resolvedQuestions(app, 40);
    const post = (payload: object) => app.inject({ method: 'POST', url: '/v1/leaderboard', payload });
    expect((await post(entry(uuid(1), 'alice', 12, 0.2, -0.03))).statusCode).toBe(204);
    await post(entry(uuid(2), 'bob', 40, 0.15));
    await post(entry(uuid(3), 'carol', 10, 0.25));
    await post(entry(uuid(1), 'alice_2', 15, 0.1));
    const rows = (await app.inject({ url: '/v1/leaderboard' })).json();
    expect(rows).toEqual({
      rows: [
        { handle: 'alice_2', n: 15, brier: 0.1, relative: null },
        { handle: 'bob', n: 40, brier: 0.15, relative: null },
        { handle: 'carol', n: 10, brier: 0.25, relative: null },
      ],
    });
  });

  it('shows the top 100 only', async () => {
    const app = await server();
    await resolvedQuestions(app, 10);
    for (let i = 0; i < 105; i++) {
      await app.inject({
        method: 'POST',
        url: '/v1/leaderboard',
        payload: entry(uuid(i), `p${i}x`, 10, i / 1000),
      });
    }
    const { rows } = (await app.inject({ url: '/v1/leaderboard' })).json() as { rows: { handle: string }[] };
    expect(rows).toHaveLength(100);
    expect(rows[0].handle).toBe('p0x');
    expect(rows[99].handle).toBe('p99x');
  });

  it('takes no more decided calls than this server has resolved questions', async () => {
    const app = await server();
    const post = (n: number) =>
      app.inject({ method: 'POST', url: '/v1/leaderboard', payload: entry(uuid(1), 'bold', n, 0) });
    // No entry is possible before ten questions are resolved.
    expect((await post(10)).statusCode).toBe(400);
    await resolvedQuestions(app, 11);
    await addQuestions(app, question('voided', -1), question('open', 5));
    await admin(app, 'POST', '/admin/v1/questions/voided/resolve', { outcome: 'void' });
    for (const [n, status] of [
      [11, 204],
      [12, 400],
      [999_999, 400],
    ] as const) {
      const answer = await post(n);
      expect([n, answer.statusCode]).toEqual([n, status]);
      if (status === 400) expect(answer.json().error).toMatch(/at most 11/);
    }
    expect((await app.inject({ url: '/v1/leaderboard' })).json()).toEqual({
      rows: [{ handle: 'bold', n: 11, brier: 0, relative: null }],
    });
  });
});

describeOnEngines('usage ping', () => {
  it('counts each install once per UTC day', async () => {
    const app = await server();
    const ping = (installId: string) =>
      app.inject({
        method: 'POST',
        url: '/v1/ping',
        payload: { installId, platform: 'android', version: '0.1.0' },
      });
    clock = Date.parse('2030-06-01T23:00:00Z');
    expect((await ping(INSTALL)).statusCode).toBe(204);
    await ping(INSTALL);
    await ping('11111111-2222-4333-8444-555555555555');
    clock = Date.parse('2030-06-02T00:30:00Z');
    await ping(INSTALL.toUpperCase());
    const stats = (await admin(app, 'GET', '/admin/v1/stats')).json as { pings: unknown };
    expect(stats.pings).toEqual({
      today: 1,
      last7Days: 2,
      last30Days: 2,
      byDay: [
        { day: '2030-06-02', installs: 1 },
        { day: '2030-06-01', installs: 2 },
      ],
    });
  });
});

describeOnEngines('configuration', () => {
  it('serves the document with a strong ETag and answers 304 to a matching If-None-Match', async () => {
    const app = await server();
    expect((await app.inject({ url: '/v1/config' })).statusCode).toBe(404);

    const document = { schema: 1, brand: { appName: 'Forecast Lab', accent: '#1A2B3C' } };
    const put = await admin(app, 'PUT', '/admin/v1/config', document);
    expect(put.status).toBe(200);

    const first = await app.inject({ url: '/v1/config?platform=android&version=0.1.0' });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(first.json()).toEqual(document);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(etag).toBe((put.json as { etag: string }).etag);

    const again = await app.inject({ url: '/v1/config', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(etag);
    const listed = await app.inject({
      url: '/v1/config',
      headers: { 'if-none-match': `"other", W/${etag}` },
    });
    expect(listed.statusCode).toBe(304);

    await admin(app, 'PUT', '/admin/v1/config', { ...document, features: { leaderboard: true } });
    const changed = await app.inject({ url: '/v1/config', headers: { 'if-none-match': etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
  });

  it('refuses a document without a schema member or that is not an object', async () => {
    const app = await server();
    expect((await admin(app, 'PUT', '/admin/v1/config', { brand: {} })).status).toBe(400);
    const array = await app.inject({ method: 'PUT', url: '/admin/v1/config', headers: auth, payload: [1] });
    expect(array.statusCode).toBe(400);
    expect((await app.inject({ url: '/v1/config' })).statusCode).toBe(404);
  });

  it('refuses a document nested too deep or holding half a surrogate pair, and keeps the one before', async () => {
    const app = await server();
    const nested = (depth: number): unknown => {
      let value: unknown = 1;
      for (let i = 0; i < depth; i++) value = { a: value };
      return value;
    };
    // The document itself is the first level; 31 more fit.
    const deepest = { schema: 1, brand: nested(31) };
    expect((await admin(app, 'PUT', '/admin/v1/config', deepest)).status).toBe(200);
    for (const document of [
      JSON.stringify({ schema: 1, brand: nested(32) }),
      `{"schema":1,"brand":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`,
      JSON.stringify({ schema: 1, brand: { appName: 'Half \ud83d a smile' } }),
      JSON.stringify({ schema: 1, announcement: { ['\udc00']: 'key' } }),
      JSON.stringify({ schema: 1, list: [['\ud800']] }),
    ]) {
      const refused = await app.inject({
        method: 'PUT',
        url: '/admin/v1/config',
        headers: { ...auth, 'content-type': 'application/json' },
        payload: document,
      });
      expect(refused.statusCode).toBe(400);
      expect(typeof refused.json().error).toBe('string');
    }
    expect((await app.inject({ url: '/v1/config' })).json()).toEqual(deepest);
    const whole = { schema: 1, brand: { appName: 'Whole \ud83d\ude00 smile' } };
    expect((await admin(app, 'PUT', '/admin/v1/config', whole)).status).toBe(200);
  });
});

describeOnEngines('validation of what clients send', () => {
  const uuid = INSTALL;
  const goodEntry = { installId: uuid, handle: 'alice', n: 10, brier: 0.2 };
  const goodPing = { installId: uuid, platform: 'android', version: '' };

  it.each([
    ['/v1/leaderboard', 'not an object', [goodEntry]],
    ['/v1/leaderboard', 'handle too short', { ...goodEntry, handle: 'ab' }],
    ['/v1/leaderboard', 'handle too long', { ...goodEntry, handle: 'a'.repeat(21) }],
    ['/v1/leaderboard', 'handle with a space', { ...goodEntry, handle: 'al ice' }],
    ['/v1/leaderboard', 'handle with markup', { ...goodEntry, handle: '<b>x</b>' }],
    ['/v1/leaderboard', 'handle not a string', { ...goodEntry, handle: 12345 }],
    ['/v1/leaderboard', 'install id not a UUID', { ...goodEntry, installId: 'abc' }],
    [
      '/v1/leaderboard',
      'install id version 1',
      { ...goodEntry, installId: 'a8098c1a-f86e-11da-bd1a-00112444be1e' },
    ],
    ['/v1/leaderboard', 'install id missing', { handle: 'alice', n: 10, brier: 0.2 }],
    ['/v1/leaderboard', 'n below 10', { ...goodEntry, n: 9 }],
    ['/v1/leaderboard', 'n with a fraction', { ...goodEntry, n: 12.5 }],
    ['/v1/leaderboard', 'n as text', { ...goodEntry, n: '12' }],
    ['/v1/leaderboard', 'n too large', { ...goodEntry, n: 10_000_001 }],
    ['/v1/leaderboard', 'brier above 1', { ...goodEntry, brier: 1.5 }],
    ['/v1/leaderboard', 'brier negative', { ...goodEntry, brier: -0.1 }],
    ['/v1/leaderboard', 'brier missing', { installId: uuid, handle: 'alice', n: 10 }],
    ['/v1/leaderboard', 'relative out of range', { ...goodEntry, relative: 2 }],
    ['/v1/leaderboard', 'relative as text', { ...goodEntry, relative: '0.1' }],
    ['/v1/ping', 'install id not a UUID', { ...goodPing, installId: 'x' }],
    ['/v1/ping', 'platform missing', { installId: uuid, version: '1' }],
    ['/v1/ping', 'platform too long', { ...goodPing, platform: 'a'.repeat(33) }],
    ['/v1/ping', 'version not a string', { ...goodPing, version: 1 }],
    ['/v1/ping', 'version too long', { ...goodPing, version: '1'.repeat(65) }],
    ['/v1/resolutions', 'ids missing', {}],
    ['/v1/resolutions', 'ids not an array', { ids: 'a' }],
    ['/v1/resolutions', 'an id not a string', { ids: ['a', 3] }],
    ['/v1/resolutions', 'an empty id', { ids: [''] }],
    ['/v1/resolutions', 'an id too long', { ids: ['x'.repeat(129)] }],
  ])('%s refuses %s with a 400 and stores nothing', async (url, _case, payload) => {
    const app = await server();
    // So that an entry of 10 calls is plausible and only the flaw named is refused.
    if (url === '/v1/leaderboard') await resolvedQuestions(app, 10);
    const response = await app.inject({ method: 'POST', url, payload });
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(typeof response.json().error).toBe('string');
    const stats = (await admin(app, 'GET', '/admin/v1/stats')).json;
    expect(stats).toMatchObject({ leaderboard: { entries: 0 }, pings: { last30Days: 0 } });
  });

  it('refuses malformed JSON, other media types and bodies over the limit', async () => {
    const app = await server();
    const post = (payload: string, type = 'application/json') =>
      app.inject({ method: 'POST', url: '/v1/ping', headers: { 'content-type': type }, payload });
    const malformed = await post('{"installId":');
    expect(malformed.statusCode).toBe(400);
    expect(malformed.json()).toHaveProperty('error');
    expect((await post('installId=x', 'application/x-www-form-urlencoded')).statusCode).toBe(415);
    const huge = JSON.stringify({ ...goodPing, padding: 'x'.repeat(20_000) });
    expect((await post(huge)).statusCode).toBe(413);
    expect((await post('{"__proto__": {"x": 1}}')).statusCode).toBe(400);
  });

  it('accepts the exact bodies the app sends', async () => {
    const app = await server();
    await resolvedQuestions(app, 10);
    const send = (url: string, payload: object) => app.inject({ method: 'POST', url, payload });
    expect((await send('/v1/leaderboard', { ...goodEntry, relative: -0.012 })).statusCode).toBe(204);
    expect((await send('/v1/ping', goodPing)).statusCode).toBe(204);
    expect((await send('/v1/resolutions', { ids: [] })).json()).toEqual({ items: [] });
  });
});

describeOnEngines('admin API', () => {
  it('is refused without the token, with a wrong one or another scheme', async () => {
    const app = await server();
    for (const authorization of [
      undefined,
      'Bearer wrong',
      `Basic ${TOKEN}`,
      `Bearer ${TOKEN}x`,
      'Bearer ',
    ]) {
      const response = await app.inject({
        method: 'POST',
        url: '/admin/v1/questions',
        headers: authorization === undefined ? {} : { authorization },
        payload: question('x', 1),
      });
      expect(response.statusCode, String(authorization)).toBe(401);
      expect(response.headers['www-authenticate']).toMatch(/^Bearer/);
    }
    expect((await app.inject({ url: '/v1/questions' })).json()).toEqual({ questions: [] });
    expect((await app.inject({ url: '/admin/v1/stats' })).statusCode).toBe(401);
  });

  it('does not exist when no token is set', async () => {
    const app = await server({ adminToken: null });
    const response = await app.inject({ url: '/admin/v1/stats', headers: { authorization: 'Bearer ' } });
    expect(response.statusCode).toBe(404);
  });

  it('creates, edits, prices and resolves a question', async () => {
    const app = await server();
    const created = await admin(app, 'POST', '/admin/v1/questions', {
      title: '  Will it snow?  ',
      closeTime: '2030-12-01T00:00:00+01:00',
      source: 'market',
    });
    expect(created.status).toBe(201);
    const id = (created.json as { id: string }).id;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(created.json).toEqual({
      id,
      source: 'market',
      title: 'Will it snow?',
      description: '',
      category: 'General',
      closeTime: '2030-11-30T23:00:00.000Z',
      resolutionSource: '',
      status: 'open',
      featured: false,
      outcome: null,
      resolvedAt: null,
      crowdYes: null,
      crowdAsOf: null,
    });
    expect((await admin(app, 'POST', '/admin/v1/questions', { ...question('dup', 1), id })).status).toBe(409);

    const edited = await admin(app, 'PATCH', `/admin/v1/questions/${id}`, {
      category: 'Weather',
      featured: true,
    });
    expect(edited.json).toMatchObject({ category: 'Weather', featured: true, title: 'Will it snow?' });
    const priced = await admin(app, 'POST', `/admin/v1/questions/${id}/crowd`, { crowdYes: 0.25 });
    expect(priced.json).toMatchObject({ crowdYes: 0.25, crowdAsOf: '2030-06-01T12:00:00.000Z' });
    const resolved = await admin(app, 'POST', `/admin/v1/questions/${id}/resolve`, { outcome: 'no' });
    expect(resolved.json).toMatchObject({
      status: 'resolved',
      outcome: 'no',
      resolvedAt: '2030-06-01T12:00:00.000Z',
    });

    for (const [method, path] of [
      ['PATCH', '/admin/v1/questions/none'],
      ['POST', '/admin/v1/questions/none/crowd'],
      ['POST', '/admin/v1/questions/none/resolve'],
    ] as const) {
      const body = path.endsWith('crowd')
        ? { crowdYes: null }
        : path.endsWith('resolve')
          ? { outcome: 'yes' }
          : { title: 'x' };
      expect((await admin(app, method, path, body)).status, path).toBe(404);
    }
  });

  it.each([
    ['POST', '/admin/v1/questions', { closeTime: '2030-01-01T00:00:00Z' }],
    ['POST', '/admin/v1/questions', { title: 'No close?' }],
    ['POST', '/admin/v1/questions', { title: '   ', closeTime: '2030-01-01T00:00:00Z' }],
    ['POST', '/admin/v1/questions', { title: 'Local time?', closeTime: '2030-01-01T00:00:00' }],
    ['POST', '/admin/v1/questions', { title: 'Bad date?', closeTime: '2030-13-45T00:00:00Z' }],
    ...[
      '2030-02-30T00:00Z',
      '2031-02-29T12:00:00Z',
      '2030-04-31T00:00:00Z',
      '2030-01-01T24:00:00Z',
      '2030-01-01T12:60:00Z',
      '2030-01-01T12:00:60Z',
      '2030-01-01T12:00:00+24:00',
    ].map((closeTime) => ['POST', '/admin/v1/questions', { title: 'No such day?', closeTime }] as const),
    ['POST', '/admin/v1/questions/q/crowd', { crowdYes: 0.5, asOf: '2030-02-30T00:00:00Z' }],
    ['POST', '/admin/v1/questions/q/resolve', { outcome: 'no', resolvedAt: '2030-06-31T00:00:00Z' }],
    ['POST', '/admin/v1/questions', { title: 'Half \ud800 a pair?', closeTime: '2030-01-01T00:00:00Z' }],
    ['PATCH', '/admin/v1/questions/q', { description: 'Ends in half a pair \udc00' }],
    ['PATCH', '/admin/v1/questions/q', { category: '\udbff' }],
    ['POST', '/admin/v1/questions', { title: 'A \u0000 inside?', closeTime: '2030-01-01T00:00:00Z' }],
    ['PATCH', '/admin/v1/questions/q', { description: 'Ends in U+0000\u0000' }],
    ['POST', '/admin/v1/questions', { title: 'Bad id?', id: 'a b', closeTime: '2030-01-01T00:00:00Z' }],
    ['POST', '/admin/v1/questions', { title: 'Source?', source: 'poll', closeTime: '2030-01-01T00:00:00Z' }],
    [
      'POST',
      '/admin/v1/questions',
      { title: 'Resolved?', status: 'resolved', closeTime: '2030-01-01T00:00:00Z' },
    ],
    ['POST', '/admin/v1/questions', { title: 'Typo?', clsoeTime: '2030-01-01T00:00:00Z' }],
    [
      'POST',
      '/admin/v1/questions',
      { title: 'Link?', resolutionSource: 'javascript:alert(1)', closeTime: '2030-01-01T00:00:00Z' },
    ],
    [
      'POST',
      '/admin/v1/questions',
      { title: 'Featured?', featured: 'yes', closeTime: '2030-01-01T00:00:00Z' },
    ],
    ['PATCH', '/admin/v1/questions/q', {}],
    ['PATCH', '/admin/v1/questions/q', { status: 'void' }],
    ['POST', '/admin/v1/questions/q/crowd', {}],
    ['POST', '/admin/v1/questions/q/crowd', { crowdYes: 1.2 }],
    ['POST', '/admin/v1/questions/q/crowd', { crowdYes: '0.5' }],
    ['POST', '/admin/v1/questions/q/crowd', { crowdYes: 0.5, asOf: 'yesterday' }],
    ['POST', '/admin/v1/questions/q/resolve', { outcome: 'maybe' }],
    ['POST', '/admin/v1/questions/q/resolve', { outcome: 'yes', resolvedAt: 12 }],
  ] as const)('%s %s refuses %j', async (method, url, payload) => {
    const app = await server();
    await addQuestions(app, question('q', 24));
    const answer = await admin(app, method, url, payload);
    expect(answer.status).toBe(400);
    expect(typeof (answer.json as { error: unknown }).error).toBe('string');
    const stored = (await app.inject({ url: '/v1/questions' })).json() as { questions: unknown[] };
    expect(stored.questions).toEqual([
      expect.objectContaining({ id: 'q', title: 'Question q?', status: 'open' }),
    ]);
  });

  it('takes every real day, leap days and far zones included', async () => {
    const app = await server();
    for (const [closeTime, stored] of [
      ['2032-02-29T23:59:59.999+14:00', '2032-02-29T09:59:59.999Z'],
      ['2030-12-31T00:00Z', '2030-12-31T00:00:00.000Z'],
      ['2000-02-29T12:00:00-12:00', '2000-03-01T00:00:00.000Z'],
    ]) {
      const created = await admin(app, 'POST', '/admin/v1/questions', { title: 'Real day?', closeTime });
      expect(created.json).toMatchObject({ closeTime: stored });
    }
  });

  it('counts questions and leaderboard entries in the stats', async () => {
    const app = await server();
    await addQuestions(app, question('a', 1), question('b', 1), question('c', 1));
    await admin(app, 'POST', '/admin/v1/questions/b/resolve', { outcome: 'yes' });
    await admin(app, 'POST', '/admin/v1/questions/c/resolve', { outcome: 'void' });
    await resolvedQuestions(app, 9);
    const post = (installId: string, n: number) =>
      app.inject({
        method: 'POST',
        url: '/v1/leaderboard',
        payload: { installId, handle: 'abc', n, brier: 0.2 },
      });
    await post(INSTALL, 10);
    const stats = (await admin(app, 'GET', '/admin/v1/stats')).json;
    expect(stats).toMatchObject({
      questions: { open: 1, resolved: 10, void: 1 },
      leaderboard: { entries: 1, ranked: 1 },
    });
  });
});

describeOnEngines('rate limit', () => {
  const goodPing = { installId: INSTALL, platform: 'android', version: '1' };

  it('gives each client one budget across every public POST and leaves GETs alone', async () => {
    const app = await server({ rateLimit: 3 });
    const post = (url: string, payload: object, ip = '10.0.0.1') =>
      app.inject({ method: 'POST', url, remoteAddress: ip, payload });
    expect((await post('/v1/ping', goodPing)).statusCode).toBe(204);
    // A refused body spends from the budget as well.
    expect((await post('/v1/leaderboard', {})).statusCode).toBe(400);
    expect((await post('/v1/resolutions', { ids: [] })).statusCode).toBe(200);
    for (const [url, payload] of [
      ['/v1/ping', goodPing],
      ['/v1/leaderboard', {}],
      ['/v1/resolutions', { ids: [] }],
    ] as const) {
      const refused = await post(url, payload);
      expect(refused.statusCode, url).toBe(429);
      expect(refused.json()).toHaveProperty('error');
      expect(refused.headers['retry-after']).toBeDefined();
    }
    expect((await post('/v1/ping', goodPing, '10.0.0.2')).statusCode).toBe(204);
    for (let i = 0; i < 5; i++)
      expect((await app.inject({ url: '/v1/questions', remoteAddress: '10.0.0.1' })).statusCode).toBe(200);
  });

  it('gives each client one budget across the admin routes', async () => {
    const app = await server({ rateLimit: 2 });
    expect((await admin(app, 'GET', '/admin/v1/stats')).status).toBe(200);
    expect((await admin(app, 'POST', '/admin/v1/questions', question('a', 1))).status).toBe(201);
    expect((await admin(app, 'PATCH', '/admin/v1/questions/a', { title: 'Again?' })).status).toBe(429);
  });

  it('allows ten failed logins per address, then refuses even the right token', async () => {
    const app = await server();
    const attempt = (authorization: string, ip = '10.0.0.1') =>
      app.inject({ url: '/admin/v1/stats', remoteAddress: ip, headers: { authorization } });
    // Logins that succeed spend nothing from it.
    for (let i = 0; i < 20; i++) expect((await attempt(auth.authorization)).statusCode).toBe(200);
    for (let i = 0; i < 10; i++) expect((await attempt(`Bearer guess-${i}`)).statusCode).toBe(401);
    for (const authorization of ['Bearer guess-10', auth.authorization]) {
      const refused = await attempt(authorization);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ error: expect.stringMatching(/failed admin logins/) });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    }
    expect((await attempt(auth.authorization, '10.0.0.2')).statusCode).toBe(200);
  });
});

describeOnEngines('seed', () => {
  it('fills a new database with the demonstration set once, relative to the first start', async () => {
    const lasting = databaseOptions(await engine.lastingLocation());
    const first = await server({ ...lasting, seed: 'demo' });
    const { questions } = (await first.inject({ url: '/v1/questions' })).json() as {
      questions: { id: string; source: string; featured: boolean; closeTime: string; category: string }[];
    };
    expect(questions).toHaveLength(demoQuestionCount);
    expect(questions.length).toBeGreaterThanOrEqual(12);
    expect(new Set(questions.map((q) => q.source))).toEqual(new Set(['market', 'custom']));
    expect(new Set(questions.map((q) => q.featured))).toEqual(new Set([true, false]));
    expect(new Set(questions.map((q) => q.category)).size).toBeGreaterThanOrEqual(5);
    const hoursLeft = questions.map((q) => (Date.parse(q.closeTime) - START) / HOUR);
    expect(hoursLeft.some((h) => h > 0 && h < 24)).toBe(true);
    expect(hoursLeft.some((h) => h > 72)).toBe(true);
    for (const q of questions) {
      const crowd = (await first.inject({ url: `/v1/questions/${q.id}/crowd` })).json() as {
        crowdYes: unknown;
      };
      expect(typeof crowd.crowdYes, q.id).toBe(q.source === 'market' ? 'number' : 'object');
    }
    expect((await first.inject({ url: '/v1/config' })).json()).toMatchObject({
      schema: 1,
      brand: { appName: 'Quorvel' },
    });
    await admin(first, 'POST', '/admin/v1/questions/demo-museum/resolve', { outcome: 'void' });
    await first.close();

    clock = START + 100 * HOUR;
    const again = await server({ ...lasting, seed: 'demo' });
    const stats = (await admin(again, 'GET', '/admin/v1/stats')).json;
    expect(stats).toMatchObject({ questions: { open: demoQuestionCount - 1, void: 1 } });
  });

  it('leaves a new database empty with the seed set to none', async () => {
    const app = await server({ ...databaseOptions(await engine.lastingLocation()), seed: 'none' });
    expect((await app.inject({ url: '/v1/questions' })).json()).toEqual({ questions: [] });
    expect((await app.inject({ url: '/v1/config' })).statusCode).toBe(404);
  });
});

describe('headers', () => {
  it('sends the security headers and CORS on the public protocol only', async () => {
    const app = await server();
    const origin = { origin: 'https://elsewhere.example' };
    const list = await app.inject({ url: '/v1/questions', headers: origin });
    expect(list.headers['access-control-allow-origin']).toBe('*');
    expect(list.headers['access-control-expose-headers']).toBe('ETag');
    expect(list.headers['content-security-policy']).toContain("default-src 'self'");
    expect(list.headers['content-security-policy']).toContain("'wasm-unsafe-eval'");
    expect(list.headers['x-content-type-options']).toBe('nosniff');

    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/v1/leaderboard',
      headers: {
        ...origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/content-type/i);

    const adminPreflight = await app.inject({
      method: 'OPTIONS',
      url: '/admin/v1/stats',
      headers: {
        ...origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(adminPreflight.headers['access-control-allow-origin']).toBeUndefined();
    const adminGet = await app.inject({ url: '/admin/v1/stats', headers: { ...origin, ...auth } });
    expect(adminGet.headers['access-control-allow-origin']).toBeUndefined();
    expect(adminGet.headers['cache-control']).toBe('no-store');
  });
});

describe('the HTTP server', () => {
  it('keeps the time-outs Fastify gives a server it makes itself from the same settings', async () => {
    const app = await server({ requestTimeoutMs: 1_234 });
    const plain = Fastify({ requestTimeout: 1_234 });
    servers.push(plain);
    for (const setting of ['requestTimeout', 'headersTimeout', 'keepAliveTimeout', 'timeout'] as const)
      expect(app.server[setting], setting).toBe(plain.server[setting]);
    expect(app.server.requestTimeout).toBe(1_234);
  });
});

describe('serving the app', () => {
  function builtApp(): string {
    const dir = tempDir();
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quorvel</title>');
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
    writeFileSync(join(dir, 'assets', 'index-AbC123.js'), 'console.log(1);');
    writeFileSync(join(dir, '.env'), 'SECRET=1');
    return dir;
  }

  it('keeps hashed assets for ever and revalidates the page and the service worker', async () => {
    const app = await server({ appDir: builtApp() });
    const page = await app.inject({ url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-security-policy']).toContain("worker-src 'self'");
    expect((await app.inject({ url: '/index.html' })).headers['cache-control']).toBe('no-cache');
    expect((await app.inject({ url: '/sw.js' })).headers['cache-control']).toBe('no-cache');
    const asset = await app.inject({ url: '/assets/index-AbC123.js' });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers['content-type']).toMatch(/javascript/);
  });

  it('answers a page address with the app, unknown API paths and files with a JSON 404', async () => {
    const app = await server({ appDir: builtApp() });
    const deep = await app.inject({ url: '/settings', headers: { accept: 'text/html' } });
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain('<title>Quorvel</title>');
    expect(deep.headers['cache-control']).toBe('no-cache');
    for (const url of [
      '/v1/nothing',
      '/admin/v1/nothing',
      '/assets/missing.js',
      '/.env',
      '/../package.json',
    ]) {
      const response = await app.inject({ url, headers: { accept: 'application/json' } });
      expect(response.statusCode, url).toBe(404);
      expect(response.body).not.toContain('SECRET');
    }
  });

  it('refuses to start on a folder without a built app', async () => {
    await expect(server({ appDir: tempDir() })).rejects.toThrow(/index\.html/);
  });
});
