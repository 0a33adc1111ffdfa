/*
 * Drives `seal` through the controller and checks what reaches the table, the listeners and the
 * crowd request at each stage. Most tests use a rig with an in-process api whose quotes the test
 * sets; those that care about the request itself use `httpRig` and a scripted server. To look
 * inside a seal, a test holds one of its waits open (the insert, the sealed view or the idle
 * wait), checks the state there, then lets it go on. The failure tests make a single store
 * operation fail, which separates a call that was never stored from one that was stored but not
 * read back.
 */
import { describe, expect, it } from 'vitest';
import { CrowdQuote, QuestionSource, QuestionStatus, SealStatus } from '../core/models.ts';
import { ScriptedServer } from '../testing/scripted_server.ts';
import { configWith, iso, localServers, question, startedRig, T0 } from '../testing/controller_fixture.ts';

const { httpRig } = localServers();

describe('seal', () => {
  // Percents are clamped to 1 to 99, so 0 and -5 become 1 and 100 becomes 99. The reason is
  // trimmed before it is cut, so outer spaces use up none of its 140 units.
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

    // No quote is set for the question, so a seal that stored its call ends as `sealedOffline`;
    // this status means success here.
    expect(result.status).toBe(SealStatus.sealedOffline);
    const [row] = await rig.table.all();
    expect(row?.percent).toBe(c.stored);
    expect(row?.reason).toBe(c.storedReason);
    expect(row?.sealedAt.equals(T0)).toBe(true);
    expect(row?.sealedAt.isUtc).toBe(true);
  });

  it('refuses a closed question before a switched-off source, and stores nothing for either', async () => {
    const rig = await startedRig({ config: configWith({ features: { customQuestions: false } }) });
    // A question closing at exactly the current time already counts as closed.
    const closingNow = question('now', { closesInHours: 0 });
    // Both refusals apply to this one: its time has passed and its source is off. It must answer
    // `closed`, which holds only while the open check comes before the source check.
    const closedCustom = question('cc', { source: QuestionSource.custom, closesInHours: -1 });
    // Its close time is 48 hours ahead, so only its status can make it closed.
    const resolvedLater = question('rs', { status: QuestionStatus.resolved, closesInHours: 48 });
    const openCustom = question('oc', { source: QuestionSource.custom });

    expect((await rig.controller.seal(closingNow, 50, '')).status).toBe(SealStatus.closed);
    expect((await rig.controller.seal(closedCustom, 50, '')).status).toBe(SealStatus.closed);
    expect((await rig.controller.seal(resolvedLater, 50, '')).status).toBe(SealStatus.closed);
    const refused = await rig.controller.seal(openCustom, 50, '');
    expect(refused).toMatchObject({ status: SealStatus.unavailable, call: null, crowd: null });
    expect(await rig.table.all()).toEqual([]);
    // Refusals return before the insert, so there is nothing for a listener to render and no
    // request to send.
    expect(rig.notified()).toBe(0);
    expect(rig.api.crowdAsked).toEqual([]);
  });

  it('refuses a second call on a question, also after the first was withdrawn', async () => {
    const rig = await startedRig();
    const q = question('q1');
    const first = await rig.controller.seal(q, 60, '');
    await rig.controller.withdraw(first.call?.id ?? '');
    // Counted after the first seal and the withdrawal, so only a notification from the refused
    // seal could change it.
    const before = rig.notified();

    const second = await rig.controller.seal(q, 70, '');
    expect(second).toMatchObject({ status: SealStatus.alreadyCalled, call: null });
    expect(await rig.table.all()).toHaveLength(1);
    expect(rig.notified()).toBe(before);
  });

  it('refuses a second seal started while the first is still being stored', async () => {
    const rig = await startedRig();
    const q = question('q1');
    // With the insert held, the call is not in the list yet. Only the sealer's map of calls being
    // stored can refuse the second seal.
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
    // 120 and the padded reason show that the offered call already has its final values, 99 and
    // the trimmed text.
    const sealing = rig.controller.seal(question('q1'), 120, '  the polls  ');
    // Set before the first wait, so the caller can read it in the same task.
    const shown = rig.controller.sealingCall('q1');
    expect(shown).toMatchObject({ questionId: 'q1', percent: 99, reason: 'the polls', crowdYes: null });
    expect(rig.controller.sealingCall('q2')).toBeNull();
    await held.reached;
    // The insert is under way and the call can be read, yet no listener has been told, because it
    // may still fail.
    expect(rig.notified()).toBe(0);

    held.release();
    const result = await sealing;
    expect(rig.controller.sealingCall('q1')).toBeNull();
    // The id is made once, before the insert, so a view prepared from the offered call matches the
    // stored one.
    expect(rig.controller.callFor('q1')?.id).toBe(shown?.id);
    expect(result.call?.id).toBe(shown?.id);
  });

  it('lets the sealing screen show the stored call before any listener hears of it, and notifies once it has', async () => {
    const rig = await startedRig();
    let shown: () => void = () => {};
    let showing: { notified: number; called: string | undefined } | null = null;
    // The callback records what is visible when it runs, then returns a promise that stays open
    // until the test calls `shown`.
    const sealing = rig.controller.seal(question('q1'), 64, '', () => {
      showing = { notified: rig.notified(), called: rig.controller.callFor('q1')?.questionId };
      return new Promise((resolve) => (shown = resolve));
    });
    await expect.poll(() => showing).toEqual({ notified: 0, called: 'q1' });
    // Held until the screen says its frame is painted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Still zero after the pause, so the notification waits for the promise and not merely for the
    // callback to be called.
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
    // The listener notes the list's length at each notification: a single 1 means one
    // notification, with the call already in the list.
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

    // The first notification finds the call without odds and the second finds 0.42, so the stored
    // call is shown without waiting for the server.
    expect(seen).toEqual([null, 0.42]);
    expect(result.status).toBe(SealStatus.sealed);
    expect(result.crowd?.crowdYes).toBe(0.42);
    expect(result.call?.crowdAsOf?.equals(iso(asOf))).toBe(true);
    expect(result.call?.hasCrowd).toBe(true);
    // Read from the table as well, since the returned call alone would not prove that the quote
    // was written.
    const [row] = await rig.table.all();
    expect(row?.crowdYes).toBe(0.42);
    expect(row?.crowdAsOf?.millis).toBe(iso(asOf).millis);
    expect(crowd.requests.map((r) => r.path)).toEqual(['/v1/questions/q1/crowd']);
  });

  it('asks for the crowd only once the page is idle after showing the stored call', async () => {
    let idle: () => void = () => undefined;
    // Each idle wait stays open until the test resolves it, which parks the seal between its first
    // notification and the crowd request.
    const rig = await startedRig({ idle: () => new Promise((resolve) => (idle = resolve)) });
    rig.api.quotes.set('q1', new CrowdQuote({ crowdYes: 0.3, asOf: T0.toUtc() }));
    const sealing = rig.controller.seal(question('q1'), 64, '');
    // The sealer starts its idle wait straight after notifying, with no wait between, so `idle`
    // holds the seal's own resolver once the count is 1.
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
    // A quote without odds is still an answer: the seal ends as `sealed`, not `sealedOffline`, and
    // the quote time is stored.
    rig.api.quotes.set('q1', new CrowdQuote({ crowdYes: null, asOf: T0.toUtc() }));

    const result = await rig.controller.seal(question('q1'), 64, '');
    expect(result.status).toBe(SealStatus.sealed);
    expect(result.call).toMatchObject({ crowdYes: null });
    expect(result.call?.crowdAsOf?.equals(T0)).toBe(true);
    expect(result.call?.hasCrowd).toBe(false);

    // Forgets the seal's own request, so that whatever is listed afterwards comes from the
    // backfill.
    rig.api.crowdAsked.length = 0;
    await rig.controller.backfillCrowds();
    expect(rig.api.crowdAsked).toEqual([]);
  });

  it('counts the call as sealed when only the read after its insert fails', async () => {
    const rig = await startedRig();
    // Set after the start has done its reading, so the failure hits the read that follows the
    // insert.
    rig.store.failNext('all');
    const result = await rig.controller.seal(question('q1'), 50, '');

    expect(result.status).toBe(SealStatus.sealedOffline);
    expect(rig.notified()).toBe(1);
    // The list got this call from `putFirst`, not from the table, and that is also what refuses
    // the second seal below.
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
    // The entry is removed before the error goes on; left in place, it would refuse every later
    // seal on the question as already called.
    expect(rig.controller.sealingCall('q1')).toBeNull();
    // The failed attempt leaves nothing behind that would block the next one.
    expect((await rig.controller.seal(question('q1'), 50, '')).status).toBe(SealStatus.sealedOffline);
  });
});
