// What the start-up and seal benchmarks share: the built app served by the
// reference server, the floor pages built and served the same way on an origin
// of its own, a phone-sized Chromium slowed four times, seeding through the
// app's own stores, and the marks a page records about itself.
//
// Both origins are served by `startServer` from a Vite build, so caching
// headers, compression and transport are the same. They are separate origins
// because the app's service worker answers every navigation on its origin with
// the app's own page.
//
// The floor origin serves two pages over the same stored table. The first
// screen (`screenFloorPath`) is the app's own first screen, taken from the
// built app in the same run and written out as static HTML with the app's CSS
// and fonts, plus a small script that opens the database and reads the calls
// as the app's store does: what any page that shows this screen from this
// table must pay. The line floor (`/`) only reads the table and writes one
// line; it is kept so figures stay comparable with earlier runs. Both floors
// register an offline worker that precaches the origin's files and answers
// from its cache, as the app's does, so a warm floor starts through one too.
//
// The phone is slowed by a CPU quota on the whole browser where this machine
// lets us set one (a cgroup, as root), so the page, its database worker and
// the browser's own threads are all slowed alike. Without one, DevTools slows
// each page's main thread only, and the tables say so.

import { chromium, devices, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  rmdirSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig } from 'vite';
import { buildApp } from '../scripts/build_app.ts';
import { servedFiles } from '../scripts/built_files.ts';
import { compressPlugin } from '../scripts/compress_plugin.ts';
import { findChromium, quietChromiumArgs } from '../scripts/chromium.mjs';
import { startServer, type RunningServer } from '../server/src/server.ts';
import type { SeedReport, SeedSpec } from './floor/seed.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const floorRoot = join(root, 'bench', 'floor');
const host = '127.0.0.1';
/** Where the seeding page is served on both origins. */
const seedPath = '/bench-seed/seed.html';
/** Where the first-screen floor is served on the floor origin. */
export const screenFloorPath = '/first-screen.html';
/** How much slower than this machine a mid-range phone is taken to be. */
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
  /** The floor pages, served the same way. */
  readonly floor: Origin;
  /**
   * Writes the first-screen floor from the app's first screen as `html` (a
   * document taken from the app with its scripts removed).
   */
  writeScreenFloor(html: string): void;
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
async function buildPages(outDir: string, pages: readonly string[], base: string): Promise<void> {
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
      rolldownOptions: { input: pages.map((page) => join(floorRoot, page)) },
    },
  };
  await build(config);
}

/**
 * Writes the floor origin's offline worker over every file it serves now (the
 * first screen taken in this run among them), versioned by their contents so
 * that a new first screen is a new cache.
 */
function writeFloorWorker(dir: string): void {
  const precache: string[] = [];
  const hash = createHash('sha256');
  for (const { file, path } of servedFiles(dir)) {
    if (path === '/sw.js' || path.startsWith('/bench-seed/')) continue;
    precache.push(path);
    hash.update(path).update(readFileSync(file));
  }
  const source = readFileSync(join(floorRoot, 'offline_worker.js'), 'utf8')
    .replace('self.__FLOOR_VERSION__', () => JSON.stringify(hash.digest('hex').slice(0, 16)))
    .replace('self.__FLOOR_PRECACHE__', () => JSON.stringify(precache));
  writeFileSync(join(dir, 'sw.js'), source);
}

