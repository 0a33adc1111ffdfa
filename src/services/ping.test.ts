/*
 * Runs PingService against a scripted server and in-memory preferences, then compares the requests
 * the server recorded with what the preferences hold. The current time is an argument of
 * maybePing, so the 24-hour rule is tested with fixed instants instead of waiting. setUp joins the
 * parts for one test and leaves the server in a shared variable, from which afterEach closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Instant } from '../core/instant.ts';
import { MemoryPreferences } from '../testing/memory_preferences.ts';
import { type PreferenceValue } from '../platform/preferences.ts';
import { PingService } from './ping.ts';
import { Settings } from './settings.ts';
import { ScriptedServer, type ScriptedAnswer } from '../testing/scripted_server.ts';

const now = Instant.local(2026, 3, 14, 9, 30, 0, 250, 999);
const minutes = (count: number): number => count * Instant.microsPerMinute;

let server: ScriptedServer | undefined;

afterEach(async () => {
  // The newId test starts no server, hence the optional call.
  await server?.close();
  server = undefined;
});

async function setUp(
  stored: Record<string, PreferenceValue>,
  ...answers: ScriptedAnswer[]
): Promise<{ ping: PingService; prefs: MemoryPreferences; server: ScriptedServer }> {
  // Goes into the shared variable before the settings load, so the server is closed even if a
  // later step of the setup fails.
  server = await ScriptedServer.start(answers);
  const prefs = new MemoryPreferences(stored);
  const settings = await Settings.load(prefs);
  // The extra slash after the base URL must be dropped by the client, or the exact check for
  // '/v1/ping' would fail.
  return {
    ping: new PingService({ settings, baseUrl: `${server.baseUrl}/`, timeoutMs: 1_000 }),
    prefs,
    server,
  };
}

describe('PingService.maybePing', () => {
  it('sends the first ping with a new install id, stored before the request, and records its time', async () => {
    const { ping, prefs, server } = await setUp({ usageCounts: true }, { status: 204, delayMs: 100 });
    const pending = ping.maybePing(now, '1.4.0');
    // The answer is held back for 100 ms, which leaves a moment when the request has arrived but
    // is not accepted: the id must be stored by then, the ping time not yet.
    await expect.poll(() => server.requests.length).toBe(1);
    const sentId = prefs.stored('installId');
    expect(sentId).toMatch(/^[0-9a-f-]{36}$/);
    expect(prefs.stored('lastPing')).toBeUndefined();

    expect(await pending).toBe(true);
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/v1/ping');
    expect(request?.headers['content-type']).toBe('application/json');
    // Compared as text, so the order of the members counts too.
    expect(request?.body).toBe(`{"installId":"${String(sentId)}","platform":"android","version":"1.4.0"}`);
    expect(prefs.stored('lastPing')).toBe(now.millis);
  });

  it('keeps the install id and the old ping time when the server refuses, and retries with the same id', async () => {
    // 25 hours is more than the interval, so this old ping does not block the new one.
    const before = now.plusMicros(-minutes(25 * 60)).millis;
    const { ping, prefs, server } = await setUp(
      { usageCounts: true, lastPing: before },
      { status: 500 },
      { status: 200 },
    );
    expect(await ping.maybePing(now, '')).toBe(false);
    expect(prefs.stored('lastPing')).toBe(before);
    // The refused ping did not move lastPing, so a second call at the same instant is still due.
    expect(await ping.maybePing(now, '')).toBe(true);
    const bodies = server.requests.map((r) => JSON.parse(r.body) as Record<string, unknown>);
    expect(bodies[0]).toEqual(bodies[1]);
    expect(bodies[0]).toEqual({ installId: prefs.stored('installId'), platform: 'android', version: '' });
  });

  // The gap is compared with 1440 minutes by "less than": 1439 is too soon, exactly 1440 sends,
  // and -1 counts as too soon as well.
  it.each([
    ['23 h 59 min after the last ping', minutes(23 * 60 + 59), 0],
    ['24 h 0 min after the last ping', minutes(24 * 60), 1],
    ['a clock set back before the last ping', -minutes(1), 0],
  ])('at %s sends %i requests', async (_name, sinceLast, requests) => {
    const last = now.plusMicros(-sinceLast);
    const { ping, server } = await setUp(
      { usageCounts: true, lastPing: last.millis, installId: 'kept-id' },
      { status: 204 },
    );
    // The stored ping time has whole milliseconds; compare from the same footing.
    const at = Instant.fromMillis(last.millis).plusMicros(sinceLast);
    expect(await ping.maybePing(at, '1')).toBe(requests === 1);
    expect(server.requests).toHaveLength(requests);
  });

  it('stays silent without an opt-in or a server, and gives false on a time-out', async () => {
    const { ping, prefs, server } = await setUp({}, { status: 204, delayMs: 3_000 });
    expect(await ping.maybePing(now, '1')).toBe(false);
    // The missing opt-in returns before ensureInstallId is reached, so no id is made for a user
    // who did not agree.
    expect(prefs.stored('installId')).toBeUndefined();

    const optedIn = await Settings.load(new MemoryPreferences({ usageCounts: true }));
    // ' / ' is trimmed and loses its slash, which leaves an empty base and so no server.
    expect(await new PingService({ settings: optedIn, baseUrl: ' / ' }).maybePing(now, '1')).toBe(false);
    expect(optedIn.installId).toBeNull();
    expect(server.requests).toHaveLength(0);

    await prefs.write('usageCounts', true);
    const slow = new PingService({
      settings: await Settings.load(prefs),
      baseUrl: server.baseUrl,
      timeoutMs: 100,
    });
    // The answer takes 3000 ms and the limit is 100 ms, so post gives null and the ping time is
    // not written.
    expect(await slow.maybePing(now, '1')).toBe(false);
    expect(prefs.stored('lastPing')).toBeUndefined();
  });
});

describe('PingService.newId', () => {
  it('gives distinct lower-case version 4 UUIDs', () => {
    // Among so many random bytes, values below 16 are certain to turn up in practice; without
    // their leading zero the id would be too short for the pattern.
    const ids = Array.from({ length: 20_000 }, () => PingService.newId());
    // The 4 is the high half of byte 6 and the [89ab] that of byte 8: 0xff there becomes 0x3f,
    // then 0xbf, which starts with b.
    const canonical = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(ids.filter((id) => !canonical.test(id))).toEqual([]);
    expect(new Set(ids).size).toBe(ids.length);
    // The variant nibble takes all four of its values, so the two random bits under it are kept.
    expect(new Set(ids.map((id) => id[19]))).toEqual(new Set(['8', '9', 'a', 'b']));
  });
});
