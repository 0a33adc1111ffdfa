import { test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { createServer, type ViteDevServer } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Serves a harness page of e2e/harness/ from the repository with a real Vite
 * dev server for the tests of the calling file, so the worker, the WASM build
 * and the fonts are the app's own. Returns the page's address, known once the
 * file's tests start.
 */
export function serveHarness(page: string): () => string {
  let server: ViteDevServer | null = null;
  let url = '';
  // Each test worker runs its own server; separate caches keep them from racing.
  const cacheDir = mkdtempSync(join(tmpdir(), 'quorvel-vite-'));

  test.beforeAll(async () => {
    server = await createServer({
      root,
      configFile: `${root}vite.config.ts`,
      logLevel: 'error',
      cacheDir,
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    });
    await server.listen();
    const { port } = server.httpServer?.address() as AddressInfo;
    url = `http://127.0.0.1:${port}/e2e/harness/${page}`;
  });

  test.afterAll(async () => {
    await server?.close();
    rmSync(cacheDir, { recursive: true, force: true });
  });

  return () => url;
}
