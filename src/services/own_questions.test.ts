// The user's own questions: asking one keeps its criteria and seals with no
// request, and the user alone resolves it. What the sync, the leaderboard
// entry and the backups do with own calls is tested beside each of them.
import { describe, expect, it } from 'vitest';
import { QuestionSource, Resolution, SealStatus } from '../core/models.ts';
import { hoursFrom, ownDraft as draft, startedRig, storedCall, T0 } from '../testing/controller_fixture.ts';

describe('askOwn', () => {
  it('keeps the criteria, seals an own call with no request and reads it back as own', async () => {
    const rig = await startedRig();
    const result = await rig.controller.askOwn(draft, 80, 'gut');

    expect(result.status).toBe(SealStatus.sealed);
    expect(result.crowd).toBeNull();
    const call = result.call;
    if (call === null) throw new Error('no call was sealed');
    expect(call.questionId).toMatch(/^own-id-\d+$/);
    expect(call).toMatchObject({
      title: 'Will I ship the release by Friday?',
      category: 'Personal',
      percent: 80,
      source: QuestionSource.own,
    });
    // The draft closes 72 hours after T0, and the sealed call must carry that same moment.
    // Instants are objects, so they are compared with `equals`.
    expect(call.closeTime.equals(hoursFrom(T0, 72))).toBe(true);
    // The status alone would not show that no crowd was asked for, so the fake server's record of
    // crowd requests is checked too.
    expect(rig.api.crowdAsked).toEqual([]);
    expect((await rig.table.all()).map((c) => c.source)).toEqual([QuestionSource.own]);
    expect(await rig.table.allDetails()).toEqual([
      expect.objectContaining({
        questionId: call.questionId,
        description: 'Yes when the tag is pushed.',
        resolutionSource: '',
      }),
    ]);
    expect(rig.controller.detailsFor(call.questionId)?.description).toBe('Yes when the tag is pushed.');
  });

  it('refuses a draft whose close has passed as closed, and an incomplete one outright', async () => {
    const rig = await startedRig();
    // A close at exactly T0 already counts as past, so `ask` returns the closed result instead of
    // throwing.
    const late = await rig.controller.askOwn({ ...draft, closeTime: T0 }, 50, '');
    expect(late.status).toBe(SealStatus.closed);
    // Here the close time is still good and only the title is at fault, so the draft gets past the
    // closed check and fails the completeness check.
    await expect(rig.controller.askOwn({ ...draft, title: 'Ship' }, 50, '')).rejects.toThrow(RangeError);
    expect(await rig.table.all()).toEqual([]);
    // Empty details show that both refusals come before `keepCalled`, the first write `ask` makes.
    expect(await rig.table.allDetails()).toEqual([]);
  });

  it('stores nothing when the criteria cannot be kept', async () => {
    const rig = await startedRig();
    // `ask` waits for the criteria to be written before it seals. With the order reversed, this
    // failure would leave a stored call without criteria.
    rig.store.failNext('putDetails');
    await expect(rig.controller.askOwn(draft, 50, '')).rejects.toThrow('disk I/O error');
    expect(await rig.table.all()).toEqual([]);
  });
});

describe('resolveOwn', () => {
  it('stores the resolution with the current time, scores the call and notifies once', async () => {
    const rig = await startedRig();
    await rig.controller.askOwn(draft, 80, '');
    // The clock moves on five hours so that the resolution time cannot be mistaken for the sealing
    // time.
    rig.setNow(hoursFrom(T0, 5));
    const before = rig.notified();

    expect(await rig.controller.resolveOwn(rig.controller.calls[0].id, Resolution.yes)).toBe(true);
    expect(rig.notified()).toBe(before + 1);
    const resolved = rig.controller.calls[0];
    expect(resolved.resolution).toBe(Resolution.yes);
    expect(resolved.resolvedAt?.equals(hoursFrom(T0, 5))).toBe(true);
    // The Brier score of one call at 80 percent resolved yes is (0.80 - 1)² = 0.04, compared
    // loosely because of floating-point rounding.
    expect(rig.controller.scoreCard.overall.brier).toBeCloseTo(0.04, 12);
  });

  it('refuses a withdrawn, an already resolved and a server call', async () => {
    const rig = await startedRig({
      calls: [
        storedCall('withdrawn', 'own-a', { source: QuestionSource.own, withdrawn: true }),
        storedCall('resolved', 'own-b', { source: QuestionSource.own, resolution: Resolution.no }),
        storedCall('server', 'q1'),
      ],
    });
    // The server call and the unknown id stop at the `isOwn` check, while the two own calls get as
    // far as `recordResolution`, which refuses them.
    for (const id of ['withdrawn', 'resolved', 'server', 'missing'])
      expect(await rig.controller.resolveOwn(id, Resolution.yes), id).toBe(false);
    // A false result does not prove that nothing was written, so the stored calls are read back;
    // the resolved one must keep its no.
    const byId = new Map((await rig.table.all()).map((c) => [c.id, c]));
    expect(byId.get('withdrawn')?.resolution).toBeNull();
    expect(byId.get('resolved')?.resolution).toBe(Resolution.no);
    expect(byId.get('server')?.resolution).toBeNull();
  });
});
