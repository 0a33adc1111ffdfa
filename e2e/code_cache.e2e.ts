// V8's code cache on a warm start, read from the browser's own trace: the
// offline worker's install compiles the page's classic start scripts (and no
// other file), and the next start takes their compiled code from the cache
// instead of compiling them again.
import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { finishOnboarding, stubDeviceFacilities, waitForOfflineWorker } from './journey_steps.ts';

interface CompileEvent {
  readonly name: string;
  readonly args?: {
    readonly data?: {
      readonly url?: string;
      /** Set on the compiles Chromium makes to store code beside a file the offline worker precaches. */
      readonly eager?: boolean;
      readonly consumedCacheSize?: number;
      readonly cacheRejected?: boolean;
    };
  };
}

/** The trace's script compiles with an address while `run` works. */
async function compilesDuring(cdp: CDPSession, run: () => Promise<void>): Promise<CompileEvent[]> {
  const events: CompileEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as CompileEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['v8'] },
    transferMode: 'ReportEvents',
  });
  try {
    await run();
  } finally {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  return events.filter(
    (e) => (e.name === 'v8.compile' || e.name === 'v8.compileModule') && (e.args?.data?.url ?? '') !== '',
  );
}

/** The pathnames of the page's classic scripts: those in its head and those the entry added. */
function classicScripts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLScriptElement>('script[src]')]
      .filter((script) => script.type === '')
      .map((script) => new URL(script.src).pathname)
      .sort(),
  );
}

const pathOf = (event: CompileEvent) => new URL(event.args?.data?.url ?? '').pathname;

test('a warm start takes the entry and the UI chunk from the code cache the install made', async ({
  context,
  quorvel,
}) => {
  await stubDeviceFacilities(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);

  const firstVisit = await compilesDuring(cdp, async () => {
    await page.goto(quorvel.url);
    await waitForOfflineWorker(page);
  });
  const scripts = await classicScripts(page);
  // The entry, and the UI chunk it loaded; the screens opened later stay module scripts.
  expect(scripts).toHaveLength(2);
  expect(scripts.every((path) => path.startsWith('/assets/'))).toBe(true);
  // The install compiled exactly those: no module script, lazy chunk or worker file.
  // (The worker's own script is compiled eagerly too, for the worker itself.)
  const atInstall = firstVisit
    .filter((e) => e.args?.data?.eager === true)
    .map(pathOf)
    .filter((path) => path !== '/sw.js');
  expect([...new Set(atInstall)].sort()).toEqual(scripts);

  await finishOnboarding(page);
  const warmStart = await compilesDuring(cdp, async () => {
    await page.reload();
    await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
  });
  const fromCache = warmStart
    .filter(
      (e) =>
        e.name === 'v8.compile' &&
        (e.args?.data?.consumedCacheSize ?? 0) > 0 &&
        e.args?.data?.cacheRejected !== true,
    )
    .map(pathOf);
  expect([...new Set(fromCache)].sort()).toEqual(scripts);
  // Nothing of the start is compiled as a module any more.
  const asModules = warmStart.filter((e) => e.name === 'v8.compileModule').map(pathOf);
  expect(asModules.filter((path) => scripts.includes(path))).toEqual([]);
});
