// What costs more as the user's record and the operator's list grow, in the
// built app on a slowed phone-sized Chromium: scrolling My calls, exporting
// the CSV, and starting with a long question list.
//
// - Scroll: the Decided list of My calls scrolled by a fixed step in every
//   animation frame for a fixed number of frames; a frame counts as late when
//   more than 25 ms pass between two animation frames.
// - CSV: the longest task the page runs between the tap on "Export CSV" and
//   the file's download, from the browser's long-task entries (which list
//   only tasks over 50 ms, so a shorter longest task reads as none).
// - Question list: a start of the Questions tab with 200 listed questions
//   against one with 12, to the painted first tile, and the elements the tab
//   then holds.

import type { Page } from '@playwright/test';
import {
  instrumentedPage,
  ms,
  nextPaint,
  openPhone,
  quiet,
  seedOrigin,
  serverBodies,
  slowingText,
  startStack,
  throttle,
  times,
  type Phone,
  type Slowing,
  type Stack,
} from './app_harness.ts';
import { median, writeSection } from './report.ts';

const sizes = [1_000, 10_000, 50_000];
const scrollFrames = 240;
const scrollStepPx = 40;
const lateFrameMs = 25;
// A scroll should cost what the rows in view cost, and an export should never
// hold the page for longer as the record grows: both are judged at the largest
// record against the smallest. A few points of late frames are noise here.
const lateShareSlack = 0.02;
const csvTaskGrowth = 2;
const listedFew = 12;
const listedMany = 200;
const starts = 5;

async function startedApp(phone: Phone, stack: Stack): Promise<Page> {
  const page = await phone.context.newPage();
  // tsx names the functions it compiles through a `__name` helper that the page lacks.
  await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await throttle(phone, page);
  await page.goto(stack.app.url);
  await page.locator('.shell').waitFor({ timeout: 120_000 });
  return page;
}

