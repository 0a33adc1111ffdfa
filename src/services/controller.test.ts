import { afterEach, describe, expect, it } from 'vitest';
import { Instant } from '../core/instant.ts';
import {
  Call,
  CrowdQuote,
  QuestionSource,
  QuestionStatus,
  Resolution,
  ResolutionInfo,
  SealStatus,
} from '../core/models.ts';
import { SqliteCallStore, type CallStore } from '../data/call_store.ts';
import { MemoryPreferences } from '../testing/memory_preferences.ts';
import { openNodeDriver } from '../testing/node_driver.ts';
import { ConfigService } from './config_service.ts';
import { AppController } from './controller.ts';
import { PingService } from './ping.ts';
import { HttpQuestionApi } from './question_api.ts';
import { Settings } from './settings.ts';
import { ScriptedServer, type ScriptedAnswer } from '../testing/scripted_server.ts';
import {
  FakeQuestionApi,
  hoursFrom,
  makeRig,
  question,
  startedRig,
  storedCall,
  T0,
  type Rig,
  type RigOptions,
} from '../testing/controller_fixture.ts';

const servers: ScriptedServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function server(...answers: ScriptedAnswer[]): Promise<ScriptedServer> {
  const started = await ScriptedServer.start(answers);
  servers.push(started);
  return started;
}

/**
 * A started controller whose question service is the real HTTP client on a
 * local server. Start-up's own requests get the server's unscripted answer (no
 * usable answer); the test scripts what comes after and sees only its requests.
 */
async function httpRig(options: RigOptions = {}): Promise<{ rig: Rig; remote: ScriptedServer }> {
  const remote = await server();
  const rig = await startedRig({
    ...options,
    api: (settings) => new HttpQuestionApi({ settings, baseUrl: remote.baseUrl }),
  });
  remote.requests.length = 0;
  return { rig, remote };
}

function iso(text: string): Instant {
  const instant = Instant.parseIso(text);
  if (instant === null) throw new Error(`not a date-time: ${text}`);
  return instant;
}

function configWith(fields: Record<string, unknown>): Record<string, unknown> {
  return { schema: 1, ...fields };
}

