import { describe, expect, it } from 'vitest';
import { Call, CrowdQuote, QuestionSource, Resolution, ResolutionInfo, SealStatus } from '../core/models.ts';
import { SqliteCallStore, type CallStore } from '../data/call_store.ts';
import { SqlitePracticeStore } from '../data/practice_store.ts';
import { MemoryPreferences } from '../testing/memory_preferences.ts';
import { openNodeDriver } from '../testing/node_driver.ts';
import { ConfigService } from './config_service.ts';
import { AppController } from './controller.ts';
import { PingService } from './ping.ts';
import { HttpQuestionApi } from './question_api.ts';
import { Settings } from './settings.ts';
import { ScriptedServer } from '../testing/scripted_server.ts';
import {
  FakeQuestionApi,
  hoursFrom,
  iso,
  localServers,
  question,
  startedRig,
  storedCall,
  T0,
} from '../testing/controller_fixture.ts';

const { server, httpRig } = localServers();

describe('syncResolutions', () => {
  it('asks for the pending calls only and stores each answer', async () => {
    const resolvedAt = '2026-03-09T20:00:00Z';
    const { rig, remote } = await httpRig({
      calls: [
        storedCall('newer', 'q1', { sealedHoursAgo: 1 }),
        storedCall('other', 'q2', { sealedHoursAgo: 2 }),
        storedCall('gone', 'q3', { sealedHoursAgo: 4, withdrawn: true }),
        storedCall('done', 'q4', { sealedHoursAgo: 5, resolution: Resolution.no }),
      ],
    });
    remote.script(
      ScriptedServer.json(200, {
        items: [
          { id: 'q1', status: 'resolved', outcome: 'yes', resolvedAt },
          { id: 'q2', status: 'void' },
        ],
      }),
    );

    expect(await rig.controller.syncResolutions()).toBe(2);

    expect(remote.requests.map((r) => [r.path, JSON.parse(r.body)])).toEqual([
      ['/v1/resolutions', { ids: ['q1', 'q2'] }],
    ]);
    expect(rig.notified()).toBe(1);
    const byId = new Map((await rig.table.all()).map((c) => [c.id, c]));
    expect(byId.get('newer')?.resolution).toBe(Resolution.yes);
    expect(byId.get('newer')?.resolvedAt?.millis).toBe(iso(resolvedAt).millis);
    expect(byId.get('other')?.resolution).toBe(Resolution.voided);
    expect(rig.controller.calls.filter((c) => c.resolution === null).map((c) => c.id)).toEqual(['gone']);
  });

  it('stores a resolution without a time at the current time, in UTC', async () => {
    const rig = await startedRig({ calls: [storedCall('c1', 'q1')] });
    rig.api.infos = [new ResolutionInfo({ id: 'q1', resolution: Resolution.no, resolvedAt: null })];
    const later = hoursFrom(T0, 5);
    rig.setNow(later);

    expect(await rig.controller.syncResolutions()).toBe(1);
    const [row] = await rig.table.all();
    expect(row?.resolvedAt?.millis).toBe(later.millis);
    expect(row?.resolvedAt?.isUtc).toBe(true);
  });

  it('finds the calls of each answer without a pass over every call', async () => {
    const count = 2_000;
    const calls = Array.from({ length: count }, (_, i) =>
      storedCall(`c${i}`, `q${i}`, { sealedHoursAgo: 1 + i / 100 }),
    );
    const driver = openNodeDriver();
    const table = await SqliteCallStore.open(driver);
    for (const call of calls) await table.add(call);
    // Every read of an element of the list the controller holds is counted.
    let reads = 0;
    const counted = (list: Call[]): Call[] =>
      new Proxy(list, {
        get(target, key, receiver) {
          if (typeof key === 'string' && /^\d+$/.test(key)) reads += 1;
          return Reflect.get(target, key, receiver) as unknown;
        },
      });
    const store: CallStore = {
      add: (call) => table.add(call),
      withdraw: (id) => table.withdraw(id),
      recordCrowd: (id, quote) => table.recordCrowd(id, quote),
      recordResolution: (id, resolution, at) => table.recordResolution(id, resolution, at),
      merge: (added, fills) => table.merge(added, fills),
      all: async () => counted(await table.all()),
      conflicts: () => table.conflicts(),
      putDetails: (details) => table.putDetails(details),
      allDetails: () => table.allDetails(),
      digest: (ids) => table.digest(ids),
    };
    const api = new FakeQuestionApi();
    const settings = await Settings.load(new MemoryPreferences());
    const controller = new AppController({
      api,
      configService: new ConfigService({ settings, baseUrl: '', version: '1.0.0' }),
      ping: new PingService({ settings, baseUrl: '' }),
      settings,
      store,
      practice: new SqlitePracticeStore(driver),
      version: '1.0.0',
      clock: () => T0,
    });
    await controller.init();
    await controller.backgroundRun;
    api.infos = calls.map(
      (c) => new ResolutionInfo({ id: c.questionId, resolution: Resolution.yes, resolvedAt: null }),
    );

    reads = 0;
    expect(await controller.syncResolutions()).toBe(count);
    // A few passes over the list, not one for each answer (which would be count squared).
    expect(reads).toBeLessThan(10 * count);
  });

  it('sends nothing, returns 0 and does not notify when no call is pending', async () => {
    const rig = await startedRig({
      calls: [
        storedCall('w', 'q1', { withdrawn: true }),
        storedCall('d', 'q2', { resolution: Resolution.yes }),
      ],
    });
    expect(await rig.controller.syncResolutions()).toBe(0);
    expect(rig.api.resolutionsAsked).toEqual([]);
    expect(rig.notified()).toBe(0);
  });
});

