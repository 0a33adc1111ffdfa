// What the controller's tests build on: a controller over a real in-memory
// SQLite call table and memory preferences, a pinned clock and id maker, a
// question service written from the `QuestionApi` contract, a call table that
// can be held or made to fail at a chosen statement, and record builders.

import { afterEach } from 'vitest';
import { Instant } from '../core/instant.ts';
import {
  Call,
  Question,
  QuestionSource,
  QuestionStatus,
  type CrowdQuote,
  type LeaderboardRow,
  type QuestionDetails,
  Resolution,
  type ResolutionInfo,
} from '../core/models.ts';
import type { CallFill } from '../core/backup.ts';
import type { OwnDraft } from '../core/own_draft.ts';
import { SqliteCallStore, type CallStore, type MergeWritten } from '../data/call_store.ts';
import { SqlitePracticeStore } from '../data/practice_store.ts';
import { openNodeDriver } from './node_driver.ts';
import { testCall } from './test_calls.ts';
import { MemoryPreferences } from './memory_preferences.ts';
import type { PreferenceValue } from '../platform/preferences.ts';
import { ConfigService } from '../services/config_service.ts';
import { AppController } from '../services/controller.ts';
import { PingService } from '../services/ping.ts';
import { HttpQuestionApi, type QuestionApi } from '../services/question_api.ts';
import { Settings } from '../services/settings.ts';
import { ScriptedServer, type ScriptedAnswer } from './scripted_server.ts';

/** The fixed "now" of every test: Tuesday 10 March 2026, 12:00 in New York, flagged local. */
export const T0 = Instant.local(2026, 3, 10, 12);

export function hoursFrom(base: Instant, hours: number): Instant {
  return base.plusMicros(Math.round(hours * Instant.microsPerHour));
}

export function iso(text: string): Instant {
  const instant = Instant.parseIso(text);
  if (instant === null) throw new Error(`not a date-time: ${text}`);
  return instant;
}

export function configWith(fields: Record<string, unknown>): Record<string, unknown> {
  return { schema: 1, ...fields };
}

/** A point in a test's run where an operation stops until the test lets it go on. */
export class Gate {
  private arrive!: () => void;
  private go!: () => void;
  /** Settles when the held operation has arrived at the gate. */
  readonly reached = new Promise<void>((resolve) => (this.arrive = resolve));
  private readonly opened = new Promise<void>((resolve) => (this.go = resolve));

  /** Lets the held operation go on. */
  release(): void {
    this.go();
  }

  /** Called by the held operation: marks the arrival and waits for the release. */
  async pass(): Promise<void> {
    this.arrive();
    await this.opened;
  }
}

type StoreOp =
  | 'add'
  | 'withdraw'
  | 'recordCrowd'
  | 'recordResolution'
  | 'merge'
  | 'all'
  | 'conflicts'
  | 'putDetails'
  | 'allDetails'
  | 'digest';

/**
 * The real call table with a hand on each statement: the test can hold the
 * answer of the next statement of a kind, or make one fail before it reaches
 * the database.
 */
export class GatedStore implements CallStore {
  private readonly holds = new Map<StoreOp, Gate>();
  // For each kind, how many more statements go through before one fails.
  private readonly failures = new Map<StoreOp, number>();

  /** Every operation that reached the store, in order. */
  readonly ops: StoreOp[] = [];

  constructor(private readonly inner: CallStore) {}

  /**
   * Holds the next statement of `op` after the database has been handed it,
   * as the app's database worker holds a statement it is working on: later
   * statements run after it, but its caller waits until the gate is released.
   */
  holdNext(op: StoreOp): Gate {
    const gate = new Gate();
    this.holds.set(op, gate);
    return gate;
  }

  /** Makes a statement of `op` reject without reaching the database: the next one, or the one after `skip` more. */
  failNext(op: StoreOp, skip = 0): void {
    this.failures.set(op, skip);
  }

  add(call: Call): Promise<boolean> {
    return this.pass('add', () => this.inner.add(call));
  }

  withdraw(id: string): Promise<boolean> {
    return this.pass('withdraw', () => this.inner.withdraw(id));
  }

  recordCrowd(id: string, quote: CrowdQuote): Promise<boolean> {
    return this.pass('recordCrowd', () => this.inner.recordCrowd(id, quote));
  }

  recordResolution(id: string, resolution: Resolution, resolvedAt: Instant): Promise<boolean> {
    return this.pass('recordResolution', () => this.inner.recordResolution(id, resolution, resolvedAt));
  }

  merge(added: readonly Call[], fills: readonly CallFill[]): Promise<MergeWritten> {
    return this.pass('merge', () => this.inner.merge(added, fills));
  }

  all(): Promise<Call[]> {
    return this.pass('all', () => this.inner.all());
  }

  conflicts(): Promise<Call[]> {
    return this.pass('conflicts', () => this.inner.conflicts());
  }

