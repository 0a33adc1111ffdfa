// A new period or topic on the Calibration tab, in the built app on the
// benchmark's slowed phone-sized Chromium with 10,000 calls stored: from the
// chooser's change event to the end of the first frame that shows the new
// figures, against one frame at 60 Hz. The tab slices the calls once for the
// new choice and scores the slice with the same score card as the whole
// record, then React commits, and the frame lays out and paints the tab and
// repaints its diagram.
//
// The change is made as the phone's picker makes it: the select's value set
// and its change event fired. The page records the event's time stamp, the
// moment its last listener has run (the slicing, the scoring and React's
// render and commit happen inside the event, since a change is a discrete
// event), and, from an animation-frame callback, the end of the frame that
// follows. The same page painting one changed text node is timed beside it.

import type { Page } from '@playwright/test';
import {
  instrumentedPage,
  ms,
  openPhone,
  quiet,
  seedOrigin,
  serverBodies,
  settle,
  slowingText,
  startStack,
  traceMainThread,
  workKinds,
  type MainThreadWork,
  type Slowing,
  type Stack,
} from './app_harness.ts';
import { median, writeSection } from './report.ts';

const calls = 10_000;
/** One frame at 60 Hz, in milliseconds. */
const frameMs = 1000 / 60;
/** The choices stepped through, in order, each reached from the one before. */
interface Choice {
  readonly period: string;
  readonly topic: string;
}
const choices: readonly Choice[] = [
  { period: 'Last 30 days', topic: 'All categories' },
  { period: 'Last 90 days', topic: 'All categories' },
  { period: 'Last 12 months', topic: 'All categories' },
  { period: 'Last 12 months', topic: 'Science' },
  { period: 'Last 90 days', topic: 'Science' },
  { period: 'All time', topic: 'Science' },
  { period: 'All time', topic: 'Politics' },
  { period: 'All time', topic: 'All categories' },
];
const rounds = 6;
/** Changes made first and not counted, while the page's code warms up. */
const warmups = choices.length;
const textChanges = 5;

/** One change, in milliseconds from its event. */
interface Change {
  readonly what: 'period' | 'topic';
  /** The event's time stamp, in the page's time. */
  readonly at: number;
  /** The event's last listener done: slicing, scoring, render and commit. */
  readonly handled: number;
  /** The end of the first frame after it. */
  readonly painted: number;
}

/** Sets the named picker to `label` as the phone's picker does, and gives the change's times. */
async function change(page: Page, name: 'Period' | 'Topic', label: string): Promise<Change> {
  const times = await page.evaluate(
    ([name, label]) =>
      new Promise<{ at: number; handled: number; painted: number }>((resolve, reject) => {
        const select = document.querySelector<HTMLSelectElement>(`select[aria-label="${name}"]`);
        const option = [...(select?.options ?? [])].find((o) => o.text === label);
        if (!select || !option) return reject(new Error(`No ${name} picker offering ${label}.`));
        let handled = 0;
        // Listeners on the window run after the app's, which React keeps on its
        // root; React renders a discrete event's update in a microtask it
        // queued there, so the one queued here runs once that is done.
        const after = () => queueMicrotask(() => (handled = performance.now()));
        window.addEventListener('change', after, { once: true });
        select.addEventListener(
          'change',
          (event) => {
            const at = event.timeStamp;
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () =>
                resolve({ at, handled: handled - at, painted: performance.now() - at });
              channel.port2.postMessage(null);
            });
          },
          { once: true, capture: true },
        );
        select.value = option.value;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }),
    [name, label] as const,
  );
  return { what: name === 'Period' ? 'period' : 'topic', ...times };
}

interface Measured {
  readonly slowing: Slowing;
  readonly changes: readonly Change[];
  readonly textNode: number;
  /** The whole record's "n =" as the tab shows it. */
  readonly decided: string;
  /** The main thread's own time in each kind of work, per traced change, median of one more round. */
  readonly work: MainThreadWork;
}

/** The next choice's change: the period when it differs from the current one, else the topic. */
function step(page: Page, current: Choice, next: Choice): Promise<Change> {
  return next.period !== current.period
    ? change(page, 'Period', next.period)
    : change(page, 'Topic', next.topic);
}

