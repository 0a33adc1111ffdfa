// The server clients' fallbacks for answers that look almost right: a redirect
// (to a captive portal, say) and a 200 body that is not what was asked for. In
// every case the client must give its empty result or the cached data, and
// leave what the device keeps untouched.

import { afterEach, describe, expect, it } from 'vitest';
import { Instant } from '../core/instant.ts';
import { MemoryPreferences } from '../testing/memory_preferences.ts';
import { ConfigService } from './config_service.ts';
import { PingService } from './ping.ts';
import { HttpQuestionApi } from './question_api.ts';
import { Settings } from './settings.ts';
import { ScriptedServer, type ScriptedAnswer } from '../testing/scripted_server.ts';

const json = ScriptedServer.json;
const cachedQuestions = JSON.stringify({
  questions: [{ id: 'cached', title: 'Cached question', closeTime: '2030-01-01T00:00:00Z' }],
});
const cachedConfig = JSON.stringify({ schema: 1, brand: { appName: 'Cached' } });
const stored = {
  questionsBody: cachedQuestions,
  configBody: cachedConfig,
  configEtag: '"cached"',
  usageCounts: true,
  installId: 'install-1',
};

let server: ScriptedServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

interface Clients {
  readonly api: HttpQuestionApi;
  readonly config: ConfigService;
  readonly ping: PingService;
  readonly prefs: MemoryPreferences;
}

async function clients(...answers: ScriptedAnswer[]): Promise<Clients & { server: ScriptedServer }> {
  server = await ScriptedServer.start(answers);
  const prefs = new MemoryPreferences(stored);
  const settings = await Settings.load(prefs);
  const baseUrl = server.baseUrl;
  return {
    api: new HttpQuestionApi({ settings, baseUrl, timeoutMs: 1_000 }),
    config: new ConfigService({ settings, baseUrl, version: '1.0.0', timeoutMs: 1_000 }),
    ping: new PingService({ settings, baseUrl, timeoutMs: 1_000 }),
    prefs,
    server,
  };
}

/** What each client operation gives and what the device keeps afterwards, in a comparable form. */
type Operation = (c: Clients) => Promise<unknown>;

const operations: Record<string, { run: Operation; fallback: unknown; good: ScriptedAnswer }> = {
  'the question list': {
    run: async (c) => (await c.api.listQuestions()).map((q) => q.id),
    fallback: ['cached'],
    good: json(200, { questions: [{ id: 'portal', title: 'Portal', closeTime: '2030-01-01' }] }),
  },
  'the crowd odds': {
    run: (c) => c.api.crowd('q1'),
    fallback: null,
    good: json(200, { crowdYes: 0.4, asOf: '2026-01-01T00:00:00Z' }),
  },
  'the resolutions': {
    run: (c) => c.api.resolutions(['q1']),
    fallback: [],
    good: json(200, { items: [{ id: 'q1', status: 'resolved', outcome: 'yes' }] }),
  },
  'the leaderboard': {
    run: (c) => c.api.leaderboard(),
    fallback: null,
    good: json(200, { rows: [{ handle: 'portal', n: 10, brier: 0.1 }] }),
  },
  'the leaderboard entry': {
    run: (c) => c.api.submitLeaderboard('ann', 'install-1', 12, null, 0.2),
    fallback: false,
    good: { status: 204 },
  },
  'the configuration': {
    run: async (c) => (await c.config.refresh()).appName,
    fallback: 'Cached',
    good: json(200, { schema: 1, brand: { appName: 'Portal' } }),
  },
  'the usage ping': {
    run: (c) => c.ping.maybePing(Instant.local(2026, 3, 14, 9, 30), '1.0.0'),
    fallback: false,
    good: { status: 204 },
  },
};

describe('a redirect is a status like any other that is not accepted', () => {
  const statuses = [301, 302, 303, 307, 308];
  it.each(
    Object.entries(operations).map(([name, op], i) => [name, statuses[i % statuses.length], op] as const),
  )(
    '%s answered by %i gives its fallback and follows nothing',
    async (_name, status, { run, fallback, good }) => {
      const { server, prefs, ...c } = await clients(
        { status, headers: { Location: '/portal' }, body: '<html>Sign in</html>' },
        good,
      );
      expect(await run({ ...c, prefs })).toEqual(fallback);
      expect(server.requests.map((r) => r.path)).not.toContain('/portal');
      expect(server.requests).toHaveLength(1);
      for (const [key, value] of Object.entries(stored)) expect(prefs.stored(key)).toEqual(value);
      expect(prefs.stored('lastPing')).toBeUndefined();
    },
  );
});
