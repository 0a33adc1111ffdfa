// The ribbon's input-to-paint time per drag event under 4x CPU throttling, in
// Debian's Chromium at phone size, on a production build of the views harness.
//
// Each touch move is timed at three points: the event's own time stamp (when
// the browser took the touch in), the moment the page's first listener sees it,
// and the end of the first frame whose rendering shows the new value. A frame
// shows the value when the slider and the readout beside it already hold it in
// that frame's animation callback, which runs before the frame's style, layout
// and paint; a task posted from that callback runs once the rendering is done.
// "Delivered to painted" is the app's own share: its handler, which draws the
// canvas and sets the slider's value and the readout itself (React hears of
// the value only at the release), inside one frame. The floor is the same drag on the
// same ribbon past its right end, where every move maps to 99 and nothing
// repaints: what the input and frame pipeline cost without our work.
// Moves within the ribbon's touch slop, which it holds back until the drag
// shows its direction, are counted apart. Long tasks (over 50 ms) are recorded
// for the whole drag.
//
// Each run is made twice: with Chromium's software GPU (SwiftShader), so that
// the page is composited on a GPU and its canvases are GPU surfaces as on a
// phone, and with headless Chromium's default software compositing, which
// copies every canvas on the page on the main thread at every frame.
import { chromium, devices, type Browser, type CDPSession, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build, preview } from 'vite';
import { quietChromiumArgs, requireChromium } from '../scripts/chromium.mjs';
import { touchSlop } from '../src/ui/views/ribbon_drag.ts';
import { median, writeSection } from './report.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const frameMs = 1000 / 60;
const runs = 5;
const sweeps = 3;
const throttle = 4;

/**
 * Per drag event: [time stamp to delivery, delivery to painted frame] in ms;
 * how many moves came while the ribbon still held the touch back; and the
 * moves' rate.
 */
interface Trace {
  readonly events: [number, number][];
  readonly held: number;
  readonly movesPerSecond: number;
  readonly longTasks: number[];
}

/**
 * Times every pointer move on the editable ribbon, in the page, into
 * `window.benchTrace`. The script is page source text rather than a function:
 * tsx would wrap named inner functions in a helper that exists only in Node.
 */
async function instrument(page: Page): Promise<void> {
  const script = `(() => {
    window.benchTrace = { events: [], held: 0, longTasks: [] };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.benchTrace.longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    const slider = document.querySelector('[data-testid="ribbon-edit"] [role="slider"]');
    const readout = document.querySelector('[data-testid="ribbon-edit-value"]');
    const channel = new MessageChannel();
    const pending = [];
    channel.port1.onmessage = () => pending.shift()();
    let down = null;
    slider.addEventListener('pointerdown', (event) => {
      down = { x: event.clientX, y: event.clientY, decided: false };
    }, { capture: true });
    // A listener on the slider itself runs before React's, which sits at the root.
    slider.addEventListener('pointermove', (event) => {
      const trace = window.benchTrace;
      const delivered = performance.now();
      if (down !== null && !down.decided) {
        const moved = Math.max(Math.abs(event.clientX - down.x), Math.abs(event.clientY - down.y));
        if (moved < ${touchSlop}) {
          trace.held += 1;
          return;
        }
        down.decided = true;
      }
      const value = slider.getAttribute('aria-valuenow');
      const text = readout.textContent;
      const afterFrame = (frames) => requestAnimationFrame(() => {
        // The frame's animation callbacks run before its style, layout and
        // paint: what the page shows now is what this frame draws.
        const shown = slider.getAttribute('aria-valuenow') !== value && readout.textContent !== text;
        if (trace.waitForChange && !shown && frames < 10) return afterFrame(frames + 1);
        // A task posted from the callback runs once the frame's rendering is done.
        pending.push(() => trace.events.push([delivered - event.timeStamp, performance.now() - delivered]));
        channel.port2.postMessage(null);
      });
      afterFrame(0);
    }, { capture: true });
  })()`;
  await page.evaluate(script);
}

/**
 * Touches down at the first of `xs` (offsets into the ribbon), moves through
 * the rest and lifts. Each move is sent once the page has taken the previous
 * one, a frame's time later. With `waitForChange`, a move counts as painted
 * only in a frame that shows a new value.
 */
