// Fuzzed answers to every server client, sent by a real server on 127.0.0.1:
// odd statuses, charsets and bytes, and bodies that are almost what each
// client expects, with members of every type, numbers too large for a double,
// cut-off text and deep nesting. No answer may make a client reject; each must
// give its fallback or records that hold their rules, and the device may only
// ever keep a body of the right shape.
//
// The seed and the count are fixed so the gate sees the same cases every run.
// For a longer search set QUORVEL_FUZZ_RUNS (the answers per client) and,
// to explore new cases, QUORVEL_FUZZ_SEED.

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppConfig } from '../core/config.ts';
import { Instant } from '../core/instant.ts';
import { isJsonObject } from '../core/json.ts';
import { Resolution, type Question } from '../core/models.ts';
import { MemoryPreferences } from '../testing/memory_preferences.ts';
import { ScriptedServer, type ScriptedAnswer } from '../testing/scripted_server.ts';
import { ConfigService } from './config_service.ts';
import { decodeBody } from './http.ts';
import { PingService } from './ping.ts';
import { HttpQuestionApi } from './question_api.ts';
import { Settings } from './settings.ts';

const runs = Number(process.env['QUORVEL_FUZZ_RUNS'] ?? '') || 100;
const seed = Number(process.env['QUORVEL_FUZZ_SEED'] ?? '') || 20261220;
const options = { seed, numRuns: runs };

// What the server may send.

/** Member values that sit on the clients' boundaries, beside arbitrary JSON. */
const edgeValue = fc.constantFrom<unknown>(
  null,
  true,
  false,
  0,
  1,
  -1,
  0.5,
  1.2,
  12.7,
  -0.1,
  1e308,
  '',
  '   ',
  'true',
  'yes',
  'no',
  'void',
  'resolved',
  'maybe',
  'custom',
  'market',
  '2030-01-01T00:00:00Z',
  '2030-01-01',
  '2030-02-30T00:00Z',
  '2026-03-14T08:00:00',
  'soon',
  '#1a2b3c',
  'teal',
  '1.2.0',
  [],
  {},
);
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: edgeValue, weight: 3 },
  { arbitrary: fc.string({ unit: 'grapheme', maxLength: 12 }), weight: 1 },
  { arbitrary: fc.double(), weight: 1 },
  { arbitrary: fc.jsonValue({ maxDepth: 2 }), weight: 1 },
);

/** An object whose listed members each may be present, of the expected kind, or of any kind. */
function almost(members: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Record<string, unknown>> {
  const model: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [name, good] of Object.entries(members)) {
    model[name] = fc.oneof({ arbitrary: good, weight: 3 }, { arbitrary: anyValue, weight: 1 });
  }
  return fc.record(model, { requiredKeys: [] });
}

const date = fc.constantFrom(
  '2030-01-01T00:00:00Z',
  '2026-03-14T12:00:00+01:00',
  '2031-06-01',
  '2029-12-31T23:59:59.999Z',
);
const questionLike = almost({
  id: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 8 }),
  title: fc.string({ unit: 'grapheme', maxLength: 16 }),
  closeTime: date,
  status: fc.constantFrom('open', 'resolved', 'void'),
  source: fc.constantFrom('market', 'custom'),
  category: fc.string({ maxLength: 8 }),
  featured: fc.boolean(),
});
/** Mostly an object with a list of `item`s under `member`, sometimes anything at all. */
const envelope = (member: string, item: fc.Arbitrary<unknown>) =>
  fc.oneof(
    {
      arbitrary: almost({
        [member]: fc.array(fc.oneof({ arbitrary: item, weight: 4 }, anyValue), { maxLength: 6 }),
      }),
      weight: 4,
    },
    { arbitrary: anyValue, weight: 1 },
  );

