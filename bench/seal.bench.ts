// The seal in the built app on a throttled phone-sized Chromium: from the tap
// on the seal button to the painted frame of the sealed view, beside the
// store's own insert and read of the whole table, timed in the same page from
// the messages to and from the database worker. Each seal is the first of a
// freshly started app, on a question without a call, with 0, 100 and 1,000
// calls stored.

import type { Page } from '@playwright/test';
import {
  cpuSlowdown,
  instrumentedPage,
  ms,
  nextPaint,
  openPhone,
  quiet,
  seedOrigin,
  serverBodies,
  startStack,
  traceMainThread,
  watchWorkerAnswers,
  workerAnswers,
  workKinds,
  type MainThreadWork,
  type PageMarks,
  type Phone,
  type Stack,
} from './app_harness.ts';
import { median, writeSection } from './report.ts';

const sizes = [0, 100, 1_000];
const runs = 7;
const warmups = 2;
const frameMs = 1000 / 60;

/** One seal, in milliseconds; every figure is measured in the app's page. */
interface Seal {
  /** Tap to the painted sealed view. */
  readonly total: number;
  /** Tap to the insert leaving for the database worker: the screen's and the controller's work before it. */
  readonly toInsert: number;
  /** The insert leaving to the worker sending its answer. */
  readonly insertInWorker: number;
  /** The insert's answer waiting for the page's main thread. */
  readonly insertWaits: number;
  /** The insert's answer taken to the read leaving. */
  readonly between: number;
  /** The read leaving to the worker sending the whole table back. */
  readonly readInWorker: number;
  /** The rows waiting for the page's main thread. */
  readonly rowsWait: number;
  /** The insert leaving to the rows arriving: the store's write and read as the page sees them. */
  readonly store: number;
  /** The rows arriving to the first render queued after them: rows turned into calls, listeners notified. */
  readonly toRender: number;
  /** The rows arriving to the painted sealed view. */
  readonly afterStore: number;
}

function sealFrom(marks: PageMarks, sent: ReadonlyMap<number, number>): Seal {
  const tap = marks.tapAt ?? Number.NaN;
  const arrived = (id: number | null) => marks.answers.find((a) => a.id === id)?.at ?? Number.NaN;
  const left = (id: number | null) => (id === null ? undefined : sent.get(id)) ?? Number.NaN;
  const insert = marks.posts.find((p) => p.at >= tap && p.sql?.startsWith('INSERT') === true);
  if (insert === undefined) throw new Error('The seal sent no insert to the database.');
  const read = marks.posts.find((p) => p.at > insert.at && p.kind === 'select');
  if (read === undefined) throw new Error('The seal read no calls back.');
  const inserted = arrived(insert.id);
  const rows = arrived(read.id);
  const render = marks.microtasks.find((at) => at >= rows) ?? Number.NaN;
  const painted = marks.paintedAt ?? Number.NaN;
  return {
    total: painted - tap,
    toInsert: insert.at - tap,
    insertInWorker: left(insert.id) - insert.at,
    insertWaits: inserted - left(insert.id),
    between: read.at - inserted,
    readInWorker: left(read.id) - read.at,
    rowsWait: rows - left(read.id),
    store: rows - insert.at,
    toRender: render - rows,
    afterStore: painted - rows,
  };
}

/** The questions sealed in the runs, one each, so every seal finds no call. */
async function addQuestions(stack: Stack, count: number): Promise<string[]> {
  const closeTime = new Date(Date.now() + 30 * 86_400_000).toISOString();
  const titles: string[] = [];
  for (let i = 0; i < count; i++) {
    const title = `Will benchmark seal ${i + 1} be painted within a frame?`;
    await stack.admin('POST', '/admin/v1/questions', {
      title,
      closeTime,
      category: 'Benchmark',
      source: 'custom',
    });
    titles.push(title);
  }
  return titles;
}

