// The user acts while background work waits on the server or the store. The
// table must end with the user's action and with every background write that
// still applies; nothing either side wrote may be lost.

import { describe, expect, it } from 'vitest';
import { CrowdQuote, Resolution, ResolutionInfo, SealStatus } from '../core/models.ts';
import { hoursFrom, question, startedRig, storedCall, T0, type Rig } from '../testing/controller_fixture.ts';

/** Two pending calls: `a` on q1 (the newer) and `b` on q2. */
async function twoPending(): Promise<Rig> {
  const rig = await startedRig({
    calls: [storedCall('a', 'q1', { sealedHoursAgo: 1 }), storedCall('b', 'q2', { sealedHoursAgo: 2 })],
  });
  rig.api.infos = [
    new ResolutionInfo({ id: 'q1', resolution: Resolution.yes, resolvedAt: null }),
    new ResolutionInfo({ id: 'q2', resolution: Resolution.no, resolvedAt: null }),
  ];
  const asOf = hoursFrom(T0, 3).toUtc();
  rig.api.quotes.set('q1', new CrowdQuote({ crowdYes: 0.3, asOf }));
  rig.api.quotes.set('q2', new CrowdQuote({ crowdYes: 0.8, asOf }));
  return rig;
}

/** The stored state of each call, read straight from the table. */
async function table(rig: Rig) {
  const rows = await rig.table.all();
  return Object.fromEntries(
    rows.map((c) => [c.id, { withdrawn: c.withdrawn, resolution: c.resolution, crowdYes: c.crowdYes }]),
  );
}

describe('a withdrawal during background work', () => {
  it('survives syncResolutions waiting on the server, and the other resolution is stored', async () => {
    const rig = await twoPending();
    const server = rig.api.holdNext('resolutions');
    const sync = rig.controller.syncResolutions();
    await server.reached;

    expect(await rig.controller.withdraw('b')).toBe(true);
    server.release();

    expect(await sync).toBe(1);
    expect(await table(rig)).toEqual({
      a: { withdrawn: false, resolution: Resolution.yes, crowdYes: null },
      b: { withdrawn: true, resolution: null, crowdYes: null },
    });
    expect(rig.controller.calls.map((c) => [c.id, c.withdrawn, c.resolution])).toEqual([
      ['a', false, Resolution.yes],
      ['b', true, null],
    ]);
  });

  it("is refused after the sync's one write reached the store, and the screen learns the resolution", async () => {
    const rig = await twoPending();
    // Hold the sync's write of both resolutions once the store has it; the
    // withdrawal of `b` comes after it, so the table refuses it.
    const write = rig.store.holdNext('merge');
    const sync = rig.controller.syncResolutions();
    await write.reached;
    const withdrawal = rig.controller.withdraw('b');

    write.release();
    expect(await sync).toBe(2);
    expect(await withdrawal).toBe(false);

    expect(await table(rig)).toEqual({
      a: { withdrawn: false, resolution: Resolution.yes, crowdYes: null },
      b: { withdrawn: false, resolution: Resolution.no, crowdYes: null },
    });
    expect(rig.controller.calls.map((c) => [c.id, c.withdrawn, c.resolution])).toEqual([
      ['a', false, Resolution.yes],
      ['b', false, Resolution.no],
    ]);
  });

  it('survives backfillCrowds waiting on the server; the call gets no odds, the other does', async () => {
    const rig = await twoPending();
    const server = rig.api.holdNext('crowd');
    const backfill = rig.controller.backfillCrowds();
    await server.reached;
    expect(rig.api.crowdAsked).toEqual(['q1']);

    expect(await rig.controller.withdraw('a')).toBe(true);
    server.release();
    await backfill;

    expect(await table(rig)).toEqual({
      a: { withdrawn: true, resolution: null, crowdYes: null },
      b: { withdrawn: false, resolution: null, crowdYes: 0.8 },
    });
  });

  it('survives the crowd fetch right after sealing, which still stores its quote', async () => {
    const rig = await startedRig();
    rig.api.quotes.set('q1', new CrowdQuote({ crowdYes: 0.25, asOf: T0.toUtc() }));
    const server = rig.api.holdNext('crowd');
    const sealing = rig.controller.seal(question('q1'), 40, '');
    await server.reached;

    const [sealed] = rig.controller.calls;
    expect(await rig.controller.withdraw(sealed?.id ?? '')).toBe(true);
    server.release();

    const result = await sealing;
    expect(result.status).toBe(SealStatus.sealed);
    expect(result.call).toMatchObject({ withdrawn: true, crowdYes: 0.25 });
    expect(await table(rig)).toEqual({
      [sealed?.id ?? '']: { withdrawn: true, resolution: null, crowdYes: 0.25 },
    });
  });

  it('is refused once a resolution for the call is being written', async () => {
    const rig = await twoPending();
    const write = rig.store.holdNext('merge');
    const sync = rig.controller.syncResolutions();
    await write.reached;

    expect(await rig.controller.withdraw('a')).toBe(false);
    write.release();
    expect(await sync).toBe(2);
    expect((await table(rig))['a']).toEqual({ withdrawn: false, resolution: Resolution.yes, crowdYes: null });
  });
});

describe('two refreshes side by side', () => {
  it('keep a resolution stored while a crowd fetch for the same call waited', async () => {
    const rig = await twoPending();
    const server = rig.api.holdNext('crowd');
    const backfill = rig.controller.backfillCrowds();
    await server.reached;

    expect(await rig.controller.syncResolutions()).toBe(2);
    server.release();
    await backfill;

    expect(await table(rig)).toEqual({
      a: { withdrawn: false, resolution: Resolution.yes, crowdYes: null },
      b: { withdrawn: false, resolution: Resolution.no, crowdYes: null },
    });
  });
});