const bodies = {
  questions: envelope('questions', questionLike),
  crowd: fc.oneof(almost({ crowdYes: fc.double({ min: 0, max: 1, noNaN: true }), asOf: date }), anyValue),
  resolutions: envelope(
    'items',
    almost({
      id: fc.string({ maxLength: 6 }),
      status: fc.constantFrom('resolved', 'void', 'open'),
      outcome: fc.constantFrom('yes', 'no'),
      resolvedAt: date,
    }),
  ),
  leaderboard: envelope(
    'rows',
    almost({
      handle: fc.string({ maxLength: 10 }),
      n: fc.nat(500),
      brier: fc.double({ min: 0, max: 1, noNaN: true }),
    }),
  ),
  config: fc.oneof(
    almost({
      schema: fc.constant(1),
      brand: almost({
        appName: fc.string({ maxLength: 10 }),
        accent: fc.constantFrom('#1a2b3c', '1A2B3C', '#123'),
      }),
      features: almost({ leaderboard: fc.boolean(), shareCard: fc.boolean() }),
      announcement: almost({ id: fc.string({ maxLength: 4 }), until: date }),
      update: almost({
        minVersion: fc.constantFrom('1.0.0', '2.0', '0.9.9-beta', 'x'),
        required: fc.boolean(),
      }),
    }),
    anyValue,
  ),
};

/** Text no serializer would write: cut short, a number beyond a double, a byte-order mark, deep nesting, a repeated member. */
const mutation = fc.oneof(
  { arbitrary: fc.constant((text: string) => text), weight: 5 },
  fc.nat().map((at) => (text: string) => text.slice(0, at % (text.length + 1))),
  fc.constant((text: string) => text.replace(/\d+(\.\d+)?/, '1e999')),
  fc.constant((text: string) => `\ufeff${text}`),
  fc
    .integer({ min: 1_000, max: 20_000 })
    .map((depth) => (text: string) => '['.repeat(depth) + text + ']'.repeat(depth)),
  fc.constant((text: string) => text.replace('{', '{"questions":null,"schema":1,')),
);

const statuses = fc.oneof(
  { arbitrary: fc.constant(200), weight: 6 },
  { arbitrary: fc.constantFrom(204, 301, 302, 304, 307, 308, 400, 404, 500, 503), weight: 2 },
);
const contentTypes = fc.constantFrom(
  'application/json',
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=iso-8859-1',
  'application/json; charset=utf-16le',
  'application/json; charset=x-unheard-of',
  'text/html',
  null,
);

interface FuzzedAnswer {
  readonly status: number;
  readonly contentType: string | null;
  /** The body as text, or bytes of no particular encoding. */
  readonly body: string | Uint8Array;
}

function answers(body: fc.Arbitrary<unknown>): fc.Arbitrary<FuzzedAnswer> {
  const text = fc
    .tuple(body, mutation)
    .map(([value, mutate]) => mutate(JSON.stringify(value) ?? 'undefined'));
  return fc.record({
    status: statuses,
    contentType: contentTypes,
    body: fc.oneof(
      { arbitrary: text, weight: 8 },
      { arbitrary: fc.uint8Array({ maxLength: 64 }), weight: 1 },
    ),
  });
}

function scripted(answer: FuzzedAnswer): ScriptedAnswer {
  const headers: Record<string, string> = { Location: '/portal', ETag: '"fuzzed"' };
  if (answer.contentType !== null) headers['Content-Type'] = answer.contentType;
  // A 204 or 304 carries no body on the wire.
  const body = answer.status === 204 || answer.status === 304 ? '' : answer.body;
  return { status: answer.status, headers, body };
}

/**
 * The body's JSON when the client must read it exactly as sent: a 200 whose
 * text travels as UTF-8 typed as JSON. Undefined for anything else, where only
 * the fallback and the records' own rules are checked.
 */
function exactJson(answer: FuzzedAnswer): { text: string; value: unknown } | undefined {
  if (answer.status !== 200 || typeof answer.body !== 'string') return undefined;
  if (answer.contentType !== 'application/json' && answer.contentType !== 'application/json; charset=utf-8')
    return undefined;
  // UTF-8 decoding takes a byte-order mark as part of the encoding, not of the text.
  const text = answer.body.replace(/^\ufeff/, '');
  try {
    return { text, value: JSON.parse(text) as unknown };
  } catch {
    // Malformed on purpose: the client reads it as no usable answer.
    return { text, value: undefined };
  }
}

/** Whether the body is valid in the encoding its Content-Type declares. */
function decodes(answer: FuzzedAnswer): boolean {
  const bytes = typeof answer.body === 'string' ? new TextEncoder().encode(answer.body) : answer.body;
  try {
    decodeBody(bytes, answer.contentType);
    return true;
  } catch {
    // Bytes that are not valid in the declared encoding.
    return false;
  }
}

// What the clients must give.