/** The script and module-preload tags of a built page, to put into another page's head. */
function scriptTags(html: string): string {
  const tags = html.match(/<script\b[^>]*><\/script>|<link rel="modulepreload"[^>]*>/g) ?? [];
  if (!tags.some((tag) => tag.startsWith('<script')))
    throw new Error('The built first-screen page has no script.');
  return tags.join('');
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
  await buildPages(floorDir, ['index.html', 'first_screen.html'], '/');
  await buildPages(seedDir, ['seed.html'], '/bench-seed/');
  for (const dir of dirs) cpSync(seedDir, join(dir, 'bench-seed'), { recursive: true });
  rmSync(seedDir, { recursive: true, force: true });
  // The first screen's CSS and font files, at the addresses the app's page names them by.
  cpSync(join(appDir, 'assets'), join(floorDir, 'assets'), { recursive: true });
  const screenScripts = scriptTags(readFileSync(join(floorDir, 'first_screen.html'), 'utf8'));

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
    writeScreenFloor(html) {
      if (!html.includes('</head>')) throw new Error('The first screen taken from the app has no head.');
      writeFileSync(join(floorDir, screenFloorPath), html.replace('</head>', `${screenScripts}</head>`));
      writeFloorWorker(floorDir);
    },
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

/**
 * How the phone is slowed: `quota`, a CPU quota on the whole browser, every
 * process and thread of it; `devtools`, DevTools throttling of each page's
 * main thread, its workers at full speed; `none`, not at all.
 */
export type Slowing = 'quota' | 'devtools' | 'none';

/**
 * Control groups the browser joins: the files a process is put in them by,
 * the processor time their processes have used, and their removal.
 */
interface ControlGroups {
  readonly procs: readonly string[];
  /** Milliseconds of processor time used so far by every process in the groups, or null where none is kept. */
  usedMs(): number | null;
  remove(): void;
}

const noAccount: ControlGroups = { procs: [], usedMs: () => null, remove: () => {} };

/** cgroup v2 keeps the group's processor time beside its quota, in `cpu.stat`. */
function unifiedAccount(dir: string): ControlGroups {
  return {
    procs: [],
    usedMs: () => {
      const usage = /^usage_usec (\d+)$/m.exec(readFileSync(join(dir, 'cpu.stat'), 'utf8'));
      return usage === null ? null : Number(usage[1]) / 1000;
    },
    remove: () => {},
  };
}

/**
 * cgroup v1 keeps processor time in the `cpuacct` controller, mounted apart
 * from the `cpu` one that holds the quota, so the browser joins a group of
 * the same name there too; no account where there is none to make.
 */
function separateAccount(name: string): ControlGroups {
  const dir = join('/sys/fs/cgroup', 'cpuacct', name);
  try {
    mkdirSync(dir);
  } catch {
    return noAccount; // no such controller, or not ours to write
  }
  return {
    procs: [join(dir, 'cgroup.procs')],
    usedMs: () => Number(readFileSync(join(dir, 'cpuacct.usage'), 'utf8')) / 1e6,
    remove: () => rmdirSync(dir),
  };
}

/**
 * A short period, so the quota is spread over each frame rather than handed
 * out in long bursts with long stalls between them.
 */
const quotaPeriodUs = 10_000;

/**
 * A new group of the cgroup v2 or v1 CPU controller that holds the browser to
 * a quarter of one CPU, with its account of processor time; null where there
 * is none to write.
 */
function makeCpuQuota(): ControlGroups | null {
  const name = `quorvel-bench-${process.pid}-${randomBytes(4).toString('hex')}`;
  const quotaUs = quotaPeriodUs / cpuSlowdown;
  const unified = '/sys/fs/cgroup';
  const setups = [
    {
      dir: join(unified, name),
      usable: () =>
        readFileSync(join(unified, 'cgroup.subtree_control'), 'utf8').split(/\s+/).includes('cpu'),
      limit: (dir: string) => writeFileSync(join(dir, 'cpu.max'), `${quotaUs} ${quotaPeriodUs}`),
      account: unifiedAccount,
    },
    {
      dir: join(unified, 'cpu', name),
      usable: () => existsSync(join(unified, 'cpu', 'cpu.cfs_quota_us')),
      limit: (dir: string) => {
        writeFileSync(join(dir, 'cpu.cfs_period_us'), String(quotaPeriodUs));
        writeFileSync(join(dir, 'cpu.cfs_quota_us'), String(quotaUs));
      },
      account: () => separateAccount(name),
    },
  ];
  for (const setup of setups) {
    try {
      if (!setup.usable()) continue;
      mkdirSync(setup.dir);
    } catch {
      continue; // no such controller, or not ours to write: try the next kind
    }
    try {
      setup.limit(setup.dir);
    } catch {
      rmdirSync(setup.dir); // made but not limited: a group without a quota slows nothing
      continue;
    }
    const dir = setup.dir;
    const account = setup.account(dir);
    return {
      procs: [join(dir, 'cgroup.procs'), ...account.procs],
      usedMs: account.usedMs,
      remove: () => {
        account.remove();
        rmdirSync(dir);
      },
    };
  }
  return null;
}

/** A phone: a browser with its own profile on disk, so caches and stores behave as on a device. */
export interface Phone {
  readonly context: BrowserContext;
  readonly slowing: Slowing;
  /**
   * Milliseconds of processor time that every process and thread of the
   * browser has used so far, from the quota's control group; null where the
   * phone is not held by a quota or the machine keeps no account.
   */
  cpuUsedMs(): number | null;
  close(): Promise<void>;
}

/**
 * Opens a phone slowed `cpuSlowdown` times, by a quota on the whole browser
 * where the machine allows one and by DevTools otherwise; `{ slowed: false }`
 * opens one at this machine's full speed.
 */
export async function openPhone(options: { slowed?: boolean } = {}): Promise<Phone> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('No Chromium found: set CHROMIUM_PATH or install Debian\'s "chromium".');
  const profile = mkdtempSync(join(tmpdir(), 'quorvel-bench-profile-'));
  const quota = options.slowed === false ? null : makeCpuQuota();
  let executablePath = chromiumPath;
  if (quota !== null) {
    // The browser joins the groups before it starts, so every process it makes is born in them.
    executablePath = join(profile, 'chromium-in-quota.sh');
    const joinGroups = quota.procs.map((procs) => `echo $$ > '${procs}'\n`).join('');
    writeFileSync(executablePath, `#!/bin/sh\n${joinGroups}exec '${chromiumPath}' "$@"\n`);
    chmodSync(executablePath, 0o755);
  }
  const slowing: Slowing = options.slowed === false ? 'none' : quota !== null ? 'quota' : 'devtools';
  const context = await chromium.launchPersistentContext(join(profile, 'data'), {
    ...phone,
    executablePath,
    args: [...quietChromiumArgs],
  });
  return {
    context,
    slowing,
    cpuUsedMs: () => quota?.usedMs() ?? null,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
      try {
        quota?.remove();
      } catch (error) {
        // A browser process that outlived the close still sits in it; the empty group is harmless.
        console.warn(`The CPU quota group could not be removed: ${String(error)}`);
      }
    },
  };
}

