/*
 * Runs HttpQuestionApi against a scripted server and checks both directions: the requests the
 * server recorded and the models read from its answers. setUp loads settings that already hold a
 * cached list, so a test can tell a fresh result from the fallback and see whether the cache was
 * replaced. Trouble is expected to show as null, an empty list or false, not as a rejection.
 * Time-outs come from answers delayed by three seconds against a client limit of one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Instant } from '../core/instant.ts';
import { CrowdQuote, LeaderboardRow, Resolution, ResolutionInfo } from '../core/models.ts';
import { MemoryPreferences } from '../testing/memory_preferences.ts';
import { HttpQuestionApi } from './question_api.ts';
import { Settings } from './settings.ts';
import { ScriptedServer, type ScriptedAnswer } from '../testing/scripted_server.ts';

const json = ScriptedServer.json;
/**
 * Holds the members a question needs to be read here; cases spread it and override or add members
 * to spoil one thing at a time.
 */
const question = (id: string, title = `Question ${id}`): Record<string, unknown> => ({
  id,
  title,
  closeTime: '2030-01-01T00:00:00Z',
});
/**
 * Its id appears in no scripted answer, so seeing 'cached' in a result proves that the fallback
 * was used.
 */
const cachedBody = JSON.stringify({ questions: [question('cached')] });

let server: ScriptedServer | undefined;

afterEach(async () => {
  // The parseQuestions tests start no server, so there may be nothing to close.
  await server?.close();
  server = undefined;
});

async function setUp(
  ...answers: ScriptedAnswer[]
): Promise<{ api: HttpQuestionApi; settings: Settings; server: ScriptedServer }> {
  server = await ScriptedServer.start(answers);
  const settings = await Settings.load(new MemoryPreferences({ questionsBody: cachedBody }));
  // A given timeoutMs also replaces the 10 seconds of resolutions requests; without it, a slice
  // delayed by three seconds would be answered in time and not count as failed.
  return {
    api: new HttpQuestionApi({ settings, baseUrl: server.baseUrl, timeoutMs: 1_000 }),
    settings,
    server,
  };
}

const ids = (questions: readonly { id: string }[]): string[] => questions.map((q) => q.id);

describe('HttpQuestionApi without a server', () => {
  it('gives the cached list and empty results without any request', async () => {
    const { settings, server } = await setUp();
    // Two blanks trim to an empty base, which means no server. The scripted server still runs, so
    // that its request list can be checked at the end.
    const api = new HttpQuestionApi({ settings, baseUrl: '  ' });
    expect(api.hasServer).toBe(false);
    expect(ids(await api.listQuestions())).toEqual(['cached']);
    expect(await api.crowd('q1')).toBeNull();
    expect(await api.resolutions(['q1'])).toEqual([]);
    expect(await api.leaderboard()).toBeNull();
    expect(await api.submitLeaderboard('ann', 'id', 12, null, 0.2)).toBe(false);
    expect(server.requests).toEqual([]);
  });
});