const members = (value: unknown): Record<string, unknown> => (isJsonObject(value) ? value : {});
const listUnder = (value: unknown, member: string): unknown[] | null => {
  const list = members(value)[member];
  return Array.isArray(list) ? list : null;
};
/** A wire date-time read from its text form, as the clients read it. */
const wireInstant = (value: unknown): Instant | null =>
  typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? Instant.parseIso(String(value))
    : null;

function expectedQuestionIds(root: unknown): string[] {
  return (listUnder(root, 'questions') ?? []).flatMap((item) => {
    const { id, title, closeTime } = members(item);
    const readable =
      isJsonObject(item) &&
      typeof id === 'string' &&
      id !== '' &&
      typeof title === 'string' &&
      title.trim() !== '' &&
      typeof closeTime === 'string' &&
      Instant.parseIso(closeTime) !== null;
    return readable ? [id] : [];
  });
}

function expectQuestion(question: Question): void {
  expect(question.id).not.toBe('');
  expect(question.title).toBe(question.title.trim());
  expect(question.title).not.toBe('');
  expect(question.closeTime.isUtc).toBe(true);
  expect(question.category.trim()).not.toBe('');
}

const cachedList = JSON.stringify({
  questions: [{ id: 'cached', title: 'Cached', closeTime: '2030-01-01' }],
});
const cachedConfig = JSON.stringify({ schema: 1, brand: { appName: 'Cached' } });
const stored = { questionsBody: cachedList, configBody: cachedConfig, configEtag: '"c"', usageCounts: true };

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(async () => {
  await server.close();
});

/** Fresh settings and clients for one answer, and the answer scripted as the next the server gives. */
async function clientsFor(answer: FuzzedAnswer) {
  server.requests.length = 0;
  server.script(scripted(answer));
  const prefs = new MemoryPreferences(stored);
  const settings = await Settings.load(prefs);
  const baseUrl = server.baseUrl;
  return {
    prefs,
    api: new HttpQuestionApi({ settings, baseUrl, timeoutMs: 5_000 }),
    config: new ConfigService({ settings, baseUrl, version: '1.0.0', timeoutMs: 5_000 }),
    ping: new PingService({ settings, baseUrl, timeoutMs: 5_000 }),
  };
}

/** Exactly one request went out and no redirect was followed. */
function expectOneRequest(): void {
  expect(server.requests).toHaveLength(1);
}

