// The SQLite file belongs to one running server: taken away under it, writes
// are refused instead of acknowledged into a file no restart would find; and
// a second server on the same file is refused at start.
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db.ts';
import { startServer } from './server.ts';
import type { RunningServer } from './server.ts';
import { ON_LOOPBACK, sendJson, testServerOptions } from './testing/servers.ts';

const TOKEN = 'file-guard-token-1414213562';
const INSTALL = '6f1c2b9e-3d4a-4b5c-9d8e-7f6a5b4c3d2e';
const running: RunningServer[] = [];
const dirs: string[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dbPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-file-guard-'));
  dirs.push(dir);
  return join(dir, 'quorvel.db');
}

async function server(path: string): Promise<RunningServer> {
  const started = await startServer({ ...testServerOptions(path, { adminToken: TOKEN }), ...ON_LOOPBACK });
  running.push(started);
  return started;
}

const send = (base: string, method: string, path: string, body?: unknown) =>
  sendJson(base + path, method, TOKEN, body);

const question = (id: string) => ({ id, title: `Kept ${id}?`, closeTime: '2031-01-01T00:00:00Z' });

describe('the database file taken away while the server runs', () => {
  it.each([
    ['deleted', (path: string) => rmSync(path)],
    [
      'replaced',
      (path: string) => {
        writeFileSync(`${path}.other`, '');
        renameSync(`${path}.other`, path);
      },
    ],
  ])('%s: every write answers 503 and none is acknowledged', async (_case, takeAway) => {
    const path = dbPath();
    const first = await server(path);
    expect((await send(first.url, 'POST', '/admin/v1/questions', question('before'))).status).toBe(201);

    takeAway(path);
    const writes = [
      send(first.url, 'POST', '/admin/v1/questions', question('after')),
      send(first.url, 'POST', '/admin/v1/questions/before/resolve', { outcome: 'yes' }),
      send(first.url, 'PUT', '/admin/v1/config', { schema: 1 }),
      send(first.url, 'POST', '/v1/ping', { installId: INSTALL, platform: 'android', version: '1' }),
    ];
    for (const answer of await Promise.all(writes)) {
      expect(answer).toEqual({ status: 503, json: { error: expect.stringMatching(/nothing was stored/) } });
    }
    // Reads still answer from the file the server holds open.
    expect((await send(first.url, 'GET', '/v1/questions')).status).toBe(200);

    await running.splice(0)[0].close();
    const second = await server(path);
    const listed = (await send(second.url, 'GET', '/v1/questions')).json as { questions: { id: string }[] };
    expect(listed.questions.map((q) => q.id)).not.toContain('after');
  });
});

describe('one server per file', () => {
  it('refuses a second open of a file in use, with a message that says so, and frees it on close', () => {
    const path = dbPath();
    const first = openDatabase(path);
    expect(() => openDatabase(path)).toThrow(/in use by another server process/);
    first.db.close();
    openDatabase(path).db.close();
  });
});
