// The public answers over what the database really holds: a row no date-time
// can write stays out of the answers instead of failing them, and the kept
// question list is never one built before the latest write.
import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import type { IncomingHttpHeaders } from 'node:http';
import { request as httpRequest } from 'node:http';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ListAnswers } from './list_answers.ts';
import { openStore } from './open_store.ts';
import { publicRoutes } from './public_routes.ts';
import { buildServer, startServer } from './server.ts';
import type { Store } from './store.ts';
import { closeEngines, ENGINES } from './testing/engines.ts';
import { ON_LOOPBACK, sendJson, testServerOptions } from './testing/servers.ts';

const NOW = Date.parse('2030-06-01T12:00:00Z');
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(closeEngines);

function question(id: string, closeTime: number) {
  return {
    id,
    source: 'market' as const,
    title: `Question ${id}?`,
    description: '',
    category: 'General',
    closeTime,
    resolutionSource: '',
    featured: false,
  };
}

/** One request over a real socket: the status, the headers and the bytes exactly as sent. */
function rawAnswer(
  url: string,
  method: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    sent.on('error', reject);
    sent.end();
  });
}

async function openedStore(location: string): Promise<Store> {
  const { store } = await openStore(location);
  cleanups.push(() => store.close());
  return store;
}

describe.each(ENGINES)('on $name', (engine) => {
  it('leaves out a stored question whose instants no date-time can write, and answers the rest', async () => {
    const location = await engine.lastingLocation();
    const { store } = await openStore(location);
    // Rows as an importer that did not check its instants left them.
    const late = 8.7e15;
    for (const id of ['good-open', 'good-decided', 'bad-close', 'bad-resolved'])
      await store.insertQuestion(question(id, id === 'bad-close' ? late : NOW + 3_600_000), NOW);
    await store.resolve('good-decided', { outcome: 'yes', resolvedAt: NOW }, NOW);
    await store.resolve('bad-resolved', { outcome: 'no', resolvedAt: late }, NOW);
    await store.close();

    const app = await buildServer(testServerOptions(location, { now: () => NOW }));
    cleanups.push(() => app.close());
    const list = await app.inject({ url: '/v1/questions?limit=200' });
    expect(list.statusCode).toBe(200);
    // The list writes close times only, so a bad resolution time keeps its question there.
    expect((list.json() as { questions: { id: string }[] }).questions.map((q) => q.id).sort()).toEqual([
      'bad-resolved',
      'good-decided',
      'good-open',
    ]);
    const decided = await app.inject({
      method: 'POST',
      url: '/v1/resolutions',
      payload: { ids: ['good-decided', 'bad-resolved', 'bad-close'] },
    });
    expect(decided.statusCode).toBe(200);
    expect(decided.json()).toEqual({
      items: [
        { id: 'good-decided', status: 'resolved', outcome: 'yes', resolvedAt: new Date(NOW).toISOString() },
      ],
    });
    const entry = await app.inject({
      method: 'POST',
      url: '/v1/leaderboard',
      payload: { installId: '6f1c2b9e-3d4a-4b5c-9d8e-7f6a5b4c3d2e', handle: 'ada', n: 10, brier: 0.2 },
    });
    expect(entry.statusCode).toBe(400);
    expect(entry.json().error).toMatch(/^n must be at most 1,/);
  });

  it("answers the same list again with the headers and bytes of its first answer, under each request's own id", async () => {
    const location = await engine.lastingLocation();
    const { store } = await openStore(location);
    // Enough questions for the list to be compressed for those who accept it.
    for (let i = 0; i < 30; i++)
      await store.insertQuestion(question(`q-${i}`, NOW + (i + 1) * 3_600_000), NOW);
    await store.close();
    let clock = NOW;
    const server = await startServer({
      ...testServerOptions(location, { now: () => clock, metrics: true, adminToken: 'list-token' }),
      ...ON_LOOPBACK,
    });
    cleanups.push(() => server.close());
    const url = `${server.url}/v1/questions?limit=200`;
    // What may differ between two answers: when each was sent, and for which request.
    const withoutId = ({ date: _date, 'x-request-id': _id, ...rest }: IncomingHttpHeaders) => rest;

    for (const accept of [null, 'gzip', 'br;q=1, gzip;q=0.5', 'identity']) {
      const asked: Record<string, string> = accept === null ? {} : { 'accept-encoding': accept };
      const first = await rawAnswer(url, 'GET', { ...asked, 'x-request-id': 'first-answer' });
      expect(first.status, String(accept)).toBe(200);
      expect(first.headers['x-request-id']).toBe('first-answer');
      for (const given of ['later-answer', null]) {
        const again = await rawAnswer(
          url,
          'GET',
          given === null ? asked : { ...asked, 'x-request-id': given },
        );
        expect(again.status).toBe(200);
        expect(withoutId(again.headers), String(accept)).toEqual(withoutId(first.headers));
        expect(again.body.equals(first.body)).toBe(true);
        expect(again.headers['x-request-id']).toMatch(given ?? /^[0-9a-f-]{36}$/);
      }
      const head = await rawAnswer(url, 'HEAD', asked);
      expect(withoutId(head.headers)).toEqual(withoutId(first.headers));
      expect(head.body.length).toBe(0);
    }
    // Never once the page has changed: by a write, or by its first open question closing.
    const firstListed = async () =>
      (JSON.parse((await rawAnswer(url, 'GET', {})).body.toString('utf8')) as { questions: { id: string }[] })
        .questions[0].id;
    expect(await firstListed()).toBe('q-0');
    const created = await sendJson(`${server.url}/admin/v1/questions`, 'POST', 'list-token', {
      ...question('sooner', NOW + 60_000),
      closeTime: new Date(NOW + 60_000).toISOString(),
    });
    expect(created.status).toBe(201);
    expect(await firstListed()).toBe('sooner');
    expect(await firstListed()).toBe('sooner');
    clock = NOW + 120_000;
    expect(await firstListed()).toBe('q-0');
    expect(await firstListed()).toBe('q-0');

    // Every answer is counted, however it was sent.
    const scraped = (await rawAnswer(`${server.url}/metrics`, 'GET', {})).body.toString('utf8');
    expect(scraped).toContain(
      'quorvel_http_requests_total{method="GET",route="/v1/questions",status="200"} 17\n',
    );
    expect(scraped).toContain(
      'quorvel_http_request_duration_seconds_count{method="GET",route="/v1/questions"} 17\n',
    );
  });

  it('never keeps a list built before a write that another request has already seen', async () => {
    const store = await openedStore(await engine.location());
    await store.insertQuestion(question('q1', NOW + 3_600_000), NOW);
    // The first listing reads the questions, then waits until the test lets it finish.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let listings = 0;
    const gated: Store = Object.assign(Object.create(store) as Store, {
      async listQuestions(now: number, limit: number, offset: number) {
        const rows = await store.listQuestions(now, limit, offset);
        if (listings++ === 0) await held;
        return rows;
      },
    });
    const app = Fastify();
    cleanups.push(() => app.close());
    await app.register(rateLimit, { global: false });
    await app.register(publicRoutes, {
      store: gated,
      now: () => NOW,
      rateLimit: 1_000,
      listAnswers: new ListAnswers(gated, () => NOW),
    });
    const titles = async (answer: Promise<{ body: string }>) =>
      (JSON.parse((await answer).body) as { questions: { title: string }[] }).questions.map((q) => q.title);

    const slow = titles(app.inject({ url: '/v1/questions' }));
    await expect.poll(() => listings).toBe(1);
    await store.patchQuestion('q1', { title: 'Renamed?' }, NOW);
    expect(await titles(app.inject({ url: '/v1/questions' }))).toEqual(['Renamed?']);
    release();
    // The slow request answers what it read, but its list is not kept over the newer one.
    expect(await slow).toEqual(['Question q1?']);
    expect(await titles(app.inject({ url: '/v1/questions' }))).toEqual(['Renamed?']);
  });
});
