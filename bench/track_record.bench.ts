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
  gpuArgs,
  instrumentedPage,
  ms,
  openPhone,
  quiet,
  seedOrigin,
  serverBodies,
  settle,
  slowingText,
  startStack,
  type Slowing,
  type Stack,
} from './app_harness.ts';
import { median, writeSection } from './report.ts';

const calls = 10_000;
/** One frame at 60 Hz, in milliseconds. */
const frameMs = 1000 / 60;
/** The choices stepped through, in order, each reached from the one before. */
const choices: readonly { readonly period: string; readonly topic: string }[] = [
  { period: 'Last 30 days', topic: 'All categories' },
  { period: 'Last 90 days', topic: 'All categories' },
  { period: 'Last 12 months', topic: 'All categories' },
  { period: 'Last 12 months', topic: 'Science' },
  { period: 'Last 90 days', topic: 'Science' },
  { period: 'All time', topic: 'Science' },
  { period: 'All time', topic: 'Politics' },
  { period: 'All time', topic: 'All categories' },
];
const rounds = 4;
/** Changes made first and not counted, while the page's code warms up. */
const warmups = choices.length;
const textChanges = 5;

/** One change, in milliseconds from its event. */
interface Change {
  readonly what: 'period' | 'topic';
  /** The event's last listener done: slicing, scoring, render and commit. */
  readonly handled: number;
  /** The end of the first frame after it. */
  readonly painted: number;
}

/** Sets the named picker to `label` as the phone's picker does, and gives the change's times. */
async function change(page: Page, name: 'Period' | 'Topic', label: string): Promise<Change> {
  const times = await page.evaluate(
    ([name, label]) =>
      new Promise<{ handled: number; painted: number }>((resolve, reject) => {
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
                resolve({ handled: handled - at, painted: performance.now() - at });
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
}

/** Every change on a fresh phone opened with `args`, and the text-node floor after them. */
async function measure(stack: Stack, args: readonly string[]): Promise<Measured> {
  const phone = await openPhone({ args });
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
      let current = { period: 'All time', topic: 'All categories' };
      for (let round = 0; round < rounds; round++) {
        for (const next of choices) {
          const made =
            next.period !== current.period
              ? await change(page, 'Period', next.period)
              : await change(page, 'Topic', next.topic);
          current = next;
          changes.push(made);
        }
      }
      const textTimes: number[] = [];
      for (let i = 0; i < textChanges; i++)
        textTimes.push(await page.evaluate(() => window.benchTextChange('.cal-headline-n')));
      return {
        slowing: phone.slowing,
        changes: changes.slice(warmups),
        textNode: median(textTimes),
        decided,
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

/** The table rows of one compositing mode: periods and topics apart. */
function rowsOf(mode: string, { changes, textNode }: Measured): { lines: string[]; p90: number } {
  let p90 = 0;
  const lines = (['period', 'topic'] as const).map((what) => {
    const of = changes.filter((c) => c.what === what);
    const painted = of.map((c) => c.painted);
    const within = (100 * of.filter((c) => c.painted <= frameMs).length) / of.length;
    const p = percentile(painted, 90);
    p90 = Math.max(p90, p);
    const cells = [median(of.map((c) => c.handled)), median(painted), p, Math.max(...painted)].map(ms);
    return `| ${mode} | ${what} | ${of.length} | ${cells.join(' | ')} | ${within.toFixed(0)} % | ${ms(textNode)} |`;
  });
  return { lines, p90 };
}

async function main(): Promise<void> {
  const stack = await startStack();
  let gpu: Measured;
  let software: Measured;
  try {
    gpu = await measure(stack, gpuArgs);
    software = await measure(stack, []);
  } finally {
    await stack.close();
  }
  const gpuRows = rowsOf('GPU', gpu);
  const softwareRows = rowsOf('software', software);
  const table = [
    '## Period and topic (Calibration tab)',
    '',
    `The built app in Debian Chromium headless, Pixel 7 emulation, ${slowingText(gpu.slowing)}, with ` +
      `${calls.toLocaleString('en-US')} calls stored (the tab's headline reads "${gpu.decided}" for the whole ` +
      "record). Each change sets the period or the topic picker as the phone's picker does and fires its " +
      'change event; "handled" runs from the event\'s time stamp to its listeners and the render they queued ' +
      'done (the tab slices the calls for the new choice, scores the slice with the score card, and React ' +
      'renders and commits), "painted" to the end of the first frame after it, which lays out and paints the ' +
      `tab and its diagram. ${choices.length} choices in turn, ${rounds} rounds, the first round not counted; ` +
      `milliseconds. "One text node" is the same page painting one changed text node (median of ${textChanges}). ` +
      "GPU: Chromium's software GPU (SwiftShader), so that the page is composited on a GPU and its canvases " +
      "are GPU surfaces, as on a phone; software: headless Chromium's default compositing, which copies the " +
      "diagram's canvas on the main thread at every frame. The target is judged on the GPU rows.",
    '',
    '| compositing | change | changes | handled p50 | painted p50 | painted p90 | worst | painted within one frame | one text node |',
    '|---|---|---:|---:|---:|---:|---:|---:|---:|',
    ...gpuRows.lines,
    ...softwareRows.lines,
    '',
    `Target: a change painted within one frame (${ms(frameMs)} ms) at the 90th percentile (worst here ` +
      `${ms(gpuRows.p90)} ms: ${gpuRows.p90 <= frameMs ? 'met' : 'missed'}; with software compositing ` +
      `${ms(softwareRows.p90)} ms).`,
  ].join('\n');
  writeSection('track-record', table);
  console.log(table);
}

await main();
