// The user's own questions in the controller: asking one keeps its criteria
// and seals with no request, the user resolves it, and nothing about it is
// sent: not to the resolution sync, the crowd backfill or the leaderboard.
import { describe, expect, it } from 'vitest';
import { QuestionSource, Resolution, ResolutionInfo, SealStatus } from '../core/models.ts';
import type { OwnDraft } from '../core/own_draft.ts';
import { hoursFrom, startedRig, storedCall, T0 } from '../testing/controller_fixture.ts';

/**
 * The padded title and criteria and the empty category are deliberate: the first test expects both
 * texts trimmed and the category filled in as "Personal".
 */
const draft: OwnDraft = {
  title: '  Will I ship the release by Friday?  ',
  criteria: ' Yes when the tag is pushed. ',
  category: '',
  closeTime: hoursFrom(T0, 72),
};

describe('askOwn', () => {
  it('keeps the criteria, seals an own call with no request and reads it back as own', async () => {
    const rig = await startedRig();
    const result = await rig.controller.askOwn(draft, 80, 'gut');

    expect(result.status).toBe(SealStatus.sealed);
    expect(result.crowd).toBeNull();
    const call = result.call;
    // `expect` does not narrow the type, so this check lets the lines below use `call` without
    // null handling.
    if (call === null) throw new Error('no call was sealed');
    // The question id is the prefix "own-" followed by an id of the form "id-1".
    expect(call.questionId).toMatch(/^own-id-\d+$/);
    expect(call).toMatchObject({
      title: 'Will I ship the release by Friday?',
      category: 'Personal',
      percent: 80,
      source: QuestionSource.own,
    });
    expect(call.closeTime.equals(hoursFrom(T0, 72))).toBe(true);
    expect(rig.api.crowdAsked).toEqual([]);
    expect((await rig.table.all()).map((c) => c.source)).toEqual([QuestionSource.own]);
    // The criteria are stored apart from the call, as the description in a details row that shares
    // its question id.
    expect(await rig.table.allDetails()).toEqual([
      expect.objectContaining({
        questionId: call.questionId,
        description: 'Yes when the tag is pushed.',
        resolutionSource: '',
      }),
    ]);
    // The copy in memory follows the write itself: this test never loads the details before
    // reading them.
    expect(rig.controller.details.of(call.questionId)?.description).toBe('Yes when the tag is pushed.');
  });

  it('refuses a draft whose close has passed as closed, and an incomplete one outright', async () => {
    const rig = await startedRig();
    // A close that has passed is an ordinary outcome and comes back as a status. The four-letter
    // title below is a caller's mistake instead, and rejects with a RangeError. Neither may leave
    // a call or a details row behind.
    const late = await rig.controller.askOwn({ ...draft, closeTime: T0 }, 50, '');
    expect(late.status).toBe(SealStatus.closed);
    await expect(rig.controller.askOwn({ ...draft, title: 'Ship' }, 50, '')).rejects.toThrow(RangeError);
    expect(await rig.table.all()).toEqual([]);
    expect(await rig.table.allDetails()).toEqual([]);
  });

  it('stores nothing when the criteria cannot be kept', async () => {
    const rig = await startedRig();
    // The failure hits the write of the criteria, not of the call. `askOwn` must pass the store's
    // error on and leave no call, since an own call without its criteria would have lost the text
    // that says how it is decided.
    rig.store.failNext('putDetails');
    await expect(rig.controller.askOwn(draft, 50, '')).rejects.toThrow('disk I/O error');
    expect(await rig.table.all()).toEqual([]);
  });
});

describe('resolveOwn', () => {
  it('stores the resolution with the current time, scores the call and notifies once', async () => {
    const rig = await startedRig();
    await rig.controller.askOwn(draft, 80, '');
    // Moving the clock to five hours after T0 separates the time of resolving from the time of
    // sealing. It is also well before the close at 72 hours, so an own question can be resolved
    // early.
    rig.setNow(hoursFrom(T0, 5));
    // Start-up and sealing may have notified already, so the count is compared with this baseline
    // instead of with 1.
    const before = rig.notified();

    expect(await rig.controller.resolveOwn(rig.controller.calls[0].id, Resolution.yes)).toBe(true);
    expect(rig.notified()).toBe(before + 1);
    const resolved = rig.controller.calls[0];
    expect(resolved.resolution).toBe(Resolution.yes);
    expect(resolved.resolvedAt?.equals(hoursFrom(T0, 5))).toBe(true);
    // 80 percent on a question that came out yes gives (0.8 - 1)² = 0.04.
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
    // The id "missing" belongs to no call and must be refused in the same way, without throwing.
    // The second argument of `expect` names the id when a check fails.
    for (const id of ['withdrawn', 'resolved', 'server', 'missing'])
      expect(await rig.controller.resolveOwn(id, Resolution.yes), id).toBe(false);
    const byId = new Map((await rig.table.all()).map((c) => [c.id, c]));
    expect(byId.get('withdrawn')?.resolution).toBeNull();
    // The attempt asked for yes, so the stored no shows that a first resolution is never
    // overwritten.
    expect(byId.get('resolved')?.resolution).toBe(Resolution.no);
    expect(byId.get('server')?.resolution).toBeNull();
  });
});

