// The call store in Chromium, through the app's worker driver, against the
// same SQL run straight on the same connection inside the worker. For each
// table size: one `add` and one `all()` per round, medians over several pages;
// and a resolution sync that resolves every call of the table at once.

import { chromium, type Browser } from '@playwright/test';
import { quietChromiumArgs, requireChromium } from '../scripts/chromium.mjs';
import { startHarnessServer } from '../e2e/harness_server.ts';
import type { Round, SyncRound } from '../e2e/harness/store_bench.ts';
import { median, writeSection } from './report.ts';

const sizes = [100, 1_000, 10_000];
const pages = 3;
const warmup = 5;
const rounds = 15;
const syncSizes = [1_000, 10_000, 50_000];
const syncRounds = 5;
/** The store's add + all() against the same statements run raw. */
const storeTarget = 1.25;
/** A sync's write of its resolutions against one raw transaction of the same updates. */
const syncTarget = 2;

async function measure(browser: Browser, url: string, size: number): Promise<Round[]> {
  const samples: Round[] = [];
  for (let p = 0; p < pages; p++) {
    // A fresh context is a fresh private file system: every page starts from an empty table.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('#status', { hasText: 'ready' }).waitFor();
    const measured = await page.evaluate(
      ([s, w, r]) => window.storeBench.run(s, w, r),
      [size, warmup, rounds],
    );
    samples.push(...measured);
    await context.close();
    process.stdout.write(`  ${size} calls: page ${p + 1} of ${pages} done\n`);
  }
  return samples;
}

async function measureSync(browser: Browser, url: string, size: number): Promise<SyncRound[]> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('#status', { hasText: 'ready' }).waitFor();
  const measured = await page.evaluate(([s, r]) => window.storeBench.sync(s, r), [size, syncRounds]);
  await context.close();
  process.stdout.write(`  sync of ${size} calls done\n`);
  return measured;
}

const ms = (value: number) => value.toFixed(2);
const ratio = (store: number, raw: number) => `${(store / raw).toFixed(2)}x`;
const verdict = (worst: number, target: number) =>
  worst <= target ? 'met' : `not met, ${(worst - target).toFixed(2)}x over`;

async function main(): Promise<void> {
  const executablePath = requireChromium();
  const server = await startHarnessServer();
  const url = server.url('store_bench.html');
  const browser = await chromium.launch({
    executablePath,
    args: [...quietChromiumArgs],
  });
  const lines: string[] = [];
  const syncLines: string[] = [];
  let allOfLargest = Number.NaN;
  let worstRatio = 0;
  let worstSync = 0;
  try {
    for (const size of syncSizes) {
      const samples = await measureSync(browser, url, size);
      const rawMs = median(samples.map((r) => r.raw));
      const storeMs = median(samples.map((r) => r.store));
      worstSync = Math.max(worstSync, storeMs / rawMs);
      syncLines.push(
        `| ${size.toLocaleString('en-US')} | ${ms(rawMs)} | ${ms(storeMs)} | ${ratio(storeMs, rawMs)} |`,
      );
    }
    for (const size of sizes) {
      const samples = await measure(browser, url, size);
      const pick = (f: (r: Round) => number) => median(samples.map(f));
      const rawAdd = pick((r) => r.rawAdd);
      const rawAll = pick((r) => r.rawAll);
      const rawBoth = pick((r) => r.rawAdd + r.rawAll);
      const rawRows = pick((r) => r.rawRows);
      const storeAdd = pick((r) => r.storeAdd);
      const storeAll = pick((r) => r.storeAll);
      const storeBoth = pick((r) => r.storeAdd + r.storeAll);
      worstRatio = Math.max(worstRatio, storeBoth / rawBoth);
      if (size === sizes[sizes.length - 1]) allOfLargest = storeAll;
      lines.push(
        `| ${size.toLocaleString('en-US')} | ${ms(rawAdd)} | ${ms(storeAdd)} | ${ms(rawAll)} | ${ms(storeAll)} | ` +
          `${ms(rawBoth)} | ${ms(storeBoth)} | ${ratio(storeBoth, rawBoth)} | ${ms(rawRows)} |`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }

  const table = [
    '## Call store (`SqliteCallStore` in Chromium)',
    '',
    `One \`add\` of a new call and one \`all()\` at each table size, through the app's database worker ` +
      `(opfs-sahpool), against the same two statements run straight on the same connection inside the ` +
      `worker ("raw"). Medians in milliseconds of ${pages} fresh pages x ${rounds} rounds ` +
      `(after ${warmup} warm-up rounds each), Debian Chromium headless, Vite dev server. ` +
      '`all()` reads the table as one JSON text built by SQLite; "plain row select" is the same rows ' +
      'stepped one by one through the WASM API, the way the store does not read them.',
    '',
    '| calls stored | raw add | store add | raw all() | store all() | raw add + all() | store add + all() | store / raw | plain row select |',
    '|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
    ...lines,
    '',
    `Targets: store add + all() within ${storeTarget}x of raw at every size (worst here ${worstRatio.toFixed(2)}x: ` +
      `${verdict(worstRatio, storeTarget)}); \`all()\` of 10,000 calls inside one 16.7 ms frame ` +
      `(here ${ms(allOfLargest)} ms: ${allOfLargest <= 16.7 ? 'met' : 'not met'}). What the store adds to ` +
      "a read beyond raw is the page's share of it: the table's JSON text crossing from the worker, and its " +
      'decoding into checked records, which grows with the table.',
    '',
    '### Resolution sync',
    '',
    'A refresh that finds every pending call of the table resolved: the store writes all the resolutions ' +
      'with the guarded update of each call in one transaction (`CallStore.merge` with no new calls, as ' +
      '`syncResolutions` and the crowd backfill call it), against the same statements run straight in the ' +
      `worker in one transaction ("raw"). Medians in milliseconds of ${syncRounds} rounds, each on a table ` +
      'filled afresh with pending calls.',
    '',
    '| pending calls resolved | raw transaction | store | store / raw |',
    '|---:|---:|---:|---:|',
    ...syncLines,
    '',
    `Target: the store within ${syncTarget}x of one raw transaction at every size (worst here ` +
      `${worstSync.toFixed(2)}x: ${verdict(worstSync, syncTarget)}).`,
  ].join('\n');
  writeSection('store', table);
  console.log(table);
}

await main();
