// Bytes over the wire of a first visit: builds the app as a release for a
// reference server with the demonstration questions, opens it in Chromium as a
// new user would (first start, nothing stored) and adds up what every request
// of the page and its workers received until the introduction had settled:
// the encoded body as it came, plus the response headers. The offline
// worker's own downloads after the first screen are counted apart, and so is
// what the build ships that this visit never fetched.
import { chromium, devices, type Request } from '@playwright/test';
import { readFileSync, statSync } from 'node:fs';
import { extname } from 'node:path';
import { gzipSync } from 'node:zlib';
import { servedFiles } from '../scripts/built_files.ts';
import { requireChromium } from '../scripts/chromium.mjs';
import { waitForOfflineWorker } from '../e2e/journey_steps.ts';
import { serveRelease } from './release_server.ts';
import { writeSection } from './report.ts';

/**
 * The order here is the order of the rows in the report's table.
 */
const kinds = [
  'Page and manifest',
  'CSS',
  'JavaScript',
  'SQLite (WASM and its glue)',
  'Fonts',
  'Icons',
  'Protocol (JSON)',
] as const;
type Kind = (typeof kinds)[number];

/**
 * The first two tests must come before the switch: a protocol path without an extension would
 * otherwise count as a page, and SQLite's glue as the app's own JavaScript, which has a target of
 * its own.
 */
function kindOf(path: string): Kind | null {
  if (path.startsWith('/v1/')) return 'Protocol (JSON)';
  // SQLite's own code: its WASM, the glue the database worker loads and its file-system helper.
  if (/\/(sqlite3[^/]*|host-[^/]*)\.(js|wasm)$/.test(path)) return 'SQLite (WASM and its glue)';
  switch (extname(path)) {
    // The start page's path "/" has no extension and lands here.
    case '':
    case '.html':
    case '.webmanifest':
      return 'Page and manifest';
    case '.css':
      return 'CSS';
    case '.js':
      return 'JavaScript';
    case '.woff2':
      return 'Fonts';
    case '.png':
      return 'Icons';
    // A path of no known kind gives null, and `totalsOf` leaves it out of the sums.
    default:
      return null;
  }
}

interface Fetched {
  readonly path: string;
  readonly wire: number;
  readonly encoding: string;
  readonly byWorker: boolean;
}

/**
 * The steps from here to the closing of the browser depend on their order: the server runs first,
 * the listener is in place before the page opens, and every measurement is in before the browser
 * goes.
 */
const release = await serveRelease('bytes');
const { server } = release;
const browser = await chromium.launch({ executablePath: requireChromium() });
/**
 * A new context starts with empty storage and cache, which is what makes this a first visit.
 */
const context = await browser.newContext({ ...devices['Pixel 7'] });
/**
 * The event handler cannot be awaited, so the measurements under way are gathered here and awaited
 * together later.
 */
const pending: Promise<Fetched | null>[] = [];
async function measure(request: Request): Promise<Fetched | null> {
  const url = new URL(request.url());
  // `url.origin` has no trailing slash or path, so `server.url` must be a bare origin too, or
  // every request would be dropped as foreign.
  if (url.origin !== server.url) return null;
  const response = await request.response();
  const sizes = await request.sizes();
  return {
    path: url.pathname,
    wire: sizes.responseBodySize + sizes.responseHeadersSize,
    encoding: (await response?.allHeaders())?.['content-encoding'] ?? 'none',
    byWorker: request.serviceWorker() !== null,
  };
}
// Listening on the context rather than the page brings in the service worker's requests as well;
// listening before the page exists catches the very first one.
context.on('requestfinished', (request) => pending.push(measure(request)));
const page = await context.newPage();
await page.goto(server.url);
// The button shows that the introduction is on screen; the idle network after it lets the
// remaining requests of the start finish.
await page.getByRole('button', { name: 'Next' }).waitFor();
await page.waitForLoadState('networkidle');
// The offline worker then downloads what the page did not need yet.
await waitForOfflineWorker(page);
/**
 * Sizes and headers are asked of the running browser, so this has to finish before the close
 * below.
 */
const fetched = (await Promise.all(pending)).filter((f): f is Fetched => f !== null);
await browser.close();

interface Total {
  files: number;
  wire: number;
  encodings: Set<string>;
}
/**
 * Counts requests, not distinct paths: a file fetched twice adds two to `files` and both transfers
 * to `wire`.
 */
function totalsOf(list: readonly Fetched[]): Map<Kind, Total> {
  const totals = new Map<Kind, Total>();
  for (const item of list) {
    const kind = kindOf(item.path);
    if (!kind) continue;
    const total = totals.get(kind) ?? { files: 0, wire: 0, encodings: new Set<string>() };
    total.files += 1;
    total.wire += item.wire;
    total.encodings.add(item.encoding);
    totals.set(kind, total);
  }
  return totals;
}

const built = servedFiles(release.appDir);
// The practice rounds' own chunks: their figures, and the screen, store and rules that use them.
const practiceFile = /^\/assets\/(_virtual_quorvel-practice-data|practice[a-z_]*)-[\w-]+\.js$/;
/**
 * Matches the chunk with the figures alone, a part of what `practiceFile` matches; `practiceRest`
 * below matches the others.
 */
const practiceData = /^\/assets\/_virtual_quorvel-practice-data-/;
const practiceFetched = fetched.filter((f) => practiceFile.test(f.path));
/**
 * A request made by anything but the service worker counts as first screen, the page's dedicated
 * workers included.
 */
const practiceOnFirstScreen = practiceFetched.filter((f) => !f.byWorker);
const practiceBuilt = built
  .filter(({ path }) => practiceFile.test(path))
  .map(({ file, path }) => ({ path, bytes: statSync(file).size }));

