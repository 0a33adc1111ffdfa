// The app's own server clients against this server over 127.0.0.1: what the
// server sends must be exactly what the app parses.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Instant } from '../../src/core/instant.ts';
import { MemoryPreferences } from '../../src/testing/memory_preferences.ts';
import { ConfigService } from '../../src/services/config_service.ts';
import { PingService } from '../../src/services/ping.ts';
import { HttpQuestionApi } from '../../src/services/question_api.ts';
import { Settings } from '../../src/services/settings.ts';
import { buildServer } from './server.ts';
import { testServerOptions } from './testing/servers.ts';

const TOKEN = 'conformance-token-31415926';
let app: FastifyInstance;
let baseUrl: string;
const statuses: { url: string; status: number }[] = [];

beforeAll(async () => {
  app = await buildServer(testServerOptions(':memory:', { adminToken: TOKEN, seed: 'demo' }));
  app.addHook('onResponse', async (request, reply) => {
    statuses.push({ url: request.url, status: reply.statusCode });
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('the server has no address');
  // A trailing slash, as an operator might configure it: the clients drop it.
  baseUrl = `http://127.0.0.1:${address.port}/`;
});
afterAll(() => app.close());

async function admin(method: string, path: string, body: unknown): Promise<void> {
  const response = await fetch(baseUrl.replace(/\/$/, '') + path, {
    method,
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.ok, `${method} ${path}`).toBe(true);
}

const settings = () => Settings.load(new MemoryPreferences());

describe('HttpQuestionApi against the server', () => {
  it('reads the whole demonstration list and caches its body', async () => {
    const prefs = await settings();
    const api = new HttpQuestionApi({ settings: prefs, baseUrl });
    const questions = await api.listQuestions();
    expect(questions).toHaveLength(12);
    const raw = (await (await fetch(`${baseUrl}v1/questions?limit=200`)).json()) as {
      questions: { id: string; title: string; closeTime: string; category: string; featured: boolean }[];
    };
    expect(questions.map((q) => q.id)).toEqual(raw.questions.map((q) => q.id));
    for (const [i, q] of questions.entries()) {
      expect(q.title).toBe(raw.questions[i].title);
      expect(q.category).toBe(raw.questions[i].category);
      expect(q.featured).toBe(raw.questions[i].featured);
      expect(Date.parse(q.closeTime.toIso())).toBe(Date.parse(raw.questions[i].closeTime));
      expect(q.status).toBe('open');
    }
    expect(new Set(questions.map((q) => q.source))).toEqual(new Set(['market', 'custom']));
    expect(prefs.questionsBody).toContain('"questions"');
  });

  it('gets crowd odds for a market question and a quote without odds for a custom one', async () => {
    const api = new HttpQuestionApi({ settings: await settings(), baseUrl });
    const questions = await api.listQuestions();
    const market = questions.find((q) => q.source === 'market');
    const custom = questions.find((q) => q.source === 'custom');
    const quote = await api.crowd(market?.id ?? '');
    expect(quote?.crowdYes).toBeGreaterThan(0);
    expect(quote?.crowdYes).toBeLessThan(1);
    const none = await api.crowd(custom?.id ?? '');
    expect(none).not.toBeNull();
    expect(none?.crowdYes).toBeNull();
    expect(await api.crowd('no-such-question')).toBeNull();
  });

  it('reads resolutions, voids included, with their times', async () => {
    await admin('POST', '/admin/v1/questions', {
      id: 'conf:yes',
      title: 'Yes?',
      closeTime: '2030-01-01T00:00:00Z',
    });
    await admin('POST', '/admin/v1/questions', {
      id: 'conf:void',
      title: 'Void?',
      closeTime: '2030-01-01T00:00:00Z',
    });
    await admin('POST', '/admin/v1/questions/conf:yes/resolve', {
      outcome: 'yes',
      resolvedAt: '2030-01-02T03:04:05Z',
    });
    await admin('POST', '/admin/v1/questions/conf:void/resolve', { outcome: 'void' });
    const api = new HttpQuestionApi({ settings: await settings(), baseUrl });
    const ids = ['conf:void', 'demo-museum', 'conf:yes', ...Array.from({ length: 150 }, (_, i) => `x${i}`)];
    const infos = await api.resolutions(ids);
    expect(infos.map((r) => [r.id, r.resolution])).toEqual([
      ['conf:void', 'voided'],
      ['conf:yes', 'yes'],
    ]);
    expect(infos[1].resolvedAt?.toIso()).toBe('2030-01-02T03:04:05.000Z');
    expect(infos[0].resolvedAt).not.toBeNull();
  });

  it('submits a leaderboard entry and reads it back ranked', async () => {
    // The server takes no more decided calls than it has resolved questions.
    for (let i = 0; i < 14; i++) {
      await admin('POST', '/admin/v1/questions', {
        id: `conf-board-${i}`,
        title: 'Decided?',
        closeTime: '2030-01-01T00:00:00Z',
      });
      await admin('POST', `/admin/v1/questions/conf-board-${i}/resolve`, { outcome: 'no' });
    }
    const api = new HttpQuestionApi({ settings: await settings(), baseUrl });
    const installId = PingService.newId();
    expect(await api.submitLeaderboard('conformance', installId, 12, -0.02, 0.1875)).toBe(true);
    expect(await api.submitLeaderboard('conformance', installId, 14, null, 0.125)).toBe(true);
    expect(await api.submitLeaderboard('no spaces allowed', PingService.newId(), 12, null, 0.2)).toBe(false);
    const rows = await api.leaderboard();
    expect(rows?.map((r) => [r.handle, r.n, r.brier])).toEqual([['conformance', 14, 0.125]]);
  });
});

describe('ConfigService against the server', () => {
  it('accepts the document, revalidates it with its ETag and sees a new one', async () => {
    const prefs = await settings();
    const service = new ConfigService({ settings: prefs, baseUrl, version: '0.1.0' });
    const first = await service.refresh();
    expect(first.appName).toBe('Quorvel');
    expect(first.accent).toBe(0xffc4572a);
    expect(first.features.leaderboard).toBe(true);
    expect(prefs.configEtag).toMatch(/^"/);

    statuses.length = 0;
    expect((await service.refresh()).appName).toBe('Quorvel');
    expect(statuses).toEqual([{ url: '/v1/config?platform=android&version=0.1.0', status: 304 }]);

    await admin('PUT', '/admin/v1/config', {
      schema: 1,
      brand: { appName: 'Forecast Lab', accent: '#1A2B3C' },
      announcement: { id: 'hello', title: 'Hello', body: 'Welcome' },
    });
    const changed = await service.refresh();
    expect(changed.appName).toBe('Forecast Lab');
    expect(changed.accent).toBe(0xff1a2b3c);
    expect(changed.announcement?.id).toBe('hello');
  });
});

describe('PingService against the server', () => {
  it('is accepted and counted once for the day', async () => {
    const prefs = await Settings.load(new MemoryPreferences({ usageCounts: true }));
    const ping = new PingService({ settings: prefs, baseUrl });
    expect(await ping.maybePing(Instant.now(), '0.1.0')).toBe(true);
    const stats = await fetch(`${baseUrl}admin/v1/stats`, { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(((await stats.json()) as { pings: { today: number } }).pings.today).toBe(1);
  });
});
