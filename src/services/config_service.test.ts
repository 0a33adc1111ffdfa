/*
 * Checks the configuration service against a scripted local HTTP server and in-memory preferences.
 * Each refresh test seeds the preferences, queues the server's answers, calls the service, then
 * compares the returned configuration, the requests received and the stored body and tag. The app
 * name works as the marker of which document is in force: "Stored" for the seeded one, "Quorvel"
 * for the built-in defaults. A last group sends documents through a full refresh to pin down how
 * single fields are read. The server of the running test sits in a shared variable so that it gets
 * closed even when an assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../core/config.ts';
import { Instant } from '../core/instant.ts';
import { MemoryPreferences } from '../testing/memory_preferences.ts';
import { type PreferenceValue } from '../platform/preferences.ts';
import { ConfigService } from './config_service.ts';
import { Settings } from './settings.ts';
import { ScriptedServer, type ScriptedAnswer } from '../testing/scripted_server.ts';

const json = ScriptedServer.json;
const storedBody = JSON.stringify({ schema: 1, brand: { appName: 'Stored' } });
/**
 * Colours carry a leading 0xff byte before the six hex digits, the same form that parsing gives an
 * accent from a document.
 */
const defaultAccent = 0xffc4572a;

let server: ScriptedServer | undefined;

// The cached() test starts no server, and the first refresh test closes its own, so an undefined
// value has to be accepted here.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The server starts first because its base URL is known only then. The returned preferences are
 * the very object the settings write to, so a test can look at what was saved.
 */
async function setUp(
  stored: Record<string, PreferenceValue>,
  ...answers: ScriptedAnswer[]
): Promise<{ service: ConfigService; prefs: MemoryPreferences; server: ScriptedServer }> {
  server = await ScriptedServer.start(answers);
  const prefs = new MemoryPreferences(stored);
  const settings = await Settings.load(prefs);
  // The spaces and double slash around the base URL make each request through this service depend
  // on the constructor's trimming. The one-second limit is what the time-out case below runs into.
  const service = new ConfigService({
    settings,
    baseUrl: ` ${server.baseUrl}// `,
    version: '1.2.0',
    timeoutMs: 1_000,
  });
  return { service, prefs, server };
}

