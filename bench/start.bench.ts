// Cold and warm start of the built app on a slowed phone-sized Chromium,
// against its own first screen as a static page over the same table (and the
// older one-line floor), served the same way: time from the navigation to the
// first painted frame that shows the visible tab's content, with 0, 100 and
// 1,000 stored calls, and the JavaScript heap after start with 10,000. The
// floor's and the app's starts alternate in pairs, so both meet the same
// machine, and each target is judged on the ratio of their medians with its
// bootstrap interval. Every start of the app also taps the first tile as soon
// as it is painted and times the question screen's paint ("first tap
// handled"), so a page painted early cannot hide an app that answers late.
// One more traced start of the app and its floor says where the main thread's
// time went.

import type { Page } from '@playwright/test';
import {
  intervalText,
  ratioOfMedians,
  verdictOf,
  worstVerdict,
  type Interval,
  type Pair,
} from './bootstrap.ts';
import {
  heapAfterCollection,
  instrumentedPage,
  ms,
  nextPaint,
  openPhone,
  paintedSignal,
  phone as phoneDevice,
  quiet,
  screenFloorPath,
  seedOrigin,
  serverBodies,
  slowingText,
  startStack,
  takeFirstScreen,
  times,
  traceMainThread,
  workKinds,
  forgetCaches,
  type MainThreadTrace,
  type MainThreadWork,
  type PageMarks,
  type Phone,
  type Slowing,
  type Stack,
} from './app_harness.ts';
import { median, writeSection } from './report.ts';

const sizes = [0, 100, 1_000];
const heapCalls = 10_000;
/** Floor and app starts per cell, in pairs, the floor first. */
const pairs = 15;
/** Starts of the line floor per cell, beside the first pairs; it is kept for comparison only. */
const lineRuns = 5;
const heapRuns = 3;
/** The targets: the app's start over the first-screen floor's, and the first tap handled over the floor's paint. */
const coldTarget = 1.2;
const warmTarget = 1.15;
const tapTarget = 1.5;
/** The question screen, painted once the tap on the first tile has been handled. */
const questionScreen = '.question-screen';
/** Warm starts follow this many unmeasured ones, so every cache the browser keeps is filled. */
const primes = 2;
/** How many listed questions get a stored call, so the first screen shows their "your call" marks. */
const markedQuestions = 5;

/** The app, the first-screen floor and the line floor. */
type Which = 'app' | 'screen' | 'line';
const pages = ['app', 'screen', 'line'] as const;
/** The pages traced once per size: the app and the floor its targets are set against. */
const traced = ['app', 'screen'] as const;
const label: Record<Which, string> = { app: 'app', screen: 'first-screen floor', line: 'line floor' };

/** One start, in milliseconds since the navigation began. */
interface Start {
  readonly painted: number;
  /** When the page made its database worker. */
  readonly worker: number;
  /** When the database was open (the app's open request answered; the floors open and read in one step). */
  readonly opened: number;
  /** When the rows of the calls table reached the page. */
  readonly rows: number;
  /**
   * Processor time the whole browser used from the navigation to the painted
   * frame, every process and thread; NaN where the phone keeps no account.
   */
  readonly cpu: number;
  /** The app only: when the question screen opened by tapping the first tile as soon as it was painted was painted. */
  readonly tapHandled: number;
}

interface Seeded {
  readonly questions: number;
  readonly open: number;
  /** Listed questions with a stored call, each shown with its mark on the Questions tab. */
  readonly marked: number;
  readonly calls: number;
}

function urlOf(stack: Stack, which: Which): string {
  if (which === 'app') return stack.app.url;
  return which === 'screen' ? stack.floor.url + screenFloorPath : stack.floor.url;
}

/** The visible tab's content: the question tiles and, when there are any, the marks of the user's calls. */
function firstScreen(seeded: Seeded): readonly string[] {
  return seeded.marked > 0 ? ['.shell .tile', '.shell .tile-note'] : ['.shell .tile'];
}

function watchFor(which: Which, seeded: Seeded): readonly string[] {
  if (which === 'line') return [`#floor[data-floor-rows="${seeded.calls}"]`];
  if (which === 'screen') return [`html[data-floor-rows="${seeded.calls}"]`, ...firstScreen(seeded)];
  return firstScreen(seeded);
}

