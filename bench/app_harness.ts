// What the start-up and seal benchmarks share: the built app served by the
// reference server, the floor page built and served the same way on an origin
// of its own, a phone-sized Chromium with 4x CPU throttling, seeding through
// the app's own stores, and the marks a page records about itself.
//
// Both origins are served by `startServer` from a Vite build, so caching
// headers, compression and transport are the same. They are separate origins
// because the app's service worker answers every navigation on its origin with
// the app's own page.

import { chromium, devices, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig } from 'vite';
import { buildApp } from '../scripts/build_app.ts';
import { compressPlugin } from '../scripts/compress_plugin.ts';
import { findChromium } from '../scripts/chromium.mjs';
import { startServer, type RunningServer } from '../server/src/server.ts';
import type { SeedReport, SeedSpec } from './floor/seed.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const floorRoot = join(root, 'bench', 'floor');
const host = '127.0.0.1';
/** Where the seeding page is served on both origins. */
const seedPath = '/bench-seed/seed.html';
/** The DevTools throttling rate: a mid-range phone against this machine. */
export const cpuSlowdown = 4;
export const phone = devices['Pixel 7'];

/** One served origin: where it answers and the server behind it. */
export interface Origin {
  readonly url: string;
  readonly server: RunningServer;
}

export interface Stack {
  /** The app, built for and served by a reference server with the demonstration questions. */
  readonly app: Origin;
  /** The floor page, served the same way. */
  readonly floor: Origin;
  /** An authorised call to the app server's admin API. */
  admin(method: string, path: string, body?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

/** A port nothing listens on now, for a server whose address a build must know first. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** The benchmark pages, with the build settings of the app that matter for speed. */
async function buildPages(outDir: string, page: string, base: string): Promise<void> {
  const config: InlineConfig = {
    root: floorRoot,
    base,
    configFile: false,
    // Compressed as the app's build is, so both pages meet the same transfer.
    plugins: [compressPlugin()],
    logLevel: 'error',
    define: { __APP_VERSION__: JSON.stringify('bench'), __SERVER_URL__: JSON.stringify('') },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: false,
      rolldownOptions: { input: join(floorRoot, page) },
    },
  };
  await build(config);
}

export async function startStack(): Promise<Stack> {
  const dirs = [
    mkdtempSync(join(tmpdir(), 'quorvel-bench-app-')),
    mkdtempSync(join(tmpdir(), 'quorvel-bench-floor-')),
  ];
  const [appDir, floorDir] = dirs as [string, string];
  const seedDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-seed-'));
  const port = await freePort();
  const appUrl = `http://${host}:${port}`;
  const adminToken = randomBytes(24).toString('base64url');

  await buildApp({ outDir: appDir, serverUrl: appUrl });
  await buildPages(floorDir, 'index.html', '/');
  await buildPages(seedDir, 'seed.html', '/bench-seed/');
  for (const dir of dirs) cpSync(seedDir, join(dir, 'bench-seed'), { recursive: true });
  rmSync(seedDir, { recursive: true, force: true });

  const common = { dbPath: ':memory:', rateLimit: 1_000_000, host } as const;
  const appServer = await startServer({ ...common, adminToken, seed: 'demo', appDir, port });
  const floorServer = await startServer({
    ...common,
    adminToken: null,
    seed: 'none',
    appDir: floorDir,
    port: 0,
  });

  return {
    app: { url: appServer.url, server: appServer },
    floor: { url: floorServer.url, server: floorServer },
    async admin(method, path, body) {
      const response = await fetch(appServer.url + path, {
        method,
        headers: {
          authorization: `Bearer ${adminToken}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!response.ok)
        throw new Error(`${method} ${path} answered ${response.status}: ${await response.text()}`);
      return response.json();
    },
    async close() {
      await appServer.close();
      await floorServer.close();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A phone: a browser with its own profile on disk, so caches and stores behave as on a device. */
export interface Phone {
  readonly context: BrowserContext;
  close(): Promise<void>;
}

export async function openPhone(): Promise<Phone> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('No Chromium found: set CHROMIUM_PATH or install Debian\'s "chromium".');
  const profile = mkdtempSync(join(tmpdir(), 'quorvel-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...phone,
    executablePath,
    args: [
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The cached list and configuration exactly as the app server sends them. */
export async function serverBodies(
  stack: Stack,
): Promise<Pick<SeedSpec, 'questionsBody' | 'configBody' | 'configEtag'>> {
  const list = await fetch(`${stack.app.url}/v1/questions?limit=200`, {
    headers: { accept: 'application/json' },
  });
  const config = await fetch(`${stack.app.url}/v1/config`, { headers: { accept: 'application/json' } });
  return {
    questionsBody: await list.text(),
    configBody: config.status === 200 ? await config.text() : null,
    configEtag: config.status === 200 ? config.headers.get('etag') : null,
  };
}

/** Seeds `origin`'s stores through the app's own code, in a page that is closed again before any measured start. */
export async function seedOrigin(phone: Phone, origin: Origin, spec: SeedSpec): Promise<SeedReport> {
  const page = await phone.context.newPage();
  try {
    const cdp = await throttle(page);
    await page.goto(origin.url + seedPath);
    await page.locator('#status', { hasText: 'ready' }).waitFor();
    const report = await page.evaluate((s) => window.quorvelSeed(s), spec);
    if (report.stored !== spec.calls)
      throw new Error(`Seeded ${report.stored} calls instead of ${spec.calls}.`);
    await cdp.detach();
    return report;
  } finally {
    await page.close();
  }
}

/** Lets a closed page's renderer and worker wind down, so the next start meets a quiet browser. */
export function quiet(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 1_000));
}

/** Slows the page's main thread as a mid-range phone would be, before it loads anything. */
export async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return cdp;
}

/**
 * Forgets every cached file of both origins (the HTTP cache with the compiled
 * code kept beside it, the service worker and its cache) and keeps their
 * stores, so the next start fetches and compiles everything as a first start
 * after installation would, but finds the user's data.
 */
export async function forgetCaches(phone: Phone, stack: Stack): Promise<void> {
  const page = await phone.context.newPage();
  try {
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    for (const origin of [stack.app.url, stack.floor.url]) {
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
    }
    await cdp.detach();
  } finally {
    await page.close();
  }
}

/** A time the page recorded, in milliseconds since its navigation started. */
export interface WorkerMessage {
  readonly at: number;
  /** The driver's request id, or null for a message without one (the floor's). */
  readonly id: number | null;
  readonly kind: string | null;
  /** The first words of a statement, to tell an insert from a read. */
  readonly sql: string | null;
}

export interface PageMarks {
  /** When the page made its first worker. */
  readonly workerAt: number | null;
  readonly posts: readonly WorkerMessage[];
  readonly answers: readonly WorkerMessage[];
  /**
   * When the page queued microtasks (the first few thousand). React queues its
   * render as one, so the first after a read's answer shows when the read had
   * been turned into records and the listeners notified.
   */
  readonly microtasks: readonly number[];
  /** When the watched content was first in the document, and when the frame showing it was painted. */
  readonly shownAt: number | null;
  readonly paintedAt: number | null;
  /** The time stamp of the last touch that went down. */
  readonly tapAt: number | null;
}

declare global {
  interface Window {
    benchMarks: PageMarks;
    /** Starts watching for content matched by every selector. */
    benchWatch: (selectors: readonly string[]) => void;
  }
}

/**
 * Runs in every page before its own scripts: stubs the phone facilities that
 * headless Chromium lacks, records each worker message with its time, and
 * offers `benchWatch`, which marks when watched content first appears and when
 * the frame that shows it has been painted.
 */
function instrument(watch: readonly string[] | null): void {
  const marks = {
    workerAt: null as number | null,
    posts: [] as WorkerMessage[],
    answers: [] as WorkerMessage[],
    microtasks: [] as number[],
    shownAt: null as number | null,
    paintedAt: null as number | null,
    tapAt: null as number | null,
  };
  window.benchMarks = marks;
  Object.defineProperty(navigator, 'vibrate', { value: () => true, configurable: true });
  Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
  if (navigator.storage) navigator.storage.persist = async () => true;

  const describe = (data: unknown, at: number): WorkerMessage => {
    const message = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
    return {
      at,
      id: typeof message.id === 'number' ? message.id : null,
      kind: typeof message.kind === 'string' ? message.kind : null,
      sql: typeof message.sql === 'string' ? message.sql.slice(0, 24) : null,
    };
  };
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      marks.workerAt ??= performance.now();
      super(url, options);
      // Added before the page's own listener, so the time is the answer's arrival.
      this.addEventListener('message', (event) =>
        marks.answers.push(describe(event.data, performance.now())),
      );
    }
    override postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
      marks.posts.push(describe(message, performance.now()));
      if (Array.isArray(transfer)) super.postMessage(message, transfer);
      else super.postMessage(message, transfer);
    }
  };
  const nativeQueueMicrotask = window.queueMicrotask.bind(window);
  window.queueMicrotask = (callback) => {
    if (marks.microtasks.length < 5_000) marks.microtasks.push(performance.now());
    nativeQueueMicrotask(callback);
  };
  window.addEventListener('pointerdown', (event) => (marks.tapAt = event.timeStamp), { capture: true });

  window.benchWatch = (selectors) => {
    marks.shownAt = null;
    marks.paintedAt = null;
    marks.microtasks.length = 0;
    const shown = () => selectors.every((selector) => document.querySelector(selector) !== null);
    const painted = () => {
      marks.shownAt = performance.now();
      // The frame that shows the content paints right after its animation-frame
      // callbacks; a message posted from one is handled once that paint is done.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          marks.paintedAt = performance.now();
          console.debug('quorvel-bench: painted');
        };
        channel.port2.postMessage(null);
      });
    };
    if (shown()) return painted();
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      painted();
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  };
  if (watch !== null) window.benchWatch(watch);
}

/** A new throttled page with the marks in place, watching for `watch` from its first script on. */
export async function instrumentedPage(
  phone: Phone,
  watch: readonly string[] | null,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await phone.context.newPage();
  // tsx keeps function names by wrapping functions in a `__name` helper that
  // the page does not have; the serialised `instrument` needs a stand-in.
  await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await page.addInitScript(instrument, watch);
  const cdp = await throttle(page);
  return { page, cdp };
}

const paintedSignal = 'quorvel-bench: painted';

/**
 * Resolves with the page's marks once the watched content has been painted.
 * Call it before the navigation or tap that leads there. The page says so on
 * its console, because polling it from here would run Playwright's scripts on
 * the very thread being measured.
 */
export async function nextPaint(page: Page, timeout = 60_000): Promise<PageMarks> {
  await page.waitForEvent('console', { predicate: (message) => message.text() === paintedSignal, timeout });
  return page.evaluate(() => window.benchMarks);
}

/**
 * From now on, records inside each of the page's workers when it sends each
 * answer. A page only sees an answer when its main thread is free to take it;
 * the worker's own time tells the statement's cost from that wait.
 */
export async function watchWorkerAnswers(page: Page): Promise<void> {
  for (const worker of page.workers()) {
    // The same stand-in as for the page: the serialised function may call `__name`.
    await worker.evaluate('globalThis.__name = (fn) => fn');
    await worker.evaluate(() => {
      const scope = self as unknown as {
        postMessage(message: unknown, transfer?: Transferable[]): void;
        benchAnswers?: { id: number; at: number }[];
      };
      if (scope.benchAnswers !== undefined) return;
      const answers: { id: number; at: number }[] = [];
      scope.benchAnswers = answers;
      const send = scope.postMessage.bind(scope);
      scope.postMessage = (message, transfer) => {
        const id = (message as { id?: unknown } | null)?.id;
        if (typeof id === 'number') answers.push({ id, at: performance.timeOrigin + performance.now() });
        send(message, transfer);
      };
    });
  }
}

/** When the page's workers sent each answer, by request id, in the page's own times. */
export async function workerAnswers(page: Page): Promise<Map<number, number>> {
  const origin = await page.evaluate(() => performance.timeOrigin);
  const sent = new Map<number, number>();
  for (const worker of page.workers()) {
    const answers = await worker.evaluate(
      () => (self as unknown as { benchAnswers?: { id: number; at: number }[] }).benchAnswers ?? [],
    );
    for (const answer of answers) sent.set(answer.id, answer.at - origin);
  }
  return sent;
}

/** The page's JavaScript heap in use after a full collection, in bytes. */
export async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

/** What the page's main thread spent its time on, from a trace. */
export const workKinds = ['compile', 'scripts', 'style', 'layout', 'paint', 'gc', 'other'] as const;
export type WorkKind = (typeof workKinds)[number];
export type MainThreadWork = Record<WorkKind, number>;

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly data?: { readonly documentLoaderURL?: string } };
}

function kindOf(name: string): WorkKind {
  if (name === 'UpdateLayoutTree' || name === 'RecalculateStyles' || name === 'ParseAuthorStyleSheet')
    return 'style';
  if (name === 'Layout') return 'layout';
  if (/compile|parse|deserialize|streaming/i.test(name)) return 'compile';
  if (/gc|scavenge|sweep|marking|mark-compact/i.test(name)) return 'gc';
  if (/paint|layer|commit|composit|raster/i.test(name)) return 'paint';
  if (/function|evaluate|script|timer|animationframe|event|postmessage|microtask|v8\./i.test(name))
    return 'scripts';
  return 'other';
}

/**
 * Traces the page while `run` works, and sums the self time of the page's
 * main-thread events between the two page times `run` gives back, by kind.
 * Tracing slows the page, so traced runs explain; they are never medians.
 */
export async function traceMainThread(
  page: Page,
  cdp: CDPSession,
  pageUrl: string,
  run: () => Promise<{ from: number; to: number }>,
): Promise<MainThreadWork> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8',
        'blink.user_timing',
      ],
    },
    transferMode: 'ReportEvents',
  });
  // A page that is already open gets a mark, whose trace time ties its clock to the trace's.
  const clockMark = 'quorvel-bench-clock';
  const marked = page.url().startsWith(pageUrl)
    ? await page.evaluate((name) => performance.mark(name).startTime, clockMark)
    : null;
  const window = await run();
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);

  // Page times count from the navigation, which the trace marks on the page's main thread.
  const navigation = events.find(
    (e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.startsWith(pageUrl) === true,
  );
  const mark = events.find((e) => e.name === clockMark);
  const origin =
    navigation ?? (mark && marked !== null ? { ...mark, ts: mark.ts - marked * 1000 } : undefined);
  if (origin === undefined)
    throw new Error(`The trace shows neither a navigation to ${pageUrl} nor its mark.`);
  const from = origin.ts + window.from * 1000;
  const to = origin.ts + window.to * 1000;
  const slices = events
    .filter((e) => e.ph === 'X' && e.pid === origin.pid && e.tid === origin.tid && e.dur !== undefined)
    .map((e) => ({ name: e.name, start: Math.max(e.ts, from), end: Math.min(e.ts + (e.dur ?? 0), to) }))
    .filter((e) => e.end > e.start)
    .sort((a, b) => a.start - b.start || b.end - a.end);

  // Slices on one thread nest; a slice's own time is what its children leave.
  const work = Object.fromEntries(workKinds.map((kind) => [kind, 0])) as MainThreadWork;
  const open: { name: string; end: number; own: number }[] = [];
  const close = () => {
    const done = open.pop();
    if (done !== undefined) work[kindOf(done.name)] += done.own / 1000;
  };
  for (const slice of slices) {
    while (open.length > 0 && (open[open.length - 1]?.end ?? 0) <= slice.start) close();
    const parent = open[open.length - 1];
    if (parent !== undefined) parent.own -= slice.end - slice.start;
    open.push({ name: slice.name, end: slice.end, own: slice.end - slice.start });
  }
  while (open.length > 0) close();
  return work;
}

export const ms = (value: number): string => (Number.isFinite(value) ? value.toFixed(1) : '—');
export const times = (ratio: number): string => (Number.isFinite(ratio) ? `${ratio.toFixed(2)}x` : '—');
