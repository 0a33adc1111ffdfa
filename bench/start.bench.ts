// Cold and warm start of the built app on a throttled phone-sized Chromium,
// against the floor page served the same way: time from the navigation to the
// first painted frame that shows the stored calls and the cached questions,
// with 0, 100 and 1,000 stored calls, and the JavaScript heap after start with
// 10,000. App and floor starts alternate, so both meet the same machine; one
// more traced start of each says where the main thread's time went.

import type { Page } from '@playwright/test';
import {
  cpuSlowdown,
  forgetCaches,
  heapAfterCollection,
  instrumentedPage,
  ms,
  nextPaint,
  openPhone,
  phone as phoneDevice,
  quiet,
  seedOrigin,
  serverBodies,
  startStack,
  times,
  traceMainThread,
  workKinds,
  type MainThreadWork,
  type Origin,
  type PageMarks,
  type Phone,
  type Stack,
} from './app_harness.ts';
import { median, writeSection } from './report.ts';

const sizes = [0, 100, 1_000];
const heapCalls = 10_000;
const runs = 7;
const heapRuns = 3;
/** Warm starts follow this many unmeasured ones, so every cache the browser keeps is filled. */
const primes = 2;

type Which = 'app' | 'floor';
const both = ['app', 'floor'] as const;

/** One start, in milliseconds since the navigation began. */
interface Start {
  readonly painted: number;
  /** When the page made its database worker. */
  readonly worker: number;
  /** When the database was open (the app's open request answered; the floor opens and reads in one step). */
  readonly opened: number;
  /** When the rows of the calls table reached the page. */
  readonly rows: number;
}

interface Seeded {
  readonly questions: number;
  readonly open: number;
  readonly calls: number;
}

function watchFor(which: Which, seeded: Seeded): readonly string[] {
  if (which === 'floor') return [`#floor[data-floor-rows="${seeded.calls}"]`];
  // The Questions tab with its tiles, and My calls (mounted behind it) with its rows.
  return seeded.open > 0 ? ['.shell .tile', '.shell .call-row'] : ['.shell .tile'];
}

function startFrom(which: Which, marks: PageMarks): Start {
  const painted = marks.paintedAt ?? Number.NaN;
  const worker = marks.workerAt ?? Number.NaN;
  if (which === 'floor') {
    const rows = marks.answers[0]?.at ?? Number.NaN;
    return { painted, worker, opened: rows, rows };
  }
  const answerTo = (kind: string): number => {
    const post = marks.posts.find((p) => p.kind === kind);
    return marks.answers.find((a) => post !== undefined && a.id === post.id)?.at ?? Number.NaN;
  };
  return { painted, worker, opened: answerTo('open'), rows: answerTo('select') };
}

/** Fails the run when the first screen shows other data than was stored. */
async function checkShown(page: Page, which: Which, seeded: Seeded): Promise<void> {
  if (which === 'floor') return;
  const tiles = await page.locator('.shell .tile').count();
  const rows = await page.locator('.shell .call-row').count();
  if (tiles !== seeded.questions || rows !== seeded.open) {
    throw new Error(
      `The first screen shows ${tiles} questions and ${rows} open calls; ` +
        `${seeded.questions} and ${seeded.open} were stored.`,
    );
  }
}

interface StartOptions {
  /** Trace the start and say where the main thread's time went (the start itself is then slower). */
  readonly trace?: boolean;
  /** Let the page settle after its start and measure its heap. */
  readonly heap?: boolean;
}

interface Measured {
  readonly start: Start;
  readonly heap: number;
  readonly work: MainThreadWork | null;
}

