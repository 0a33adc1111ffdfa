// The seal in the built app on a slowed phone-sized Chromium: from the tap
// on the seal button to the painted frame of the sealed view, beside the
// store's own insert and read of the whole table, timed in the same page from
// the messages to and from the database worker. The screen prepares the sealed
// view unseen while the insert is in flight, so the frame that counts is the
// first in which it shows (its frame no longer marked as storing). The part
// the target is set on runs from the controller's store work returning (its
// `quorvel:call-stored` mark) to that frame, against the same page painting
// one changed text node, timed just before each seal, and is judged in
// frames: the animation frames from that mark to the one that paints the
// sealed view, at the 90th percentile with its bootstrap interval, beside the
// same page swapping in a whole-screen layer. Each seal is the first of a
// freshly started app, on a question without a call, with 0, 100 and 1,000
// calls stored.

import type { Page } from '@playwright/test';
import {
  instrumentedPage,
  ms,
  nextPaint,
  openPhone,
  times,
  quiet,
  seedOrigin,
  serverBodies,
  settle,
  slowingText,
  startStack,
  traceMainThread,
  watchWorkerAnswers,
  workerAnswers,
  workKinds,
  type MainThreadWork,
  type PageMarks,
  type Phone,
  type Slowing,
  type Stack,
} from './app_harness.ts';
import { bootstrap, intervalText, quantile, verdictOf, worstVerdict, type Interval } from './bootstrap.ts';
import { median, writeSection } from './report.ts';

const sizes = [0, 100, 1_000];
const runs = 15;
const warmups = 2;
/** Text-node changes and layer swaps timed before each seal, for the floors. */
const textChanges = 3;
/** The target: the sealed view painted within this many frames of the store's return, at the 90th percentile. */
const frameTarget = 2;
/** The controller's mark when the seal's insert and read of the table have returned. */
const storedMark = 'quorvel:call-stored';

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
  /** The controller's store work returning to the painted sealed view. */
  readonly fromStored: number;
  /** The same page painting one changed text node, just before the seal (median of a few). */
  readonly textNode: number;
  /** Animation frames from the controller's store work returning to the one that painted the sealed view. */
  readonly frames: number;
  /** The same page swapping in a whole-screen layer, just before the seal (medians of a few): milliseconds and frames. */
  readonly layerMs: number;
  readonly layerFrames: number;
}

function sealFrom(
  marks: PageMarks,
  sent: ReadonlyMap<number, number>,
  storedAt: number,
  floors: Pick<Seal, 'textNode' | 'layerMs' | 'layerFrames'>,
): Seal {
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
    fromStored: painted - storedAt,
    frames: marks.framesAfterMark ?? Number.NaN,
    ...floors,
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

/**
 * Taps the tile of the question titled `title`, scrolling the list down until
 * it is built: the list builds only the tiles near what is shown.
 */
async function openQuestion(page: Page, title: string): Promise<void> {
  const tile = page.locator('.tile', { hasText: title });
  for (let step = 0; step < 60 && (await tile.count()) === 0; step++) {
    await page.evaluate(() => {
      let scroller = document.querySelector('.shell .tile')?.parentElement ?? null;
      while (scroller !== null && scroller.scrollHeight <= scroller.clientHeight)
        scroller = scroller.parentElement;
      scroller?.scrollBy(0, 400);
    });
    await page.waitForTimeout(250);
  }
  await tile.tap();
}

/** A seal, and where the main thread's time went when it was traced. */
interface Sealed {
  readonly seal: Seal;
  readonly work: MainThreadWork | null;
}

async function sealOnce(stack: Stack, phone: Phone, title: string, trace: boolean): Promise<Sealed> {
  const { page, cdp } = await instrumentedPage(phone, ['.shell .tile']);
  // Whatever the seal awaits fails once the page crashes or the browser goes,
  // with a message that does not say which: these do.
  let gone: string | null = null;
  const crashed = () => (gone = 'its page crashed');
  const closed = () => (gone ??= 'the browser closed under it (its process ended)');
  page.once('crash', crashed);
  phone.context.once('close', closed);
  try {
    const started = nextPaint(page);
    await page.goto(stack.app.url, { waitUntil: 'commit' });
    await started;
    await settle(page);
    await openQuestion(page, title);
    const button = page.locator('.seal-button');
    await button.waitFor();
    await settle(page);
    const textTimes: number[] = [];
    const swaps: { ms: number; frames: number }[] = [];
    for (let i = 0; i < textChanges; i++) {
      textTimes.push(await page.evaluate(() => window.benchTextChange('.seal-note')));
      swaps.push(await page.evaluate(() => window.benchLayerSwap()));
    }
    await watchWorkerAnswers(page);
    await page.evaluate((mark) => {
      window.benchWatch(['.question-screen .reveal-frame:not(.storing)']);
      window.benchFramesAfterMark(mark);
    }, storedMark);
    const seen: { marks: PageMarks | null } = { marks: null };
    const tap = async () => {
      const sealed = nextPaint(page);
      await button.tap();
      seen.marks = await sealed;
      return { from: seen.marks.tapAt ?? 0, to: seen.marks.paintedAt ?? 0 };
    };
    let work: MainThreadWork | null = null;
    if (trace) work = (await traceMainThread(page, cdp, stack.app.url, tap)).work;
    else await tap();
    if (seen.marks === null) throw new Error('The seal left no marks.');
    const storedAt = await page.evaluate(
      (name) => performance.getEntriesByName(name).at(-1)?.startTime ?? Number.NaN,
      storedMark,
    );
    return {
      seal: sealFrom(seen.marks, await workerAnswers(page), storedAt, {
        textNode: median(textTimes),
        layerMs: median(swaps.map((swap) => swap.ms)),
        layerFrames: median(swaps.map((swap) => swap.frames)),
      }),
      work,
    };
  } catch (error) {
    if (gone === null) throw error;
    throw new Error(`The seal of "${title}" stopped: ${gone}.`, { cause: error });
  } finally {
    phone.context.off('close', closed);
    // Closing the page ends its DevTools session too. Detaching first hangs
    // on a crashed page and fails once the browser is gone, which hid the
    // seal's own error behind one about the session.
    await page.close();
    await quiet();
  }
}

interface SizeResult {
  readonly slowing: Slowing;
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
      marked: [],
    });
    const seals: Seal[] = [];
    let work: MainThreadWork | null = null;
    for (const [i, title] of titles.entries()) {
      const traced = i === titles.length - 1;
      const sealed = await sealOnce(stack, phone, title, traced).catch((error: unknown) => {
        throw new Error(`Seal ${i + 1} of ${titles.length} with ${calls} calls stored failed.`, {
          cause: error,
        });
      });
      if (traced) work = sealed.work;
      else if (i >= warmups) seals.push(sealed.seal);
    }
    if (work === null) throw new Error('The traced seal gave no trace.');
    process.stdout.write(`  ${calls} calls: ${seals.length} seals\n`);
    return { slowing: phone.slowing, seals, storeMs: seeded.storeMs, work };
  } finally {
    await phone.close();
  }
}