  putDetails(details: readonly QuestionDetails[]): Promise<void> {
    return this.pass('putDetails', () => this.inner.putDetails(details));
  }

  allDetails(): Promise<QuestionDetails[]> {
    return this.pass('allDetails', () => this.inner.allDetails());
  }

  digest(questionIds: readonly string[]): Promise<string> {
    return this.pass('digest', () => this.inner.digest(questionIds));
  }

  private async pass<T>(op: StoreOp, statement: () => Promise<T>): Promise<T> {
    this.ops.push(op);
    const left = this.failures.get(op);
    if (left !== undefined) {
      if (left > 0) this.failures.set(op, left - 1);
      else {
        this.failures.delete(op);
        throw new Error(`disk I/O error (${op})`);
      }
    }
    const answer = statement();
    const gate = this.holds.get(op);
    if (gate !== undefined) {
      this.holds.delete(op);
      // A failure is passed on once the gate opens, not reported as unhandled before.
      answer.catch(() => undefined);
      await gate.pass();
    }
    return answer;
  }
}

/**
 * A question service written from the `QuestionApi` contract: it answers from
 * what the test put in, records what it was asked, and can hold one crowd or
 * resolutions request at a time until the test releases it.
 */
export class FakeQuestionApi implements QuestionApi {
  readonly hasServer = true;
  /** The list `listQuestions` gives. */
  listed: readonly Question[] = [];
  /** False makes the server give no list, as an unreachable one does. */
  answersList = true;
  /** The quote for each question id; a missing id gives null, as an unreachable server does. */
  readonly quotes = new Map<string, CrowdQuote>();
  /** Every resolution the server has; `resolutions` gives those asked for, in this order. */
  infos: readonly ResolutionInfo[] = [];
  /** What `submitLeaderboard` answers. */
  acceptEntries = true;

  /** The pages of the list after the first, by the offset they are asked for at. */
  readonly laterPages = new Map<number, readonly Question[]>();
  readonly pagesAsked: number[] = [];
  readonly crowdAsked: string[] = [];
  readonly resolutionsAsked: (readonly string[])[] = [];
  readonly entries: {
    handle: string;
    installId: string;
    n: number;
    relative: number | null;
    brier: number;
  }[] = [];
  private readonly holds = new Map<'crowd' | 'resolutions', Gate>();

  holdNext(op: 'crowd' | 'resolutions'): Gate {
    const gate = new Gate();
    this.holds.set(op, gate);
    return gate;
  }

  async listQuestions(): Promise<readonly Question[]> {
    // This server keeps no cache of its own: without an answer the list is empty.
    return (await this.fetchQuestions()) ?? [];
  }

  async fetchQuestions(): Promise<readonly Question[] | null> {
    return this.answersList ? this.listed : null;
  }

  async fetchQuestionPage(offset: number): Promise<readonly Question[] | null> {
    this.pagesAsked.push(offset);
    return this.answersList ? (this.laterPages.get(offset) ?? []) : null;
  }

  parseQuestions(text: string | null): readonly Question[] {
    return HttpQuestionApi.parseQuestions(text);
  }

  async crowd(questionId: string): Promise<CrowdQuote | null> {
    this.crowdAsked.push(questionId);
    await this.pass('crowd');
    return this.quotes.get(questionId) ?? null;
  }

  async resolutions(ids: readonly string[]): Promise<readonly ResolutionInfo[]> {
    this.resolutionsAsked.push([...ids]);
    await this.pass('resolutions');
    return this.infos.filter((info) => ids.includes(info.id));
  }

  async leaderboard(): Promise<readonly LeaderboardRow[] | null> {
    return [];
  }

  async submitLeaderboard(
    handle: string,
    installId: string,
    n: number,
    relative: number | null,
    brier: number,
  ): Promise<boolean> {
    this.entries.push({ handle, installId, n, relative, brier });
    return this.acceptEntries;
  }

  private async pass(op: 'crowd' | 'resolutions'): Promise<void> {
    const gate = this.holds.get(op);
    if (gate === undefined) return;
    this.holds.delete(op);
    await gate.pass();
  }
}

export interface Rig {
  readonly controller: AppController;
  /** The fake question service, unless the rig was given another. */
  readonly api: FakeQuestionApi;
  readonly settings: Settings;
  readonly preferences: MemoryPreferences;
  /** The real table, for reading back what was written and for seeding rows. */
  readonly table: CallStore;
  readonly store: GatedStore;
  /** Notifications of the controller since the rig was made or last `started`. */
  readonly notified: () => number;
  /** Moves the controller's clock. */
  setNow(instant: Instant): void;
}

export interface RigOptions {
  /** The question service; the fake by default. */
  readonly api?: (settings: Settings) => QuestionApi;
  /** Stored preferences at start. */
  readonly preferences?: Readonly<Record<string, PreferenceValue>>;
  /** A configuration document, stored as the cached one. */
  readonly config?: unknown;
  /** Rows in the table before the controller reads it. */
  readonly calls?: readonly Call[];
  /** The server base URL of the ping service; none by default. */
  readonly pingUrl?: string;
  readonly version?: string;
  /** What the controller waits on for an idle page; no wait by default. */
  readonly idle?: () => Promise<void>;
}

