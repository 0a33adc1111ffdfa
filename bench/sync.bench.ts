// `AppController.syncResolutions` at 1,000, 10,000 and 20,000 pending calls,
// each on a question of its own and every one reported resolved: the case
// where each answer must find its calls among all of them.
//
// In the app the call table runs in a worker, so the controller's own work is
// what holds up the page. That is measured over a call store held in memory
// (written from the `CallStore` contract), beside its floor: the same
// statements made straight on that store, one resolution per call and one read
// of the whole table. A second pair runs the same over the real SQLite store
// in Node, where the database shares the thread, so the table's own cost shows.
import { performance } from 'node:perf_hooks';
import { toCallRow } from '../src/core/call_row.ts';
import { Instant } from '../src/core/instant.ts';
import type { CallFill } from '../src/core/backup.ts';
import {
  Call,
  CrowdQuote,
  QuestionSource,
  ResolutionInfo,
  Resolution,
  type LeaderboardRow,
  type Question,
  type QuestionDetails,
} from '../src/core/models.ts';
import { SqliteCallStore, type CallStore, type MergeWritten } from '../src/data/call_store.ts';
import { SqlitePracticeStore } from '../src/data/practice_store.ts';
import { ConfigService } from '../src/services/config_service.ts';
import { AppController } from '../src/services/controller.ts';
import { PingService } from '../src/services/ping.ts';
import { HttpQuestionApi, type QuestionApi } from '../src/services/question_api.ts';
import { Settings } from '../src/services/settings.ts';
import { MemoryPreferences } from '../src/testing/memory_preferences.ts';
import { openNodeDriver } from '../src/testing/node_driver.ts';
import { median, writeSection } from './report.ts';

const sizes = [1_000, 10_000, 20_000];
const memoryRounds = 7;
const sqliteRounds = 3;
const hour = 3_600_000_000;
const now = Instant.fromMillis(Date.UTC(2026, 5, 1));

/** Pending calls, newest first, each on its own question and with crowd odds, so no refresh step asks for them. */
function pendingCalls(count: number): Call[] {
  return Array.from({ length: count }, (_, i) => {
    const sealedAt = Instant.fromMicros(now.micros - (i + 1) * hour);
    return new Call({
      id: `call-${i}`,
      questionId: `q-${i}`,
      title: `Will thing number ${i} happen by the end of the year?`,
      category: 'Politics',
      closeTime: Instant.fromMicros(sealedAt.micros + 72 * hour),
      percent: 1 + (i % 99),
      sealedAt,
      source: QuestionSource.market,
      crowdYes: 0.5,
      crowdAsOf: sealedAt,
      reason: '',
      withdrawn: false,
      resolution: null,
      resolvedAt: null,
    });
  });
}

/** A call table in memory, kept as the contract says: guarded changes, rows newest first. */
class MemoryCallStore implements CallStore {
  private readonly rows = new Map<string, Call>();
  private readonly details = new Map<string, QuestionDetails>();
  private readonly calledQuestions = new Set<string>();

  async add(call: Call): Promise<boolean> {
    if (this.calledQuestions.has(call.questionId)) return false;
    if (this.rows.has(call.id)) throw new Error(`UNIQUE constraint failed: calls.id (${call.id})`);
    this.rows.set(call.id, call);
    this.calledQuestions.add(call.questionId);
    return true;
  }

  async withdraw(id: string): Promise<boolean> {
    const call = this.rows.get(id);
    if (call === undefined || !call.isPending) return false;
    this.rows.set(id, call.copyWith({ withdrawn: true }));
    return true;
  }

  async recordCrowd(id: string, quote: CrowdQuote): Promise<boolean> {
    const call = this.rows.get(id);
    if (call === undefined || call.crowdYes !== null || call.crowdAsOf !== null) return false;
    this.rows.set(id, call.copyWith({ crowdYes: quote.crowdYes, crowdAsOf: quote.asOf }));
    return true;
  }

  async recordResolution(id: string, resolution: Resolution, resolvedAt: Instant): Promise<boolean> {
    const call = this.rows.get(id);
    if (call === undefined || !call.isPending) return false;
    this.rows.set(id, call.copyWith({ resolution, resolvedAt }));
    return true;
  }

  // All or nothing, as the table's transaction: every id is checked before anything is written.
  async merge(added: readonly Call[], fills: readonly CallFill[]): Promise<MergeWritten> {
    const fresh = added.filter((call) => !this.calledQuestions.has(call.questionId));
    const clash = fresh.find((call) => this.rows.has(call.id));
    if (clash !== undefined) throw new Error(`UNIQUE constraint failed: calls.id (${clash.id})`);
    for (const call of fresh) {
      this.rows.set(call.id, call);
      this.calledQuestions.add(call.questionId);
    }
    let filled = 0;
    for (const fill of fills) {
      const crowd = fill.crowd !== null && (await this.recordCrowd(fill.id, new CrowdQuote(fill.crowd)));
      const resolution =
        fill.resolution !== null &&
        (await this.recordResolution(fill.id, fill.resolution.resolution, fill.resolution.resolvedAt));
      if (crowd || resolution) filled += 1;
    }
    return { added: fresh.length, filled, alreadyCalled: added.length - fresh.length };
  }

  // The whole table in memory is small enough to stand for its own digest.
  async digest(): Promise<string> {
    return JSON.stringify([...this.rows.values()].map(toCallRow));
  }

  async all(): Promise<Call[]> {
    return [...this.rows.values()].sort((a, b) => b.sealedAt.compareTo(a.sealedAt));
  }

  async conflicts(): Promise<Call[]> {
    return [];
  }

