import { describe, expect, it } from 'vitest';
import { Resolution, ResolutionInfo } from '../core/models.ts';
import { HttpQuestionApi } from './question_api.ts';
import {
  configWith,
  decidedCalls,
  localServers,
  makeRig,
  storedCall,
  T0,
} from '../testing/controller_fixture.ts';

const { server } = localServers();

describe('init and background', () => {
  it('shows the stored calls and the cached list and configuration before any traffic', async () => {
    const remote = await server();
    const cachedList = JSON.stringify({
      questions: [{ id: 'q1', title: 'Cached?', closeTime: '2026-04-01T00:00:00Z' }],
    });
    const rig = await makeRig({
      api: (settings) => new HttpQuestionApi({ settings, baseUrl: remote.baseUrl }),
      preferences: { questionsBody: cachedList },
      config: configWith({ brand: { appName: 'Forecast Club' } }),
      calls: [storedCall('c1', 'q1')],
    });
    const firstSight: string[] = [];
    rig.controller.addListener(() => {
      if (firstSight.length > 0) return;
      firstSight.push(
        `${rig.controller.ready} ${rig.controller.config.appName} ${rig.controller.calls.length} ` +
          `${rig.controller.allQuestions.map((q) => q.title).join()} ${remote.requests.length}`,
      );
    });
    expect(rig.controller.config.appName).toBe('Quorvel');

    await rig.controller.init();

    expect(firstSight).toEqual(['true Forecast Club 1 Cached? 0']);
    expect(rig.preferences.stored('firstRun')).toBe(T0.millis);
    await rig.controller.backgroundRun;
  });

  it('keeps the first start instant on a later start', async () => {
    const first = T0.millis - 86_400_000;
    const rig = await makeRig({ preferences: { firstRun: first } });
    await rig.controller.init();
    expect(rig.preferences.stored('firstRun')).toBe(first);
    await rig.controller.backgroundRun;
  });

  it('runs configuration, refresh, ping and leaderboard in order, notifying for the configuration', async () => {
    const ping = await server({ status: 204 });
    const rig = await makeRig({
      pingUrl: ping.baseUrl,
      preferences: { usageCounts: true, leaderboardOptIn: true, handle: 'owl' },
      config: configWith({ features: { leaderboard: true } }),
      calls: decidedCalls(10),
    });
    await rig.controller.init();
    await rig.controller.backgroundRun;

    // init, the configuration, and the refresh's start, its list and its end; nothing was pending.
    expect(rig.notified()).toBe(5);
    expect(ping.requests.map((r) => r.path)).toEqual(['/v1/ping']);
    expect(rig.api.entries).toHaveLength(1);
    // The ping made the install id; the entry reuses it.
    expect(rig.api.entries[0]?.installId).toBe(rig.settings.installId);
  });

  it('stops at a failing step: no ping and no entry after a failed refresh', async () => {
    const ping = await server({ status: 204 });
    const rig = await makeRig({
      pingUrl: ping.baseUrl,
      preferences: { usageCounts: true, leaderboardOptIn: true, handle: 'owl' },
      config: configWith({ features: { leaderboard: true } }),
      calls: [...decidedCalls(10), storedCall('pending', 'qp', { sealedHoursAgo: 0.5 })],
    });
    rig.api.infos = [new ResolutionInfo({ id: 'qp', resolution: Resolution.yes, resolvedAt: null })];
    rig.store.failNext('merge');
    await rig.controller.init();
    await rig.controller.backgroundRun;

    expect(rig.controller.refreshing).toBe(false);
    expect(ping.requests).toEqual([]);
    expect(rig.api.entries).toEqual([]);
  });
});
