// `npm run server` as an operator runs it: settings from the environment, and a
// clean stop on SIGTERM that leaves the database file whole.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startInstance } from './testing/instance.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it('reads its settings from the environment and stops cleanly on SIGTERM', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-main-test-'));
  dirs.push(dir);
  const dbPath = join(dir, 'quorvel.db');
  const settings = {
    QUORVEL_DB: dbPath,
    QUORVEL_ADMIN_TOKEN: 'main-test-token',
    QUORVEL_RATE_LIMIT: '2',
  };
  const env = { ...process.env, HOST: '127.0.0.1', PORT: '0', QUORVEL_SEED: 'none', ...settings };
  const main = join(import.meta.dirname, 'main.ts');
  const { url, child, exited, output: printed } = await startInstance(settings);

  expect(await (await fetch(`${url}/v1/questions`)).json()).toEqual({ questions: [] });
  const stats = await fetch(`${url}/admin/v1/stats`, {
    headers: { authorization: 'Bearer main-test-token' },
  });
  expect(stats.status).toBe(200);
  const ping = () =>
    fetch(`${url}/v1/ping`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        installId: '6f1c2b9e-3d4a-4b5c-9d8e-7f6a5b4c3d2e',
        platform: 'android',
        version: '1',
      }),
    });
  expect([(await ping()).status, (await ping()).status, (await ping()).status]).toEqual([204, 204, 429]);
  expect(printed()).not.toContain('main-test-token');

  // A second server on the same file stops at once and says why.
  const second = spawn('node', ['--import', 'tsx', main], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let refusal = '';
  second.stderr.on('data', (chunk: Buffer) => (refusal += chunk.toString()));
  expect(await new Promise((resolve) => second.once('exit', resolve))).toBe(1);
  expect(refusal).toContain(`${dbPath} is in use by another server process`);

  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  expect(existsSync(dbPath)).toBe(true);
  // A clean close checkpoints the write-ahead log into the file and removes it.
  expect(existsSync(`${dbPath}-wal`)).toBe(false);
});
