// The count of calls kept with the preferences, and the notice a start gives
// when the table holds fewer than the last one saw.
import { describe, expect, it } from 'vitest';
import { SealStatus } from '../core/models.ts';
import { makeRig, question, startedRig, storedCall } from '../testing/controller_fixture.ts';

describe('calls that vanished', () => {
  it('notices a start with fewer calls than the last one saw, once', async () => {
    // The kept count says five and the table holds one, so the start has a shortfall to report:
    // seen 5, found 1.
    const rig = await makeRig({ preferences: { callsSeen: 5 }, calls: [storedCall('c1', 'q1')] });
    await rig.controller.init();
    expect(rig.controller.vanishedCalls).toEqual({ seen: 5, found: 1 });
    // The start's own read has already replaced the kept 5 with 1, so the notice has to carry its
    // numbers itself, and a later start compares against 1.
    expect(rig.settings.callsSeen).toBe(1);
    rig.controller.dismissVanishedCalls();
    expect(rig.controller.vanishedCalls).toBeNull();

    // The next start sees the count this one kept.
    const next = await makeRig({ preferences: { callsSeen: rig.settings.callsSeen ?? -1 } });
    // Added before `init`, so the start reads one call against a kept count of one. Equal counts
    // give no notice.
    await next.table.add(storedCall('c1', 'q1'));
    await next.controller.init();
    expect(next.controller.vanishedCalls).toBeNull();
  });

  it.each([
    ['a first start', {}, 0],
    ['as many calls as last seen', { callsSeen: 2 }, 2],
    ['more calls than last seen', { callsSeen: 1 }, 2],
  ])('says nothing on %s', async (_name, preferences, stored) => {
    // One question per call, since a question has at most one, and a different seal time for each.
    const calls = Array.from({ length: stored }, (_, i) =>
      storedCall(`c${i}`, `q${i}`, { sealedHoursAgo: i + 1 }),
    );
    const rig = await makeRig({ preferences, calls });
    await rig.controller.init();
    expect(rig.controller.vanishedCalls).toBeNull();
    // The kept count follows the table in every case: 0 is written on a first start, 2 stays, and
    // 1 rises to 2.
    expect(rig.settings.callsSeen).toBe(stored);
  });

  it('keeps the count after each write, and a seal is not failed by preferences that refuse it', async () => {
    const rig = await startedRig();
    expect(rig.preferences.stored('callsSeen')).toBe(0);
    await rig.controller.seal(question('q1'), 40, '');
    expect(rig.preferences.stored('callsSeen')).toBe(1);

    rig.preferences.failSaves = true;
    const result = await rig.controller.seal(question('q2'), 40, '');
    expect(result.status).toBe(SealStatus.sealedOffline);
    expect(rig.controller.calls).toHaveLength(2);
    // The list has grown to two while the kept count stays at one, because `reload` swallows the
    // failed save.
    expect(rig.preferences.stored('callsSeen')).toBe(1);
  });
});