  async putDetails(details: readonly QuestionDetails[]): Promise<void> {
    for (const d of details) this.details.set(d.questionId, d);
  }

  async allDetails(): Promise<QuestionDetails[]> {
    return [...this.details.values()];
  }
}

/** A question server that answers at once: every question asked about is resolved Yes at a fixed time. */
class ResolvingApi implements QuestionApi {
  readonly hasServer = true;
  /** Off during start-up, so the calls are still pending when the timed run begins. */
  resolving = false;

  async listQuestions(): Promise<readonly Question[]> {
    return [];
  }

  async fetchQuestions(): Promise<readonly Question[] | null> {
    return [];
  }

  async fetchQuestionPage(): Promise<readonly Question[] | null> {
    return [];
  }

  parseQuestions(text: string | null): readonly Question[] {
    return HttpQuestionApi.parseQuestions(text);
  }

  async crowd(): Promise<CrowdQuote | null> {
    return null;
  }

  async resolutions(ids: readonly string[]): Promise<readonly ResolutionInfo[]> {
    if (!this.resolving) return [];
    return ids.map((id) => new ResolutionInfo({ id, resolution: Resolution.yes, resolvedAt: now }));
  }

  async leaderboard(): Promise<readonly LeaderboardRow[] | null> {
    return null;
  }

  async submitLeaderboard(): Promise<boolean> {
    return false;
  }
}

async function filled(store: CallStore, calls: readonly Call[]): Promise<CallStore> {
  for (const call of calls) await store.add(call);
  return store;
}

/** Milliseconds of one `syncResolutions` of a started controller over `store`. */
async function timeSync(store: CallStore, count: number): Promise<number> {
  const settings = await Settings.load(new MemoryPreferences());
  const api = new ResolvingApi();
  // The sync never reads practice answers; they get an empty database of their own.
  const practiceDriver = openNodeDriver();
  await SqliteCallStore.open(practiceDriver);
  const controller = new AppController({
    api,
    configService: new ConfigService({ settings, baseUrl: '', version: '1.0.0' }),
    ping: new PingService({ settings, baseUrl: '' }),
    settings,
    store,
    practice: new SqlitePracticeStore(practiceDriver),
    version: '1.0.0',
    clock: () => now,
  });
  await controller.init();
  await controller.backgroundRun;
  api.resolving = true;
  const start = performance.now();
  const resolved = await controller.syncResolutions();
  const elapsed = performance.now() - start;
  if (resolved !== count) throw new Error(`resolved ${resolved} of ${count} calls`);
  return elapsed;
}

/** Milliseconds of the floor: one resolution per call and one read of the table, straight on `store`. */
async function timeFloor(store: CallStore, calls: readonly Call[]): Promise<number> {
  const start = performance.now();
  for (const call of calls) await store.recordResolution(call.id, Resolution.yes, now);
  const rows = await store.all();
  const elapsed = performance.now() - start;
  if (rows.some((row) => row.resolution === null)) throw new Error('the floor left a call pending');
  return elapsed;
}

interface Pair {
  readonly floor: number;
  readonly sync: number;
}

async function measure(
  calls: readonly Call[],
  rounds: number,
  makeStore: () => Promise<CallStore>,
): Promise<Pair> {
  const floors: number[] = [];
  const syncs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    floors.push(await timeFloor(await filled(await makeStore(), calls), calls));
    syncs.push(await timeSync(await filled(await makeStore(), calls), calls.length));
  }
  return { floor: median(floors), sync: median(syncs) };
}

const ms = (value: number) => value.toFixed(1);
const ratio = (value: number, floor: number) => `${(value / floor).toFixed(2)}x`;
const perCall = (value: number, count: number) => ((value / count) * 1000).toFixed(1);

async function main(): Promise<void> {
  const lines: string[] = [];
  let worst = 0;
  let memoryAtTenThousand = Number.NaN;
  for (const size of sizes) {
    const calls = pendingCalls(size);
    const memory = await measure(calls, memoryRounds, async () => new MemoryCallStore());
    const sqlite = await measure(calls, sqliteRounds, () => SqliteCallStore.open(openNodeDriver()));
    worst = Math.max(worst, memory.sync / memory.floor);
    if (size === 10_000) memoryAtTenThousand = memory.sync;
    lines.push(
      `| ${size.toLocaleString('en-US')} | ${ms(memory.floor)} | ${ms(memory.sync)} | ` +
        `${ratio(memory.sync, memory.floor)} | ${perCall(memory.sync, size)} | ` +
        `${ms(sqlite.floor)} | ${ms(sqlite.sync)} | ${ratio(sqlite.sync, sqlite.floor)} |`,
    );
    process.stdout.write(`  ${size} calls done\n`);
  }

  writeSection(
    'sync',
    `
## Resolutions (\`AppController.syncResolutions\`)

Every call pending on a question of its own and every question reported resolved, so each answer must find
its call among all of them. "Memory" runs the controller over a call store held in memory: in the app the
table runs in a worker, so this is the work that holds up the page. Its floor is the same statements made
straight on that store (one resolution per call, one read of the table). "SQLite" is the same pair over the
real store in Node, where the database shares the thread. Median milliseconds of ${memoryRounds} rounds
(memory) and ${sqliteRounds} rounds (SQLite) on Node ${process.versions.node}; µs per call should stay flat as
the table grows.

| calls | memory floor ms | memory sync ms | sync / floor | µs per call | SQLite floor ms | SQLite sync ms | sync / floor |
|---:|---:|---:|---:|---:|---:|---:|---:|
${lines.join('\n')}

At 10,000 calls the controller's own work took ${ms(memoryAtTenThousand)} ms; worst memory ratio
${worst.toFixed(2)}x.
`,
  );
}

await main();