function startFrom(which: Which, marks: PageMarks, cpu: number, tapHandled: number): Start {
  const painted = marks.paintedAt ?? Number.NaN;
  const worker = marks.workerAt ?? Number.NaN;
  if (which !== 'app') {
    const rows = marks.answers[0]?.at ?? Number.NaN;
    return { painted, worker, opened: rows, rows, cpu, tapHandled };
  }
  const answerTo = (kind: string, sql = ''): number => {
    const post = marks.posts.find((p) => p.kind === kind && (p.sql ?? '').startsWith(sql));
    return marks.answers.find((a) => post !== undefined && a.id === post.id)?.at ?? Number.NaN;
  };
  // The read of the whole table, not the small digest the copy of the first screen asks for before it.
  const rows = answerTo('select', 'SELECT json_group_array(');
  return { painted, worker, opened: answerTo('open'), rows, cpu, tapHandled };
}

/** Fails the run when the first screen shows other data than was stored. */
async function checkShown(page: Page, which: Which, seeded: Seeded): Promise<void> {
  if (which === 'line') return;
  const tiles = await page.locator('.shell .tile').count();
  const marks = await page.locator('.shell .tile-note').count();
  if (tiles !== seeded.questions || marks !== seeded.marked) {
    throw new Error(
      `The ${label[which]} shows ${tiles} questions and ${marks} marked calls; ` +
        `${seeded.questions} and ${seeded.marked} were stored.`,
    );
  }
}

interface StartOptions {
  /** Trace the start and say where the main thread's time went (the start itself is then slower). */
  readonly trace?: boolean;
  /** Let the page settle after its start and measure its heap. */
  readonly heap?: boolean;
  /** False for a start at full speed (DevTools slowing only). */
  readonly slowed?: boolean;
  /** Where to tap the first tile the moment it is painted, timing the question screen it opens. */
  readonly tap?: { readonly x: number; readonly y: number };
}

interface Measured {
  readonly start: Start;
  readonly heap: number;
  readonly trace: MainThreadTrace | null;
}

async function startOnce(
  phone: Phone,
  stack: Stack,
  which: Which,
  seeded: Seeded,
  options: StartOptions = {},
): Promise<Measured> {
  const url = urlOf(stack, which);
  const { page, cdp } = await instrumentedPage(phone, watchFor(which, seeded), options.slowed ?? true);
  try {
    const seen: { marks: PageMarks | null; cpu: number; tapHandled: number } = {
      marks: null,
      cpu: Number.NaN,
      tapHandled: Number.NaN,
    };
    const navigate = async () => {
      const painted = options.tap === undefined ? nextPaint(page) : paintThenTap(page, options.tap);
      const cpuBefore = phone.cpuUsedMs();
      await page.goto(url, { waitUntil: 'commit' });
      seen.marks = await painted;
      const cpuAfter = phone.cpuUsedMs();
      if (cpuBefore !== null && cpuAfter !== null) seen.cpu = cpuAfter - cpuBefore;
      return { from: 0, to: seen.marks.paintedAt ?? 0 };
    };
    let trace: MainThreadTrace | null = null;
    if (options.trace) trace = await traceMainThread(page, cdp, url, navigate);
    else await navigate();
    const marks = seen.marks;
    if (marks === null) throw new Error('The start left no marks.');
    if (options.tap !== undefined) {
      seen.tapHandled = (await nextPaint(page)).paintedAt ?? Number.NaN;
      // Back to the first screen, so what it shows can be checked as after any start.
      await page.evaluate(() => history.back());
      await page.locator(questionScreen).waitFor({ state: 'detached' });
    }
    await checkShown(page, which, seeded);
    if (which === 'app') {
      // The offline worker must hold every file before the next start can be warm.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    }
    let heap = Number.NaN;
    if (options.heap) {
      // Long enough for the app's background refresh and its idle-time work to end: the heap a user settles on.
      await page.waitForTimeout(3_000);
      heap = await heapAfterCollection(cdp);
    }
    return { start: startFrom(which, marks, seen.cpu, seen.tapHandled), heap, trace };
  } finally {
    await cdp.detach();
    await page.close();
    await quiet();
  }
}

/**
 * Resolves with the start's marks once the first screen is painted, having
 * already tapped at `at` (the first tile) and started watching for the
 * question screen: one round trip to the page between the paint and the tap,
 * and a touch sent straight through DevTools, with no checks run in the page.
 */
async function paintThenTap(page: Page, at: { x: number; y: number }): Promise<PageMarks> {
  await page.waitForEvent('console', {
    predicate: (message) => message.text() === paintedSignal,
    timeout: 60_000,
  });
  const marks = await page.evaluate((watch) => {
    const copy = structuredClone(window.benchMarks);
    window.benchWatch([watch]);
    return copy;
  }, questionScreen);
  await page.touchscreen.tap(at.x, at.y);
  return marks;
}

/** The middle of the first tile, as the first screen lays it out (taken from its static copy). */
async function firstTileCenter(phone: Phone, stack: Stack): Promise<{ x: number; y: number }> {
  const page = await phone.context.newPage();
  try {
    await page.goto(stack.floor.url + screenFloorPath);
    const box = await page.locator('.shell .tile').first().boundingBox();
    if (box === null) throw new Error('The first screen shows no tile to tap.');
    return { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 40) };
  } finally {
    await page.close();
  }
}

