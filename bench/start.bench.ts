// Cold and warm start of the built app on a throttled phone-sized Chromium,
// against the floor page served the same way: time from the navigation to the
// first painted frame that shows the stored calls and the cached questions,
// with 0, 100 and 1,000 stored calls, and the JavaScript heap after start with
// 10,000. App and floor starts alternate, so both meet the same machine.

import type { Page } from '@playwright/test';
import {
  cpuSlowdown,
  forgetCaches,
  heapAfterCollection,
  instrumentedPage,
  ms,
  openPhone,
  paintedMarks,
  phone as phoneDevice,
  seedOrigin,
  serverBodies,
  startStack,
  times,
  type Origin,
  type PageMarks,
  type Phone,
  type Stack,
} from './app_harness.ts';
import { median, writeSection } from './report.ts';

const sizes = [0, 100, 1_000];
const heapCalls = 10_000;
const runs = 7;
/** Warm starts follow this many unmeasured ones, so every cache the browser keeps is filled. */
const primes = 2;

type Which = 'app' | 'floor';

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
  const answerTo = (kind: string): number => {
    const post = marks.posts.find((p) => p.kind === kind);
    const answer = marks.answers.find((a) => post !== undefined && a.id === post.id);
    return answer?.at ?? Number.NaN;
  };
  const painted = marks.paintedAt ?? Number.NaN;
  const worker = marks.workerAt ?? Number.NaN;
  if (which === 'floor') {
    const rows = marks.answers[0]?.at ?? Number.NaN;
    return { painted, worker, opened: rows, rows };
  }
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