describe('backfillCrowds', () => {
  it('gives a call sealed offline its crowd odds at the next refresh, quoted too late to compare', async () => {
    const late = hoursFrom(T0, 2).toUtc().toIso();
    const { rig, remote } = await httpRig();
    remote.script(
      { status: 503 }, // the crowd right after sealing
      { status: 503 }, // the question list at refresh: the cache stands in
      ScriptedServer.json(200, { items: [] }),
      ScriptedServer.json(200, { crowdYes: 0.7, asOf: late }),
    );
    const sealed = await rig.controller.seal(question('q1'), 55, '');
    expect(sealed.status).toBe(SealStatus.sealedOffline);

    await rig.controller.refresh();

    expect(remote.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /v1/questions/q1/crowd',
      'GET /v1/questions',
      'POST /v1/resolutions',
      'GET /v1/questions/q1/crowd',
    ]);
    const [call] = rig.controller.calls;
    expect(call?.crowdYes).toBe(0.7);
    expect(call?.crowdAsOf?.millis).toBe(iso(late).millis);
    expect(call?.hasCrowd).toBe(false);
  });

  it('asks only for pending calls that never had a quote, and keeps going past one without', async () => {
    const rig = await startedRig({
      calls: [
        storedCall('fresh', 'q1', { sealedHoursAgo: 1 }),
        storedCall('nothing', 'q2', { sealedHoursAgo: 2 }),
        storedCall('quoted', 'q3', { sealedHoursAgo: 3, crowdAsOf: T0.toUtc() }),
        storedCall('withdrawn', 'q4', { sealedHoursAgo: 4, withdrawn: true }),
        storedCall('resolved', 'q5', { sealedHoursAgo: 5, resolution: Resolution.yes }),
        storedCall('last', 'q6', { sealedHoursAgo: 6 }),
      ],
    });
    rig.api.quotes.set('q1', new CrowdQuote({ crowdYes: 0.2, asOf: T0.toUtc() }));
    rig.api.quotes.set('q6', new CrowdQuote({ crowdYes: 0.9, asOf: T0.toUtc() }));

    await rig.controller.backfillCrowds();

    expect(rig.api.crowdAsked).toEqual(['q1', 'q2', 'q6']);
    expect(rig.notified()).toBe(0);
    const crowd = new Map(rig.controller.calls.map((c) => [c.id, c.crowdYes]));
    expect(crowd).toEqual(
      new Map([
        ['fresh', 0.2],
        ['nothing', null],
        ['quoted', null],
        ['withdrawn', null],
        ['resolved', null],
        ['last', 0.9],
      ]),
    );
  });
});