describe('HttpQuestionApi.listQuestions', () => {
  it('asks for 200 questions as JSON below a base that loses its trailing slashes', async () => {
    const { settings, server } = await setUp(json(200, { questions: [question('a'), question('b')] }));
    // The path part of the base is kept and just the slashes at its end go: '/api///' becomes
    // '/api', and the request path '/api/v1/questions'.
    const api = new HttpQuestionApi({ settings, baseUrl: `${server.baseUrl}/api///` });
    expect(api.hasServer).toBe(true);
    expect(ids(await api.listQuestions())).toEqual(['a', 'b']);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect([request?.method, request?.path, request?.query]).toEqual([
      'GET',
      '/api/v1/questions',
      { limit: '200' },
    ]);
    expect(request?.headers['accept']).toBe('application/json');
  });

  // The result and the cache are judged separately. A 200 answer gives whatever its body parses
  // to, even nothing, and does not fall back; the cached list appears when the status is another
  // one or no answer came. The cache changes only when "questions" really holds a list, and an
  // empty list counts.
  it.each<[string, ScriptedAnswer, string[], 'stored' | 'kept']>([
    ['an empty list is cached', json(200, { questions: [] }), [], 'stored'],
    ['a 200 without the member is parsed but not cached', json(200, { items: [question('x')] }), [], 'kept'],
    ['a 200 whose member is not a list is not cached', json(200, { questions: 'soon' }), [], 'kept'],
    ['a 200 whose member is null is not cached', json(200, { questions: null }), [], 'kept'],
    ['a list at the top is not cached', json(200, [{ questions: [question('x')] }]), [], 'kept'],
    ['malformed JSON is never cached', { status: 200, body: '{"questions": [{"id": "x"' }, [], 'kept'],
    ['a 503 gives the cached list', json(503, { questions: [question('fresh')] }), ['cached'], 'kept'],
    [
      'a time-out gives the cached list',
      { ...json(200, { questions: [] }), delayMs: 3_000 },
      ['cached'],
      'kept',
    ],
  ])('%s', async (_name, answer, expected, cache) => {
    const { api, settings } = await setUp(answer);
    expect(ids(await api.listQuestions())).toEqual(expected);
    // The body is cached as the text that was received, not as a list written out again, so it
    // equals the scripted body exactly.
    if (cache === 'kept') expect(settings.questionsBody).toBe(cachedBody);
    else expect(settings.questionsBody).toBe(answer.body);
  });

  it('gives a fresh list even when the preferences refuse to keep it', async () => {
    // Built by hand instead of with setUp, because the test needs the preferences object itself to
    // make its saves fail.
    server = await ScriptedServer.start([json(200, { questions: [question('fresh')] })]);
    const preferences = new MemoryPreferences({ questionsBody: cachedBody });
    const settings = await Settings.load(preferences);
    // Switched on after the settings have loaded; fetchQuestions catches the failed save and still
    // returns the list it parsed.
    preferences.failSaves = true;
    const api = new HttpQuestionApi({ settings, baseUrl: server.baseUrl, timeoutMs: 1_000 });
    expect(ids(await api.listQuestions())).toEqual(['fresh']);
    expect(preferences.stored('questionsBody')).toBe(cachedBody);
  });

  it('reads a Latin-1 body byte by byte, and an unknown charset as Latin-1 too', async () => {
    // In Latin-1 the é is the single byte E9, which is not valid UTF-8 at this place, so a client
    // that ignored the charset would garble the title.
    const latin1 = Uint8Array.from(
      Buffer.from('{"questions":[{"id":"q","title":"Café","closeTime":"2030-01-01"}]}', 'latin1'),
    );
    const utf8 = new TextEncoder().encode(
      '{"questions":[{"id":"q","title":"Café","closeTime":"2030-01-01"}]}',
    );
    const { api, settings } = await setUp(
      { headers: { 'Content-Type': 'application/json; charset=iso-8859-1' }, body: latin1 },
      { headers: { 'Content-Type': 'application/json; charset=x-unheard-of' }, body: utf8 },
    );
    expect((await api.listQuestions()).map((q) => q.title)).toEqual(['Café']);
    // The cache takes the decoded text, so a later start does not need to know the charset.
    expect(settings.questionsBody).toContain('"Café"');
    // In UTF-8 the é is the two bytes C3 A9; read one by one as Latin-1 they become Ã and ©.
    expect((await api.listQuestions()).map((q) => q.title)).toEqual(['CafÃ©']);
  });
});

describe('HttpQuestionApi.parseQuestions', () => {
  it('keeps the valid questions in the server order and drops the rest', () => {
    const body = JSON.stringify({
      questions: [
        question('b'),
        question('blank', '   '),
        question(''),
        { ...question('bad-close'), closeTime: 'next Tuesday' },
        'not an object',
        { ...question('a'), category: '  ', featured: 'true' },
      ],
    });
    // A blank title, an empty id, an unreadable close time or a non-object drops the whole entry.
    // The faults in 'a' are in optional members, so it stays: the blank category becomes General
    // and the text 'true' does not count as true.
    const parsed = HttpQuestionApi.parseQuestions(body);
    expect(ids(parsed)).toEqual(['b', 'a']);
    expect([parsed[1]?.category, parsed[1]?.featured]).toEqual(['General', false]);
  });

  // null gives an empty list without parsing. The other texts either are no JSON or hold no list
  // under "questions", so questionItems gives null, which questionsOf turns into an empty list.
  it.each([null, '', 'not json', '[]', '{"questions":{}}', '{"questions":null}'])(
    'gives nothing for %j',
    (text) => {
      expect(HttpQuestionApi.parseQuestions(text)).toEqual([]);
    },
  );
});