async function startOnce(
  phone: Phone,
  origin: Origin,
  which: Which,
  seeded: Seeded,
  after?: (page: Page) => Promise<void>,
): Promise<{ start: Start; heap: number }> {
  const { page, cdp } = await instrumentedPage(phone, watchFor(which, seeded));
  try {
    await page.goto(origin.url, { waitUntil: 'commit' });
    const marks = await paintedMarks(page);
    await checkShown(page, which, seeded);
    if (which === 'app') {
      // The offline worker must hold every file before the next start can be warm.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    }
    await after?.(page);
    const heap = after ? await heapAfterCollection(cdp) : Number.NaN;
    return { start: startFrom(which, marks), heap };
  } finally {
    await cdp.detach();
    await page.close();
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

interface Medians {
  readonly app: Start;
  readonly floor: Start;
}

function medians(samples: { app: Start[]; floor: Start[] }): Medians {
  const of = (list: Start[]): Start => ({
    painted: median(list.map((s) => s.painted)),
    worker: median(list.map((s) => s.worker)),
    opened: median(list.map((s) => s.opened)),
    rows: median(list.map((s) => s.rows)),
  });
  return { app: of(samples.app), floor: of(samples.floor) };
}

async function measureSize(
  stack: Stack,
  calls: number,
): Promise<{ cold: Medians; warm: Medians; seeded: Seeded }> {
  const phone = await openPhone();
  try {
    const seeded = await seedBoth(phone, stack, calls);
    const cold = { app: [] as Start[], floor: [] as Start[] };
    const warm = { app: [] as Start[], floor: [] as Start[] };
    const origins: Record<Which, Origin> = { app: stack.app, floor: stack.floor };
    for (let run = 0; run < runs; run++) {
      for (const which of ['app', 'floor'] as const) {
        await forgetCaches(phone, stack);
        cold[which].push((await startOnce(phone, origins[which], which, seeded)).start);
      }
      process.stdout.write(`  ${calls} calls: cold start ${run + 1} of ${runs}\n`);
    }
    for (let run = 0; run < primes + runs; run++) {
      for (const which of ['app', 'floor'] as const) {
        const { start } = await startOnce(phone, origins[which], which, seeded);
        if (run >= primes) warm[which].push(start);
      }
      if (run >= primes)
        process.stdout.write(`  ${calls} calls: warm start ${run - primes + 1} of ${runs}\n`);
    }
    return { cold: medians(cold), warm: medians(warm), seeded };
  } finally {
    await phone.close();
  }
}

/** Warm starts with 10,000 calls, each followed by a quiet spell and a full collection. */
async function measureHeap(stack: Stack): Promise<{ app: number; floor: number; warm: Medians }> {
  const phone = await openPhone();
  try {
    const seeded = await seedBoth(phone, stack, heapCalls);
    const heaps = { app: [] as number[], floor: [] as number[] };
    const starts = { app: [] as Start[], floor: [] as Start[] };
    const origins: Record<Which, Origin> = { app: stack.app, floor: stack.floor };
    // Long enough for the app's background refresh to finish, so the heap is the one a user settles on.
    const settle = (page: Page) => page.waitForTimeout(3_000);
    const heapRuns = 3;
    for (let run = 0; run < primes + heapRuns; run++) {
      for (const which of ['app', 'floor'] as const) {
        const { start, heap } = await startOnce(phone, origins[which], which, seeded, settle);
        if (run < primes) continue;
        heaps[which].push(heap);
        starts[which].push(start);
      }
    }
    return { app: median(heaps.app), floor: median(heaps.floor), warm: medians(starts) };
  } finally {
    await phone.close();
  }
}

function breakdown(label: string, m: Medians): string[] {
  const row = (which: Which, s: Start) =>
    `| ${label} | ${which} | ${ms(s.worker)} | ${ms(s.opened - s.worker)} | ${ms(s.rows - s.opened)} | ${ms(s.painted - s.rows)} | ${ms(s.painted)} |`;
  return [row('app', m.app), row('floor', m.floor)];
}

async function main(): Promise<void> {
  const stack = await startStack();
  const lines: string[] = [];
  const details: string[] = [];
  let worstCold = 0;
  let worstWarm = 0;
  try {
    for (const calls of sizes) {
      const { cold, warm, seeded } = await measureSize(stack, calls);
      const coldRatio = cold.app.painted / cold.floor.painted;
      const warmRatio = warm.app.painted / warm.floor.painted;
      worstCold = Math.max(worstCold, coldRatio);
      worstWarm = Math.max(worstWarm, warmRatio);
      const n = calls.toLocaleString('en-US');
      lines.push(
        `| ${n} (${seeded.open} open) | ${ms(cold.floor.painted)} | ${ms(cold.app.painted)} | ${times(coldRatio)} | ` +
          `${ms(warm.floor.painted)} | ${ms(warm.app.painted)} | ${times(warmRatio)} |`,
      );
      details.push(...breakdown(`${n}, cold`, cold), ...breakdown(`${n}, warm`, warm));
    }
    const heap = await measureHeap(stack);
    const heapRatio = heap.app / heap.floor;
    details.push(...breakdown(`${heapCalls.toLocaleString('en-US')}, warm`, heap.warm));

    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    const verdict = (ok: boolean) => (ok ? 'met' : 'missed');
    const table = [
      '## Start-up (the built app against the floor page)',
      '',
      `Debian Chromium headless as a ${phoneDevice.viewport.width}x${phoneDevice.viewport.height} phone ` +
        `(Pixel 7 emulation) with ${cpuSlowdown}x CPU throttling from the DevTools protocol. Time from the ` +
        'navigation to the first painted frame that shows the stored calls (the open ones listed under My calls) ' +
        'and the cached questions; the floor page, built and served the same way on an origin of its own, only ' +
        'starts the SQLite WASM worker, reads the same table and writes the number of rows. Cold: the HTTP cache, ' +
        'the compiled code, the service worker and its cache forgotten, the stores kept. Warm: opened again ' +
        `after ${primes} starts. Medians of ${runs} starts each, app and floor alternating, in milliseconds.`,
      '',
      '| calls stored | cold floor | cold app | cold app / floor | warm floor | warm app | warm app / floor |',
      '|---|---:|---:|---:|---:|---:|---:|',
      ...lines,
      '',
      `JavaScript heap of the page after a warm start with ${heapCalls.toLocaleString('en-US')} calls, after a ` +
        `full collection: app ${mb(heap.app)} MB, floor ${mb(heap.floor)} MB, ${times(heapRatio)} ` +
        `(target within 2x: ${verdict(heapRatio <= 2)}).`,
      '',
      `Targets: cold within 1.3x of the floor (worst here ${times(worstCold)}: ${verdict(worstCold <= 1.3)}), ` +
        `warm within 1.2x (worst here ${times(worstWarm)}: ${verdict(worstWarm <= 1.2)}).`,
      '',
      'Where the time goes (medians, milliseconds): until the page makes its database worker (the page and its ' +
        'scripts loaded and run), opening the database (worker, WASM, file pool), reading the rows, and from the ' +
        'rows to the painted frame.',
      '',
      '| calls, start | page | worker made | database open | rows read | rows to painted | total |',
      '|---|---|---:|---:|---:|---:|---:|',
      ...details,
    ].join('\n');
    writeSection('start', table);
    console.log(table);
  } finally {
    await stack.close();
  }
}

await main();