/** The medians of every figure of a size's seals. */
function medianSeal(seals: readonly Seal[]): Seal {
  const pick = (f: (s: Seal) => number) => median(seals.map(f));
  return {
    total: pick((s) => s.total),
    toInsert: pick((s) => s.toInsert),
    insertInWorker: pick((s) => s.insertInWorker),
    insertWaits: pick((s) => s.insertWaits),
    between: pick((s) => s.between),
    readInWorker: pick((s) => s.readInWorker),
    rowsWait: pick((s) => s.rowsWait),
    store: pick((s) => s.store),
    toRender: pick((s) => s.toRender),
    afterStore: pick((s) => s.afterStore),
    fromStored: pick((s) => s.fromStored),
    textNode: pick((s) => s.textNode),
    frames: pick((s) => s.frames),
    layerMs: pick((s) => s.layerMs),
    layerFrames: pick((s) => s.layerFrames),
  };
}

/** Says where the seal's time goes, from the medians of the size with the largest ratio. */
function closingNote(worst: Seal & { calls: number }): string {
  return (
    `**Where the time goes (${worst.calls.toLocaleString('en-US')} calls stored).** The insert takes ` +
    `${ms(worst.insertInWorker)} ms to be answered by the worker and waits ${ms(worst.insertWaits)} ms for the ` +
    `main thread; the read takes ${ms(worst.readInWorker)} ms in the worker. From the rows' arrival to the ` +
    `controller's return (the rows turned into calls) pass ${ms(worst.afterStore - worst.fromStored)} ms, and ` +
    `from that return to the painted sealed view ${ms(worst.fromStored)} ms, against ${ms(worst.textNode)} ms ` +
    'for the page to paint one changed text node.'
  );
}

