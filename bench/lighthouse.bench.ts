// Lighthouse's own audit of the release build, served by the reference server
// as `npm start` serves it, in Debian's Chromium with Lighthouse's mobile
// settings (a mid-range phone, its simulated slow 4G and 4x CPU). A first
// visit starts with nothing stored; a repeat visit comes after the offline
// worker has installed, with the browser's caches kept. The four category
// scores, the three Core Web Vitals Lighthouse measures and the bytes that
// went over the wire are the medians of several runs of each.
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { quietChromiumArgs, requireChromium } from '../scripts/chromium.mjs';
import { waitForOfflineWorker } from '../e2e/journey_steps.ts';
import { serveRelease } from './release_server.ts';
import { median, writeSection } from './report.ts';

const runs = 5;
/** A Lighthouse run now and then ends without a paint it can time; it is run again, this many times at most. */
const retries = 3;
const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Category = (typeof categories)[number];

interface Visit {
  readonly scores: Record<Category, number>;
  readonly lcp: number;
  readonly tbt: number;
  readonly cls: number;
  /** Bytes over the wire, headers included, by Lighthouse's resource kinds. */
  readonly bytes: Map<string, number>;
  readonly total: number;
  /** Bytes the server wrote during the visit, the offline worker's downloads included. */
  readonly served: number;
  /** What the audits found wanting: each failed audit's title, per category. */
  readonly findings: string[];
}

/** Debian's Chromium with the browser tests' flags, listening for DevTools on a port of its own. */
async function launchChromium(profile: string): Promise<{ process: ChildProcess; port: number }> {
  const executable = requireChromium();
  const args = [
    '--headless',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    ...quietChromiumArgs,
    '--no-first-run',
    '--no-default-browser-check',
    // Root may not run Chromium's sandbox; anyone else keeps it.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended (${code}) before it listened:\n${seen}`)));
  });
  return { process: child, port };
}

function visitOf(lhr: Result, served: number): Visit {
  const scores = Object.fromEntries(
    categories.map((id) => [id, Math.round((lhr.categories[id]?.score ?? 0) * 100)]),
  ) as Record<Category, number>;
  const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const bytes = new Map<string, number>();
  const summary = lhr.audits['resource-summary']?.details;
  if (summary?.type === 'table') {
    for (const item of summary.items) {
      if (typeof item.resourceType === 'string' && typeof item.transferSize === 'number')
        bytes.set(item.resourceType, item.transferSize);
    }
  }
  const findings: string[] = [];
  for (const id of categories) {
    for (const ref of lhr.categories[id]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (!audit || audit.score === null || audit.score >= 0.9) continue;
      if (audit.scoreDisplayMode !== 'binary' && audit.scoreDisplayMode !== 'numeric') continue;
      findings.push(`${id}: ${audit.title.replace(/\.$/, '')}`);
    }
  }
  return {
    scores,
    lcp: numeric('largest-contentful-paint'),
    tbt: numeric('total-blocking-time'),
    cls: numeric('cumulative-layout-shift'),
    bytes,
    total: numeric('total-byte-weight'),
    served,
    findings,
  };
}

let lighthouseVersion = '';

/** Audits the visit, once more when a run could not time the page. */
async function audit(url: string, port: number, repeat: boolean, written: () => number): Promise<Visit> {
  for (let attempt = 1; ; attempt += 1) {
    const visit = await auditOnce(url, port, repeat, written);
    if (visit !== null) return visit;
    if (attempt > retries)
      throw new Error(`Lighthouse could not time the ${repeat ? 'repeat' : 'first'} visit.`);
    console.log(`a ${repeat ? 'repeat' : 'first'} visit gave no timings; running it again`);
  }
}

