// Moving an operator's data between engines: a seeded file copied to
// PostgreSQL and back answers every public endpoint exactly as before, and a
// copy never writes into a database that already holds data.
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { runDbCopy, shownLocation } from './db_copy.ts';
import { DATA_TABLES } from './migrations.ts';
import { openDatabase } from './db.ts';
import { openStore } from './open_store.ts';
import { SqliteStore } from './sqlite_store.ts';
import { buildServer } from './server.ts';
import { closeEngines, ENGINES } from './testing/engines.ts';
import { testServerOptions } from './testing/servers.ts';

const TOKEN = 'copy-test-token-0123456789';
const START = Date.parse('2030-06-01T12:00:00Z');
const auth = { authorization: `Bearer ${TOKEN}` };
const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

afterAll(closeEngines);

async function server(location: string, seed: 'demo' | 'none' = 'none'): Promise<FastifyInstance> {
  return buildServer(testServerOptions(location, { adminToken: TOKEN, seed, now: () => START }));
}

/** A file with something in every table: the demonstration set, then what phones and the operator send. */
async function seededFile(): Promise<string> {
  const file = await ENGINES[0].lastingLocation();
  const app = await server(file, 'demo');
  const send = async (method: 'POST' | 'PUT', url: string, payload: object, headers = {}) => {
    const answer = await app.inject({ method, url, payload, headers });
    expect(answer.statusCode, `${method} ${url}`).toBeLessThan(300);
  };
  await send('POST', '/admin/v1/questions/demo-museum/resolve', { outcome: 'void' }, auth);
  await send('POST', '/admin/v1/questions/demo-rates-cut/resolve', { outcome: 'yes' }, auth);
  await send('POST', '/admin/v1/questions/demo-launch-window/crowd', { crowdYes: 0.123456789 }, auth);
  await send(
    'POST',
    '/admin/v1/questions',
    { id: 'late-addition', title: 'Ünïcode «title», 😀?', closeTime: '2030-07-01T00:00:00Z' },
    auth,
  );
  // As many resolved questions as the largest entry below has decided calls.
  for (let i = 1; i <= 21; i++) {
    const id = `decided-${i}`;
    await send(
      'POST',
      '/admin/v1/questions',
      { id, title: 'Decided?', closeTime: '2030-05-01T00:00:00Z' },
      auth,
    );
    await send('POST', `/admin/v1/questions/${id}/resolve`, { outcome: i % 2 ? 'yes' : 'no' }, auth);
  }
  for (let i = 1; i <= 12; i++) {
    await send('POST', '/v1/leaderboard', {
      installId: uuid(i),
      handle: `player${i}`,
      n: 9 + i,
      brier: 0.3 - i / 100,
    });
    await send('POST', '/v1/ping', {
      installId: uuid(i),
      platform: i % 2 ? 'android' : 'ios',
      version: '0.1.0',
    });
  }
  await send('PUT', '/admin/v1/config', { schema: 1, brand: { appName: 'Moved' } }, auth);
  await app.close();

  const database = openDatabase(file);
  const store = new SqliteStore(database.db, database.file);
  const markets = store.marketStore();
  await store.insertQuestion(
    {
      id: 'manifold-abc',
      source: 'market',
      title: 'Imported?',
      description: '',
      category: 'Other',
      closeTime: START + 86_400_000,
      resolutionSource: 'https://manifold.markets/x/imported',
      featured: false,
    },
    START,
  );
  await markets.putImported('manifold-abc', 'manifold', 'abc', {
    title: 'Imported?',
    description: '',
    category: 'Other',
    closeTime: START + 86_400_000,
    resolutionSource: 'https://manifold.markets/x/imported',
  });
  await markets.putSourceSync({
    source: 'manifold',
    startedAt: START - 1000,
    finishedAt: START,
    outcome: 'ok',
    error: null,
    counts: '{"added":1}',
    lastSuccessAt: START,
  });
  await store.close();
  return file;
}

/** Everything the public protocol (and the operator's counts) answer for a database. */
async function answers(location: string): Promise<Record<string, unknown>> {
  const app = await server(location);
  try {
    const get = async (url: string, headers = {}) => {
      const answer = await app.inject({ url, headers });
      return { status: answer.statusCode, etag: answer.headers.etag ?? null, body: answer.body };
    };
    const list = await get('/v1/questions?limit=200');
    const ids = (JSON.parse(list.body) as { questions: { id: string }[] }).questions.map((q) => q.id);
    const crowd: Record<string, unknown> = {};
    for (const id of ids) crowd[id] = await get(`/v1/questions/${encodeURIComponent(id)}/crowd`);
    const resolutions = await app.inject({ method: 'POST', url: '/v1/resolutions', payload: { ids } });
    return {
      list,
      crowd,
      resolutions: resolutions.body,
      leaderboard: await get('/v1/leaderboard'),
      config: await get('/v1/config'),
      stats: await get('/admin/v1/stats', auth),
    };
  } finally {
    await app.close();
  }
}

function output() {
  const lines: string[] = [];
  return { lines, io: { out: (text: string) => lines.push(text), err: (text: string) => lines.push(text) } };
}

describe('db:copy', () => {
  it('copies a seeded file to PostgreSQL and back with identical answers from every public endpoint', async () => {
    const file = await seededFile();
    const postgres = await ENGINES[1].location();
    const back = await ENGINES[0].lastingLocation();

    const there = output();
    expect(await runDbCopy([file, postgres], there.io), there.lines.join('\n')).toBe(0);
    expect(there.lines.join('\n')).toContain('questions: 35 rows');
    expect(await runDbCopy([postgres, back], output().io)).toBe(0);

    const original = await answers(file);
    expect(JSON.parse((original.list as { body: string }).body).questions).toHaveLength(35);
    expect(await answers(postgres)).toEqual(original);
    expect(await answers(back)).toEqual(original);
  });

  it('refuses a target that holds data, and leaves it as it was', async () => {
    const file = await seededFile();
    const postgres = await ENGINES[1].location();
    const app = await server(postgres, 'demo');
    await app.close();
    const before = await answers(postgres);

    const refused = output();
    expect(await runDbCopy([file, postgres], refused.io)).toBe(1);
    expect(refused.lines.join('\n')).toMatch(/already holds data/);
    expect(await answers(postgres)).toEqual(before);
  });

  it.each([
    ['one location', ['only-one.db'], 2, /Usage/],
    ['a missing file', ['/nonexistent/quorvel.db', ':memory:'], 1, /no database file/],
  ])('refuses %s', async (_case, args, code, message) => {
    const refused = output();
    expect(await runDbCopy(args, refused.io)).toBe(code);
    expect(refused.lines.join('\n')).toMatch(message);
  });

  it('never shows the password of an address', () => {
    expect(shownLocation('postgres://quorvel:s3cret@db.internal:5432/q')).toBe(
      'postgres://quorvel:***@db.internal:5432/q',
    );
  });

  it('knows every table that holds data', async () => {
    const file = await ENGINES[0].lastingLocation();
    await (await openStore(file)).store.close();
    const raw = new Database(file, { readonly: true });
    const tables = raw
      .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all();
    raw.close();
    // The revision is the copy's own business (the target's triggers move it),
    // the market sync lease belongs to the processes running on a database,
    // and which builds may run on it is the target's own schema's to say.
    const state = ['question_revision', 'sync_lease', 'schema_readers'];
    expect(tables.filter((t) => !state.includes(t)).sort()).toEqual([...DATA_TABLES].sort());
  });
});