describe('ConfigService.refresh', () => {
  it('gives the defaults on a first start without network', async () => {
    const { prefs, server: stopped } = await setUp({});
    // Closing the server leaves an address at which nothing answers, while '' means no server at
    // all. Both paths must end in cached() with nothing stored.
    const base = stopped.baseUrl;
    await stopped.close();
    server = undefined;
    const settings = await Settings.load(prefs);
    for (const baseUrl of [base, '']) {
      const config = await new ConfigService({ settings, baseUrl, version: '1.2.0' }).refresh();
      expect([config.appName, config.accent, config.features.leaderboard]).toEqual([
        'Quorvel',
        defaultAccent,
        false,
      ]);
    }
  });

  it('asks for the platform and version, and stores a new document with its tag', async () => {
    const body = JSON.stringify({ schema: 1, brand: {} });
    // The body given after the spread replaces the one json() made, so the test knows the exact
    // text that must come back out of the preferences.
    const { service, prefs, server } = await setUp({}, { ...json(200, {}, { ETag: '"v7"' }), body });
    const config = await service.refresh();
    expect([config.appName, config.accent]).toEqual(['Quorvel', defaultAccent]);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect([request?.method, request?.path, request?.query]).toEqual([
      'GET',
      '/v1/config',
      { platform: 'android', version: '1.2.0' },
    ]);
    expect(request?.headers['accept']).toBe('application/json');
    expect(request?.headers['if-none-match']).toBeUndefined();
    expect([prefs.stored('configBody'), prefs.stored('configEtag')]).toEqual([body, '"v7"']);
  });

  it('encodes the version as a query value and leaves it out when empty', async () => {
    // The answers are errors because only the requests matter here; a 500 stores nothing, so the
    // second request starts from the same state as the first.
    const { prefs, server } = await setUp({}, { status: 500 }, { status: 500 });
    const settings = await Settings.load(prefs);
    await new ConfigService({ settings, baseUrl: server.baseUrl, version: '2.0 beta+7&x=1' }).refresh();
    await new ConfigService({ settings, baseUrl: server.baseUrl, version: '' }).refresh();
    // Without encoding, the "&x=1" part would arrive as a separate parameter and the "+" would be
    // read as a space.
    expect(server.requests.map((r) => r.query)).toEqual([
      { platform: 'android', version: '2.0 beta+7&x=1' },
      { platform: 'android' },
    ]);
  });

  it('round-trips the tag: the next request is conditional and a 304 gives the stored document', async () => {
    const first = JSON.stringify({ schema: 1, brand: { appName: 'Tagged' } });
    // The 304 carries a different tag. Only a 200 leads to a save, so that tag must be ignored and
    // the first one stay beside its document.
    const { service, prefs, server } = await setUp(
      {},
      { headers: { ETag: 'W/"abc"' }, body: first },
      { status: 304, headers: { ETag: 'W/"other"' } },
    );
    expect((await service.refresh()).appName).toBe('Tagged');
    expect((await service.refresh()).appName).toBe('Tagged');
    expect(server.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, 'W/"abc"']);
    expect([prefs.stored('configBody'), prefs.stored('configEtag')]).toEqual([first, 'W/"abc"']);
  });

  // The header is sent only when tag and document are both stored; either one alone gives an
  // unconditional request.
  it.each<[string, Record<string, PreferenceValue>, string | undefined]>([
    ['both stored', { configBody: storedBody, configEtag: '"t"' }, '"t"'],
    ['only a tag', { configEtag: '"t"' }, undefined],
    ['only a document', { configBody: storedBody }, undefined],
  ])('sends If-None-Match with %s', async (_name, stored, expected) => {
    const { service, server } = await setUp(stored, { status: 304 });
    await service.refresh();
    expect(server.requests[0]?.headers['if-none-match']).toBe(expected);
  });

  // The marker has to be a member of the root object, so a nested one or one inside a list does
  // not count. The delayed answer takes 3,000 ms against the 1,000 ms limit from setUp, and the
  // byte 0xff cannot occur in UTF-8.
  it.each<[string, ScriptedAnswer]>([
    ['a 304', { status: 304 }],
    ['valid JSON without the schema marker', json(200, { brand: { appName: 'Impostor' } })],
    ['a document cut short after its marker', { status: 200, body: '{"schema": 1, "brand": {"appN' }],
    ['the marker only inside a section', json(200, { brand: { schema: 1, appName: 'Nested' } })],
    ['a list that holds a marked document', json(200, [{ schema: 1, brand: { appName: 'Listed' } }])],
    ['a server error carrying a document', json(500, { schema: 1, brand: { appName: 'Error' } })],
    ['a time-out', { ...json(200, { schema: 1 }), delayMs: 3_000 }],
    [
      'a body that is not valid UTF-8',
      { headers: { 'Content-Type': 'application/json' }, body: Uint8Array.from([0x22, 0xff]) },
    ],
  ])('keeps the stored document in force on %s', async (_name, answer) => {
    const { service, prefs } = await setUp({ configBody: storedBody, configEtag: '"t"' }, answer);
    expect((await service.refresh()).appName).toBe('Stored');
    // Body and tag are compared together, since a rejected answer must change neither of them.
    expect([prefs.stored('configBody'), prefs.stored('configEtag')]).toEqual([storedBody, '"t"']);
  });

  it('keeps the stored tag when a new document comes without one', async () => {
    // The schema value 2 is accepted like 1: only the presence of the member is tested.
    const body = JSON.stringify({ schema: 2, brand: { appName: 'Untagged' } });
    const { service, prefs } = await setUp({ configBody: storedBody, configEtag: '"t"' }, json(200, {}), {
      body,
    });
    // The first answer is "{}": no marker, nothing stored.
    expect((await service.refresh()).appName).toBe('Stored');
    expect((await service.refresh()).appName).toBe('Untagged');
    expect([prefs.stored('configBody'), prefs.stored('configEtag')]).toEqual([body, '"t"']);
  });

  it('gives the previous configuration when the new document cannot be stored', async () => {
    const { service, prefs } = await setUp(
      { configBody: storedBody },
      json(200, { schema: 1, brand: { appName: 'Unsaved' } }, { ETag: '"n"' }),
    );
    // Switched on after set-up, so only the save inside refresh fails. The error does not reach
    // the caller; refresh still resolves.
    prefs.failSaves = true;
    expect((await service.refresh()).appName).toBe('Stored');
    expect(prefs.stored('configBody')).toBe(storedBody);
  });
});