async function startOnce(
  phone: Phone,
  origin: Origin,
  which: Which,
  seeded: Seeded,
  options: StartOptions = {},
): Promise<Measured> {
  const { page, cdp } = await instrumentedPage(phone, watchFor(which, seeded));
  try {
    const seen: { marks: PageMarks | null } = { marks: null };
    const navigate = async () => {
      const painted = nextPaint(page);
      await page.goto(origin.url, { waitUntil: 'commit' });
      seen.marks = await painted;
      return { from: 0, to: seen.marks.paintedAt ?? 0 };
    };
    let work: MainThreadWork | null = null;
    if (options.trace) work = await traceMainThread(page, cdp, origin.url, navigate);
    else await navigate();
    const marks = seen.marks;
    if (marks === null) throw new Error('The start left no marks.');
    await checkShown(page, which, seeded);
    if (which === 'app') {
      // The offline worker must hold every file before the next start can be warm.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    }
    let heap = Number.NaN;
    if (options.heap) {
      // Long enough for the app's background refresh to end: the heap a user settles on.
      await page.waitForTimeout(3_000);
      heap = await heapAfterCollection(cdp);
    }
    return { start: startFrom(which, marks), heap, work };
  } finally {
    await cdp.detach();
    await page.close();
    await quiet();
  }
}

async function seedBoth(phone: Phone, stack: Stack, calls: number): Promise<Seeded> {
  const bodies = await serverBodies(stack);
  const spec = { ...bodies, calls, nowMs: Date.now(), storeRounds: 0 };
  const app = await seedOrigin(phone, stack.app, spec);
  await seedOrigin(phone, stack.floor, spec);
  const questions = (JSON.parse(bodies.questionsBody) as { questions: unknown[] }).questions.length;
  return { questions, open: app.open, calls };
}

type PerPage<T> = Record<Which, T>;

function medianStart(list: readonly Start[]): Start {
  return {
    painted: median(list.map((s) => s.painted)),
    worker: median(list.map((s) => s.worker)),
    opened: median(list.map((s) => s.opened)),
    rows: median(list.map((s) => s.rows)),
  };
}

interface SizeResult {
  readonly seeded: Seeded;
  readonly cold: PerPage<Start>;
  readonly warm: PerPage<Start>;
  readonly work: PerPage<MainThreadWork>;
  /** The heap after further warm starts (medians), to see what the stored calls add to it. */
  readonly heap: PerPage<number>;
}

async function measureSize(stack: Stack, calls: number): Promise<SizeResult> {
  const phone = await openPhone();
  const origins: PerPage<Origin> = { app: stack.app, floor: stack.floor };
  try {
    const seeded = await seedBoth(phone, stack, calls);
    const cold: PerPage<Start[]> = { app: [], floor: [] };
    const warm: PerPage<Start[]> = { app: [], floor: [] };
    for (let run = 0; run < runs; run++) {
      for (const which of both) {
        await forgetCaches(phone, stack);
        cold[which].push((await startOnce(phone, origins[which], which, seeded)).start);
      }
      process.stdout.write(`  ${calls} calls: cold start ${run + 1} of ${runs}\n`);
    }
    for (let run = 0; run < primes + runs; run++) {
      for (const which of both) {
        const { start } = await startOnce(phone, origins[which], which, seeded);
        if (run >= primes) warm[which].push(start);
      }
      if (run >= primes)
        process.stdout.write(`  ${calls} calls: warm start ${run - primes + 1} of ${runs}\n`);
    }
    const traced = async (which: Which): Promise<MainThreadWork> => {
      const { work } = await startOnce(phone, origins[which], which, seeded, { trace: true });
      if (work === null) throw new Error('The traced start gave no trace.');
      return work;
    };
    const work = { app: await traced('app'), floor: await traced('floor') };
    const heaps: PerPage<number[]> = { app: [], floor: [] };
    for (let run = 0; run < heapRuns; run++) {
      for (const which of both) {
        heaps[which].push((await startOnce(phone, origins[which], which, seeded, { heap: true })).heap);
      }
    }
    return {
      seeded,
      cold: { app: medianStart(cold.app), floor: medianStart(cold.floor) },
      warm: { app: medianStart(warm.app), floor: medianStart(warm.floor) },
      work,
      heap: { app: median(heaps.app), floor: median(heaps.floor) },
    };
  } finally {
    await phone.close();
  }
}

/** Warm starts with 10,000 calls, each followed by a quiet spell and a full collection. */
async function measureHeap(stack: Stack): Promise<{ heap: PerPage<number>; warm: PerPage<Start> }> {
  const phone = await openPhone();
  const origins: PerPage<Origin> = { app: stack.app, floor: stack.floor };
  try {
    const seeded = await seedBoth(phone, stack, heapCalls);
    const heaps: PerPage<number[]> = { app: [], floor: [] };
    const starts: PerPage<Start[]> = { app: [], floor: [] };
    for (let run = 0; run < primes + heapRuns; run++) {
      for (const which of both) {
        const { start, heap } = await startOnce(phone, origins[which], which, seeded, { heap: true });
        if (run < primes) continue;
        heaps[which].push(heap);
        starts[which].push(start);
      }
    }
    process.stdout.write(`  ${heapCalls} calls: heap measured\n`);
    return {
      heap: { app: median(heaps.app), floor: median(heaps.floor) },
      warm: { app: medianStart(starts.app), floor: medianStart(starts.floor) },
    };
  } finally {
    await phone.close();
  }
}

function breakdownRows(label: string, starts: PerPage<Start>): string[] {
  return both.map((which) => {
    const s = starts[which];
    const cells = [s.worker, s.opened - s.worker, s.rows - s.opened, s.painted - s.rows, s.painted];
    return `| ${label} | ${which} | ${cells.map(ms).join(' | ')} |`;
  });
}

function workRows(label: string, work: PerPage<MainThreadWork>): string[] {
  return both.map((which) => {
    const w = work[which];
    const busy = workKinds.reduce((sum, kind) => sum + w[kind], 0);
    return `| ${label} | ${which} | ${workKinds.map((kind) => ms(w[kind])).join(' | ')} | ${ms(busy)} |`;
  });
}

/** Names the largest ratio and, from its own run's figures, where the app's extra time went. */
function closingNote(results: readonly SizeResult[]): string {
  const candidates = results.flatMap((r) =>
    (['cold', 'warm'] as const).map((start) => ({
      r,
      start,
      ratio: r[start].app.painted / r[start].floor.painted,
    })),
  );
  const worst = candidates.reduce((a, b) => (b.ratio > a.ratio ? b : a));
  const { app, floor } = worst.r[worst.start];
  const busy = (w: MainThreadWork) => workKinds.reduce((sum, kind) => sum + w[kind], 0);
  const empty = results.find((r) => r.seeded.calls === 0);
  const emptyBusy = empty === undefined ? Number.NaN : busy(empty.work.app);
  return [
    `**Largest ratio: the ${worst.start} start with ${worst.r.seeded.calls.toLocaleString('en-US')} calls, ` +
      `${times(worst.ratio)}.** Of the app's ${ms(app.painted - floor.painted)} ms more than the floor, ` +
      `${ms(app.worker - floor.worker)} pass before it even makes its database worker, ` +
      `${ms(app.opened - app.worker - (floor.opened - floor.worker))} in opening the database, ` +
      `${ms(app.rows - app.opened)} in reading the rows and ${ms(app.painted - app.rows - (floor.painted - floor.rows))} ` +
      `between the rows and the painted frame. Traced, its main thread is busy ${ms(busy(worst.r.work.app))} ms ` +
      `against the floor's ${ms(busy(worst.r.work.floor))}, ${ms(worst.r.work.app.scripts)} of them in scripts; ` +
      `with no calls stored it is busy ${ms(emptyBusy)} ms, so the work every start does whatever is stored ` +
      `makes up ${(100 * (emptyBusy / busy(worst.r.work.app))).toFixed(0)} % of it and the calls the rest.`,
    '',
    'What that work is, from CPU profiles of warm starts with 1,000 calls on an unminified build, taken after ' +
      'the start-up speed-ups: the database worker is made first, from a small entry script, while the UI chunk ' +
      '(about 375 KB) is still being parsed and run, so the database answer waits for the main thread. Then React ' +
      'renders the three tabs (the hidden ones skip style, layout and paint and re-render at low priority) and the ' +
      'first frame is laid out and painted. Only the theme in force is built.',
    '',
    'The heap, from heap snapshots after a start with 10,000 calls (unminified build, taken after the same ' +
      "speed-ups): about one `Call` record with its `Instant`s per stored call, the records' own layout, plus " +
      "React's nodes for the open rows and their previous props. The second copy of the calls that older renders " +
      "kept alive (through the CSV action and the Questions tab's lookup) is gone.",
  ].join('\n');
}

async function main(): Promise<void> {
  const stack = await startStack();
  const results: SizeResult[] = [];
  let heap: Awaited<ReturnType<typeof measureHeap>>;
  try {
    for (const calls of sizes) results.push(await measureSize(stack, calls));
    heap = await measureHeap(stack);
  } finally {
    await stack.close();
  }

  const n = (calls: number) => calls.toLocaleString('en-US');
  const ratio = (r: SizeResult, start: 'cold' | 'warm') => r[start].app.painted / r[start].floor.painted;
  const worst = (start: 'cold' | 'warm') => Math.max(...results.map((r) => ratio(r, start)));
  const worstCold = worst('cold');
  const worstWarm = worst('warm');
  const heapRatio = heap.heap.app / heap.heap.floor;
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  const verdict = (ok: boolean) => (ok ? 'met' : 'missed');
  const empty = results.find((r) => r.seeded.calls === 0)?.heap ?? { app: Number.NaN, floor: Number.NaN };
  const perCall = (which: Which) =>
    Math.round((heap.heap[which] - empty[which]) / heapCalls).toLocaleString('en-US');

  const table = [
    '## Start-up (the built app against the floor page)',
    '',
    `Debian Chromium headless as a ${phoneDevice.viewport.width}x${phoneDevice.viewport.height} phone ` +
      `(Pixel 7 emulation) with ${cpuSlowdown}x CPU throttling from the DevTools protocol. Time from the ` +
      'navigation to the first painted frame that shows the stored calls (the open ones listed under My calls) ' +
      'and the cached questions; the floor page, built and served the same way on an origin of its own, only ' +
      'starts the SQLite WASM worker, reads the same table and writes the number of rows. Cold: the HTTP cache, ' +
      'the compiled code, the service worker and its cache forgotten, the stores kept. Warm: opened again ' +
      `after ${primes} starts. Medians of ${runs} starts each, app and floor alternating, in milliseconds. ` +
      "The throttling slows the page's main thread only; both pages' database workers run at this machine's speed.",
    '',
    '| calls stored | cold floor | cold app | cold app / floor | warm floor | warm app | warm app / floor |',
    '|---|---:|---:|---:|---:|---:|---:|',
    ...results.map(
      (r) =>
        `| ${n(r.seeded.calls)} (${r.seeded.open} open) | ${ms(r.cold.floor.painted)} | ${ms(r.cold.app.painted)} | ` +
        `${times(ratio(r, 'cold'))} | ${ms(r.warm.floor.painted)} | ${ms(r.warm.app.painted)} | ${times(ratio(r, 'warm'))} |`,
    ),
    '',
    `JavaScript heap of the page (its main thread) after a warm start, a quiet spell and a full collection, in ` +
      `MB, medians of ${heapRuns} starts. Target: within 2x of ` +
      `the floor with ${n(heapCalls)} calls (here ${times(heapRatio)}: ${verdict(heapRatio <= 2)}).`,
    '',
    '| calls stored | floor | app | app / floor |',
    '|---|---:|---:|---:|',
    ...results.map(
      (r) =>
        `| ${n(r.seeded.calls)} | ${mb(r.heap.floor)} | ${mb(r.heap.app)} | ${times(r.heap.app / r.heap.floor)} |`,
    ),
    `| ${n(heapCalls)} | ${mb(heap.heap.floor)} | ${mb(heap.heap.app)} | ${times(heapRatio)} |`,
    '',
    `Each stored call adds about ${perCall('app')} bytes to the app's heap and ${perCall('floor')} to the ` +
      `floor's; with no calls at all the app's heap is ${mb(empty.app)} MB against ` +
      `${mb(empty.floor)} MB.`,
    '',
    `Targets: cold within 1.3x of the floor (worst here ${times(worstCold)}: ${verdict(worstCold <= 1.3)}), ` +
      `warm within 1.2x (worst here ${times(worstWarm)}: ${verdict(worstWarm <= 1.2)}).`,
    '',
    'Where the time goes (medians, milliseconds since the navigation): until the page makes its database worker ' +
      '(page and scripts loaded and run), opening the database (worker, WASM, file pool), reading the rows, and ' +
      'from the rows to the painted frame.',
    '',
    '| calls, start | page | worker made | database open | rows read | rows to painted | total |',
    '|---|---|---:|---:|---:|---:|---:|',
    ...results.flatMap((r) => [
      ...breakdownRows(`${n(r.seeded.calls)}, cold`, r.cold),
      ...breakdownRows(`${n(r.seeded.calls)}, warm`, r.warm),
    ]),
    ...breakdownRows(`${n(heapCalls)}, warm`, heap.warm),
    '',
    'The main thread during one more, traced, warm start of each page (milliseconds of its own time in each ' +
      'kind of work, from the navigation to the painted frame; tracing slows a start, so these explain the ' +
      'medians and are not part of them). "other" is the browser\'s own task handling, loading and parsing of ' +
      'the page.',
    '',
    `| calls | page | ${workKinds.join(' | ')} | busy |`,
    `|---|---|${workKinds.map(() => '---:').join('|')}|---:|`,
    ...results.flatMap((r) => workRows(n(r.seeded.calls), r.work)),
    '',
    closingNote(results),
  ].join('\n');
  writeSection('start', table);
  console.log(table);
}

await main();
