/*
 * Checks when a leaderboard entry is sent and what it contains. Most cases use a fake api that
 * records entries, while one drives the real HTTP client against a local server to see the request
 * body itself. Start-up can send an entry too, so the tests either clear the record first or count
 * that entry in.
 */
import { describe, expect, it } from 'vitest';
import { HttpQuestionApi } from './question_api.ts';
import {
  configWith,
  decidedCalls,
  localServers,
  makeRig,
  startedRig,
} from '../testing/controller_fixture.ts';

const { server } = localServers();

describe('submitLeaderboard', () => {
  const on = configWith({ features: { leaderboard: true } });
  const optedIn = { leaderboardOptIn: true, handle: 'owl' };

  // The second row meets every condition, and each other row breaks just one of them. "owl" has
  // exactly the three code units required.
  it.each([
    { name: '9 decided calls', calls: 9, prefs: optedIn, config: on, sent: false },
    { name: '10 decided calls', calls: 10, prefs: optedIn, config: on, sent: true },
    { name: 'a two-letter handle', calls: 10, prefs: { ...optedIn, handle: 'ow' }, config: on, sent: false },
    { name: 'no opt-in', calls: 10, prefs: { handle: 'owl' }, config: on, sent: false },
    { name: 'the feature off', calls: 10, prefs: optedIn, config: configWith({}), sent: false },
  ])('with $name sends: $sent', async (c) => {
    const rig = await startedRig({ calls: decidedCalls(c.calls), preferences: c.prefs, config: c.config });
    rig.api.entries.length = 0;

    expect(await rig.controller.submitLeaderboard()).toBe(c.sent);
    expect(rig.api.entries).toHaveLength(c.sent ? 1 : 0);
  });

  it('makes the install id once and sends the card, leaving out relative without crowd calls', async () => {
    // Start-up asks for the list and sends the first entry; the test sends the second.
    const remote = await server({ status: 503 }, { status: 204 }, { status: 204 });
    // `makeRig` leaves starting to the test, which calls `init` itself.
    const rig = await makeRig({
      api: (settings) => new HttpQuestionApi({ settings, baseUrl: remote.baseUrl }),
      calls: decidedCalls(10),
      preferences: optedIn,
      config: on,
    });
    await rig.controller.init();
    // Without this wait the two submissions could overlap, and the server's prepared answers might
    // go to the wrong requests.
    await rig.controller.backgroundRun; // start-up sends the first entry
    expect(await rig.controller.submitLeaderboard()).toBe(true);

    // The first entry made and stored the id with the controller's id maker; the second reused it.
    expect(rig.preferences.stored('installId')).toBe('id-1');
    const entries = remote.requests.filter((r) => r.path === '/v1/leaderboard');
    expect(entries).toHaveLength(2);
    for (const entry of entries) {
      const body = JSON.parse(entry.body) as Record<string, unknown>;
      // The exact key list shows that `relative` is absent from the body, not sent as null.
      expect(Object.keys(body)).toEqual(['installId', 'handle', 'n', 'brier']);
      expect(body).toMatchObject({ installId: 'id-1', handle: 'owl', n: 10 });
      expect(body['brier']).toBeCloseTo(0.09, 12);
    }
  });

  it('sends relative as the user less the crowd on calls with crowd odds at sealing', async () => {
    const rig = await startedRig({
      calls: decidedCalls(10, { crowdYes: 0.6 }),
      preferences: optedIn,
      config: on,
    });
    rig.api.entries.length = 0;
    // The result below is negative because the user's error is smaller than the crowd's: 0.09 -
    // 0.16 = -0.07.
    expect(await rig.controller.submitLeaderboard()).toBe(true);
    // You 0.09, the crowd 0.16 on every call.
    expect(rig.api.entries[0]?.relative).toBeCloseTo(-0.07, 12);
  });
});