async function drag(
  page: Page,
  cdp: CDPSession,
  xs: readonly number[],
  waitForChange: boolean,
): Promise<Trace> {
  const box = await page.getByTestId('ribbon-edit').getByRole('slider').boundingBox();
  if (!box) throw new Error('the editable ribbon is not on screen');
  await page.evaluate(
    `window.benchTrace = { events: [], held: 0, longTasks: [], waitForChange: ${waitForChange} }`,
  );
  const point = (x: number) => ({ x: Math.round(box.x + x), y: box.y + box.height / 2 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(xs[0])] });
  const start = performance.now();
  for (const x of xs.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(x)] });
    await new Promise((done) => setTimeout(done, frameMs));
  }
  const movesPerSecond = ((xs.length - 1) * 1000) / (performance.now() - start);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Let the last frames finish, and their long tasks be reported, before reading the trace.
  await new Promise((done) => setTimeout(done, 500));
  const trace = (await page.evaluate('window.benchTrace')) as Omit<Trace, 'movesPerSecond'>;
  return { ...trace, movesPerSecond };
}

/** Sweeps of one percent per move, there and back. */
function sweepPath(width: number): number[] {
  const x = (p: number) => 18 + ((width - 36) * p) / 100;
  const path = [x(10)];
  for (let s = 0; s < sweeps; s++) {
    for (let p = 11; p <= 89; p++) path.push(x(p));
    for (let p = 88; p >= 10; p--) path.push(x(p));
  }
  return path;
}

/** As many moves, all past the right end of the track, so every one maps to 99. */
function floorPath(width: number): number[] {
  const span = 16;
  return sweepPath(width).map((_, i) => width - 17 + (i % span));
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

interface RunFigures {
  readonly events: number;
  readonly held: number;
  readonly movesPerSecond: number;
  readonly withinFrame: number;
  readonly paintedP50: number;
  readonly paintedP99: number;
  readonly totalP50: number;
  readonly totalP99: number;
  readonly longTasks: number;
  readonly longestTask: number;
}

function figures(trace: Trace): RunFigures {
  const painted = trace.events.map(([, p]) => p);
  const total = trace.events.map(([d, p]) => d + p);
  return {
    events: trace.events.length,
    held: trace.held,
    movesPerSecond: trace.movesPerSecond,
    withinFrame: painted.filter((ms) => ms <= frameMs).length / Math.max(1, painted.length),
    paintedP50: quantile(painted, 0.5),
    paintedP99: quantile(painted, 0.99),
    totalP50: quantile(total, 0.5),
    totalP99: quantile(total, 0.99),
    longTasks: trace.longTasks.length,
    longestTask: Math.max(0, ...trace.longTasks),
  };
}

interface Measured {
  /** What chrome://gpu says of compositing in this browser. */
  readonly compositing: string;
  readonly first: RunFigures[];
  readonly later: RunFigures[];
  readonly floor: RunFigures[];
}

const gpuArgs = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'];

async function compositingMode(browser: Browser): Promise<string> {
  const page = await browser.newPage();
  try {
    await page.goto('chrome://gpu');
    // The feature list holds a line "Compositing: <status>", the label in its own span.
    const label = page.getByText(/^Compositing:/).first();
    await label.waitFor({ timeout: 5000 });
    const line = (await label.locator('..').textContent()) ?? '';
    return line
      .replace(/^.*Compositing:\s*/, '')
      .replace(/\..*$/, '')
      .trim();
  } catch {
    return 'unknown';
  } finally {
    await page.close();
  }
}

/** On each fresh page: a first drag, a later drag, then the floor drag past the end. */
async function measure(url: string, executablePath: string, args: readonly string[]): Promise<Measured> {
  const browser = await chromium.launch({ executablePath, args: [...args, ...quietChromiumArgs] });
  const measured: Measured = { compositing: await compositingMode(browser), first: [], later: [], floor: [] };
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ ...devices['Pixel 7'] });
      const page = await context.newPage();
      await page.goto(`${url}?palette=light`);
      await page.getByTestId('asker').waitFor();
      const box = await page.getByTestId('ribbon-edit').getByRole('slider').boundingBox();
      if (!box) throw new Error('the editable ribbon is not on screen');
      await instrument(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      await new Promise((done) => setTimeout(done, 500));
      measured.first.push(figures(await drag(page, cdp, sweepPath(box.width), true)));
      measured.later.push(figures(await drag(page, cdp, sweepPath(box.width), true)));
      measured.floor.push(figures(await drag(page, cdp, floorPath(box.width), false)));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return measured;
}

