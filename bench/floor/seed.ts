// Fills an origin's stores before a measured start, through the app's own
// code: the calls go into "quorvel.db" with `SqliteCallStore.add`, the cached
// question list and configuration into the preferences with `Settings`. The
// page is served on the app's origin and on the floor's, so both read the
// same table from their own private file system.

import { Instant } from '../../src/core/instant.ts';
import { Call, QuestionSource, Resolution } from '../../src/core/models.ts';
import { SqliteCallStore } from '../../src/data/call_store.ts';
import { openBrowserDriver } from '../../src/data/sqlite/browser.ts';
import { Settings } from '../../src/services/settings.ts';
import { RecordingDriver } from '../../src/testing/recording_driver.ts';
import { floorSelect } from './select.ts';

export interface SeedSpec {
  /** How many calls to store. */
  readonly calls: number;
  /** The newest call's sealing time, in milliseconds since the epoch. */
  readonly nowMs: number;
  /** A question list body as the server sent it, cached as the app caches it. */
  readonly questionsBody: string;
  /** The configuration body and its entity tag as the server sent them, or null for none. */
  readonly configBody: string | null;
  readonly configEtag: string | null;
  /** Rounds of one `add` and one `all()` to time once the table is full; 0 for none. */
  readonly storeRounds: number;
  /**
   * Ids of listed questions to give the first open calls to, one each, so the
   * Questions tab shows their "your call" marks; the other calls are on
   * questions of their own that the list does not hold.
   */
  readonly marked: readonly string[];
}

export interface SeedReport {
  /** The number of calls `all()` returns after seeding. */
  readonly stored: number;
  /** The open calls among them: neither withdrawn nor resolved, so listed under My calls. */
  readonly open: number;
  /** Milliseconds of each timed `add` + `all()` round. */
  readonly storeMs: readonly number[];
}

declare global {
  interface Window {
    quorvelSeed: (spec: SeedSpec) => Promise<SeedReport>;
  }
}

const categories = ['Politics', 'Economy', 'Science', 'Sport', 'Tech', 'Culture', 'World', 'Climate'];
const hourMs = 3_600_000;

/**
 * A history as a long-time user builds it, call `i` sealed `i` hours before the
 * newest: one in ten still open, one in twenty withdrawn, the rest resolved
 * (one in twenty-five of those void). Every call got its crowd odds within
 * minutes of sealing, so no start has crowd odds to fetch. Open call `10k`
 * is on the `k`-th of `marked` where there is one.
 */
export function benchCall(i: number, nowMs: number, marked: readonly string[] = []): Call {
  const sealedMs = nowMs - i * hourMs;
  const open = i % 10 === 0;
  const withdrawn = !open && i % 20 === 5;
  const resolution =
    open || withdrawn ? null : i % 25 === 1 ? Resolution.voided : i % 2 ? Resolution.yes : Resolution.no;
  return new Call({
    id: `bench-call-${i}`,
    questionId: (open ? marked[i / 10] : undefined) ?? `bench-question-${i}`,
    title: `Will benchmark event ${i} happen before its question closes?`,
    category: categories[i % categories.length] ?? 'General',
    // Open calls close in the future; the others closed days after sealing, some within a day (late).
    closeTime: Instant.fromMillis(sealedMs + (open ? 30 * 24 : i % 7 === 0 ? 12 : 72) * hourMs),
    percent: 1 + ((i * 37) % 99),
    sealedAt: Instant.fromMillis(sealedMs),
    source: i % 3 === 0 ? QuestionSource.custom : QuestionSource.market,
    crowdYes: ((i * 53) % 97) / 100 + 0.02,
    crowdAsOf: Instant.fromMillis(sealedMs + 5 * 60_000),
    reason: i % 4 === 0 ? 'Base rates and the last three quarters point the same way.' : '',
    withdrawn,
    resolution,
    resolvedAt: resolution === null ? null : Instant.fromMillis(sealedMs + 80 * hourMs),
  });
}

window.quorvelSeed = async (spec) => {
  const driver = new RecordingDriver(openBrowserDriver());
  const store = await SqliteCallStore.open(driver);
  const settings = await Settings.load();
  await settings.setOnboardingDone();
  await settings.saveQuestions(spec.questionsBody, Instant.fromMillis(spec.nowMs));
  if (spec.configBody !== null) await settings.saveConfig(spec.configBody, spec.configEtag);

  // One transaction around the inserts: each `add` is still the store's own
  // statement, but the pool syncs its files once instead of once per call.
  await driver.run('BEGIN');
  const adds: Promise<boolean>[] = [];
  for (let i = 0; i < spec.calls; i++) adds.push(store.add(benchCall(i, spec.nowMs, spec.marked)));
  await Promise.all(adds);
  await driver.run('COMMIT');

  const storeMs: number[] = [];
  for (let round = 0; round < spec.storeRounds; round++) {
    const call = benchCall(-1 - round, spec.nowMs);
    const start = performance.now();
    await store.add(call);
    await store.all();
    storeMs.push(performance.now() - start);
    // The store never deletes; the benchmark does, so the table keeps its size.
    await driver.run('DELETE FROM calls WHERE id = ?', [call.id]);
  }

  const calls = await store.all();
  if (driver.lastSelect !== floorSelect) {
    throw new Error(
      "The floor reads the calls differently from the store: copy the store's select into bench/floor/select.ts.",
    );
  }
  const open = calls.filter((call) => call.isPending).length;
  return { stored: calls.length, open, storeMs };
};

const status = document.getElementById('status');
if (status) status.textContent = 'ready';