/**
 * Seeds both origins with the same table and makes the first-screen floor
 * from the app's first screen over it.
 */
async function seedBoth(phone: Phone, stack: Stack, calls: number): Promise<Seeded> {
  const bodies = await serverBodies(stack);
  const listed = (JSON.parse(bodies.questionsBody) as { questions: { id: string }[] }).questions;
  const marked = listed.slice(0, Math.min(markedQuestions, Math.ceil(calls / 10))).map((q) => q.id);
  const spec = { ...bodies, calls, nowMs: Date.now(), storeRounds: 0, marked };
  const app = await seedOrigin(phone, stack.app, spec);
  await seedOrigin(phone, stack.floor, spec);
  const seeded = { questions: listed.length, open: app.open, marked: marked.length, calls };
  stack.writeScreenFloor(await takeFirstScreen(phone, stack.app, firstScreen(seeded)));
  return seeded;
}

type PerPage<T> = Record<Which, T>;
const perPage = <T>(make: () => T): PerPage<T> => ({ app: make(), screen: make(), line: make() });

function medianStart(list: readonly Start[]): Start {
  return {
    painted: median(list.map((s) => s.painted)),
    worker: median(list.map((s) => s.worker)),
    opened: median(list.map((s) => s.opened)),
    rows: median(list.map((s) => s.rows)),
    cpu: median(list.map((s) => s.cpu)),
    tapHandled: median(list.map((s) => s.tapHandled)),
  };
}

const medianStarts = (list: PerPage<Start[]>): PerPage<Start> => ({
  app: medianStart(list.app),
  screen: medianStart(list.screen),
  line: medianStart(list.line),
});

/** The verdicts' figures of one kind of start at one size, from its floor and app pairs. */
interface Judged {
  /** The app's painted start over the floor's. */
  readonly start: Interval;
  /** The app's first tap handled over the floor's painted start. */
  readonly tap: Interval;
}

function judge(list: PerPage<Start[]>): Judged {
  const pairsOf = (app: (s: Start) => number): Pair[] =>
    list.screen.map((floor, i) => ({ floor: floor.painted, app: app(list.app[i] as Start) }));
  return {
    start: ratioOfMedians(pairsOf((s) => s.painted)),
    tap: ratioOfMedians(pairsOf((s) => s.tapHandled)),
  };
}

interface SizeResult {
  readonly seeded: Seeded;
  readonly cold: PerPage<Start>;
  readonly warm: PerPage<Start>;
  readonly judged: { readonly cold: Judged; readonly warm: Judged };
  /** Warm starts at full speed, taken only when the phone is slowed by DevTools, which leaves workers alone. */
  readonly warmFull: PerPage<Start> | null;
  readonly traces: Record<(typeof traced)[number], MainThreadTrace>;
  /** The heap after further warm starts (medians), to see what the stored calls add to it. */
  readonly heap: PerPage<number>;
}