describe('HttpQuestionApi.crowd', () => {
  it('percent-encodes the id as a URI component', async () => {
    // Only the request paths matter here, so a 404 is answer enough.
    const { api, server } = await setUp(json(404, {}), json(404, {}));
    // Unencoded, the slash would add a path step, and the question mark and hash would end the
    // path. The é becomes its two UTF-8 bytes, %C3%A9.
    await api.crowd('a/b c?é#%');
    await api.crowd("keep-_.!~*'()09AZaz");
    expect(server.requests.map((r) => r.path)).toEqual([
      '/v1/questions/a%2Fb%20c%3F%C3%A9%23%25/crowd',
      "/v1/questions/keep-_.!~*'()09AZaz/crowd",
    ]);
    expect(server.requests[0]?.headers['accept']).toBe('application/json');
  });

  it('encodes an id made only of dots, and sends none for the dot segments no address can carry', async () => {
    // One answer is enough, as just the first of the four ids leads to a request.
    const { api, server } = await setUp(json(200, { crowdYes: 0.5, asOf: '2026-03-14T12:00:00Z' }));
    // Three dots are no dot segment, so encodeId repeats %2E three times; one or two dots give
    // null because URL parsers treat them as path steps even when encoded.
    expect(await api.crowd('...')).not.toBeNull();
    expect(await api.crowd('.')).toBeNull();
    expect(await api.crowd('..')).toBeNull();
    // Half of a surrogate pair has no UTF-8 form: encodeURIComponent throws, and encodeId turns
    // that into null.
    expect(await api.crowd('\ud800')).toBeNull();
    expect(server.requests.map((r) => r.path)).toEqual(['/v1/questions/%2E%2E%2E/crowd']);
  });

  const asOf = '2026-03-14T12:00:00Z';
  // The same moment as asOf. The row without a zone gives 08:00 local time for it, so these tests
  // need a time zone that is four hours behind UTC on this date.
  const at = Instant.utc(2026, 3, 14, 12);
  // Missing or null odds still make a quote, while odds of the wrong type or outside 0 to 1 make
  // the whole answer unusable. Both bounds are allowed: 1 has its own row, and 0 is used in the
  // local-time row. Without a readable time there is no quote, however good the odds.
  it.each<[string, ScriptedAnswer, CrowdQuote | null]>([
    ['odds and a time', json(200, { crowdYes: 0.42, asOf }), new CrowdQuote({ crowdYes: 0.42, asOf: at })],
    ['the bounds 0 and 1', json(200, { crowdYes: 1, asOf }), new CrowdQuote({ crowdYes: 1, asOf: at })],
    [
      'null odds as a quote without odds',
      json(200, { crowdYes: null, asOf }),
      new CrowdQuote({ crowdYes: null, asOf: at }),
    ],
    [
      'absent odds as a quote without odds',
      json(200, { asOf }),
      new CrowdQuote({ crowdYes: null, asOf: at }),
    ],
    [
      'a time without zone as local time',
      json(200, { crowdYes: 0, asOf: '2026-03-14T08:00:00' }),
      new CrowdQuote({ crowdYes: 0, asOf: at }),
    ],
    ['odds above 1', json(200, { crowdYes: 1.2, asOf }), null],
    ['odds below 0', json(200, { crowdYes: -0.1, asOf }), null],
    ['odds as a string', json(200, { crowdYes: '0.5', asOf }), null],
    ['no time', json(200, { crowdYes: 0.5 }), null],
    ['a time that is not a date', json(200, { crowdYes: 0.5, asOf: 'soon' }), null],
    ['a body that is not an object', json(200, [{ crowdYes: 0.5, asOf }]), null],
    ['malformed JSON', { status: 200, body: '{"crowdYes":' }, null],
    ['another status', json(404, { crowdYes: 0.5, asOf }), null],
  ])('reads %s', async (_name, answer, expected) => {
    const { api } = await setUp(answer);
    const quote = await api.crowd('q1');
    expect(quote).toEqual(expected);
    // A time sent without a zone must also come out as UTC, not merely as the same moment.
    if (quote !== null) expect(quote.asOf.isUtc).toBe(true);
  });
});

