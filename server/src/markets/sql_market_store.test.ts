// The market sync's reads and writes on each engine: a sync is one
// transaction that a failure part-way through leaves without a trace, and the
// turn to sync is given up only by the process that holds it.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openStore } from '../open_store.ts';
import type { Store } from '../store.ts';
import { closeEngines, ENGINES } from '../testing/engines.ts';
import type { MarketStore, SyncedMarket } from './market_store.ts';
import type { MarketSnapshot } from './source.ts';

const NOW = Date.parse('2030-06-06T12:00:00Z');
const HOUR = 3_600_000;

const stores: Store[] = [];
afterEach(async () => {
  await Promise.all(stores.splice(0).map((store) => store.close()));
});
afterAll(closeEngines);

function market(marketId: string, crowdYes: number, fetchedAt = NOW): SyncedMarket {
  const snapshot: MarketSnapshot = {
    marketId,
    title: `Will ${marketId} happen?`,
    description: '',
    topics: [],
    closeTime: NOW + 24 * HOUR,
    link: '',
    crowdYes,
    fetchedAt,
    open: true,
    resolution: null,
    traders: null,
    volume: null,
    partial: false,
  };
  const members = {
    title: snapshot.title,
    description: '',
    category: 'Other',
    closeTime: snapshot.closeTime,
    resolutionSource: '',
  };
  return { snapshot, members };
}

describe.each(ENGINES)('on $name', (engine) => {
  async function fresh(): Promise<{ store: Store; sync: MarketStore }> {
    const { store, markets } = await openStore(await engine.location());
    stores.push(store);
    return { store, sync: markets };
  }

  it('leaves nothing of a sync that fails in the middle of its transaction', async () => {
    const { store, sync } = await fresh();
    await sync.applySync('manifold', { additions: [market('first', 0.3)], updates: [], gone: [] }, NOW);
    const revision = await store.questionsRevision();
    const before = await store.listQuestions(NOW, 200, 0);

    // A new quote and a new market are written, then a market the database refuses stops the sync.
    const broken = market('broken', 0.5);
    const refused = { ...broken, members: { ...broken.members, title: null as unknown as string } };
    await expect(
      sync.applySync(
        'manifold',
        {
          additions: [market('second', 0.6), refused],
          updates: [market('first', 0.9, NOW + HOUR)],
          gone: [],
        },
        NOW + HOUR,
      ),
    ).rejects.toThrow();

    expect(await store.listQuestions(NOW, 200, 0)).toEqual(before);
    expect(await store.questionsRevision()).toBe(revision);
    expect((await sync.trackedMarkets('manifold')).map((m) => m.marketId)).toEqual(['first']);
  });

  it('gives up the turn to sync only for its holder', async () => {
    const { sync } = await fresh();
    expect(await sync.claimTurn('first', NOW, NOW + HOUR)).toBe(true);
    await sync.endTurn('second');
    expect(await sync.claimTurn('second', NOW, NOW + HOUR)).toBe(false);
    // The holder renews its own turn; once it ends it, or it runs out, another takes it.
    expect(await sync.claimTurn('first', NOW + 1, NOW + 2 * HOUR)).toBe(true);
    expect(await sync.claimTurn('second', NOW + HOUR, NOW + 3 * HOUR)).toBe(false);
    await sync.endTurn('first');
    expect(await sync.claimTurn('second', NOW + 2, NOW + HOUR)).toBe(true);
    expect(await sync.claimTurn('first', NOW + HOUR, NOW + 2 * HOUR)).toBe(true);
  });
});