async function measureSize(stack: Stack, calls: number): Promise<{ result: SizeResult; slowing: Slowing }> {
  const phone = await openPhone();
  try {
    const seeded = await seedBoth(phone, stack, calls);
    const tap = await firstTileCenter(phone, stack);
    const cold = perPage<Start[]>(() => []);
    const warm = perPage<Start[]>(() => []);
    const warmFull = perPage<Start[]>(() => []);
    const fullToo = phone.slowing === 'devtools';
    // The pages of one pair, the floor first; the line floor joins the first few pairs.
    const pairOf = (run: number): readonly Which[] =>
      run < lineRuns ? ['screen', 'app', 'line'] : ['screen', 'app'];
    const optionsOf = (which: Which): StartOptions => (which === 'app' ? { tap } : {});
    for (let run = 0; run < pairs; run++) {
      for (const which of pairOf(run)) {
        await forgetCaches(phone, stack);
        cold[which].push((await startOnce(phone, stack, which, seeded, optionsOf(which))).start);
      }
      process.stdout.write(`  ${calls} calls: cold pair ${run + 1} of ${pairs}\n`);
    }
    for (let run = 0; run < primes + pairs; run++) {
      for (const which of run < primes ? pages : pairOf(run - primes)) {
        const { start } = await startOnce(phone, stack, which, seeded, optionsOf(which));
        if (run >= primes) warm[which].push(start);
        if (fullToo && run >= primes)
          warmFull[which].push((await startOnce(phone, stack, which, seeded, { slowed: false })).start);
      }
      if (run >= primes)
        process.stdout.write(`  ${calls} calls: warm pair ${run - primes + 1} of ${pairs}\n`);
    }
    const traceOf = async (which: Which): Promise<MainThreadTrace> => {
      const { trace } = await startOnce(phone, stack, which, seeded, { trace: true });
      if (trace === null) throw new Error('The traced start gave no trace.');
      return trace;
    };
    const traces = { app: await traceOf('app'), screen: await traceOf('screen') };
    const heaps = perPage<number[]>(() => []);
    for (let run = 0; run < heapRuns; run++) {
      for (const which of pages) {
        heaps[which].push((await startOnce(phone, stack, which, seeded, { heap: true })).heap);
      }
    }
    const result: SizeResult = {
      seeded,
      cold: medianStarts(cold),
      warm: medianStarts(warm),
      judged: { cold: judge(cold), warm: judge(warm) },
      warmFull: fullToo ? medianStarts(warmFull) : null,
      traces,
      heap: { app: median(heaps.app), screen: median(heaps.screen), line: median(heaps.line) },
    };
    return { result, slowing: phone.slowing };
  } finally {
    await phone.close();
  }
}

/** Warm starts with 10,000 calls, each followed by a quiet spell and a full collection. */
async function measureHeap(stack: Stack): Promise<{ heap: PerPage<number>; warm: PerPage<Start> }> {
  const phone = await openPhone();
  try {
    const seeded = await seedBoth(phone, stack, heapCalls);
    const heaps = perPage<number[]>(() => []);
    const starts = perPage<Start[]>(() => []);
    for (let run = 0; run < primes + heapRuns; run++) {
      for (const which of pages) {
        const { start, heap } = await startOnce(phone, stack, which, seeded, { heap: true });
        if (run < primes) continue;
        heaps[which].push(heap);
        starts[which].push(start);
      }
    }
    process.stdout.write(`  ${heapCalls} calls: heap measured\n`);
    return {
      heap: { app: median(heaps.app), screen: median(heaps.screen), line: median(heaps.line) },
      warm: medianStarts(starts),
    };
  } finally {
    await phone.close();
  }
}

function breakdownRows(name: string, starts: PerPage<Start>): string[] {
  return pages.map((which) => {
    const s = starts[which];
    const cells = [s.worker, s.opened - s.worker, s.rows - s.opened, s.painted - s.rows, s.painted, s.cpu];
    return `| ${name} | ${label[which]} | ${cells.map(ms).join(' | ')} |`;
  });
}

