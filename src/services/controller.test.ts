/*
 * Runs the controller's withdrawal and the values it derives for screens against a started rig of
 * stored calls, listed questions and configuration. Each test builds its own rig, acts on
 * `rig.controller`, then compares what the controller shows with what the table or preferences
 * hold and with the count from `rig.notified()`. That count must stand at 0 once `startedRig`
 * resolves, because the tests expect exact totals.
 */
import { describe, expect, it } from 'vitest';
import { QuestionSource, QuestionStatus, Resolution } from '../core/models.ts';
import {
  configWith,
  hoursFrom,
  question,
  startedRig,
  storedCall,
  T0,
} from '../testing/controller_fixture.ts';

describe('withdraw', () => {
  it('withdraws a pending call, also on a closed question, once', async () => {
    const closed = storedCall('c1', 'q1', { sealedHoursAgo: 100 });
    const rig = await startedRig({ calls: [closed] });

    expect(await rig.controller.withdraw('c1')).toBe(true);
    expect(rig.notified()).toBe(1);
    expect(rig.controller.calls[0]?.withdrawn).toBe(true);
    // The controller's list is a copy reloaded after the write, so the table is read separately to
    // prove that the change was stored.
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
    // Taken after the start, so that only what `withdraw` itself does to the table can make a
    // difference.
    const before = await rig.table.all();

    expect(await rig.controller.withdraw(id)).toBe(false);
    expect(rig.notified()).toBe(0);
    expect(await rig.table.all()).toEqual(before);
  });

  it('leaves the call as it was when the write fails', async () => {
    const rig = await startedRig({ calls: [storedCall('c1', 'q1')] });
    // The rejection leaves `withdraw` before it reloads or notifies. Only this one write fails, so
    // the second attempt below can succeed, which it would not do on a call already withdrawn.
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

    // Of the seven listed, one has closed, one is resolved and one has its source switched off.
    // The featured question leads although it closes last, at 168 hours; the others follow at 24,
    // 48 and 96. Having a call on it does not remove a question.
    expect(rig.controller.questions.map((q) => q.id)).toEqual([
      'featured-next-week',
      'plain-tomorrow',
      'called',
      'plain-later',
    ]);
    expect(rig.controller.allQuestions).toHaveLength(7);
  });

  it('shows market data from an old market call when no market question is listed', async () => {
    // The call is resolved and its question is no longer listed, yet it still counts, since every
    // stored call is looked at.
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

    // The end is exclusive: at exactly `until` the announcement is already gone.
    rig.setNow(hoursFrom(T0, 2));
    expect(rig.controller.announcement).toBeNull();

    // Back at a time when the announcement is active, so the null below can only come from the
    // dismissal.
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
    // The getter reads the dismissed ids from the settings, so a failed save must not leave the id
    // there.
    expect(rig.controller.announcement?.id).toBe('a1');
  });

  it('blocks a version below a required minimum', async () => {
    const update = { minVersion: '1.1.0', required: true };
    expect((await startedRig({ config: configWith({ update }), version: '1.0.9' })).controller.blocked).toBe(
      true,
    );
    // The minimum itself is allowed; only versions below it are blocked.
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
    // The mean of (0.8 − 1)² = 0.04 and (0.3 − 0)² = 0.09 is 0.065; the withdrawn call at 90 is
    // left out.
    expect(rig.controller.scoreCard.overall.brier).toBeCloseTo(0.065, 12);
    // Each read builds a new object, so identity cannot be used to detect a change.
    expect(rig.controller.scoreCard).not.toBe(rig.controller.scoreCard);
  });
});
