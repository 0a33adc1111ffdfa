// A release build of the app served by the reference server with the
// demonstration questions, on a free port of 127.0.0.1, as a phone on its
// first visit to `npm start` finds it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../scripts/build_app.ts';
import { startServer, type RunningServer } from '../server/src/server.ts';
import { freePort } from './app_harness.ts';

export interface ReleaseServer {
  /** The build's folder, removed by `close`. */
  readonly appDir: string;
  readonly server: RunningServer;
  /** Stops the server and removes the build. */
  close(): Promise<void>;
}

/** Builds the app into a new temporary folder named after `name` and serves it. */
export async function serveRelease(name: string): Promise<ReleaseServer> {
  const port = await freePort();
  const appDir = mkdtempSync(join(tmpdir(), `quorvel-${name}-`));
  await buildApp({ outDir: appDir, serverUrl: `http://127.0.0.1:${port}` });
  const server = await startServer({
    dbPath: ':memory:',
    adminToken: null,
    seed: 'demo',
    rateLimit: 1_000,
    appDir,
    host: '127.0.0.1',
    port,
  });
  return {
    appDir,
    server,
    async close() {
      await server.close();
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}
