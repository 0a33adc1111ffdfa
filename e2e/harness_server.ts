import { test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { createServer } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface HarnessServer {
  /** The address of a page of e2e/harness/, such as `store_bench.html`. */
  url(page: string): string;
  close(): Promise<void>;
}

/**
 * Starts a real Vite dev server on the repository, so a harness page gets the
 * app's own worker, WASM build and fonts. Each caller gets its own dependency
 * cache, which keeps parallel test workers and benchmarks from racing on it.
 */
export async function startHarnessServer(): Promise<HarnessServer> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'quorvel-vite-'));
  const server = await createServer({
    root,
    configFile: `${root}vite.config.ts`,
    logLevel: 'error',
    cacheDir,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const { port } = server.httpServer?.address() as AddressInfo;
  return {
    url: (page) => `http://127.0.0.1:${port}/e2e/harness/${page}`,
    async close() {
      await server.close();
      // The dependency optimiser can still be renaming its temporary folder
      // after close() resolves; retrying lets that finish instead of failing.
      rmSync(cacheDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/**
 * Serves a harness page for the tests of the calling file. Returns the page's
 * address, known once the file's tests start.
 */
export function serveHarness(page: string): () => string {
  let server: HarnessServer | null = null;
  test.beforeAll(async () => {
    server = await startHarnessServer();
  });
  test.afterAll(async () => {
    await server?.close();
  });
  return () => server?.url(page) ?? '';
}
