// Backup and restore in Chromium: a restore of a backup file through the
// store (read, plan, one merge transaction) against the store's own insert of
// the same rows in one transaction inside the worker, and the export's time.

import { chromium } from '@playwright/test';
import { quietChromiumArgs, requireChromium } from '../scripts/chromium.mjs';
import { startHarnessServer } from '../e2e/harness_server.ts';
import type { BackupRound } from '../e2e/harness/backup_bench.ts';
import { median, writeSection } from './report.ts';

const sizes = [1_000, 10_000];
const pages = 3;
const warmup = 2;
const rounds = 5;
const target = 2;

const ms = (value: number) => value.toFixed(1);

async function main(): Promise<void> {
  const executablePath = requireChromium();
  const server = await startHarnessServer();
  const url = server.url('backup_bench.html');
  const browser = await chromium.launch({
    executablePath,
    args: [...quietChromiumArgs],
  });
  const lines: string[] = [];
  let largestRatio = Number.NaN;
  let largest: { raw: number; restore: number; plan: number } | null = null;
  try {
    for (const size of sizes) {
      const samples: BackupRound[] = [];
      for (let p = 0; p < pages; p++) {
        // A fresh context is a fresh private file system.
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.goto(url);
        await page.locator('#status', { hasText: 'ready' }).waitFor();
        samples.push(
          ...(await page.evaluate(([s, w, r]) => window.backupBench.run(s, w, r), [size, warmup, rounds])),
        );
        await context.close();
        process.stdout.write(`  ${size} calls: page ${p + 1} of ${pages} done\n`);
      }
      const pick = (f: (r: BackupRound) => number) => median(samples.map(f));
      const rawInsert = pick((r) => r.rawInsert);
      const restore = pick((r) => r.restore);
      const ratio = restore / rawInsert;
      if (size === sizes[sizes.length - 1]) {
        largestRatio = ratio;
        largest = { raw: rawInsert, restore, plan: pick((r) => r.readAndPlan) };
      }
      lines.push(
        `| ${size.toLocaleString('en-US')} | ${(samples[0].fileBytes / 1024).toFixed(0)} | ${ms(rawInsert)} | ` +
          `${ms(restore)} | ${ratio.toFixed(2)}x | ${ms(pick((r) => r.readAndPlan))} | ${ms(pick((r) => r.export))} |`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }

  const table = [
    '## Backup and restore (in Chromium)',
    '',
    'A backup file of calls with every field set, restored onto an empty table through `SqliteCallStore` and ' +
      "the app's database worker (opfs-sahpool): the file read and checked, the merge planned against the " +
      'table, and one transaction of inserts, timed in the page from the text to the commit. The floor ("raw ' +
      'insert") is the store\'s own insert statement run on the same rows in one transaction straight on the ' +
      "connection inside the worker (the worker's own entry to the driver, no messages). The export reads the whole table and writes the file's " +
      `text. Medians in milliseconds of ${pages} fresh pages x ${rounds} rounds (after ${warmup} warm-up ` +
      'rounds each), Debian Chromium headless, Vite dev server.',
    '',
    '| calls | file KB | raw insert | restore | restore / raw | of which read and plan | export |',
    '|---:|---:|---:|---:|---:|---:|---:|',
    ...lines,
    '',
    `Target: a restore of 10,000 calls within ${target}x of the raw insert (here ${largestRatio.toFixed(2)}x: ` +
      `${largestRatio <= target ? 'met' : 'missed'}).`,
    '',
    largest === null
      ? ''
      : `Where the time goes at 10,000 calls: the inserts themselves (${ms(largest.raw)} ms raw, mostly the ` +
        "commit's page writes to the private file system); reading the file and planning take " +
        `${ms(largest.plan)} ms in the page; the other ${ms(largest.restore - largest.raw - largest.plan)} ms ` +
        'of the restore are the rows crossing to the worker. While that one transaction runs the worker holds ' +
        'the database, so a reload in the middle waits for it (or, past the lock wait, shows the other-tab ' +
        'screen until the next reload); what it finds is the old table or the whole restore, never part of it.',
  ].join('\n');
  writeSection('backup', table);
  console.log(table);
}

await main();