describe('fuzzed answers to the clients', { timeout: 120_000 }, () => {
  it('the question list gives the cached list or the questions that read, and caches only a list', async () => {
    await fc.assert(
      fc.asyncProperty(answers(bodies.questions), async (answer) => {
        const { api, prefs } = await clientsFor(answer);
        const questions = await api.listQuestions();
        expectOneRequest();
        questions.forEach(expectQuestion);
        const cache = prefs.stored('questionsBody');
        if (answer.status !== 200) {
          expect(questions.map((q) => q.id)).toEqual(['cached']);
          expect(cache).toBe(cachedList);
        }
        if (cache !== cachedList) expect(listUnder(JSON.parse(String(cache)), 'questions')).not.toBeNull();
        const exact = exactJson(answer);
        if (exact !== undefined) {
          expect(questions.map((q) => q.id)).toEqual(expectedQuestionIds(exact.value));
          const isList = listUnder(exact.value, 'questions') !== null;
          expect(cache).toBe(isList ? exact.text : cachedList);
        }
      }),
      options,
    );
  });

  it('the crowd odds give none or a quote whose odds lie in 0 to 1', async () => {
    await fc.assert(
      fc.asyncProperty(answers(bodies.crowd), async (answer) => {
        const { api } = await clientsFor(answer);
        const quote = await api.crowd('q1');
        expectOneRequest();
        if (answer.status !== 200) expect(quote).toBeNull();
        if (quote !== null) {
          expect(quote.asOf.isUtc).toBe(true);
          if (quote.crowdYes !== null) expect(quote.crowdYes >= 0 && quote.crowdYes <= 1).toBe(true);
        }
        const exact = exactJson(answer);
        if (exact !== undefined) {
          const { crowdYes, asOf } = members(exact.value);
          const odds =
            crowdYes === undefined ||
            crowdYes === null ||
            (typeof crowdYes === 'number' && crowdYes >= 0 && crowdYes <= 1);
          const readable = isJsonObject(exact.value) && wireInstant(asOf) !== null && odds;
          expect(quote !== null).toBe(readable);
        }
      }),
      options,
    );
  });

  it('the resolutions give nothing or records with one of the three outcomes', async () => {
    await fc.assert(
      fc.asyncProperty(answers(bodies.resolutions), async (answer) => {
        const { api } = await clientsFor(answer);
        const infos = await api.resolutions(['q1', 'q2']);
        expectOneRequest();
        if (answer.status !== 200) expect(infos).toEqual([]);
        for (const info of infos) {
          expect([Resolution.yes, Resolution.no, Resolution.voided]).toContain(info.resolution);
          expect(info.resolvedAt === null || info.resolvedAt.isUtc).toBe(true);
        }
        const exact = exactJson(answer);
        if (exact !== undefined) {
          const expected = (listUnder(exact.value, 'items') ?? []).filter((item) => {
            const { id, status, outcome } = members(item);
            const decided =
              status === 'void' || (status === 'resolved' && (outcome === 'yes' || outcome === 'no'));
            return isJsonObject(item) && typeof id === 'string' && decided;
          });
          expect(infos.map((info) => info.id)).toEqual(expected.map((item) => members(item)['id']));
        }
      }),
      options,
    );
  });

  it('the leaderboard gives none or rows with a finite whole n and a finite score', async () => {
    await fc.assert(
      fc.asyncProperty(answers(bodies.leaderboard), async (answer) => {
        const { api } = await clientsFor(answer);
        const rows = await api.leaderboard();
        expectOneRequest();
        if (answer.status !== 200) expect(rows).toBeNull();
        for (const row of rows ?? []) {
          expect(Number.isInteger(row.n)).toBe(true);
          expect(Number.isFinite(row.brier)).toBe(true);
          expect(typeof row.handle).toBe('string');
        }
        const exact = exactJson(answer);
        if (exact !== undefined) {
          const list = listUnder(exact.value, 'rows');
          const expected = (list ?? []).filter((item) => {
            const { handle, n, brier } = members(item);
            return (
              isJsonObject(item) && typeof handle === 'string' && Number.isFinite(n) && Number.isFinite(brier)
            );
          });
          expect(rows?.map((row) => row.handle) ?? null).toEqual(
            list === null ? null : expected.map((item) => members(item)['handle']),
          );
        }
      }),
      options,
    );
  });

  it('the leaderboard entry and the usage ping count as accepted only on their own statuses', async () => {
    await fc.assert(
      fc.asyncProperty(answers(bodies.leaderboard), async (answer) => {
        const entry = await clientsFor(answer);
        expect(await entry.api.submitLeaderboard('ann', 'install-1', 12, null, 0.2)).toBe(
          answer.status === 204,
        );
        expectOneRequest();
        const { ping, prefs } = await clientsFor(answer);
        const accepted = await ping.maybePing(Instant.local(2026, 3, 14, 9, 30), '1.0.0');
        expectOneRequest();
        // A body that cannot be decoded fails the request as a whole, as any
        // exception during it does, so the ping is sent again next time.
        const readable = answer.status === 204 || decodes(answer);
        expect(accepted).toBe((answer.status === 200 || answer.status === 204) && readable);
        expect(prefs.stored('lastPing') !== undefined).toBe(accepted);
      }),
      options,
    );
  });

  it('the configuration keeps the stored document unless a configuration document came', async () => {
    await fc.assert(
      fc.asyncProperty(answers(bodies.config), async (answer) => {
        const { config, prefs } = await clientsFor(answer);
        const result = await config.refresh();
        expectOneRequest();
        const body = prefs.stored('configBody');
        if (answer.status !== 200) {
          expect(result.appName).toBe('Cached');
          expect([body, prefs.stored('configEtag')]).toEqual([cachedConfig, '"c"']);
        }
        if (body !== cachedConfig)
          expect(Object.hasOwn(members(JSON.parse(String(body))), 'schema')).toBe(true);
        // Whatever was accepted, every screen can use it.
        expect(typeof result.update.blocks('1.0.0')).toBe('boolean');
        expect(result.accent >>> 0).toBe(result.accent);
        const exact = exactJson(answer);
        if (exact !== undefined) {
          const accepted = Object.hasOwn(members(exact.value), 'schema');
          expect(body).toBe(accepted ? exact.text : cachedConfig);
          expect(result).toEqual(AppConfig.parse(accepted ? exact.text : cachedConfig));
        }
      }),
      options,
    );
  });
});