const firstScreen = totalsOf(fetched.filter((f) => !f.byWorker));
const offlineWorker = totalsOf(fetched.filter((f) => f.byWorker));
const fetchedPaths = new Set(fetched.map((f) => f.path));
/**
 * Compares with the requests of the page and the offline worker together, so a file counts as
 * never fetched only when neither asked for it. Files outside /assets/ are not listed.
 */
const neverFetched = built
  .filter(({ path }) => path.startsWith('/assets/') && !fetchedPaths.has(path))
  .map(({ file, path }) => ({ name: path.slice('/assets/'.length), bytes: statSync(file).size }));
// The target is set on gzip at its default level, whatever the server chose to send.
const firstScreenPaths = new Set(fetched.filter((f) => !f.byWorker).map((f) => f.path));
/**
 * Compresses the files on disk, without response headers, so this differs from the wire figure for
 * the same code. `kindOf` keeps SQLite's glue out although it is JavaScript.
 */
const firstCodeGzip = built
  .filter(({ path }) => firstScreenPaths.has(path) && ['JavaScript', 'CSS'].includes(kindOf(path) ?? ''))
  .reduce((n, { file }) => n + gzipSync(readFileSync(file)).byteLength, 0);
// Everything that reads the built files is done by now; what follows works on figures already in
// memory.
await release.close();

/**
 * Rounds for display only. The targets are compared in bytes: 716,820 bytes print as 700.0 KB yet
 * miss the 700 KB target of 716,800.
 */
const kb = (n: number) => (n / 1024).toFixed(1);
const rows = (totals: Map<Kind, Total>, when: string) =>
  kinds
    .filter((kind) => totals.has(kind))
    .map((kind) => {
      // The filter above has dropped the kinds without a total, so the cast holds. Sorting the
      // encodings keeps the cell the same whatever order the responses came in.
      const t = totals.get(kind) as Total;
      return `| ${when} | ${kind} | ${t.files} | ${kb(t.wire)} | ${[...t.encodings].sort().join(', ')} |`;
    });
/**
 * Without `only` it adds up every kind; with it, just those listed, and a kind that was not
 * fetched adds nothing.
 */
const sum = (totals: Map<Kind, Total>, only?: readonly Kind[]) =>
  [...totals].filter(([kind]) => !only || only.includes(kind)).reduce((n, [, t]) => n + t.wire, 0);

const firstTotal = sum(firstScreen);
const withWorker = firstTotal + sum(offlineWorker);
const firstCode = sum(firstScreen, ['JavaScript', 'CSS']);
/**
 * Adds the transfers of page and offline worker alike, whereas `rawOf` takes the uncompressed
 * sizes from the build, fetched or not.
 */
const wireOf = (only: RegExp) =>
  practiceFetched.filter((f) => only.test(f.path)).reduce((n, f) => n + f.wire, 0);
const rawOf = (only: RegExp) =>
  practiceBuilt.filter((f) => only.test(f.path)).reduce((n, f) => n + f.bytes, 0);
const practiceRest = /^\/assets\/practice/;
const verdict = (met: boolean) => (met ? 'met' : 'missed');

writeSection(
  'bytes',
  `## Bytes over the wire

A release build served by the reference server (demo questions), opened in Chromium at phone size as a new
user's first start: every answer the page and its workers received until the introduction had settled, as
it came over the wire (the encoded body plus the response headers), and then the offline worker's own
downloads of what the page did not need yet. "Encoding" is the Content-Encoding the server chose.

| when | what | files | KB over the wire | encoding |
|---|---|---:|---:|---|
${[...rows(firstScreen, 'first screen'), ...rows(offlineWorker, 'offline worker')].join('\n')}

First screen: **${kb(firstTotal)} KB** in all (target at most 700 KB: ${verdict(firstTotal <= 700 * 1024)}); its
JavaScript and CSS **${kb(firstCode)} KB** over the wire, **${kb(firstCodeGzip)} KB** in gzip (target at most
90 KB in gzip, the SQLite code and the fonts apart: ${verdict(firstCodeGzip <= 90 * 1024)}). The offline worker then downloads **${kb(withWorker - firstTotal)} KB** more
in the background, the rest of the app for an offline start (${kb(withWorker)} KB for the whole visit).

Practice rounds: their figures are one chunk of **${kb(wireOf(practiceData))} KB** over the wire
(${kb(rawOf(practiceData))} KB before compression), and the practice screen, its store and its rules
${practiceBuilt.length - 1} more of ${kb(wireOf(practiceRest))} KB (${kb(rawOf(practiceRest))} KB). The first screen
fetched ${practiceOnFirstScreen.length === 0 ? 'none of them' : practiceOnFirstScreen.map((f) => f.path).join(', ')}
(target: none, ${verdict(practiceOnFirstScreen.length === 0)}); the offline worker fetched
${practiceFetched.length - practiceOnFirstScreen.length} of the ${practiceBuilt.length}, so a round works offline.
${
  neverFetched.length
    ? `Built but not fetched on this visit: ${neverFetched.map((f) => `${f.name} (${kb(f.bytes)} KB)`).join(', ')}.`
    : 'Every built file was fetched on this visit.'
}`,
);
// The JS+CSS figure here is the one over the wire, not the gzip figure the target is judged on.
console.log(
  `first screen ${kb(firstTotal)} KB, in all ${kb(withWorker)} KB, JS+CSS ${kb(firstCode)} KB, ` +
    `practice figures ${kb(wireOf(practiceData))} KB`,
);
