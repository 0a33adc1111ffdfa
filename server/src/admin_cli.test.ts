/*
 * Runs the operator's commands in-process against one real server on an in-memory database, with
 * no child process and no stubbed network. The helper passes arguments, settings and pretend files
 * to the command runner and collects the exit code and both output streams for the assertions.
 * Tests share that server and its data, so a question added in one is still there in the next.
 * Exit code 0 stands for success, 1 for a refusal or an unreachable server, and 2 for a mistake
 * caught before any request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCli } from './admin_cli.ts';
import type { CliOutput } from './admin_cli.ts';
import { startServer } from './server.ts';
import type { RunningServer } from './server.ts';
import { ON_LOOPBACK, testServerOptions } from './testing/servers.ts';

const TOKEN = 'cli-test-token-9f8e7d6c5b4a';
let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ ...testServerOptions(':memory:', { adminToken: TOKEN }), ...ON_LOOPBACK });
});
afterAll(() => server.close());

/**
 * Settings in env replace the defaults one by one, so a test can spoil just the token or the
 * address. The files argument stands in for the disk.
 */
async function cli(args: string[], env: Record<string, string> = {}, files: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliOutput = {
    out: (text) => out.push(text),
    err: (text) => err.push(text),
    readFile: (path) => {
      if (!(path in files)) throw new Error(`ENOENT: ${path}`);
      return files[path];
    },
  };
  // The slash added to QUORVEL_URL makes these runs cover the trimming in serverUrl, without which
  // the paths would start with two slashes.
  const code = await runAdminCli(
    args,
    { QUORVEL_URL: `${server.url}/`, QUORVEL_ADMIN_TOKEN: TOKEN, ...env },
    io,
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('admin command line', () => {
  it('adds, prices and resolves a question that the next list reflects', async () => {
    const added = await cli([
      'add',
      '--id',
      'cli-1',
      '--title',
      'Will the command line work?',
      '--close',
      '2031-01-01T00:00:00Z',
      '--source',
      'market',
      '--featured',
    ]);
    expect(added).toMatchObject({ code: 0 });
    expect(JSON.parse(added.out)).toMatchObject({ id: 'cli-1', featured: true, source: 'market' });

    expect((await cli(['price', 'cli-1', '0.8', '--as-of', '2030-12-01T00:00:00Z'])).code).toBe(0);
    const crowd = await fetch(`${server.url}/v1/questions/cli-1/crowd`);
    // The time comes back with milliseconds although it went in without them.
    expect(await crowd.json()).toEqual({ crowdYes: 0.8, asOf: '2030-12-01T00:00:00.000Z' });

    expect((await cli(['edit', 'cli-1', '--category', 'Tools', '--not-featured'])).code).toBe(0);
    expect((await cli(['resolve', 'cli-1', 'yes'])).code).toBe(0);
    const listed = await cli(['list']);
    // The whole array is compared, so this test must run before another one adds a question to the
    // shared server.
    expect(JSON.parse(listed.out).questions).toEqual([
      expect.objectContaining({ id: 'cli-1', category: 'Tools', featured: false, status: 'resolved' }),
    ]);
  });

  it('reaches a question with the longest id the server accepts', async () => {
    // Price and resolve carry the id in the path, where Fastify by default accepts parameters of
    // up to 100 characters, so 128 passes only if the server allows more.
    const id = 'L'.repeat(128);
    expect((await cli(['add', '--id', id, '--title', 'Long?', '--close', '2031-01-01T00:00:00Z'])).code).toBe(
      0,
    );
    expect(await cli(['price', id, '0.3'])).toMatchObject({ code: 0 });
    expect(await cli(['resolve', id, 'void'])).toMatchObject({ code: 0 });
  });

  it('publishes a configuration document from a file and reads the stats', async () => {
    const document = JSON.stringify({ schema: 1, brand: { appName: 'Lab' } });
    expect((await cli(['config', 'brand.json'], {}, { 'brand.json': document })).code).toBe(0);
    expect(await (await fetch(`${server.url}/v1/config`)).json()).toEqual(JSON.parse(document));
    const bad = await cli(['config', 'bad.json'], {}, { 'bad.json': '{schema' });
    expect(bad.code).toBe(2);
    expect(bad.err).toMatch(/bad\.json is not JSON/);

    const stats = await cli(['stats']);
    expect(JSON.parse(stats.out)).toHaveProperty('pings');
  });

  it('reports the server refusing, and never prints the token', async () => {
    const wrong = await cli(['stats'], { QUORVEL_ADMIN_TOKEN: 'not-the-token' });
    expect(wrong.code).toBe(1);
    expect(wrong.err).toMatch(/answered 401/);
    const invalid = await cli(['resolve', 'cli-1', 'maybe']);
    expect(invalid.code).toBe(1);
    // The s flag lets the dot cross line breaks, because the server's JSON error is printed
    // indented over several lines.
    expect(invalid.err).toMatch(/400.*outcome/s);
    for (const result of [wrong, invalid]) expect(result.out + result.err).not.toContain(TOKEN);
  });

  // The bad sign sits inside each token, since trimming would remove a break or tab at the ends.
  it.each([
    ['a line break', 'first-half\nsecond-half-secret'],
    ['a tab', 'first-half\tsecond-half-secret'],
    ['a sign no header carries', 'tøken-second-half-secret'],
  ])('refuses a token with %s without sending it or printing it', async (_case, token) => {
    const result = await cli(['stats'], { QUORVEL_ADMIN_TOKEN: token });
    expect(result.code).toBe(2);
    expect(result.err).toMatch(/QUORVEL_ADMIN_TOKEN must be one word/);
    expect(result.out + result.err).not.toMatch(/first-half|second-half-secret|tøken/);
  });

  // Some cases fail in parseArgs (a missing value, an unknown option), others in the command's own
  // checks of counts, odds and ids.
  it.each([
    [['frobnicate']],
    [['add', '--title']],
    [['add', '--colour', 'red']],
    [['price', 'x']],
    [['price', 'x', 'lots']],
    [['edit', 'x', '--id', 'y']],
    [['edit', '..', '--title', 'Which route?']],
    [['price', '.', '0.5']],
    [['add', '--id', 'a/b', '--title', 'Slash?', '--close', '2031-01-01T00:00:00Z']],
  ])('refuses %j with the usage and exit code 2', async (args) => {
    const result = await cli(args);
    expect(result.code).toBe(2);
    expect(result.err).toContain('Usage: npm run admin');
  });

  it('asks for the token before calling the admin API, and says when the server is away', async () => {
    expect(await cli(['stats'], { QUORVEL_ADMIN_TOKEN: '' })).toMatchObject({
      code: 2,
      err: expect.stringMatching(/QUORVEL_ADMIN_TOKEN/),
    });
    // A fetch that rejects gives 1, not the 2 of a usage mistake.
    const away = await cli(['list'], { QUORVEL_URL: 'http://127.0.0.1:1' });
    expect(away).toMatchObject({ code: 1, err: expect.stringMatching(/Could not reach the server/) });
  });
});