describe('HttpQuestionApi.resolutions', () => {
  it('posts 250 ids as 100, 100 and 50, one after another, and keeps what the good slices gave', async () => {
    const all = Array.from({ length: 250 }, (_, i) => `q${i}`);
    const item = (id: string): Record<string, unknown> => ({ id, status: 'resolved', outcome: 'yes' });
    // One answer per slice. q0 and q99 are the two ends of the first slice and q249 is the last id
    // of all; q100 comes with a 500, so it must not appear although its body is well formed.
    const { api, server } = await setUp(
      json(200, { items: [item('q0'), item('q99')] }),
      json(500, { items: [item('q100')] }),
      json(200, { items: [item('q249')] }),
    );
    const infos = await api.resolutions(all);
    expect(infos.map((info) => info.id)).toEqual(['q0', 'q99', 'q249']);
    expect(server.requests.map((r) => [r.method, r.path, r.headers['content-type']])).toEqual([
      ['POST', '/v1/resolutions', 'application/json'],
      ['POST', '/v1/resolutions', 'application/json'],
      ['POST', '/v1/resolutions', 'application/json'],
    ]);
    // The slices start at 0, 100 and 200; the last one simply ends with the list after 50 ids.
    expect(server.requests.map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { ids: all.slice(0, 100) },
      { ids: all.slice(100, 200) },
      { ids: all.slice(200) },
    ]);
  });

  it('sends the next slice after one that timed out or was malformed', async () => {
    // 201 is the smallest count that needs three slices, the last with a single id, so there is
    // one slice for each kind of answer.
    const all = Array.from({ length: 201 }, (_, i) => `q${i}`);
    const { api, server } = await setUp(
      { ...json(200, { items: [] }), delayMs: 3_000 },
      { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"items": [' },
      json(200, { items: [{ id: 'q200', status: 'void' }] }),
    );
    expect(await api.resolutions(all)).toEqual([
      new ResolutionInfo({ id: 'q200', resolution: Resolution.voided, resolvedAt: null }),
    ]);
    expect(server.requests).toHaveLength(3);
  });

  it('makes no request for no ids', async () => {
    const { api, server } = await setUp();
    // A server is configured here, so it is the loop over zero ids, not the server check, that
    // keeps the request from being sent.
    expect(await api.resolutions([])).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('reads the status and outcome pairs, skipping what it cannot use', async () => {
    const resolvedAt = '2026-03-01T12:00:00Z';
    // The 'no' item gives this moment as 07:00 without a zone, so the test zone must be five hours
    // behind UTC on 1 March, one hour more than the crowd test needs on 14 March: a zone with
    // daylight time, such as New York's.
    const when = Instant.utc(2026, 3, 1, 12);
    const { api } = await setUp(
      json(200, {
        items: [
          { id: 'yes', status: 'resolved', outcome: 'yes', resolvedAt },
          { id: 'no', status: 'resolved', outcome: 'no', resolvedAt: '2026-03-01T07:00:00' },
          { id: 'void-none', status: 'void' },
          { id: 'void-yes', status: 'void', outcome: 'yes', resolvedAt: 'unknown' },
          { id: 'maybe', status: 'resolved', outcome: 'maybe' },
          { id: 'open', status: 'open', outcome: 'yes' },
          { id: 'upper', status: 'RESOLVED', outcome: 'YES' },
          { id: 7, status: 'resolved', outcome: 'yes' },
          'not an object',
          { id: 'yes', status: 'resolved', outcome: 'no' },
        ],
      }),
    );
    // A void status wins over any outcome, and an unreadable date costs only the date, not the
    // record. Words in upper case, other statuses and ids that are not text are skipped. The id
    // 'yes' comes twice because repeated records are not merged.
    expect(await api.resolutions(['any'])).toEqual([
      new ResolutionInfo({ id: 'yes', resolution: Resolution.yes, resolvedAt: when }),
      new ResolutionInfo({ id: 'no', resolution: Resolution.no, resolvedAt: when }),
      new ResolutionInfo({ id: 'void-none', resolution: Resolution.voided, resolvedAt: null }),
      new ResolutionInfo({ id: 'void-yes', resolution: Resolution.voided, resolvedAt: null }),
      new ResolutionInfo({ id: 'yes', resolution: Resolution.no, resolvedAt: null }),
    ]);
  });
});

describe('HttpQuestionApi.leaderboard', () => {
  it('keeps the rows that read, in the server order, with n cut to a whole number', async () => {
    const { api, server } = await setUp(
      json(200, {
        rows: [
          { handle: 'zed', n: 12.7, brier: 0.21, rank: 1 },
          { handle: 'no-brier', n: 30 },
          { handle: 'text-n', n: '30', brier: 0.1 },
          { handle: 42, n: 30, brier: 0.1 },
          null,
          { handle: 'amy', n: 10, brier: 0.3 },
        ],
      }),
    );
    // 12.7 is cut to 12, not rounded to 13. Rows with a missing or wrongly typed member are
    // dropped, and the unused "rank" does no harm.
    expect(await api.leaderboard()).toEqual([
      new LeaderboardRow({ handle: 'zed', n: 12, brier: 0.21 }),
      new LeaderboardRow({ handle: 'amy', n: 10, brier: 0.3 }),
    ]);
    expect([server.requests[0]?.method, server.requests[0]?.path]).toEqual(['GET', '/v1/leaderboard']);
  });

  // An empty list means a leaderboard without rows, null that there was no usable answer. 1e999 is
  // valid JSON but decodes to Infinity, which is a number by type, so only the finiteness check
  // drops such rows; the list itself was fine, hence empty and not null.
  it.each<[string, ScriptedAnswer, [] | null]>([
    ['an empty list as an empty list', json(200, { rows: [] }), []],
    ['rows that are not a list as nothing', json(200, { rows: {} }), null],
    ['a body that is not an object as nothing', json(200, []), null],
    ['malformed JSON as nothing', { status: 200, body: 'rows' }, null],
    ['another status as nothing', json(503, { rows: [] }), null],
    [
      'numbers too large for a double as skipped rows',
      {
        status: 200,
        body: '{"rows":[{"handle":"huge","n":1e999,"brier":0.1},{"handle":"b","n":9,"brier":-1e999}]}',
      },
      [],
    ],
  ])('reads %s', async (_name, answer, expected) => {
    const { api } = await setUp(answer);
    expect(await api.leaderboard()).toEqual(expected);
  });
});

describe('HttpQuestionApi.submitLeaderboard', () => {
  it('posts the entry in its order, leaving "relative" out when there is none', async () => {
    const { api, server } = await setUp({ status: 204 }, { status: 204 });
    // The arguments come as handle, id, n, relative, Brier, while the body starts with the id and
    // ends with "relative". The bodies are compared as text, so a changed order or a "relative"
    // sent as null would fail.
    expect(await api.submitLeaderboard('ann', 'install-1', 14, -0.025, 0.185)).toBe(true);
    expect(await api.submitLeaderboard('ann', 'install-1', 14, null, 0.185)).toBe(true);
    expect(server.requests.map((r) => [r.method, r.path, r.headers['content-type'], r.body])).toEqual([
      [
        'POST',
        '/v1/leaderboard',
        'application/json',
        '{"installId":"install-1","handle":"ann","n":14,"brier":0.185,"relative":-0.025}',
      ],
      [
        'POST',
        '/v1/leaderboard',
        'application/json',
        '{"installId":"install-1","handle":"ann","n":14,"brier":0.185}',
      ],
    ]);
  });

  // 204 alone means accepted; even a 200 that says ok does not count. After a time-out there is no
  // response at all, which also compares unequal to 204.
  it.each<[string, ScriptedAnswer]>([
    ['200 instead of 204', json(200, { ok: true })],
    ['a server error', { status: 500 }],
    ['a time-out', { status: 204, delayMs: 3_000 }],
  ])('gives false for %s', async (_name, answer) => {
    const { api } = await setUp(answer);
    expect(await api.submitLeaderboard('ann', 'install-1', 14, null, 0.185)).toBe(false);
  });
});