/** Says, for the tables, how the phone was slowed. */
export function slowingText(slowing: Slowing): string {
  if (slowing === 'quota')
    return (
      `slowed ${cpuSlowdown}x by a CPU quota on the whole browser (a control group allowing ` +
      `${100 / cpuSlowdown} % of one CPU), so the page, its database worker and the browser's own threads are ` +
      'slowed alike; threads that would run side by side on a phone share that quarter here'
    );
  if (slowing === 'devtools')
    return (
      `with ${cpuSlowdown}x CPU throttling from the DevTools protocol, which slows each page's main thread only: ` +
      'the database workers are NOT slowed (this machine allowed no CPU quota), so the unthrottled ratio is given beside'
    );
  return "at this machine's full speed";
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
    const cdp = await throttle(phone, page);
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

/** Waits until the app has sent nothing to its worker or the server for a while. */
export async function settle(page: Page): Promise<void> {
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

/** Lets a closed page's renderer and worker wind down, so the next start meets a quiet browser. */
export function quiet(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 1_000));
}

/** A DevTools session on the page, with its main thread slowed when the phone is slowed that way. */
export async function throttle(phone: Phone, page: Page, slowed = true): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  if (slowed && phone.slowing === 'devtools')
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
  /**
   * Animation frames from the mark armed with `benchFramesAfterMark` to the
   * frame that painted the watched content, that one included; null until then.
   */
  readonly framesAfterMark: number | null;
}