/** Waits until the app has sent nothing to its worker or the server for a while. */
async function settle(page: Page): Promise<void> {
  let seen = -1;
  for (let round = 0; round < 40; round++) {
    await page.waitForTimeout(750);
    const now = await page.evaluate(
      () => window.benchMarks.posts.length + performance.getEntriesByType('resource').length,
    );
    if (now === seen) return;
    seen = now;
  }
  throw new Error(
    'The app kept talking to its worker or the server for 30 seconds; a seal now would not be alone.',
  );
}

/** A seal, and where the main thread's time went when it was traced. */
interface Sealed {
  readonly seal: Seal;
  readonly work: MainThreadWork | null;
}

async function sealOnce(stack: Stack, phone: Phone, title: string, trace: boolean): Promise<Sealed> {
  const { page, cdp } = await instrumentedPage(phone, ['.shell .tile']);
  try {
    const started = nextPaint(page);
    await page.goto(stack.app.url, { waitUntil: 'commit' });
    await started;
    await settle(page);
    await page.locator('.tile', { hasText: title }).tap();
    const button = page.locator('.seal-button');
    await button.waitFor();
    await settle(page);
    await watchWorkerAnswers(page);
    await page.evaluate(() => window.benchWatch(['.question-screen .reveal']));
    const seen: { marks: PageMarks | null } = { marks: null };
    const tap = async () => {
      const sealed = nextPaint(page);
      await button.tap();
      seen.marks = await sealed;
      return { from: seen.marks.tapAt ?? 0, to: seen.marks.paintedAt ?? 0 };
    };
    let work: MainThreadWork | null = null;
    if (trace) work = await traceMainThread(page, cdp, stack.app.url, tap);
    else await tap();
    if (seen.marks === null) throw new Error('The seal left no marks.');
    return { seal: sealFrom(seen.marks, await workerAnswers(page)), work };
  } finally {
    await cdp.detach();
    await page.close();
    await quiet();
  }
}

interface SizeResult {
  readonly seals: readonly Seal[];
  readonly storeMs: readonly number[];
  readonly work: MainThreadWork;
}

/** Seals every question but the last untraced, the first few unmeasured, and traces the last. */
async function measureSize(stack: Stack, calls: number, titles: readonly string[]): Promise<SizeResult> {
  const phone = await openPhone();
  try {
    const bodies = await serverBodies(stack);
    const seeded = await seedOrigin(phone, stack.app, {
      ...bodies,
      calls,
      nowMs: Date.now(),
      storeRounds: runs,
    });
    const seals: Seal[] = [];
    let work: MainThreadWork | null = null;
    for (const [i, title] of titles.entries()) {
      const traced = i === titles.length - 1;
      const sealed = await sealOnce(stack, phone, title, traced);
      if (traced) work = sealed.work;
      else if (i >= warmups) seals.push(sealed.seal);
    }
    if (work === null) throw new Error('The traced seal gave no trace.');
    process.stdout.write(`  ${calls} calls: ${seals.length} seals\n`);
    return { seals, storeMs: seeded.storeMs, work };
  } finally {
    await phone.close();
  }
}

/** Says what holds the seal up, from the medians of the size that missed the frame by most. */
function closingNote(worst: (Seal & { calls: number }) | null): string {
  if (worst === null) return '';
  return [
    `**What holds the seal up (${worst.calls.toLocaleString('en-US')} calls stored).** The store's own work is ` +
      `small: the insert takes ${ms(worst.insertInWorker)} ms to be answered by the worker and the read ` +
      `${ms(worst.readInWorker)} ms. The page is the slow side: the insert's answer waits ${ms(worst.insertWaits)} ms ` +
      "for the main thread, busy rendering the screen's sealing state, and from the rows to the painted sealed " +
      `view take ${ms(worst.afterStore)} ms, of which ${ms(worst.toRender)} ms pass before React is asked to render.`,
    '',
    'CPU profiles of a seal with 1,000 calls on an unminified build, taken after the seal speed-ups: turning ' +
      'the rows into calls in `all()` takes about 14 ms; then the question screen renders and commits and the ' +
      'browser paints (30 to 50 ms under throttling), while the tabs beneath re-render afterwards at low ' +
      'priority. At 4x throttling one frame leaves about 4 ms of real main-thread time.',
  ].join('\n');
}