/** A controller over a fresh in-memory table, made but not initialised. */
export async function makeRig(options: RigOptions = {}): Promise<Rig> {
  const initial: Record<string, PreferenceValue> = { ...options.preferences };
  if (options.config !== undefined) initial['configBody'] = JSON.stringify(options.config);
  const preferences = new MemoryPreferences(initial);
  const settings = await Settings.load(preferences);
  const driver = openNodeDriver();
  const table = await SqliteCallStore.open(driver);
  for (const call of options.calls ?? []) await table.add(call);
  const store = new GatedStore(table);
  const fake = new FakeQuestionApi();
  const version = options.version ?? '1.0.0';
  let now = T0;
  let ids = 0;
  const controller = new AppController({
    api: options.api === undefined ? fake : options.api(settings),
    configService: new ConfigService({ settings, baseUrl: '', version }),
    ping: new PingService({ settings, baseUrl: options.pingUrl ?? '' }),
    settings,
    store,
    practice: new SqlitePracticeStore(driver),
    version,
    clock: () => now,
    newId: () => `id-${++ids}`,
    idle: options.idle ?? (() => Promise.resolve()),
  });
  let notifications = 0;
  controller.addListener(() => (notifications += 1));
  return {
    controller,
    api: fake,
    settings,
    preferences,
    table,
    store,
    notified: () => notifications,
    setNow: (instant) => (now = instant),
  };
}

/**
 * A controller as the app has it once start-up is over: `init` done and its
 * background sequence ended (against the fake, whose list is `listed`). The
 * fake's records and the notification count start afresh from here.
 */
export async function startedRig(
  options: RigOptions & { readonly listed?: readonly Question[] } = {},
): Promise<Rig> {
  const rig = await makeRig(options);
  rig.api.listed = options.listed ?? [];
  await rig.controller.init();
  await rig.controller.backgroundRun;
  rig.api.crowdAsked.length = 0;
  rig.api.resolutionsAsked.length = 0;
  const base = rig.notified();
  return { ...rig, notified: () => rig.notified() - base };
}

export function question(
  id: string,
  fields: {
    readonly source?: QuestionSource;
    readonly closesInHours?: number;
    readonly featured?: boolean;
    readonly status?: QuestionStatus;
    readonly category?: string;
  } = {},
): Question {
  return new Question({
    id,
    source: fields.source ?? QuestionSource.market,
    title: `Will ${id} happen?`,
    description: '',
    category: fields.category ?? 'Politics',
    closeTime: hoursFrom(T0, fields.closesInHours ?? 72).toUtc(),
    resolutionSource: '',
    status: fields.status ?? QuestionStatus.open,
    featured: fields.featured ?? false,
  });
}

/** A stored call on `questionId`, sealed `sealedHoursAgo` before T0 (so older calls come later). */
export function storedCall(
  id: string,
  questionId: string,
  fields: {
    readonly percent?: number;
    readonly sealedHoursAgo?: number;
    readonly source?: QuestionSource;
    readonly withdrawn?: boolean;
    readonly resolution?: Resolution | null;
    readonly crowdYes?: number | null;
    readonly crowdAsOf?: Instant | null;
  } = {},
): Call {
  const sealedAt = hoursFrom(T0, -(fields.sealedHoursAgo ?? 1)).toUtc();
  const resolution = fields.resolution ?? null;
  return testCall({
    id,
    questionId,
    title: `Will ${questionId} happen?`,
    category: 'Politics',
    closeTime: hoursFrom(sealedAt, 72),
    percent: fields.percent ?? 60,
    sealedAt,
    source: fields.source ?? QuestionSource.market,
    crowdYes: fields.crowdYes ?? null,
    crowdAsOf: fields.crowdAsOf ?? null,
    withdrawn: fields.withdrawn ?? false,
    resolution,
    resolvedAt: resolution === null ? null : hoursFrom(T0, -0.5).toUtc(),
  });
}

/** `count` decided calls: 70 % on Yes, on distinct questions. */
export function decidedCalls(count: number, fields: { crowdYes?: number } = {}) {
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

/**
 * Scripted servers on 127.0.0.1 for one test file, each closed after the test
 * that started it. Call it at the top level of the file.
 */
export function localServers(): {
  server(...answers: ScriptedAnswer[]): Promise<ScriptedServer>;
  httpRig(options?: RigOptions): Promise<{ rig: Rig; remote: ScriptedServer }>;
} {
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

  return { server, httpRig };
}

/** A complete draft of the user's own question, closing three days after `T0`. */
export const ownDraft: OwnDraft = {
  title: '  Will I ship the release by Friday?  ',
  criteria: ' Yes when the tag is pushed. ',
  category: '',
  closeTime: hoursFrom(T0, 72),
};