const busyOf = (w: MainThreadWork) => workKinds.reduce((sum, kind) => sum + w[kind], 0);

/** "from the code cache of all compiled", or a dash for a kind the page compiled none of. */
const cached = (fromCache: number, all: number): string => (all === 0 ? '—' : `${fromCache} of ${all}`);

function workRows(name: string, traces: SizeResult['traces']): string[] {
  return traced.map((which) => {
    const { work: w, compiles: c } = traces[which];
    const kinds = workKinds.map((kind) => ms(w[kind])).join(' | ');
    return (
      `| ${name} | ${label[which]} | ${kinds} | ${ms(busyOf(w))} | ` +
      `${cached(c.modulesFromCache, c.modules)} | ${cached(c.classicFromCache, c.classic)} |`
    );
  });
}

/** Names the largest ratio to the first-screen floor and, from its own run's figures, where the app's extra time went. */
function closingNote(results: readonly SizeResult[]): string {
  const candidates = results.flatMap((r) =>
    (['cold', 'warm'] as const).map((start) => ({
      r,
      start,
      ratio: r[start].app.painted / r[start].screen.painted,
    })),
  );
  const worst = candidates.reduce((a, b) => (b.ratio > a.ratio ? b : a));
  const { app, screen } = worst.r[worst.start];
  return (
    `**Largest ratio to the first-screen floor: the ${worst.start} start with ` +
    `${worst.r.seeded.calls.toLocaleString('en-US')} calls, ${times(worst.ratio)}.** Of the app's ` +
    `${ms(app.painted - screen.painted)} ms more than the floor, ${ms(app.worker - screen.worker)} pass before it ` +
    `makes its database worker, ${ms(app.opened - app.worker - (screen.opened - screen.worker))} more in opening ` +
    `the database, ${ms(app.rows - app.opened)} in reading the rows and ` +
    `${ms(app.painted - app.rows - (screen.painted - screen.rows))} more between the rows and the painted frame. ` +
    `Traced, its main thread is busy ${ms(busyOf(worst.r.traces.app.work))} ms against the floor's ` +
    `${ms(busyOf(worst.r.traces.screen.work))}, ${ms(worst.r.traces.app.work.scripts)} of them in scripts against ` +
    `${ms(worst.r.traces.screen.work.scripts)}.` +
    (Number.isFinite(app.cpu) && Number.isFinite(screen.cpu)
      ? ` Untraced, the whole browser used ${ms(app.cpu)} ms of processor time in the app's median start ` +
        `against ${ms(screen.cpu)} in the floor's (${times(app.cpu / screen.cpu)}).`
      : '')
  );
}

