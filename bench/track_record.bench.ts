// A new period or topic on the Calibration tab, in the built app on the
// benchmark's slowed phone-sized Chromium with 10,000 calls stored, judged in
// frames: is the change shown by the first frame the browser produces after
// it, with no frame dropped? The tab slices the calls once for the new choice
// and scores the slice with the same score card as the whole record, then
// renders and commits, drawing the diagram as it commits; the frame lays out
// and paints the tab.
//
// The change is made as the phone's picker makes it: the select's value set
// and its change event fired, at a random moment of a frame while the page
// keeps producing frames. The page counts the frame clock's ticks from the
// event to the end of the main thread's work on the first frame after it, and
// records the milliseconds of earlier runs beside them. The same page
// changing one text node of the tab, right after each change and measured the
// same way, is the floor this profile allows.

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
import { bootstrap, intervalText, quantile, verdictOf, worstVerdict } from './bootstrap.ts';
import { median, writeSection } from './report.ts';

const calls = 10_000;
/** One frame at 60 Hz, in milliseconds. */
const frameMs = 1000 / 60;
/** The target: a change shown within this many frames, at the 90th percentile. */
const frameTarget = 1;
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
const rounds = 41;
/** Changes made first and not counted, while the page's code warms up. */
const warmups = choices.length;

/** One change: its times in milliseconds from its event, and its frames. */
interface Change {
  readonly what: 'period' | 'topic' | 'text';
  /** The event's time stamp, in the page's time. */
  readonly at: number;
  /** The event's last listener done: slicing, scoring, render and commit (0 for a text node). */
  readonly handled: number;
  /** The end of the main thread's work on the first frame begun after the change. */
  readonly painted: number;
  /**
   * The frame clock's ticks from the event to that end, at least 1: 1 when the
   * frame that begins after the event shows the change and is done before the
   * next frame is due, one more for each frame dropped on the way.
   */
  readonly frames: number;
}

/** What a measured change does: picks `label` on the named picker, or changes the text under `selector`. */
type Target =
  | { readonly kind: 'picker'; readonly name: 'Period' | 'Topic'; readonly label: string }
  | { readonly kind: 'text'; readonly selector: string };

/** Frames the page's frame clock runs before a change, so its ticks are known. */
const leadFrames = 3;

/**
 * Makes the change inside a running frame clock and gives its times and frames.
 *
 * An animation-frame loop keeps the browser producing frames, as a phone does
 * while its picker closes, and gives the clock's ticks (a callback's time is
 * its frame's start). The change comes at a random moment of a frame, as a
 * picker's does. The first frame whose callbacks run after the event has the
 * change in its document (the app renders and commits inside the event, and
 * draws the diagram while committing); a message posted from that callback is
 * handled once the frame's style, layout and paint are done. No part of the
 * tab may change after that, or the change was not whole in that frame and
 * the run fails.
 */