declare global {
  interface Window {
    benchMarks: PageMarks;
    /** Starts watching for content matched by every selector. */
    benchWatch: (selectors: readonly string[]) => void;
    /**
     * Changes the first text node under `selector` by one character and
     * resolves, once the frame showing it is painted, with the milliseconds
     * from the change; the text is put back after that frame.
     */
    benchTextChange: (selector: string) => Promise<number>;
    /**
     * From the next user-timing mark named `name` on, counts the animation
     * frames until the watched content is shown (see `framesAfterMark`).
     */
    benchFramesAfterMark: (name: string) => void;
    /**
     * Lays a layer over the whole screen unseen, then swaps it in (opaque in
     * one change) and resolves, once the frame showing it is painted, with
     * the milliseconds and frames from the change; the layer then goes.
     */
    benchLayerSwap: () => Promise<{ ms: number; frames: number }>;
    /** Every font face the page registered from a URL, as `@font-face` rules. */
    benchFontFaces: string[];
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
    framesAfterMark: null as number | null,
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
  // A static copy of the page declares the same faces in CSS.
  const fontFaces: string[] = [];
  window.benchFontFaces = fontFaces;
  const NativeFontFace = window.FontFace;
  window.FontFace = class extends NativeFontFace {
    constructor(family: string, source: string | BufferSource, descriptors?: FontFaceDescriptors) {
      super(family, source, descriptors);
      if (typeof source !== 'string') return;
      const rules = [
        `font-family: ${JSON.stringify(family)}`,
        `src: ${source}`,
        descriptors?.weight === undefined ? '' : `font-weight: ${descriptors.weight}`,
        descriptors?.style === undefined ? '' : `font-style: ${descriptors.style}`,
        descriptors?.unicodeRange === undefined ? '' : `unicode-range: ${descriptors.unicodeRange}`,
        descriptors?.display === undefined ? '' : `font-display: ${descriptors.display}`,
      ];
      fontFaces.push(`@font-face { ${rules.filter((rule) => rule !== '').join('; ')} }`);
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
  window.benchTextChange = (selector) =>
    new Promise((resolve, reject) => {
      const element = document.querySelector(selector);
      const walker = element === null ? null : document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      const node = walker?.nextNode() as Text | null | undefined;
      if (!node) return reject(new Error(`No text under ${selector} to change.`));
      const before = node.data;
      const changedAt = performance.now();
      node.data = `${before}.`;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const took = performance.now() - changedAt;
          node.data = before;
          resolve(took);
        };
        channel.port2.postMessage(null);
      });
    });
  window.benchFramesAfterMark = (name) => {
    marks.framesAfterMark = null;
    const nativeMark = performance.mark.bind(performance);
    performance.mark = (markName, options) => {
      const entry = nativeMark(markName, options);
      if (markName !== name) return entry;
      performance.mark = nativeMark;
      let frames = 0;
      const count = () => {
        frames += 1;
        // The watched content is in the document before this frame's callbacks
        // run, so this frame is the one that paints it.
        if (marks.shownAt !== null) marks.framesAfterMark = frames;
        else requestAnimationFrame(count);
      };
      requestAnimationFrame(count);
      return entry;
    };
  };
  const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  window.benchLayerSwap = async () => {
    const layer = document.createElement('div');
    layer.style.cssText =
      'position: fixed; inset: 0; z-index: 2147483647; opacity: 0; will-change: opacity; background: var(--q-background, #fff)';
    document.body.append(layer);
    // Laid out and painted unseen first, as the app prepares its sealed view.
    await nextFrame();
    await nextFrame();
    const swappedAt = performance.now();
    layer.style.opacity = '1';
    let frames = 0;
    return new Promise((resolve) => {
      requestAnimationFrame(() => {
        frames += 1;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const took = performance.now() - swappedAt;
          layer.remove();
          resolve({ ms: took, frames });
        };
        channel.port2.postMessage(null);
      });
    });
  };
  if (watch !== null) window.benchWatch(watch);
}

/**
 * A new page with the marks in place, watching for `watch` from its first
 * script on, slowed as the phone is unless `slowed` is false (which only
 * DevTools slowing can undo for one page).
 */