const pick = (rows: readonly RunFigures[], key: keyof RunFigures) => median(rows.map((r) => r[key]));
const longTasks = (rows: readonly RunFigures[]) => Math.max(...rows.map((r) => r.longTasks));
const longest = (rows: readonly RunFigures[]) => Math.max(...rows.map((r) => r.longestTask));
const ms = (rows: readonly RunFigures[], key: keyof RunFigures) => pick(rows, key).toFixed(1);
const percent = (share: number) => `${(share * 100).toFixed(1)} %`;
/** The worse of the first and the later drags' shares of moves painted within a frame. */
const within = (m: Measured) => Math.min(pick(m.first, 'withinFrame'), pick(m.later, 'withinFrame'));

function rows(label: string, m: Measured): string[] {
  const row = (name: string, figures: readonly RunFigures[]) =>
    `| ${label}, ${name} | ${pick(figures, 'events')} | ${percent(pick(figures, 'withinFrame'))} | ` +
    `${ms(figures, 'paintedP50')} | ${ms(figures, 'paintedP99')} | ${ms(figures, 'totalP50')} | ` +
    `${ms(figures, 'totalP99')} | ${longTasks(figures)} (${longest(figures).toFixed(0)} ms) |`;
  return [
    row('first drag on a fresh page', m.first),
    row('later drag', m.later),
    row('later drag past the end (floor)', m.floor),
  ];
}

async function main(): Promise<void> {
  const executablePath = requireChromium();
  const outDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-ribbon-'));
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { input: join(root, 'e2e/harness/views.html') },
      },
    });
    const server = await preview({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    const { port } = server.httpServer.address() as AddressInfo;
    const url = `http://127.0.0.1:${port}/e2e/harness/views.html`;
    const gpu = await measure(url, executablePath, gpuArgs);
    const software = await measure(url, executablePath, []);
    await server.close();

    const drags = [...gpu.first, ...gpu.later];
    const rate = median([...drags, ...software.first, ...software.later].map((r) => r.movesPerSecond));
    const held = Math.max(...drags.map((r) => r.held));
    const markdown = [
      '## Probability ribbon (input to paint)',
      '',
      `Touch drags on the editable ribbon, one percent per move, each move sent once the page has taken the`,
      `previous one and a frame's time later (${rate.toFixed(0)} moves a second in this run), in Debian Chromium`,
      `(Pixel 7 emulation, production build) under ${throttle}x CPU throttling; medians of ${runs} runs of`,
      `${sweeps} sweeps each. "Delivered to painted": from the page receiving the move to the end of the first`,
      'frame that shows the new value on the slider and in the readout beside it (our handler, which repaints',
      'the canvas and sets both texts itself: React renders only at the release); a frame shows the value only',
      "if the page holds it in that frame's animation",
      'callback, before its layout and paint. "Time stamp to painted" adds the browser\'s own delivery, which',
      'for DevTools-injected touches in headless Chromium is about 20 ms before any page code runs. The floor is',
      "the same drag past the track's right end, where nothing repaints. Milliseconds.",
      '',
      `Moves within the ribbon's ${touchSlop} px touch slop (${held} at the start of each drag), which it holds`,
      'back until the drag shows whether it is a horizontal drag or a scroll, are not counted.',
      '',
      `GPU: Chromium with its software GPU (SwiftShader; compositing "${gpu.compositing}"), so that the page is`,
      "composited on a GPU and its canvases are GPU surfaces, as on a phone. Software: headless Chromium's",
      `default (compositing "${software.compositing}"), which copies every canvas on the page (six on this`,
      'one) on the main thread at every frame, about 1 ms each under the throttle; the target is judged on the',
      'GPU rows.',
      '',
      '| drag | events | delivered to painted within 16.7 ms | delivered to painted p50 | p99 | time stamp to painted p50 | p99 | long tasks (longest), worst run |',
      '|---|---:|---:|---:|---:|---:|---:|---:|',
      ...rows('GPU', gpu),
      ...rows('software', software),
      '',
      `Targets: 99 % of drag events painted within one frame of reaching the page (here ${percent(within(gpu))} ` +
        `in the worse of first and later drags: ${within(gpu) >= 0.99 ? 'met' : 'not met'}; with software ` +
        `compositing ${percent(within(software))}); no task over 50 ms during a drag (first drags: ` +
        `${longTasks(gpu.first)}, later drags: ${longTasks(gpu.later)}; ` +
        `${longTasks(drags) === 0 ? 'met' : 'not met'}).`,
    ].join('\n');
    writeSection('ribbon', markdown);
    console.log(markdown);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