async function change(page: Page, target: Target): Promise<Change> {
  const times = await page.evaluate(
    ([target, leadFrames, frameMs]) =>
      new Promise<{ at: number; handled: number; painted: number; frames: number }>((resolve, reject) => {
        let apply: () => number;
        let handled: number | null = null;
        if (target.kind === 'picker') {
          const select = document.querySelector<HTMLSelectElement>(`select[aria-label="${target.name}"]`);
          const option = [...(select?.options ?? [])].find((o) => o.text === target.label);
          if (!select || !option)
            return reject(new Error(`No ${target.name} picker offering ${target.label}.`));
          apply = () => {
            let at = 0;
            select.addEventListener('change', (event) => (at = event.timeStamp), {
              once: true,
              capture: true,
            });
            // Listeners on the window run after the app's, which Preact keeps on
            // the select; it renders the update in a microtask it queued there,
            // so the one queued here runs once that render is committed.
            const after = () => queueMicrotask(() => (handled = performance.now()));
            window.addEventListener('change', after, { once: true });
            select.value = option.value;
            select.dispatchEvent(new Event('change', { bubbles: true }));
            return at;
          };
        } else {
          const element = document.querySelector(target.selector);
          const walker = element === null ? null : document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
          const node = walker?.nextNode() as Text | null | undefined;
          if (!node) return reject(new Error(`No text under ${target.selector} to change.`));
          const text = node.data;
          apply = () => {
            node.data = text.endsWith('.') ? text.slice(0, -1) : `${text}.`;
            return performance.now();
          };
        }
        const tab = document.querySelector('.cal-tab');
        let lastMutation = -1;
        const mutations = new MutationObserver(() => (lastMutation = performance.now()));
        if (tab)
          mutations.observe(tab, { subtree: true, childList: true, characterData: true, attributes: true });
        let ticks = 0;
        let lastTick = 0;
        let at: number | null = null;
        const tick = (time: number) => {
          ticks += 1;
          if (at === null) {
            lastTick = time;
            if (ticks === leadFrames) setTimeout(() => (at = apply()), Math.random() * frameMs);
            requestAnimationFrame(tick);
            return;
          }
          const eventAt = at;
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            const end = performance.now();
            // Two more frames, in which nothing of the tab may change.
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                mutations.disconnect();
                if (lastMutation > end)
                  return reject(new Error('The tab changed again after the frame that showed the change.'));
                const ticksTo = (t: number) => Math.floor((t - lastTick) / frameMs);
                resolve({
                  at: eventAt,
                  handled: handled === null ? 0 : handled - eventAt,
                  painted: end - eventAt,
                  frames: Math.max(1, ticksTo(end) - ticksTo(eventAt)),
                });
              }),
            );
          };
          channel.port2.postMessage(null);
        };
        requestAnimationFrame(tick);
      }),
    [target, leadFrames, frameMs] as const,
  );
  const what = target.kind === 'text' ? 'text' : target.name === 'Period' ? 'period' : 'topic';
  return { what, ...times };
}

interface Measured {
  readonly slowing: Slowing;
  /** The counted changes of the choice, and a text-node change after each. */
  readonly changes: readonly Change[];
  /** The whole record's "n =" as the tab shows it. */
  readonly decided: string;
  /** The main thread's own time in each kind of work, per traced change, median of one more round. */
  readonly work: MainThreadWork;
}

/** The next choice's change: the period when it differs from the current one, else the topic. */
function step(page: Page, current: Choice, next: Choice): Promise<Change> {
  return next.period !== current.period
    ? change(page, { kind: 'picker', name: 'Period', label: next.period })
    : change(page, { kind: 'picker', name: 'Topic', label: next.topic });
}