describe('seal', () => {
  it.each([
    { percent: 0, reason: '', stored: 1, storedReason: '' },
    { percent: 100, reason: '  hunch  ', stored: 99, storedReason: 'hunch' },
    { percent: -5, reason: '\n\tpolls say so ', stored: 1, storedReason: 'polls say so' },
    { percent: 37, reason: 'x'.repeat(200), stored: 37, storedReason: 'x'.repeat(140) },
    // The 140th unit is the first half of an emoji: the half is dropped with it.
    { percent: 50, reason: 'a' + '😀'.repeat(100), stored: 50, storedReason: 'a' + '😀'.repeat(69) },
  ])('stores percent $percent as $stored and the reason trimmed to 140 units', async (c) => {
    const rig = await startedRig();
    const result = await rig.controller.seal(question('q1'), c.percent, c.reason);

    expect(result.status).toBe(SealStatus.sealedOffline);
    const [row] = await rig.table.all();
    expect(row?.percent).toBe(c.stored);
    expect(row?.reason).toBe(c.storedReason);
    expect(row?.sealedAt.equals(T0)).toBe(true);
    expect(row?.sealedAt.isUtc).toBe(true);
  });

  it('refuses a closed question before a switched-off source, and stores nothing for either', async () => {
    const rig = await startedRig({ config: configWith({ features: { customQuestions: false } }) });
    const closingNow = question('now', { closesInHours: 0 });
    const closedCustom = question('cc', { source: QuestionSource.custom, closesInHours: -1 });
    const resolvedLater = question('rs', { status: QuestionStatus.resolved, closesInHours: 48 });
    const openCustom = question('oc', { source: QuestionSource.custom });

    expect((await rig.controller.seal(closingNow, 50, '')).status).toBe(SealStatus.closed);
    expect((await rig.controller.seal(closedCustom, 50, '')).status).toBe(SealStatus.closed);
    expect((await rig.controller.seal(resolvedLater, 50, '')).status).toBe(SealStatus.closed);
    const refused = await rig.controller.seal(openCustom, 50, '');
    expect(refused).toMatchObject({ status: SealStatus.unavailable, call: null, crowd: null });
    expect(await rig.table.all()).toEqual([]);
    expect(rig.notified()).toBe(0);
    expect(rig.api.crowdAsked).toEqual([]);
  });

  it('refuses a second call on a question, also after the first was withdrawn', async () => {
    const rig = await startedRig();
    const q = question('q1');
    const first = await rig.controller.seal(q, 60, '');
    await rig.controller.withdraw(first.call?.id ?? '');
    const before = rig.notified();

    const second = await rig.controller.seal(q, 70, '');
    expect(second).toMatchObject({ status: SealStatus.alreadyCalled, call: null });
    expect(await rig.table.all()).toHaveLength(1);
    expect(rig.notified()).toBe(before);
  });

  it('refuses a second seal started while the first is still being stored', async () => {
    const rig = await startedRig();
    const q = question('q1');
    const held = rig.store.holdNext('add');
    const first = rig.controller.seal(q, 60, '');
    await held.reached;

    const second = await rig.controller.seal(q, 70, '');
    held.release();
    expect(second.status).toBe(SealStatus.alreadyCalled);
    expect((await first).status).toBe(SealStatus.sealedOffline);
    expect((await rig.table.all()).map((c) => c.percent)).toEqual([60]);
  });

  it('offers the call it is storing, as it will be stored, only until the store answers', async () => {
    const rig = await startedRig();
    const held = rig.store.holdNext('add');
    const sealing = rig.controller.seal(question('q1'), 120, '  the polls  ');
    // Set before the first wait, so the caller can read it in the same task.
    const shown = rig.controller.sealingCall('q1');
    expect(shown).toMatchObject({ questionId: 'q1', percent: 99, reason: 'the polls', crowdYes: null });
    expect(rig.controller.sealingCall('q2')).toBeNull();
    await held.reached;
    expect(rig.notified()).toBe(0);

    held.release();
    const result = await sealing;
    expect(rig.controller.sealingCall('q1')).toBeNull();
    expect(rig.controller.callFor('q1')?.id).toBe(shown?.id);
    expect(result.call?.id).toBe(shown?.id);
  });

  it('lets the sealing screen show the stored call before any listener hears of it, and notifies once it has', async () => {
    const rig = await startedRig();
    let shown: () => void = () => {};
    let showing: { notified: number; called: string | undefined } | null = null;
    const sealing = rig.controller.seal(question('q1'), 64, '', () => {
      showing = { notified: rig.notified(), called: rig.controller.callFor('q1')?.questionId };
      return new Promise((resolve) => (shown = resolve));
    });
    await expect.poll(() => showing).toEqual({ notified: 0, called: 'q1' });
    // Held until the screen says its frame is painted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rig.notified()).toBe(0);

    shown();
    expect((await sealing).status).toBe(SealStatus.sealedOffline);
    expect(rig.notified()).toBeGreaterThan(0);
  });

  it('offline: stores the call, notifies once and returns it without crowd odds', async () => {
    const { rig, remote: crowdDown } = await httpRig();
    crowdDown.script({ status: 503 });
    const seen: number[] = [];
    rig.controller.addListener(() => seen.push(rig.controller.calls.length));

    const result = await rig.controller.seal(question('q1'), 64, 'why not');

    expect(result.status).toBe(SealStatus.sealedOffline);
    expect(result.crowd).toBeNull();
    expect(result.call).toMatchObject({ id: 'id-1', questionId: 'q1', percent: 64, crowdYes: null });
    expect(result.call?.crowdAsOf).toBeNull();
    expect(seen).toEqual([1]);
    expect(crowdDown.requests.map((r) => r.path)).toEqual(['/v1/questions/q1/crowd']);
  });

  it('online: notifies once stored and once with the crowd, and returns the quote time', async () => {
    const asOf = '2026-03-10T16:05:00Z';
    const { rig, remote: crowd } = await httpRig();
    crowd.script(ScriptedServer.json(200, { crowdYes: 0.42, asOf }));
    const seen: (number | null)[] = [];
    rig.controller.addListener(() => seen.push(rig.controller.calls[0]?.crowdYes ?? null));

    const result = await rig.controller.seal(question('q1'), 64, '');

    expect(seen).toEqual([null, 0.42]);
    expect(result.status).toBe(SealStatus.sealed);
    expect(result.crowd?.crowdYes).toBe(0.42);
    expect(result.call?.crowdAsOf?.equals(iso(asOf))).toBe(true);
    expect(result.call?.hasCrowd).toBe(true);
    const [row] = await rig.table.all();
    expect(row?.crowdYes).toBe(0.42);
    expect(row?.crowdAsOf?.millis).toBe(iso(asOf).millis);
    expect(crowd.requests.map((r) => r.path)).toEqual(['/v1/questions/q1/crowd']);
  });

  it('asks for the crowd only once the page is idle after showing the stored call', async () => {
    let idle: () => void = () => undefined;
    const rig = await startedRig({ idle: () => new Promise((resolve) => (idle = resolve)) });
    rig.api.quotes.set('q1', new CrowdQuote({ crowdYes: 0.3, asOf: T0.toUtc() }));
    const sealing = rig.controller.seal(question('q1'), 64, '');
    await expect.poll(() => rig.notified()).toBe(1);
    expect(rig.controller.callFor('q1')?.crowdYes).toBeNull();
    expect(rig.api.crowdAsked).toEqual([]);

    idle();
    expect((await sealing).status).toBe(SealStatus.sealed);
    expect(rig.api.crowdAsked).toEqual(['q1']);
    expect(rig.controller.callFor('q1')?.crowdYes).toBe(0.3);
  });

  it('keeps a quote time without odds, and the call is then not asked for again', async () => {
    const rig = await startedRig();
    rig.api.quotes.set('q1', new CrowdQuote({ crowdYes: null, asOf: T0.toUtc() }));

    const result = await rig.controller.seal(question('q1'), 64, '');
    expect(result.status).toBe(SealStatus.sealed);
    expect(result.call).toMatchObject({ crowdYes: null });
    expect(result.call?.crowdAsOf?.equals(T0)).toBe(true);
    expect(result.call?.hasCrowd).toBe(false);

    rig.api.crowdAsked.length = 0;
    await rig.controller.backfillCrowds();
    expect(rig.api.crowdAsked).toEqual([]);
  });

  it('counts the call as sealed when only the read after its insert fails', async () => {
    const rig = await startedRig();
    rig.store.failNext('all');
    const result = await rig.controller.seal(question('q1'), 50, '');

    expect(result.status).toBe(SealStatus.sealedOffline);
    expect(rig.notified()).toBe(1);
    expect(rig.controller.callFor('q1')?.id).toBe(result.call?.id);
    expect((await rig.controller.seal(question('q1'), 70, '')).status).toBe(SealStatus.alreadyCalled);
    expect((await rig.table.all()).map((c) => c.percent)).toEqual([50]);
  });

  it('fails without storing or notifying when the insert fails', async () => {
    const rig = await startedRig();
    rig.store.failNext('add');
    await expect(rig.controller.seal(question('q1'), 50, '')).rejects.toThrow('disk I/O error');
    expect(await rig.table.all()).toEqual([]);
    expect(rig.notified()).toBe(0);
    expect(rig.controller.sealingCall('q1')).toBeNull();
    // The failed attempt leaves nothing behind that would block the next one.
    expect((await rig.controller.seal(question('q1'), 50, '')).status).toBe(SealStatus.sealedOffline);
  });
});