async function main(): Promise<void> {
  const stack = await startStack();
  const results: SizeResult[] = [];
  let slowing: Slowing = 'none';
  let heap: Awaited<ReturnType<typeof measureHeap>>;
  try {
    for (const calls of sizes) {
      const measured = await measureSize(stack, calls);
      results.push(measured.result);
      slowing = measured.slowing;
    }
    heap = await measureHeap(stack);
  } finally {
    await stack.close();
  }

  const n = (calls: number) => calls.toLocaleString('en-US');
  const ratio = (r: SizeResult, start: 'cold' | 'warm', floor: Which = 'screen') =>
    r[start].app.painted / r[start][floor].painted;
  const span = (interval: Interval) => intervalText(interval, times);
  // The verdict of a target over every size: the interval of the worst ratio
  // read by the interval rule, and the worst verdict of all sizes.
  const judgement = (start: 'cold' | 'warm', figure: keyof Judged, target: number) => {
    const all = results.map((r) => r.judged[start][figure]);
    const worst = all.reduce((a, b) => (b.estimate > a.estimate ? b : a));
    return { worst, verdict: worstVerdict(all.map((i) => verdictOf(i, target))) };
  };
  const coldJudged = judgement('cold', 'start', coldTarget);
  const warmJudged = judgement('warm', 'start', warmTarget);
  const tapJudged = (['cold', 'warm'] as const).map((start) => judgement(start, 'tap', tapTarget));
  const tapVerdict = worstVerdict(tapJudged.map((j) => j.verdict));
  const tapWorst = tapJudged.reduce((a, b) => (b.worst.estimate > a.worst.estimate ? b : a)).worst;
  const heapRatio = heap.heap.app / heap.heap.screen;
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  const verdict = (ok: boolean) => (ok ? 'met' : 'missed');
  const full = (r: SizeResult) =>
    r.warmFull === null ? '' : ` ${times(r.warmFull.app.painted / r.warmFull.screen.painted)} |`;

  const table = [
    '## Start-up (the built app against its first screen as a static page)',
    '',
    `Debian Chromium headless as a ${phoneDevice.viewport.width}x${phoneDevice.viewport.height} phone ` +
      `(Pixel 7 emulation), ${slowingText(slowing)}. Time from the navigation to the first painted frame ` +
      'that shows the visible tab\'s content: the cached questions, with the "your call" marks of the calls ' +
      `stored on the first ${markedQuestions} of them (one call in ten is open; those are the ones marked). ` +
      "The first-screen floor is the app's own first screen, taken from the built app in this run over the " +
      "same table and served as static HTML with the app's CSS and font files and no app script, plus a small " +
      'script that starts the SQLite WASM worker and reads and parses the same table the same way; the line ' +
      'floor (the floor of earlier runs, kept for comparison) only reads the table and writes one line. Both ' +
      'are built and served like the app on an origin of their own, and both register an offline worker that ' +
      "precaches the origin's files and answers from its cache, as the app's does. Cold: the HTTP cache, the " +
      'compiled code, the service worker and its cache forgotten, the stores kept. Warm: opened again after ' +
      `${primes} starts of each page. ${pairs} pairs of starts per cell, the first-screen floor's then the ` +
      `app's, alternating; the line floor starts beside the first ${lineRuns} pairs. Medians in milliseconds; ` +
      "each ratio is the app's median over the floor's, with its 90 % bootstrap interval beside it (the pairs " +
      'drawn again with replacement, kept together). A target is met when the whole interval is within it, ' +
      'missed when the whole interval is beyond it, and "not shown" when the interval straddles it.',
    '',
    '| calls stored | cold floor | cold app | cold app / floor | 90 % interval | warm floor | warm app | ' +
      'warm app / floor | 90 % interval | cold line floor | cold app / line | warm line floor | warm app / line |' +
      (slowing === 'devtools' ? ' warm app / floor, unthrottled |' : ''),
    '|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|' +
      (slowing === 'devtools' ? '---:|' : ''),
    ...results.map(
      (r) =>
        `| ${n(r.seeded.calls)} (${r.seeded.open} open) | ${ms(r.cold.screen.painted)} | ${ms(r.cold.app.painted)} | ` +
        `${times(ratio(r, 'cold'))} | ${span(r.judged.cold.start)} | ${ms(r.warm.screen.painted)} | ` +
        `${ms(r.warm.app.painted)} | ${times(ratio(r, 'warm'))} | ${span(r.judged.warm.start)} | ` +
        `${ms(r.cold.line.painted)} | ${times(ratio(r, 'cold', 'line'))} | ${ms(r.warm.line.painted)} | ` +
        `${times(ratio(r, 'warm', 'line'))} |${full(r)}`,
    ),
    '',
    `Targets: cold within ${coldTarget}x of the first-screen floor at every size (worst here ` +
      `${times(coldJudged.worst.estimate)}, ${span(coldJudged.worst)}: ${coldJudged.verdict}), warm within ` +
      `${warmTarget}x (worst here ${times(warmJudged.worst.estimate)}, ${span(warmJudged.worst)}: ` +
      `${warmJudged.verdict}).`,
    '',
    "First tap handled: every start of the app above also tapped the middle of the first tile through DevTools' " +
      'touch input the moment the first screen was painted (one round trip to the page after the paint), and ' +
      'this is the time from the navigation to the painted question screen that the tap opened, against the ' +
      "floor's painted first screen in the same pairs.",
    '',
    '| calls stored | start | floor painted | app painted | first tap handled | tap / floor painted | 90 % interval | verdict |',
    '|---|---|---:|---:|---:|---:|---:|---|',
    ...results.flatMap((r) =>
      (['cold', 'warm'] as const).map((start) => {
        const tap = r.judged[start].tap;
        return (
          `| ${n(r.seeded.calls)} | ${start} | ${ms(r[start].screen.painted)} | ${ms(r[start].app.painted)} | ` +
          `${ms(r[start].app.tapHandled)} | ${times(tap.estimate)} | ${span(tap)} | ${verdictOf(tap, tapTarget)} |`
        );
      }),
    ),
    '',
    `Target: the first tap handled within ${tapTarget}x of the floor's paint, cold and warm at every size ` +
      `(worst here ${times(tapWorst.estimate)}, ${span(tapWorst)}: ${tapVerdict}).`,
    '',
    `JavaScript heap of the page (its main thread) after a warm start, a quiet spell and a full collection, in ` +
      `MB, medians of ${heapRuns} starts. Target: within 2x of the first-screen floor with ${n(heapCalls)} calls ` +
      `(here ${times(heapRatio)}: ${verdict(heapRatio <= 2)}).`,
    '',
    '| calls stored | floor | app | app / floor | line floor | app / line floor |',
    '|---|---:|---:|---:|---:|---:|',
    ...[
      ...results.map((r) => ({ calls: r.seeded.calls, heap: r.heap })),
      { calls: heapCalls, heap: heap.heap },
    ].map(
      ({ calls, heap: h }) =>
        `| ${n(calls)} | ${mb(h.screen)} | ${mb(h.app)} | ${times(h.app / h.screen)} | ${mb(h.line)} | ` +
        `${times(h.app / h.line)} |`,
    ),
    '',
    'Where the time goes (medians, milliseconds since the navigation): until the page makes its database worker ' +
      '(page and scripts loaded and run), opening the database (worker, WASM, file pool), reading the rows, and ' +
      'from the rows to the painted frame. "Browser CPU" is the processor time that every process and thread ' +
      "of the browser used in the same stretch, read from the quota's control group (a dash where none is " +
      'kept); held to a quarter of one CPU, a start that keeps the browser busy throughout takes about four ' +
      'times its CPU, so the column says how much work each page asks of the phone. The app paints a saved ' +
      'copy of its first screen as soon as the open database confirms it is current (one small digest read), ' +
      'before its UI chunk has run, and reads the rows for the live screen that takes the copy over after ' +
      'that: where the copy was painted, "rows to painted" is negative.',
    '',
    '| calls, start | page | worker made | database open | rows read | rows to painted | total | browser CPU |',
    '|---|---|---:|---:|---:|---:|---:|---:|',
    ...results.flatMap((r) => [
      ...breakdownRows(`${n(r.seeded.calls)}, cold`, r.cold),
      ...breakdownRows(`${n(r.seeded.calls)}, warm`, r.warm),
    ]),
    ...breakdownRows(`${n(heapCalls)}, warm`, heap.warm),
    '',
    'The main thread during one more, traced, warm start of the app and of the first-screen floor (milliseconds ' +
      'of its own time in each kind of work, from the navigation to the painted frame; tracing slows a start, ' +
      'so these explain the medians and are not part of them). "other" is the browser\'s own task handling, ' +
      'loading and parsing of the page. The last two columns count the scripts compiled on the main thread in ' +
      'that start, and how many of them V8 took from the code cache the browser keeps beside its cached files, ' +
      'which spares it compiling them again: module scripts and classic ones apart. The app runs its entry ' +
      'and UI chunk as classic scripts, which its offline worker stores during its install so that Chromium ' +
      'keeps their compiled code beside them; the floors run theirs as module scripts.',
    '',
    `| calls | page | ${workKinds.join(' | ')} | busy | module scripts from the code cache | classic scripts from the code cache |`,
    `|---|---|${workKinds.map(() => '---:').join('|')}|---:|---:|---:|`,
    ...results.flatMap((r) => workRows(n(r.seeded.calls), r.traces)),
    '',
    closingNote(results),
  ].join('\n');
  writeSection('start', table);
  console.log(table);
}

await main();