describe('what leaves the phone', () => {
  it('the resolution sync and the crowd backfill ask only about server questions', async () => {
    const rig = await startedRig({
      calls: [storedCall('mine', 'own-x', { source: QuestionSource.own }), storedCall('theirs', 'q1')],
    });
    // Even a server that claims to know the own question cannot resolve it.
    rig.api.infos = [new ResolutionInfo({ id: 'own-x', resolution: Resolution.yes, resolvedAt: null })];
    await rig.controller.refresh();

    // Each entry is the id list of one request: a single request went out, and it named q1 alone.
    expect(rig.api.resolutionsAsked).toEqual([['q1']]);
    expect(rig.api.crowdAsked).toEqual(['q1']);
    expect(rig.controller.calls.find((c) => c.id === 'mine')?.resolution).toBeNull();
  });

  it('the leaderboard entry counts only the server questions', async () => {
    // The two groups score far apart so that mixing them would show. Ten server calls at 70
    // percent give (0.7 - 1)² = 0.09 each, while five own calls at 10 percent give 0.81 each. All
    // fifteen together would average (0.9 + 4.05) / 15 = 0.33.
    const server = Array.from({ length: 10 }, (_, i) =>
      storedCall(`s${i}`, `q${i}`, { percent: 70, resolution: Resolution.yes }),
    );
    const own = Array.from({ length: 5 }, (_, i) =>
      storedCall(`o${i}`, `own-${i}`, {
        percent: 10,
        resolution: Resolution.yes,
        source: QuestionSource.own,
      }),
    );
    const rig = await startedRig({
      calls: [...server, ...own],
      config: { schema: 1, features: { leaderboard: true } },
      preferences: { leaderboardOptIn: true, handle: 'ada' },
    });
    // Start-up can send an entry of its own, so the list is emptied to leave only what the
    // explicit call sends.
    rig.api.entries.length = 0;

    expect(await rig.controller.submitLeaderboard()).toBe(true);
    expect(rig.api.entries).toEqual([expect.objectContaining({ n: 10, relative: null })]);
    expect(rig.api.entries[0].brier).toBeCloseTo(0.09, 12);
    // Yet the user's own score holds all fifteen.
    expect(rig.controller.scoreCard.overall.n).toBe(15);
  });

  // Ten decided calls are needed. Nine plus five makes fourteen, so an entry would go out if own
  // calls counted towards the limit.
  it('nine server calls and many own calls send no entry', async () => {
    const calls = [
      ...Array.from({ length: 9 }, (_, i) => storedCall(`s${i}`, `q${i}`, { resolution: Resolution.no })),
      ...Array.from({ length: 5 }, (_, i) =>
        storedCall(`o${i}`, `own-${i}`, { resolution: Resolution.no, source: QuestionSource.own }),
      ),
    ];
    const rig = await startedRig({
      calls,
      config: { schema: 1, features: { leaderboard: true } },
      preferences: { leaderboardOptIn: true, handle: 'ada' },
    });
    rig.api.entries.length = 0;
    expect(await rig.controller.submitLeaderboard()).toBe(false);
    expect(rig.api.entries).toEqual([]);
  });
});

describe('backups', () => {
  it('a backup holding own calls restores them as own calls that can still be resolved', async () => {
    // Two separate rigs stand for two installs, and the backup text is all that passes between
    // them.
    const phone = await startedRig();
    await phone.controller.askOwn(draft, 80, '');
    const text = (await phone.controller.backupFile()).text;

    const rig = await startedRig();
    const { backup } = await rig.controller.previewBackup(text);
    expect(await rig.controller.restoreBackup(backup)).toMatchObject({ added: 1 });
    const [restored] = rig.controller.calls;
    expect(restored.source).toBe(QuestionSource.own);
    // This succeeds only if the source survived the round trip, because `resolveOwn` refuses a
    // server call.
    expect(await rig.controller.resolveOwn(restored.id, Resolution.no)).toBe(true);
    expect(rig.api.resolutionsAsked).toEqual([]);
  });
});