/** Every change on a fresh slowed phone, then one traced round and the text-node floor. */
async function measure(stack: Stack): Promise<Measured> {
  const phone = await openPhone();
  try {
    const bodies = await serverBodies(stack);
    await seedOrigin(phone, stack.app, { ...bodies, calls, nowMs: Date.now(), storeRounds: 0, marked: [] });
    const { page, cdp } = await instrumentedPage(phone, null);
    try {
      await page.goto(stack.app.url);
      await page.getByRole('tab', { name: 'Calibration' }).click();
      const tab = page.getByRole('tabpanel', { name: 'Calibration' });
      await tab.getByRole('combobox', { name: 'Period' }).waitFor();
      await settle(page);
      const decided = await tab.locator('.cal-headline-n').innerText();
      const changes: Change[] = [];
      let current: Choice = { period: 'All time', topic: 'All categories' };
      for (let round = 0; round < rounds; round++) {
        for (const next of choices) {
          changes.push(await step(page, current, next));
          current = next;
        }
      }
      const traced: MainThreadWork[] = [];
      for (const next of choices) {
        const from = current;
        const trace = await traceMainThread(page, cdp, stack.app.url, async () => {
          const made = await step(page, from, next);
          return { from: made.at, to: made.at + made.painted };
        });
        traced.push(trace.work);
        current = next;
      }
      const work = Object.fromEntries(
        workKinds.map((kind) => [kind, median(traced.map((w) => w[kind]))]),
      ) as MainThreadWork;
      const textTimes: number[] = [];
      for (let i = 0; i < textChanges; i++)
        textTimes.push(await page.evaluate(() => window.benchTextChange('.cal-headline-n')));
      return {
        slowing: phone.slowing,
        changes: changes.slice(warmups),
        textNode: median(textTimes),
        decided,
        work,
      };
    } finally {
      await cdp.detach();
      await page.close();
      await quiet();
    }
  } finally {
    await phone.close();
  }
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const stack = await startStack();
  let measured: Measured;
  try {
    measured = await measure(stack);
  } finally {
    await stack.close();
  }
  const { slowing, changes, textNode, decided, work } = measured;
  let worst = 0;
  const rows = (['period', 'topic'] as const).map((what) => {
    const of = changes.filter((c) => c.what === what);
    const painted = of.map((c) => c.painted);
    const within = (100 * of.filter((c) => c.painted <= frameMs).length) / of.length;
    const p90 = percentile(painted, 90);
    worst = Math.max(worst, p90);
    const cells = [median(of.map((c) => c.handled)), median(painted), p90, Math.max(...painted)].map(ms);
    return `| ${what} | ${of.length} | ${cells.join(' | ')} | ${within.toFixed(0)} % | ${ms(textNode)} |`;
  });
  const busy = workKinds.reduce((sum, kind) => sum + work[kind], 0);
  const table = [
    '## Period and topic (Calibration tab)',
    '',
    `The built app in Debian Chromium headless, Pixel 7 emulation, ${slowingText(slowing)}, with ` +
      `${calls.toLocaleString('en-US')} calls stored (the tab's headline reads "${decided}" for the whole ` +
      "record). Each change sets the period or the topic picker as the phone's picker does and fires its " +
      'change event; "handled" runs from the event\'s time stamp to its listeners and the render they queued ' +
      'done (the tab slices the calls for the new choice, scores the slice with the score card, and React ' +
      'renders and commits), "painted" to the end of the first frame after it, which lays out and paints the ' +
      `tab and its diagram. ${choices.length} choices in turn, ${rounds} rounds, the first round not counted; ` +
      `milliseconds. "One text node" is the same page painting one changed text node (median of ${textChanges}).`,
    '',
    '| change | changes | handled p50 | painted p50 | painted p90 | worst | painted within one frame | one text node |',
    '|---|---:|---:|---:|---:|---:|---:|---:|',
    ...rows,
    '',
    `Target: a change painted within one frame (${ms(frameMs)} ms) at the 90th percentile (worst here ` +
      `${ms(worst)} ms: ${worst <= frameMs ? 'met' : 'missed'}).`,
    '',
    `The main thread in one more, traced, round of the ${choices.length} changes (milliseconds of its own ` +
      'time in each kind of work from the event to the painted frame, median per change; tracing slows the ' +
      'page, so these explain the figures above and are not part of them).',
    '',
    `| ${workKinds.join(' | ')} | busy |`,
    `|${workKinds.map(() => '---:').join('|')}|---:|`,
    `| ${workKinds.map((kind) => ms(work[kind])).join(' | ')} | ${ms(busy)} |`,
  ].join('\n');
  writeSection('track-record', table);
  console.log(table);
}

await main();