async function main(): Promise<void> {
  const stack = await startStack();
  const lines: string[] = [];
  const workLines: string[] = [];
  let worstAfter = 0;
  let worst: (Seal & { calls: number }) | null = null;
  try {
    const titles = await addQuestions(stack, warmups + runs + 1);
    for (const calls of sizes) {
      const { seals, storeMs, work } = await measureSize(stack, calls, titles);
      const busy = workKinds.reduce((sum, kind) => sum + work[kind], 0);
      workLines.push(
        `| ${calls.toLocaleString('en-US')} | ${workKinds.map((kind) => ms(work[kind])).join(' | ')} | ${ms(busy)} |`,
      );
      const pick = (f: (s: Seal) => number) => median(seals.map(f));
      const after = pick((s) => s.afterStore);
      if (worst === null || after > worstAfter) {
        worst = {
          calls,
          total: pick((s) => s.total),
          toInsert: pick((s) => s.toInsert),
          insertInWorker: pick((s) => s.insertInWorker),
          insertWaits: pick((s) => s.insertWaits),
          between: pick((s) => s.between),
          readInWorker: pick((s) => s.readInWorker),
          rowsWait: pick((s) => s.rowsWait),
          store: pick((s) => s.store),
          toRender: pick((s) => s.toRender),
          afterStore: after,
        };
      }
      worstAfter = Math.max(worstAfter, after);
      const cells = [
        pick((s) => s.total),
        pick((s) => s.toInsert),
        pick((s) => s.insertInWorker),
        pick((s) => s.insertWaits),
        pick((s) => s.between),
        pick((s) => s.readInWorker),
        pick((s) => s.rowsWait),
        pick((s) => s.store),
        median(storeMs),
        pick((s) => s.toRender),
        after,
      ];
      lines.push(`| ${calls.toLocaleString('en-US')} | ${cells.map(ms).join(' | ')} |`);
    }
  } finally {
    await stack.close();
  }

  const table = [
    '## Seal (tap to the sealed view painted)',
    '',
    `The built app in Debian Chromium headless, Pixel 7 emulation, ${cpuSlowdown}x CPU throttling. Each seal is ` +
      `the first after a fresh start, on a question without a call; medians of ${runs} seals (after ${warmups} ` +
      "unmeasured ones) per table size, in milliseconds, all taken in the app's page. The store's part is read " +
      'from the messages to and from its database worker: the insert, then the read of the whole table; each ' +
      '"in worker" runs from the request leaving the page to the worker sending its answer, and each "waits" ' +
      'is that answer queued until the page\'s main thread is free to take it. "Alone" is ' +
      '`SqliteCallStore.add` + `all()` timed by themselves in a page of the same origin with the same table and ' +
      "throttling, records included. The throttling slows the page's main thread only; the worker runs at this " +
      "machine's speed.",
    '',
    '| calls stored | tap to painted | tap to insert sent | insert in worker | insert waits | to read sent | read in worker | rows wait | store, insert to rows | add + all() alone | rows to render queued | rows to painted |',
    '|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
    ...lines,
    '',
    `Target: the sealed view painted within one frame (${frameMs.toFixed(1)} ms) after the store's write and ` +
      `read return (worst here ${ms(worstAfter)} ms after the rows came back: ${worstAfter <= frameMs ? 'met' : 'missed'}).`,
    '',
    'The main thread from the tap to the painted sealed view in one more, traced, seal per size (milliseconds ' +
      'of its own time in each kind of work; tracing slows the seal, so these explain the medians and are not ' +
      'part of them).',
    '',
    `| calls stored | ${workKinds.join(' | ')} | busy |`,
    `|---|${workKinds.map(() => '---:').join('|')}|---:|`,
    ...workLines,
    '',
    closingNote(worst),
  ].join('\n');
  writeSection('seal', table);
  console.log(table);
}

await main();
