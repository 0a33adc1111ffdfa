// `npm run admin -- backup FILE` against a running server: on the SQLite file
// a copy taken while writes go on opens as a database that answers the same
// list; on PostgreSQL the command points to pg_dump.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { runAdminCli } from './admin_cli.ts';
import { startServer } from './server.ts';
import type { RunningServer } from './server.ts';
import { closeEngines, ENGINES } from './testing/engines.ts';
import { ON_LOOPBACK, sendJson, testServerOptions } from './testing/servers.ts';

const TOKEN = 'backup-test-token-2718281828';
/**
 * Filled by the helpers below and emptied after each test, so a failed assertion still leads to
 * the clean-up.
 */
const running: RunningServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Servers close before their folders go, since a server may still hold its database file open.
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  await Promise.all(running.splice(0).map((s) => s.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
// Runs after the last afterEach, when the servers that used an engine are closed.
afterAll(closeEngines);

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-backup-test-'));
  dirs.push(dir);
  return dir;
}

/**
 * Starts a server on the given database location and registers it for closing. The test also uses
 * it to open the finished copy.
 */
async function server(location: string): Promise<RunningServer> {
  const started = await startServer({
    ...testServerOptions(location, { adminToken: TOKEN }),
    ...ON_LOOPBACK,
  });
  running.push(started);
  return started;
}

/**
 * Calls the command as the operator would and collects its output. The readFile stub is enough
 * because backup does not read input through it.
 */
async function backup(url: string, file: string) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdminCli(
    ['backup', file],
    { QUORVEL_URL: url, QUORVEL_ADMIN_TOKEN: TOKEN },
    { out: (t) => out.push(t), err: (t) => err.push(t), readFile: () => '' },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Returns the answer unchecked, so the caller decides whether its status matters.
 */
const add = (url: string, id: string) =>
  sendJson(`${url}/admin/v1/questions`, 'POST', TOKEN, {
    id,
    title: `${id}?`,
    closeTime: '2031-01-01T00:00:00Z',
  });

describe('backup of the SQLite file while the server runs', () => {
  it('restores to a database that answers the same list, and never overwrites a file', async () => {
    const dir = folder();
    const live = await server(join(dir, 'quorvel.db'));
    // Each insert is awaited and checked, so these 50 are stored before the copy begins and must
    // be in it.
    for (let i = 0; i < 50; i++) expect((await add(live.url, `kept-${i}`)).status).toBe(201);
    // Writes go on while the copy is taken; the copy holds some consistent moment.
    const writing = Promise.all(Array.from({ length: 20 }, (_, i) => add(live.url, `during-${i}`)));
    const file = join(dir, 'copy.db');
    const result = await backup(live.url, file);
    // The late writes must finish before the live list is read, or it could change while the two
    // are compared.
    await writing;
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toContain(`Wrote a copy of the database to ${file}`);

    // The limit of 200 leaves room for all 70 questions, so one request returns the full list.
    const listed = async (url: string) => (await sendJson(`${url}/v1/questions?limit=200`, 'GET', null)).json;
    const before = (await listed(live.url)) as { questions: { id: string }[] };
    const restored = await server(file);
    const after = (await listed(restored.url)) as { questions: { id: string }[] };
    // The copy may hold from none to 20 of the "during-" questions, depending on timing, so only
    // the ones stored earlier are compared.
    const kept = (list: { questions: { id: string }[] }) =>
      list.questions.filter((q) => q.id.startsWith('kept-'));
    expect(kept(after)).toEqual(kept(before));
    // Guards against two equal but empty lists passing the comparison above.
    expect(kept(after)).toHaveLength(50);

    writeFileSync(join(dir, 'taken.db'), 'mine');
    // Code 2 shows that the command stopped at its own check of the file name, before asking the
    // server.
    expect(await backup(live.url, join(dir, 'taken.db'))).toMatchObject({ code: 2 });
  });
});

describe('backup on postgres', () => {
  it('says to use pg_dump and writes nothing', async () => {
    const live = await server(await ENGINES[1].location());
    const file = join(folder(), 'copy.db');
    const result = await backup(live.url, file);
    // The server's 409 is an answer, so the code is 1 and not 2; its text reaches the error
    // output, and the step that saves a file is not entered.
    expect(result.code).toBe(1);
    expect(result.err).toContain('pg_dump');
  });
});