describe('withdraw', () => {
  it('withdraws a pending call, also on a closed question, once', async () => {
    const closed = storedCall('c1', 'q1', { sealedHoursAgo: 100 });
    const rig = await startedRig({ calls: [closed] });

    expect(await rig.controller.withdraw('c1')).toBe(true);
    expect(rig.notified()).toBe(1);
    expect(rig.controller.calls[0]?.withdrawn).toBe(true);
    expect((await rig.table.all())[0]?.withdrawn).toBe(true);
  });

  it.each([
    { name: 'an unknown id', id: 'nope' },
    { name: 'a resolved call', id: 'resolved' },
    { name: 'a call already withdrawn', id: 'withdrawn' },
  ])('refuses $name without writing or notifying', async ({ id }) => {
    const rig = await startedRig({
      calls: [
        storedCall('resolved', 'q1', { resolution: Resolution.no }),
        storedCall('withdrawn', 'q2', { withdrawn: true }),
      ],
    });
    const before = await rig.table.all();

    expect(await rig.controller.withdraw(id)).toBe(false);
    expect(rig.notified()).toBe(0);
    expect(await rig.table.all()).toEqual(before);
  });

  it('leaves the call as it was when the write fails', async () => {
    const rig = await startedRig({ calls: [storedCall('c1', 'q1')] });
    rig.store.failNext('withdraw');
    await expect(rig.controller.withdraw('c1')).rejects.toThrow('disk I/O error');
    expect(rig.notified()).toBe(0);
    expect(rig.controller.calls[0]?.withdrawn).toBe(false);
    expect(await rig.controller.withdraw('c1')).toBe(true);
  });
});