/** Every change on a fresh slowed phone, each followed by a text-node change, then one traced round. */
async function measure(stack: Stack): Promise<Measured> {
  const phone = await openPhone();
  try {
    const bodies = await serverBodies(stack);
    await seedOrigin(phone, stack.app, { ...bodies, calls, nowMs: Date.now(), storeRounds: 0, marked: [] });
    const { page, cdp } = await instrumentedPage(phone, null);
    try {
      await page.goto(stack.app.url);
      // Tapped, as on a phone: a mouse left over the tab would hit-test and repaint hover states at every change.
      await page.getByRole('tab', { name: 'Calibration' }).tap();
      const tab = page.getByRole('tabpanel', { name: 'Calibration' });
      await tab.getByRole('combobox', { name: 'Period' }).waitFor();
      await settle(page);
      const decided = await tab.locator('.cal-headline-n').innerText();
      const changes: Change[] = [];
      let current: Choice = { period: 'All time', topic: 'All categories' };
      for (let round = 0; round < rounds; round++) {
        for (const next of choices) {
          changes.push(await step(page, current, next));
          changes.push(await change(page, { kind: 'text', selector: '.cal-headline-n' }));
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
      return { slowing: phone.slowing, changes: changes.slice(2 * warmups), decided, work };
    } finally {
      await cdp.detach();
      await page.close();
      await quiet();
    }
  } finally {
    await phone.close();
  }
}

const kindNames = { period: 'period', topic: 'topic', text: 'one text node' } as const;

async function main(): Promise<void> {
  const stack = await startStack();
  let measured: Measured;
  try {
    measured = await measure(stack);
  } finally {
    await stack.close();
  }
  const { slowing, changes, decided, work } = measured;
  const results = (['period', 'topic', 'text'] as const).map((what) => {
    const of = changes.filter((c) => c.what === what);
    return {
      what,
      of,
      frames: bootstrap(
        of.map((c) => c.frames),
        (draw) => quantile(draw, 0.9),
      ),
    };
  });
  const rows = results.map(({ what, of, frames }) => {
    const painted = of.map((c) => c.painted);
    const within = (100 * of.filter((c) => c.frames <= frameTarget).length) / of.length;
    const verdict = what === 'text' ? '(floor)' : verdictOf(frames, frameTarget);
    const cells = [
      median(of.map((c) => c.frames)).toFixed(1),
      frames.estimate.toFixed(1),
      intervalText(frames, (f) => f.toFixed(1)),
      verdict,
      `${within.toFixed(0)} %`,
      what === 'text' ? '—' : ms(median(of.map((c) => c.handled))),
      ms(median(painted)),
      ms(quantile(painted, 0.9)),
      ms(Math.max(...painted)),
    ];
    return `| ${kindNames[what]} | ${of.length} | ${cells.join(' | ')} |`;
  });
  const choiceResults = results.filter((r) => r.what !== 'text');
  // The worst is the one whose interval reaches furthest; the estimate breaks a tie.
  const reach = (r: (typeof choiceResults)[number]) => [r.frames.high, r.frames.estimate] as const;
  const worst = choiceResults.reduce((a, b) => {
    const [highA, estimateA] = reach(a);
    const [highB, estimateB] = reach(b);
    return highB > highA || (highB === highA && estimateB > estimateA) ? b : a;
  });
  const verdict = worstVerdict(choiceResults.map((r) => verdictOf(r.frames, frameTarget)));
  const busy = workKinds.reduce((sum, kind) => sum + work[kind], 0);
  const table = [
    '## Period and topic (Calibration tab)',
    '',
    `The built app in Debian Chromium headless, Pixel 7 emulation, ${slowingText(slowing)}, with ` +
      `${calls.toLocaleString('en-US')} calls stored (the tab's headline reads "${decided}" for the whole ` +
      "record). Each change sets the period or the topic picker as the phone's picker does and fires its " +
      'change event, at a random moment of a frame while the page keeps producing frames (an animation-frame ' +
      'loop, as a phone does while its picker closes). The tab slices the calls for the new choice, scores the ' +
      'slice with the score card, and renders and commits inside the event, drawing the diagram as it ' +
      'commits; the first frame begun after the event therefore holds the whole change, and the run fails if ' +
      'anything on the tab changes after that frame.',
    '',
    "The target is judged in frames: the ticks of the page's frame clock (60 Hz) from the event to the end " +
      "of the main thread's work on that first frame (its style, layout and paint), at least 1. 1 means the " +
      'frame that begins after the event shows the change and is done before the next frame is due; each ' +
      'frame dropped on the way adds one. Judged at the 90th percentile with its 90 % bootstrap interval (met ' +
      'when the whole interval is within one frame, "not shown" when it straddles it). The same page changing ' +
      'one text node of the tab, measured the same way right after each change, is the floor this profile ' +
      `allows. ${choices.length} choices in turn, ${rounds} rounds, the first not counted. The milliseconds ` +
      'are those of earlier runs: "handled" from the event\'s time stamp to its listeners and the render they ' +
      'queued done, "painted" to the end of the first frame\'s work.',
    '',
    '| change | changes | frames, median | frames, 90th percentile | 90 % interval | verdict | within one frame | handled p50 | painted p50 | painted p90 | worst |',
    '|---|---:|---:|---:|---|---|---:|---:|---:|---:|---:|',
    ...rows,
    '',
    `Target: a change shown within ${frameTarget} frame at the 90th percentile (worst here ` +
      `${worst.frames.estimate.toFixed(1)} frames, ${intervalText(worst.frames, (f) => f.toFixed(1))}, on ` +
      `a ${worst.what} change: ${verdict}).`,
    '',
    `The main thread in one more, traced, round of the ${choices.length} changes (milliseconds of its own ` +
      'time in each kind of work from the event to the end of the first frame, median per change; tracing ' +
      'slows the page, so these explain the figures above and are not part of them).',
    '',
    `| ${workKinds.join(' | ')} | busy |`,
    `|${workKinds.map(() => '---:').join('|')}|---:|`,
    `| ${workKinds.map((kind) => ms(work[kind])).join(' | ')} | ${ms(busy)} |`,
  ].join('\n');
  writeSection('track-record', table);
  console.log(table);
}

await main();