async function main(): Promise<void> {
  const stack = await startStack();
  const results: {
    calls: number;
    seal: Seal;
    /** The 90th percentile of the seals' frames from the store's return to the painted sealed view. */
    frames: Interval;
    storeMs: number;
    work: MainThreadWork;
  }[] = [];
  let slowing: Slowing = 'none';
  try {
    const titles = await addQuestions(stack, warmups + runs + 1);
    for (const calls of sizes) {
      const measured = await measureSize(stack, calls, titles);
      slowing = measured.slowing;
      results.push({
        calls,
        seal: medianSeal(measured.seals),
        frames: bootstrap(
          measured.seals.map((seal) => seal.frames),
          (draw) => quantile(draw, 0.9),
        ),
        storeMs: median(measured.storeMs),
        work: measured.work,
      });
    }
  } finally {
    await stack.close();
  }

  const n = (calls: number) => calls.toLocaleString('en-US');
  const ratio = (seal: Seal) => seal.fromStored / seal.textNode;
  const worst = results.reduce((a, b) => (ratio(b.seal) > ratio(a.seal) ? b : a));
  const worstRatio = ratio(worst.seal);
  const worstFrames = results.reduce((a, b) => (b.frames.estimate > a.frames.estimate ? b : a));
  const framesVerdict = worstVerdict(results.map((r) => verdictOf(r.frames, frameTarget)));
  const table = [
    '## Seal (tap to the sealed view painted)',
    '',
    `The built app in Debian Chromium headless, Pixel 7 emulation, ${slowingText(slowing)}. Each seal is ` +
      `the first after a fresh start, on a question without a call; ${runs} seals (after ${warmups} ` +
      "unmeasured ones) per table size, in milliseconds, all taken in the app's page. The screen builds and " +
      'paints the sealed view unseen while the insert is in flight; "painted" is the first frame that shows it. ' +
      "The store's part is read " +
      'from the messages to and from its database worker: the insert, then the read of the whole table; each ' +
      '"in worker" runs from the request leaving the page to the worker sending its answer, and each "waits" ' +
      'is that answer queued until the page\'s main thread is free to take it. "Stored" is the controller\'s ' +
      'own mark once the insert and the read have returned, the rows turned into calls. "One text node" is ' +
      `the same page, on the same screen just before the seal, painting one changed text node (median of ` +
      `${textChanges} changes before each seal). "Alone" is \`SqliteCallStore.add\` + \`all()\` timed by ` +
      'themselves in a page of the same origin with the same table and slowing, records included. Figures are ' +
      'medians unless they say otherwise.',
    '',
    "The target is judged in frames: from the controller's return to the frame that paints the sealed view, " +
      'counted in animation frames (that frame included), at the 90th percentile of the seals with its 90 % ' +
      'bootstrap interval (met when the whole interval is within the target, "not shown" when it straddles ' +
      'it). Beside it, the same page on the same screen just before each seal swaps in a layer over the whole ' +
      `screen, laid out and painted unseen first (medians of ${textChanges} swaps per seal).`,
    '',
    '| calls stored | frames, median | frames, 90th percentile | 90 % interval | verdict | stored to painted ms | whole-screen layer swap ms | layer swap frames |',
    '|---|---:|---:|---:|---|---:|---:|---:|',
    ...results.map(
      ({ calls, seal, frames }) =>
        `| ${n(calls)} | ${seal.frames.toFixed(1)} | ${frames.estimate.toFixed(1)} | ` +
        `${intervalText(frames, (f) => f.toFixed(1))} | ${verdictOf(frames, frameTarget)} | ` +
        `${ms(seal.fromStored)} | ${ms(seal.layerMs)} | ${seal.layerFrames.toFixed(1)} |`,
    ),
    '',
    `Target: the sealed view painted within ${frameTarget} frames of the store's return at the 90th percentile, ` +
      `at every size (worst here ${worstFrames.frames.estimate.toFixed(1)} frames, ` +
      `${intervalText(worstFrames.frames, (f) => f.toFixed(1))}, with ${n(worstFrames.calls)} calls: ` +
      `${framesVerdict}).`,
    '',
    'The seal step by step (medians, milliseconds), in the columns of earlier runs:',
    '',
    '| calls stored | tap to painted | tap to insert sent | insert in worker | insert waits | to read sent | read in worker | rows wait | store, insert to rows | add + all() alone | rows to stored | stored to painted | one text node | stored to painted / text node |',
    '|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
    ...results.map(({ calls, seal, storeMs }) => {
      const cells = [
        seal.total,
        seal.toInsert,
        seal.insertInWorker,
        seal.insertWaits,
        seal.between,
        seal.readInWorker,
        seal.rowsWait,
        seal.store,
        storeMs,
        seal.afterStore - seal.fromStored,
        seal.fromStored,
        seal.textNode,
      ];
      return `| ${n(calls)} | ${cells.map(ms).join(' | ')} | ${times(ratio(seal))} |`;
    }),
    '',
    "The earlier target, kept for comparison: from the store's return to the painted sealed view within " +
      `1.5x of the same page painting one changed text node (worst here ${times(worstRatio)}, with ` +
      `${n(worst.calls)} calls: ${worstRatio <= 1.5 ? 'met' : 'missed'}).`,
    '',
    'The main thread from the tap to the painted sealed view in one more, traced, seal per size (milliseconds ' +
      'of its own time in each kind of work; tracing slows the seal, so these explain the medians and are not ' +
      'part of them).',
    '',
    `| calls stored | ${workKinds.join(' | ')} | busy |`,
    `|---|${workKinds.map(() => '---:').join('|')}|---:|`,
    ...results.map(({ calls, work }) => {
      const busy = workKinds.reduce((sum, kind) => sum + work[kind], 0);
      return `| ${n(calls)} | ${workKinds.map((kind) => ms(work[kind])).join(' | ')} | ${ms(busy)} |`;
    }),
    '',
    closingNote({ ...worst.seal, calls: worst.calls }),
  ].join('\n');
  writeSection('seal', table);
  console.log(table);
}

await main();