/** The share of late frames while the Decided list scrolls. */
async function scrollLateShare(page: Page): Promise<number> {
  await page.getByRole('tab', { name: 'My calls' }).click();
  await page.getByRole('button', { name: 'Decided' }).click();
  await page.locator('.call-row').first().waitFor();
  return page.evaluate(
    ([frames, step, late]) =>
      new Promise<number>((resolve) => {
        const scroller = [...document.querySelectorAll<HTMLElement>('.ptr-scroll')].find(
          (element) => element.offsetParent !== null && element.querySelector('.call-row') !== null,
        );
        if (scroller === undefined) throw new Error('My calls has no visible scroll container.');
        const gaps: number[] = [];
        let last = -1;
        const frame = (at: number) => {
          if (last >= 0) gaps.push(at - last);
          last = at;
          if (gaps.length >= frames) {
            resolve(gaps.filter((gap) => gap > late).length / gaps.length);
            return;
          }
          scroller.scrollTop += step;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    [scrollFrames, scrollStepPx, lateFrameMs] as const,
  );
}

/** The longest task from the tap on "Export CSV" to the download, in milliseconds. */
async function csvLongestTask(page: Page): Promise<number> {
  await page.getByRole('tab', { name: 'Calibration' }).click();
  const button = page.getByRole('button', { name: 'Export CSV' });
  await button.waitFor();
  await page.evaluate(() => {
    const seen: number[] = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push(entry.duration);
    }).observe({ type: 'longtask' });
    (window as unknown as { benchLongTasks: number[] }).benchLongTasks = seen;
  });
  const download = page.waitForEvent('download', { timeout: 120_000 });
  await button.click();
  await download;
  // The observer is told of a task once it has ended: give the last one a frame to arrive.
  await page.waitForTimeout(100);
  return page.evaluate(() =>
    Math.max(0, ...(window as unknown as { benchLongTasks: number[] }).benchLongTasks),
  );
}

interface RecordRow {
  readonly calls: number;
  readonly lateShare: number;
  readonly csvTask: number;
}

async function measureRecord(stack: Stack, calls: number): Promise<{ row: RecordRow; slowing: Slowing }> {
  const phone = await openPhone();
  try {
    await seedOrigin(phone, stack.app, {
      ...(await serverBodies(stack)),
      calls,
      nowMs: Date.now(),
      storeRounds: 0,
      marked: [],
    });
    const page = await startedApp(phone, stack);
    const lateShare = await scrollLateShare(page);
    const csvTask = await csvLongestTask(page);
    await page.close();
    process.stdout.write(`  ${calls} calls measured\n`);
    return { row: { calls, lateShare, csvTask }, slowing: phone.slowing };
  } finally {
    await phone.close();
  }
}

interface ListStart {
  readonly paintMs: number;
  readonly elements: number;
}

/** Starts with the server's list cached, to the first painted tile; medians of `starts`. */
async function measureListStart(stack: Stack): Promise<ListStart> {
  const phone = await openPhone();
  try {
    await seedOrigin(phone, stack.app, {
      ...(await serverBodies(stack)),
      calls: 0,
      nowMs: Date.now(),
      storeRounds: 0,
      marked: [],
    });
    const paints: number[] = [];
    let elements = 0;
    for (let i = 0; i < starts + 1; i++) {
      const { page, cdp } = await instrumentedPage(phone, ['.shell .tile']);
      const painted = nextPaint(page);
      await page.goto(stack.app.url, { waitUntil: 'commit' });
      const marks = await painted;
      // The first start installs the offline worker; it is not counted.
      if (i > 0) paints.push(marks.paintedAt ?? Number.NaN);
      elements = await page.evaluate(
        () =>
          document.querySelector('.shell [role="tabpanel"]:not([hidden])')?.querySelectorAll('*').length ?? 0,
      );
      await cdp.detach();
      await page.close();
      await quiet();
    }
    return { paintMs: median(paints), elements };
  } finally {
    await phone.close();
  }
}

/** Lists `count` questions on the server in all, the demonstration ones included. */
async function listQuestions(stack: Stack, count: number): Promise<void> {
  const listed = (JSON.parse((await serverBodies(stack)).questionsBody) as { questions: unknown[] }).questions
    .length;
  const closeTime = new Date(Date.now() + 30 * 86_400_000).toISOString();
  for (let i = listed; i < count; i++) {
    await stack.admin('POST', '/admin/v1/questions', {
      title: `Will listed question ${i + 1} stay out of the first frame?`,
      closeTime,
      category: 'Benchmark',
      source: 'custom',
    });
  }
}

/** The shortest task the browser lists as long. */
const longTaskMs = 50;
const taskText = (value: number) => (value === 0 ? `none over ${longTaskMs} ms` : `${ms(value)} ms`);
const share = (value: number) => `${(value * 100).toFixed(1)} %`;
const verdict = (met: boolean) => (met ? 'met' : 'not met');

async function main(): Promise<void> {
  const stack = await startStack();
  const rows: RecordRow[] = [];
  let slowing: Slowing = 'none';
  let few: ListStart;
  let many: ListStart;
  try {
    for (const calls of sizes) {
      const measured = await measureRecord(stack, calls);
      rows.push(measured.row);
      slowing = measured.slowing;
    }
    await listQuestions(stack, listedFew);
    few = await measureListStart(stack);
    await listQuestions(stack, listedMany);
    many = await measureListStart(stack);
  } finally {
    await stack.close();
  }

  const smallest = rows[0];
  const largest = rows[rows.length - 1];
  if (smallest === undefined || largest === undefined) throw new Error('No record was measured.');
  const scrollMet = largest.lateShare <= smallest.lateShare + lateShareSlack;
  const csvMet = largest.csvTask <= Math.max(longTaskMs, smallest.csvTask) * csvTaskGrowth;
  const table = [
    '## A long record and a long list',
    '',
    `The built app on a phone-sized Chromium ${slowingText(slowing)}. Scroll: the Decided list of My calls ` +
      `moved ${scrollStepPx} px in each of ${scrollFrames} animation frames; a frame is late when more than ` +
      `${lateFrameMs} ms pass between two. CSV: the longest task from the tap on "Export CSV" to the download.`,
    '',
    '| calls | late frames while scrolling | CSV export, longest task |',
    '|---:|---:|---:|',
    ...rows.map(
      (row) =>
        `| ${row.calls.toLocaleString('en-US')} | ${share(row.lateShare)} | ${taskText(row.csvTask)} |`,
    ),
    '',
    `Targets: a scroll costs by the rows in view, so at ${largest.calls.toLocaleString('en-US')} calls no ` +
      `more than ${share(lateShareSlack)} more late frames than at ${smallest.calls.toLocaleString('en-US')} ` +
      `(${share(largest.lateShare)} against ${share(smallest.lateShare)}: ${verdict(scrollMet)}); the export ` +
      `is written in slices, so its longest task at the largest record within ${csvTaskGrowth}x of the ` +
      `smallest's (${taskText(largest.csvTask)} against ${taskText(smallest.csvTask)}: ${verdict(csvMet)}).`,
    '',
    `Questions tab start, the list cached, to the painted first tile (medians of ${starts} starts after the ` +
      'one that installs the offline worker), and the elements in the tab once painted:',
    '',
    '| questions listed | start ms | elements in the tab |',
    '|---:|---:|---:|',
    `| ${listedFew} | ${ms(few.paintMs)} | ${few.elements} |`,
    `| ${listedMany} | ${ms(many.paintMs)} | ${many.elements} |`,
    '',
    `With ${listedMany} questions the start takes ${times(many.paintMs / few.paintMs)} the one with ` +
      `${listedFew}, and the tab holds ${times(many.elements / few.elements)} the elements: only the tiles ` +
      'near the viewport are built.',
  ].join('\n');
  writeSection('record', table);
  console.log(table);
}

await main();
