// The call store in Chromium, through the app's worker driver, against the
// same SQL run straight on the same connection inside the worker. For each
// table size: one `add` and one `all()` per round, medians over several pages.

import { chromium, type Browser } from '@playwright/test';
import { quietChromiumArgs, requireChromium } from '../scripts/chromium.mjs';
import { startHarnessServer } from '../e2e/harness_server.ts';
import type { Round } from '../e2e/harness/store_bench.ts';
import { median, writeSection } from './report.ts';

const sizes = [100, 1_000, 10_000];
const pages = 3;
const warmup = 5;
const rounds = 15;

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

const ms = (value: number) => value.toFixed(2);
const ratio = (store: number, raw: number) => `${(store / raw).toFixed(2)}x`;

async function main(): Promise<void> {
  const executablePath = requireChromium();
  const server = await startHarnessServer();
  const url = server.url('store_bench.html');
  const browser = await chromium.launch({
    executablePath,
    args: [...quietChromiumArgs],
  });
  const lines: string[] = [];
  let allOfLargest = Number.NaN;
  let worstRatio = 0;
  try {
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
    `Targets: store within 1.5x of raw at every size (worst here ${worstRatio.toFixed(2)}x: ` +
      `${worstRatio <= 1.5 ? 'met' : 'not met'}); \`all()\` of 10,000 calls inside one 16.7 ms frame ` +
      `(here ${ms(allOfLargest)} ms: ${allOfLargest <= 16.7 ? 'met' : 'not met'}).`,
  ].join('\n');
  writeSection('store', table);
  console.log(table);
}

await main();