describe('views', () => {
  it('lists open questions of switched-on sources, featured first, then soonest closing', async () => {
    const rig = await startedRig({
      config: configWith({ features: { customQuestions: false } }),
      calls: [storedCall('c1', 'called')],
      listed: [
        question('plain-later', { closesInHours: 96 }),
        question('featured-next-week', { closesInHours: 24 * 7, featured: true }),
        question('plain-tomorrow', { closesInHours: 24 }),
        question('called', { closesInHours: 48 }),
        question('closed', { closesInHours: -1 }),
        question('resolved', { status: QuestionStatus.resolved }),
        question('custom', { source: QuestionSource.custom }),
      ],
    });

    expect(rig.controller.questions.map((q) => q.id)).toEqual([
      'featured-next-week',
      'plain-tomorrow',
      'called',
      'plain-later',
    ]);
    expect(rig.controller.allQuestions).toHaveLength(7);
  });

  it('shows market data from an old market call when no market question is listed', async () => {
    const marketCall = storedCall('c1', 'old', { resolution: Resolution.yes });
    const custom = question('custom', { source: QuestionSource.custom });
    const withCall = await startedRig({ calls: [marketCall], listed: [custom] });
    expect(withCall.controller.showsMarketData).toBe(true);

    const withoutCall = await startedRig({ listed: [custom] });
    expect(withoutCall.controller.showsMarketData).toBe(false);
  });

  it('offers the announcement only while active and not dismissed', async () => {
    const until = hoursFrom(T0, 2).toUtc().toIso();
    const rig = await startedRig({
      config: configWith({ announcement: { id: 'a1', title: 'Hello', until } }),
    });
    expect(rig.controller.announcement?.id).toBe('a1');

    rig.setNow(hoursFrom(T0, 2));
    expect(rig.controller.announcement).toBeNull();

    rig.setNow(T0);
    await rig.controller.dismissAnnouncement();
    expect(rig.controller.announcement).toBeNull();
    expect(rig.preferences.stored('dismissedAnn')).toEqual(['a1']);
    expect(rig.notified()).toBe(1);
  });

  it('dismissing with no active announcement writes nothing and still notifies', async () => {
    const past = hoursFrom(T0, -1).toUtc().toIso();
    const rig = await startedRig({ config: configWith({ announcement: { id: 'old', until: past } }) });
    await rig.controller.dismissAnnouncement();
    expect(rig.preferences.stored('dismissedAnn')).toBeUndefined();
    expect(rig.notified()).toBe(1);
  });

  it('keeps the announcement and does not notify when the dismissal cannot be saved', async () => {
    const rig = await startedRig({ config: configWith({ announcement: { id: 'a1' } }) });
    rig.preferences.failSaves = true;
    await expect(rig.controller.dismissAnnouncement()).rejects.toThrow();
    expect(rig.notified()).toBe(0);
    expect(rig.controller.announcement?.id).toBe('a1');
  });

  it('blocks a version below a required minimum', async () => {
    const update = { minVersion: '1.1.0', required: true };
    expect((await startedRig({ config: configWith({ update }), version: '1.0.9' })).controller.blocked).toBe(
      true,
    );
    expect((await startedRig({ config: configWith({ update }), version: '1.1.0' })).controller.blocked).toBe(
      false,
    );
  });

  it('computes the score card afresh from every stored call', async () => {
    const rig = await startedRig({
      calls: [
        storedCall('a', 'q1', { percent: 80, resolution: Resolution.yes }),
        storedCall('b', 'q2', { percent: 30, resolution: Resolution.no }),
        storedCall('c', 'q3', { percent: 90, withdrawn: true }),
      ],
    });
    expect(rig.controller.scoreCard.overall.n).toBe(2);
    expect(rig.controller.scoreCard.overall.brier).toBeCloseTo(0.065, 12);
    expect(rig.controller.scoreCard).not.toBe(rig.controller.scoreCard);
  });
});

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
    const table = await SqliteCallStore.open(openNodeDriver());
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
    };
    const api = new FakeQuestionApi();
    const settings = await Settings.load(new MemoryPreferences());
    const controller = new AppController({
      api,
      configService: new ConfigService({ settings, baseUrl: '', version: '1.0.0' }),
      ping: new PingService({ settings, baseUrl: '' }),
      settings,
      store,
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

/** `count` decided calls: 70 % on Yes, on distinct questions. */
function decidedCalls(count: number, fields: { crowdYes?: number } = {}) {
  return Array.from({ length: count }, (_, i) =>
    storedCall(`d${i}`, `qd${i}`, {
      sealedHoursAgo: 10 + i,
      percent: 70,
      resolution: Resolution.yes,
      ...(fields.crowdYes === undefined
        ? {}
        : { crowdYes: fields.crowdYes, crowdAsOf: hoursFrom(T0, -(10 + i)).toUtc() }),
    }),
  );
}

describe('submitLeaderboard', () => {
  const on = configWith({ features: { leaderboard: true } });
  const optedIn = { leaderboardOptIn: true, handle: 'owl' };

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
    const rig = await makeRig({
      api: (settings) => new HttpQuestionApi({ settings, baseUrl: remote.baseUrl }),
      calls: decidedCalls(10),
      preferences: optedIn,
      config: on,
    });
    await rig.controller.init();
    await rig.controller.backgroundRun; // start-up sends the first entry
    expect(await rig.controller.submitLeaderboard()).toBe(true);

    // The first entry made and stored the id with the controller's id maker; the second reused it.
    expect(rig.preferences.stored('installId')).toBe('id-1');
    const entries = remote.requests.filter((r) => r.path === '/v1/leaderboard');
    expect(entries).toHaveLength(2);
    for (const entry of entries) {
      const body = JSON.parse(entry.body) as Record<string, unknown>;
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
    expect(await rig.controller.submitLeaderboard()).toBe(true);
    // You 0.09, the crowd 0.16 on every call.
    expect(rig.api.entries[0]?.relative).toBeCloseTo(-0.07, 12);
  });
});