async function auditOnce(
  url: string,
  port: number,
  repeat: boolean,
  written: () => number,
): Promise<Visit | null> {
  const before = written();
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...categories],
    // The repeat visit keeps what the first one stored: the offline worker and its cache.
    disableStorageReset: repeat,
    ...(process.env.LH_DEVTOOLS ? { throttlingMethod: 'devtools' as const } : {}),
  });
  if (!result) throw new Error('Lighthouse gave no result.');
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse failed: ${lhr.runtimeError.message}`);
  lighthouseVersion = lhr.lighthouseVersion;
  const visit = visitOf(lhr, written() - before);
  return lhr.categories.performance?.score === null || !Number.isFinite(visit.lcp) ? null : visit;
}

/** Opens the app once and waits until its offline worker controls it, as after a first visit. */
async function installOfflineWorker(url: string, port: number): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(url);
    await waitForOfflineWorker(page);
    await page.close();
  } finally {
    // Only the connection: Chromium itself stays for the next run.
    await browser.close();
  }
}

const release = await serveRelease('lighthouse-app');
const { server } = release;
const { url } = server;
const profile = mkdtempSync(join(tmpdir(), 'quorvel-lighthouse-profile-'));
// Every byte the server writes, headers included, counted at its sockets: the
// offline worker's downloads too, which Lighthouse does not see.
const sockets = new Set<Socket>();
server.app.server.on('connection', (socket: Socket) => sockets.add(socket));
const written = () => [...sockets].reduce((sum, socket) => sum + socket.bytesWritten, 0);
const browser = await launchChromium(profile);

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const first: Visit[] = [];
const repeat: Visit[] = [];
try {
  for (let run = 0; run < runs; run += 1) {
    first.push(await audit(url, browser.port, false, written));
    await installOfflineWorker(url, browser.port);
    repeat.push(await audit(url, browser.port, true, written));
    console.log(
      `run ${run + 1}: first LCP ${first[run].lcp.toFixed(0)} ms, perf ${first[run].scores.performance},` +
        ` ${kb(first[run].total)} KB seen, ${kb(first[run].served)} KB served;` +
        ` repeat LCP ${repeat[run].lcp.toFixed(0)} ms, perf ${repeat[run].scores.performance}`,
    );
  }
} finally {
  const exited = new Promise((resolve) => browser.process.once('exit', resolve));
  browser.process.kill();
  await exited;
  await release.close();
  rmSync(profile, { recursive: true, force: true });
}

const mid = (visits: Visit[], pick: (v: Visit) => number) => median(visits.map(pick));
const seconds = (ms: number) => (ms / 1000).toFixed(2);

function row(name: string, visits: Visit[]): string {
  const s = (id: Category) => mid(visits, (v) => v.scores[id]).toFixed(0);
  return (
    `| ${name} | ${s('performance')} | ${s('accessibility')} | ${s('best-practices')} | ${s('seo')} | ` +
    `${seconds(mid(visits, (v) => v.lcp))} | ${mid(visits, (v) => v.tbt).toFixed(0)} | ` +
    `${mid(visits, (v) => v.cls).toFixed(3)} | ${kb(mid(visits, (v) => v.total))} | ` +
    `${kb(mid(visits, (v) => v.served))} |`
  );
}

const kinds = [...new Set(first.flatMap((v) => [...v.bytes.keys()]))].filter(
  (kind) => kind !== 'total' && [...first, ...repeat].some((v) => (v.bytes.get(kind) ?? 0) > 0),
);
const bytesRows = kinds.map(
  (kind) =>
    `| ${kind} | ${kb(mid(first, (v) => v.bytes.get(kind) ?? 0))} | ${kb(mid(repeat, (v) => v.bytes.get(kind) ?? 0))} |`,
);

const firstLcp = mid(first, (v) => v.lcp);
const repeatLcp = mid(repeat, (v) => v.lcp);
const firstPerf = mid(first, (v) => v.scores.performance);
const firstBytes = mid(first, (v) => v.total);
const firstSent = mid(first, (v) => v.served);
const allRuns = [...first, ...repeat];
const worst = (id: Category) => Math.min(...allRuns.map((v) => v.scores[id]));
const verdict = (met: boolean) => (met ? 'met' : 'missed');
const findings = [...new Set(allRuns.flatMap((v) => v.findings))]
  .sort()
  .map(
    (finding) =>
      `${finding} (${allRuns.filter((v) => v.findings.includes(finding)).length} of ${allRuns.length} runs)`,
  );

writeSection(
  'lighthouse',
  `## Lighthouse (mobile)

Lighthouse ${lighthouseVersion} against the release build served by the reference server (demo questions), in
Debian's Chromium headless with Lighthouse's mobile settings: its simulated slow 4G (150 ms round trips,
1.6 Mbit/s down) and a 4x slower CPU. The first visit starts with nothing stored; the repeat visit follows
once the offline worker has installed, with the browser's caches kept. Medians of ${runs} runs of each.
Bytes are what went over the wire, headers included: "seen" as Lighthouse counts the page's requests, "sent"
as the server counted them at its sockets, which adds the offline worker's own downloads and Lighthouse's
checks (the manifest, robots.txt).

| visit | Performance | Accessibility | Best Practices | SEO | LCP s | TBT ms | CLS | KB seen | KB sent |
|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|
${row('first', first)}
${row('repeat', repeat)}

Bytes seen by kind, in KB:

| kind | first visit | repeat visit |
|---|---:|---:|
${bytesRows.join('\n')}

Targets: first visit LCP at most 2.5 s (here ${seconds(firstLcp)} s: ${verdict(firstLcp <= 2500)}) and Performance
at least 95 (here ${firstPerf}: ${verdict(firstPerf >= 95)}); repeat visit LCP at most 1.0 s (here
${seconds(repeatLcp)} s: ${verdict(repeatLcp <= 1000)}); Best Practices 100 (lowest in any run
${worst('best-practices')}: ${verdict(worst('best-practices') === 100)}); SEO 100 (lowest ${worst('seo')}:
${verdict(worst('seo') === 100)}); first-visit bytes at most 700 KB in all, as Lighthouse counts them (here
${kb(firstBytes)} KB: ${verdict(firstBytes <= 700 * 1024)}). The server sent ${kb(firstSent)} KB in those
visits, which adds what the offline worker downloads in the background once the page has loaded (the rest
of the app, for the offline start) and Lighthouse's own checks.

What the audits still find (failed audits, first and repeat visits together): ${
    findings.length ? findings.join('; ') : 'nothing'
  }.

Reading these. The contrast finding is about the palette's own colour pairs, left as the design sets them. The
dependency tree's longest chain is the background refresh (page, entry script, UI chunk, then the question
list and the configuration), which starts only once the first screen is up. Measured while building this:
with compression alone the first visit's LCP was 2.45 s, right at the target, because Lighthouse does not
count the database worker's own requests on the first paint's path, although the introduction then waited
for SQLite's WASM (about 350 KB compressed). Preloading the WASM and the worker from the page put them on that
path (4.3 to 4.7 s), and with DevTools' own throttling slowed the introduction too (3.3 s against 3.0 s) by
sharing the bandwidth with the UI chunk. So the introduction of a first visit now shows while the database
opens, the page preloads neither, and the worker asks for the WASM before it loads SQLite's glue. Preloading
the UI chunk and the first screen's font faces from the page changed nothing measurable (2.0 to 2.2 s), so
the page does not do that either.`,
);
