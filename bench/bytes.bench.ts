// Shipped bytes of the first load: builds the app as a release, opens it in
// Chromium as a new user would (first start, no server traffic counted) and
// sums every file the page and its workers fetched until the first screen had
// settled, by kind, raw and gzip. Chunks loaded on demand later (the licences
// page, the share-card capture) are listed apart from what the build ships.
import { chromium, devices } from '@playwright/test';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../scripts/build_app.ts';
import { findChromium } from '../scripts/chromium.mjs';
import { startServer } from '../server/src/server.ts';
import { writeSection } from './report.ts';

type Kind = 'JavaScript' | 'CSS' | 'SQLite (WASM and its worker)' | 'Fonts';
function kindOf(path: string): Kind | null {
  // The database worker is the SQLite build's own glue around its WASM.
  if (/\/(sqlite3|worker)-[^/]*\.(js|wasm)$/.test(path)) return 'SQLite (WASM and its worker)';
  switch (extname(path)) {
    case '.js':
      return 'JavaScript';
    case '.css':
      return 'CSS';
    case '.woff':
    case '.woff2':
      return 'Fonts';
    default:
      return null;
  }
}

const outDir = mkdtempSync(join(tmpdir(), 'quorvel-bytes-'));
await buildApp({ outDir, serverUrl: '' });
const server = await startServer({
  dbPath: ':memory:',
  adminToken: null,
  seed: 'none',
  rateLimit: 1_000,
  appDir: outDir,
  host: '127.0.0.1',
  port: 0,
});

const executablePath = findChromium();
if (!executablePath)
  throw new Error('No Chromium found: set CHROMIUM_PATH or install Debian\'s "chromium" package.');
const browser = await chromium.launch({ executablePath });
const context = await browser.newContext({ ...devices['Pixel 7'] });
const fetched = new Set<string>();
context.on('requestfinished', (request) => {
  // The service worker's precache fetches the whole build in the background; only the page's own needs count.
  if (request.serviceWorker()) return;
  const url = new URL(request.url());
  if (url.origin === server.url && kindOf(url.pathname)) fetched.add(url.pathname);
});
const page = await context.newPage();
await page.goto(server.url);
await page.getByRole('button', { name: 'Next' }).waitFor();
await page.waitForLoadState('networkidle');
await browser.close();
await server.close();

interface Total {
  files: number;
  raw: number;
  gzip: number;
}
function add(totals: Map<Kind, Total>, path: string): void {
  const kind = kindOf(path);
  if (!kind) return;
  const bytes = readFileSync(join(outDir, path));
  const total = totals.get(kind) ?? { files: 0, raw: 0, gzip: 0 };
  total.files += 1;
  total.raw += bytes.length;
  total.gzip += gzipSync(bytes, { level: 9 }).length;
  totals.set(kind, total);
}

const firstLoad = new Map<Kind, Total>();
for (const path of fetched) add(firstLoad, path);
const later = new Map<Kind, Total>();
for (const name of readdirSync(join(outDir, 'assets'))) {
  const path = `/assets/${name}`;
  if (!fetched.has(path) && kindOf(path) !== 'Fonts') add(later, path);
}
rmSync(outDir, { recursive: true, force: true });

const kb = (n: number) => (n / 1024).toFixed(1);
const rows = (totals: Map<Kind, Total>, when: string) =>
  [...totals.entries()].map(
    ([kind, t]) => `| ${when} | ${kind} | ${t.files} | ${kb(t.raw)} | ${kb(t.gzip)} |`,
  );
const firstGzip = (firstLoad.get('JavaScript')?.gzip ?? 0) + (firstLoad.get('CSS')?.gzip ?? 0);
const verdict = firstGzip <= 120 * 1024 ? 'met' : 'missed';

writeSection(
  'bytes',
  `## Shipped bytes

A release build opened in Chromium at phone size as a new user's first start: every file the page and its
workers fetched until the introduction had settled (the font faces are the subsets that screen used).
"On demand" is what the build ships for later (the licences page, the share-card capture), which the
offline worker also fetches in the background after the first screen.

| when | what | files | raw KB | gzip KB |
|---|---|---|---|---|
${[...rows(firstLoad, 'first load'), ...rows(later, 'on demand')].join('\n')}

First-load JavaScript and CSS: **${kb(firstGzip)} KB gzip** (target at most 120 KB, the SQLite WASM and fonts
apart: ${verdict}).`,
);
console.log(`first-load JS+CSS ${kb(firstGzip)} KB gzip (${verdict})`);