describe('ConfigService.cached', () => {
  it('reads the stored document, or the defaults when none is stored or it is unreadable', async () => {
    const read = async (stored: Record<string, PreferenceValue>): Promise<AppConfig> =>
      new ConfigService({
        settings: await Settings.load(new MemoryPreferences(stored)),
        baseUrl: '',
        version: '',
      }).cached();
    expect((await read({ configBody: storedBody })).appName).toBe('Stored');
    // With nothing stored, cached() returns the shared defaults object itself, hence the identity
    // check. A broken body goes through the parser, where only equal contents are expected.
    expect(await read({})).toBe(AppConfig.defaults);
    expect(await read({ configBody: '{"schema": 1, "brand": ' })).toEqual(AppConfig.defaults);
  });
});

describe('a configuration document through refresh', () => {
  // Adds the schema marker; without it refresh would discard the document and each field test
  // would see only defaults.
  const refreshWith = async (document: Record<string, unknown>): Promise<AppConfig> => {
    const { service } = await setUp({}, json(200, { schema: 1, ...document }));
    return service.refresh();
  };

  // Six hex digits are accepted in either case, with or without "#" and with spaces around them.
  // Three or eight digits, a colour name or a number fall back to the default, even when the
  // number has the right value.
  it.each<[unknown, number]>([
    ['#1a2b3c', 0xff1a2b3c],
    ['1A2B3C', 0xff1a2b3c],
    ['  #1A2B3C  ', 0xff1a2b3c],
    ['#123', defaultAccent],
    ['#FF1A2B3C', defaultAccent],
    ['teal', defaultAccent],
    [0x1a2b3c, defaultAccent],
  ])('reads the accent %j as %s', async (accent, expected) => {
    expect((await refreshWith({ brand: { accent } })).accent).toBe(expected);
  });

  it('takes only real booleans for the switches', async () => {
    const { features } = await refreshWith({
      features: { leaderboard: 'true', shareCard: 0, csvExport: false },
    });
    // A value of the wrong type counts as absent: 'true' leaves leaderboard at its default false,
    // and 0 leaves shareCard at its default true. Only csvExport is really set by this document.
    expect(features).toMatchObject({
      leaderboard: false,
      shareCard: true,
      csvExport: false,
      marketQuestions: true,
    });
  });

  it.each<[string, unknown, 'none' | 'active' | 'ended']>([
    ['an empty id', { id: '', title: 'Hi' }, 'none'],
    ['an announcement that is not an object', 'Hi', 'none'],
    ['an end in the past', { id: 'a1', until: '2020-01-01T00:00:00Z' }, 'ended'],
    ['no end', { id: 'a1' }, 'active'],
  ])('reads an announcement with %s', async (_name, announcement, expected) => {
    // An announcement that has ended is still parsed and returned; activeAt decides whether it
    // shows. Null means that the document held no usable announcement.
    const found = (await refreshWith({ announcement })).announcement;
    const now = Instant.utc(2026, 6, 1);
    expect(found === null ? 'none' : found.activeAt(now) ? 'active' : 'ended').toBe(expected);
  });
});