export async function instrumentedPage(
  phone: Phone,
  watch: readonly string[] | null,
  slowed = true,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await phone.context.newPage();
  // tsx keeps function names by wrapping functions in a `__name` helper that
  // the page does not have; the serialised `instrument` needs a stand-in.
  await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await page.addInitScript(instrument, watch);
  const cdp = await throttle(phone, page, slowed);
  return { page, cdp };
}

export const paintedSignal = 'quorvel-bench: painted';

/**
 * The app's first screen as it was painted on `origin` once `watch` was
 * shown, as a static document: no scripts, no module preloads or manifest,
 * and the pages out of sight (the other tabs) left empty, since a static copy
 * of what the user sees has no use for them. Styles, the theme on the root
 * element and every visible node stay, and the font faces the app registers
 * from its script become `@font-face` rules.
 */
export async function takeFirstScreen(
  phone: Phone,
  origin: Origin,
  watch: readonly string[],
): Promise<string> {
  const { page } = await instrumentedPage(phone, watch);
  try {
    const painted = nextPaint(page);
    await page.goto(origin.url, { waitUntil: 'commit' });
    await painted;
    return await page.evaluate(() => {
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      const dropped =
        'script, link[rel="modulepreload"], link[rel="manifest"], link[rel="preload"][as="script"]';
      for (const element of copy.querySelectorAll(dropped)) element.remove();
      for (const element of copy.querySelectorAll('[hidden]')) element.replaceChildren();
      const fonts = document.createElement('style');
      fonts.textContent = window.benchFontFaces.join('\n');
      copy.querySelector('head')?.append(fonts);
      return `<!doctype html>\n${copy.outerHTML}`;
    });
  } finally {
    // Closing the page ends its DevTools session; detaching first would fail,
    // and hide the real error, when the page or the browser is already gone.
    await page.close();
    await quiet();
  }
}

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

/**
 * The scripts V8 compiled on the page's main thread, and how many of them it
 * took from the code cache the browser keeps beside its cached files instead
 * of compiling them again. Classic and module scripts count apart, since the
 * browser caches their code apart.
 */
export interface ScriptCompiles {
  readonly classic: number;
  readonly classicFromCache: number;
  readonly modules: number;
  readonly modulesFromCache: number;
}

/** A traced stretch of the page's main thread. */
export interface MainThreadTrace {
  readonly work: MainThreadWork;
  readonly compiles: ScriptCompiles;
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: {
    readonly data?: {
      readonly documentLoaderURL?: string;
      readonly url?: string;
      readonly consumedCacheSize?: number;
    };
  };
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

/** Counts the compiles of scripts with an address among `events`, one thread's, and those served by the code cache. */
function scriptCompiles(events: readonly TraceEvent[]): ScriptCompiles {
  const compiles = events.filter((e) => (e.args?.data?.url ?? '') !== '');
  const count = (name: string, fromCache: boolean) =>
    compiles.filter((e) => e.name === name && (!fromCache || (e.args?.data?.consumedCacheSize ?? 0) > 0))
      .length;
  return {
    classic: count('v8.compile', false),
    classicFromCache: count('v8.compile', true),
    modules: count('v8.compileModule', false),
    modulesFromCache: count('v8.compileModule', true),
  };
}

/**
 * Traces the page while `run` works, and sums the self time of the page's
 * main-thread events between the two page times `run` gives back, by kind,
 * with the scripts compiled in that stretch. Tracing slows the page, so
 * traced runs explain; they are never medians.
 */
export async function traceMainThread(
  page: Page,
  cdp: CDPSession,
  pageUrl: string,
  run: () => Promise<{ from: number; to: number }>,
): Promise<MainThreadTrace> {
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
  const own = events.filter(
    (e) => e.ph === 'X' && e.pid === origin.pid && e.tid === origin.tid && e.dur !== undefined,
  );
  const slices = own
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
  return { work, compiles: scriptCompiles(own.filter((e) => e.ts >= from && e.ts < to)) };
}

export const ms = (value: number): string => (Number.isFinite(value) ? value.toFixed(1) : '—');
export const times = (ratio: number): string => (Number.isFinite(ratio) ? `${ratio.toFixed(2)}x` : '—');