describe('refresh', () => {
  it('replaces the question list and notifies at its start, as the list arrives and at its end', async () => {
    const rig = await startedRig();
    rig.api.listed = [question('q1')];
    const flags: boolean[] = [];
    rig.controller.addListener(() => flags.push(rig.controller.refreshing));

    await rig.controller.refresh();
    expect(flags).toEqual([true, true, false]);
    expect(rig.controller.questions.map((q) => q.id)).toEqual(['q1']);
  });

  it('clears the flag and notifies when the store write fails, which writes none of the resolutions', async () => {
    const rig = await startedRig({
      calls: [storedCall('a', 'q1', { sealedHoursAgo: 1 }), storedCall('b', 'q2', { sealedHoursAgo: 2 })],
    });
    rig.api.infos = [
      new ResolutionInfo({ id: 'q1', resolution: Resolution.yes, resolvedAt: null }),
      new ResolutionInfo({ id: 'q2', resolution: Resolution.no, resolvedAt: null }),
    ];
    const flags: boolean[] = [];
    rig.controller.addListener(() => flags.push(rig.controller.refreshing));
    rig.store.failNext('merge');

    await expect(rig.controller.refresh()).rejects.toThrow('disk I/O error');
    expect(flags).toEqual([true, true, false]);
    expect(rig.controller.refreshing).toBe(false);
    const stored = new Map((await rig.table.all()).map((c) => [c.id, c.resolution]));
    expect(stored).toEqual(
      new Map([
        ['a', null],
        ['b', null],
      ]),
    );
  });

  it('shows the fresh list before writing the resolutions, and writes them all in one go', async () => {
    const pending = Array.from({ length: 50 }, (_, i) =>
      storedCall(`c${i}`, `q${i}`, { sealedHoursAgo: 1 + i }),
    );
    const rig = await startedRig({ calls: pending });
    rig.api.listed = [question('fresh')];
    rig.api.infos = pending.map(
      (call) => new ResolutionInfo({ id: call.questionId, resolution: Resolution.yes, resolvedAt: null }),
    );
    const shown: string[][] = [];
    rig.controller.addListener(() => shown.push(rig.controller.questions.map((q) => q.id)));
    const write = rig.store.holdNext('merge');
    const ops = rig.store.ops.length;

    const refresh = rig.controller.refresh();
    await write.reached;
    expect(shown.at(-1)).toEqual(['fresh']);
    write.release();
    await refresh;

    expect(rig.store.ops.slice(ops).filter((op) => op !== 'all')).toEqual(['merge']);
    expect((await rig.table.all()).every((call) => call.resolution === Resolution.yes)).toBe(true);
  });

  it('adds the later pages of a long list on request, one page at a time, until one is not full', async () => {
    const rig = await startedRig();
    const many = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => question(`q${from + i}`));
    rig.api.listed = many(0, 200);
    // The second page repeats the first page's last question, as a list that moved between the two reads would.
    rig.api.laterPages.set(200, [question('q199'), ...many(200, 199)]);
    rig.api.laterPages.set(400, many(399, 5));
    await rig.controller.refresh();
    expect(rig.controller.hasMoreQuestions).toBe(true);

    const notified = rig.notified();
    await Promise.all([rig.controller.loadMoreQuestions(), rig.controller.loadMoreQuestions()]);
    expect(rig.api.pagesAsked).toEqual([200]);
    expect(rig.notified()).toBe(notified + 1);
    await rig.controller.loadMoreQuestions();
    expect(rig.controller.hasMoreQuestions).toBe(false);
    await rig.controller.loadMoreQuestions();

    expect(rig.api.pagesAsked).toEqual([200, 400]);
    expect(rig.controller.allQuestions.map((q) => q.id)).toEqual(many(0, 404).map((q) => q.id));
  });

  it('asks for no later page after a short list, or a list from the cache', async () => {
    const rig = await startedRig();
    rig.api.listed = [question('q1')];
    await rig.controller.refresh();
    await rig.controller.loadMoreQuestions();
    rig.api.answersList = false;
    await rig.controller.refresh();
    await rig.controller.loadMoreQuestions();
    expect(rig.api.pagesAsked).toEqual([]);
  });

  it('says it is offline while the server gives no list, with the cached list and when it came', async () => {
    const listBody = { questions: [{ id: 'q1', title: 'Q?', closeTime: hoursFrom(T0, 48).toUtc().toIso() }] };
    const remote = await server();
    const rig = await startedRig({
      api: (settings) => new HttpQuestionApi({ settings, baseUrl: remote.baseUrl, clock: () => T0 }),
    });
    // Start-up's own refresh got the server's unscripted answer and no list.
    expect(rig.controller.listAsked).toBe(true);
    expect(rig.controller.offline).toBe(true);
    expect(rig.controller.listReceivedAt).toBeNull();

    remote.script(ScriptedServer.json(200, listBody), { status: 503 }, ScriptedServer.json(200, listBody));
    await rig.controller.refresh();
    expect(rig.controller.offline).toBe(false);
    expect(rig.controller.listReceivedAt?.millis).toBe(T0.millis);

    await rig.controller.refresh();
    expect(rig.controller.offline).toBe(true);
    expect(rig.controller.questions.map((q) => q.id)).toEqual(['q1']);

    await rig.controller.refresh();
    expect(rig.controller.offline).toBe(false);
  });

  it('is never offline without a server', async () => {
    const rig = await startedRig({
      api: (settings) => new HttpQuestionApi({ settings, baseUrl: '' }),
    });
    await rig.controller.refresh();
    expect(rig.controller.offline).toBe(false);
  });

  it('lets two refreshes run side by side; the flag goes false when the first ends', async () => {
    const rig = await startedRig({ calls: [storedCall('a', 'q1')] });
    const held = rig.api.holdNext('resolutions');
    const first = rig.controller.refresh();
    await held.reached;
    const second = rig.controller.refresh();
    await second;
    expect(rig.controller.refreshing).toBe(false);
    held.release();
    await first;
    expect(rig.api.resolutionsAsked).toEqual([['q1'], ['q1']]);
  });
});

describe('own questions', () => {
  it('the resolution sync and the crowd backfill ask only about server questions', async () => {
    const rig = await startedRig({
      calls: [storedCall('mine', 'own-x', { source: QuestionSource.own }), storedCall('theirs', 'q1')],
    });
    // Even a server that claims to know the own question cannot resolve it.
    rig.api.infos = [new ResolutionInfo({ id: 'own-x', resolution: Resolution.yes, resolvedAt: null })];
    await rig.controller.refresh();

    expect(rig.api.resolutionsAsked).toEqual([['q1']]);
    expect(rig.api.crowdAsked).toEqual(['q1']);
    expect(rig.controller.calls.find((c) => c.id === 'mine')?.resolution).toBeNull();
  });
});
