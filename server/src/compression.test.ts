import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/compress_plugin.ts';
import { chooseEncoding, COMPRESS_MIN_BYTES } from './compression.ts';
import { buildServer } from './server.ts';

const TOKEN = 'test-admin-token-0123456789';
const NOW = Date.parse('2030-06-01T12:00:00Z');

const servers: FastifyInstance[] = [];
const dirs: string[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function server(appDir: string | null): Promise<FastifyInstance> {
  const app = await buildServer({
    dbPath: ':memory:',
    adminToken: TOKEN,
    seed: 'none',
    rateLimit: 1000,
    appDir,
    now: () => NOW,
  });
  servers.push(app);
  return app;
}

function decode(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

const repeated = (line: string) => Array.from({ length: 200 }, (_, i) => `${line} ${i}`).join('\n');

/** A small build with one file of each kind, compressed as the build does. */
function builtApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-compress-test-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'assets'));
  const files: Record<string, string | Buffer> = {
    'index.html': `<!doctype html><title>Quorvel</title>${repeated('<p>page</p>')}`,
    'sw.js': repeated('self.addEventListener("fetch", () => {});'),
    'manifest.webmanifest': JSON.stringify({ name: 'Quorvel', icons: repeated('icon').split('\n') }),
    'assets/launch-AbC123.js': repeated('console.log("chunk");'),
    'assets/index-AbC123.css': repeated('.row { color: var(--q-ink); }'),
    'assets/sqlite3-AbC123.wasm': Buffer.concat([
      Buffer.from([0, 0x61, 0x73, 0x6d]),
      Buffer.alloc(20_000, 7),
    ]),
    // Already compressed: the build leaves it alone.
    'assets/sans-AbC123.woff2': Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)),
  };
  for (const [path, content] of Object.entries(files)) writeFileSync(join(dir, path), content);
  precompress(dir);
  return dir;
}

describe('chooseEncoding', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.5', 'br'],
    ['gzip;q=0, br;q=0', null],
    ['*', 'br'],
    ['*;q=0', null],
    ['br;q=0, *', 'gzip'],
    ['deflate', null],
  ])('%s gives %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

describe('serving the built app compressed', () => {
  const kinds: [string, string, RegExp][] = [
    ['the page', '/', /^text\/html/],
    ['the page by name', '/index.html', /^text\/html/],
    ['the service worker', '/sw.js', /javascript/],
    ['the manifest', '/manifest.webmanifest', /manifest\+json/],
    ['a script', '/assets/launch-AbC123.js', /javascript/],
    ['a style sheet', '/assets/index-AbC123.css', /^text\/css/],
    ['the WASM', '/assets/sqlite3-AbC123.wasm', /^application\/wasm/],
  ];

  it.each(kinds)('answers %s in the encoding asked for, with Vary', async (_name, url, type) => {
    const dir = builtApp();
    const app = await server(dir);
    const original = readFileSync(join(dir, url === '/' ? 'index.html' : url.slice(1)));
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      [undefined, undefined],
      ['identity', undefined],
    ] as const) {
      const headers = accept === undefined ? {} : { 'accept-encoding': accept };
      const response = await app.inject({ url, headers });
      expect(response.statusCode, `${url} ${accept}`).toBe(200);
      expect(response.headers['content-encoding'], `${url} ${accept}`).toBe(encoding);
      expect(response.headers['content-type']).toMatch(type);
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      const body = decode(encoding, response.rawPayload);
      expect(body.equals(original), `${url} ${accept}`).toBe(true);
      if (encoding) expect(response.rawPayload.length).toBeLessThan(original.length);
    }
  });

  it('keeps the cache rules of the file whichever copy is sent', async () => {
    const app = await server(builtApp());
    const br = { 'accept-encoding': 'br' };
    expect((await app.inject({ url: '/', headers: br })).headers['cache-control']).toBe('no-cache');
    const deep = await app.inject({ url: '/settings', headers: { ...br, accept: 'text/html' } });
    expect(deep.headers['content-encoding']).toBe('br');
    expect(deep.headers['cache-control']).toBe('no-cache');
    expect((await app.inject({ url: '/sw.js', headers: br })).headers['cache-control']).toBe('no-cache');
    expect(
      (await app.inject({ url: '/assets/launch-AbC123.js', headers: br })).headers['cache-control'],
    ).toBe('public, max-age=31536000, immutable');
  });

  it('sends a file without a compressed copy as it is', async () => {
    const app = await server(builtApp());
    const response = await app.inject({
      url: '/assets/sans-AbC123.woff2',
      headers: { 'accept-encoding': 'br' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers['content-type']).toBe('font/woff2');
  });

  it('never serves a compressed copy by its own name', async () => {
    const app = await server(builtApp());
    for (const url of ['/assets/launch-AbC123.js.br', '/index.html.gz']) {
      const response = await app.inject({ url, headers: { accept: '*/*', 'accept-encoding': 'br' } });
      expect(response.statusCode, url).toBe(404);
    }
  });

  it('answers a ranged request from the copy it chose', async () => {
    const dir = builtApp();
    const app = await server(dir);
    const url = '/assets/sqlite3-AbC123.wasm';
    const plain = await app.inject({ url, headers: { range: 'bytes=0-3' } });
    expect(plain.statusCode).toBe(206);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload).toEqual(Buffer.from([0, 0x61, 0x73, 0x6d]));
    const compressed = await app.inject({ url, headers: { range: 'bytes=0-9', 'accept-encoding': 'br' } });
    expect(compressed.statusCode).toBe(206);
    expect(compressed.headers['content-encoding']).toBe('br');
    expect(compressed.rawPayload).toEqual(
      readFileSync(join(dir, 'assets/sqlite3-AbC123.wasm.br')).subarray(0, 10),
    );
  });

  it('answers a conditional request with 304, each copy under its own tag', async () => {
    const app = await server(builtApp());
    const url = '/assets/launch-AbC123.js';
    const tags = new Set<string>();
    for (const accept of ['br', 'gzip', 'identity']) {
      const first = await app.inject({ url, headers: { 'accept-encoding': accept } });
      const etag = String(first.headers.etag);
      tags.add(etag);
      const again = await app.inject({ url, headers: { 'accept-encoding': accept, 'if-none-match': etag } });
      expect(again.statusCode, accept).toBe(304);
      expect(again.body).toBe('');
    }
    expect(tags.size).toBe(3);
  });
});

describe('compressing the protocol answers', () => {
  async function withQuestions(count: number): Promise<FastifyInstance> {
    const app = await server(null);
    for (let i = 0; i < count; i += 1) {
      const response = await app.inject({
        method: 'POST',
        url: '/admin/v1/questions',
        headers: { authorization: `Bearer ${TOKEN}` },
        payload: {
          id: `q-${i}`,
          title: `Will question number ${i} resolve yes?`,
          description: 'Decided by the operator from the public record on the close date.',
          closeTime: new Date(NOW + (i + 1) * 3_600_000).toISOString(),
        },
      });
      expect(response.statusCode).toBe(201);
    }
    return app;
  }

  it('sends a large question list compressed for a client that accepts it', async () => {
    const app = await withQuestions(40);
    const url = '/v1/questions?limit=200';
    const plain = await app.inject({ url });
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_MIN_BYTES);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
    for (const [accept, encoding] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      // Twice: the second answer comes from the kept compressed copy.
      for (let round = 0; round < 2; round += 1) {
        const response = await app.inject({ url, headers: { 'accept-encoding': accept } });
        expect(response.statusCode).toBe(200);
        expect(response.headers['content-encoding']).toBe(encoding);
        expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(response.headers.vary).toMatch(/accept-encoding/i);
        expect(response.headers['access-control-allow-origin']).toBe('*');
        expect(response.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
        expect(decode(encoding, response.rawPayload).equals(plain.rawPayload)).toBe(true);
      }
    }
  });

  it('sends a changed list compressed anew', async () => {
    const app = await withQuestions(40);
    const url = '/v1/questions?limit=200';
    const headers = { 'accept-encoding': 'br' };
    const before = await app.inject({ url, headers });
    await app.inject({
      method: 'POST',
      url: '/admin/v1/questions',
      headers: { authorization: `Bearer ${TOKEN}` },
      payload: {
        id: 'first',
        title: 'A new first question?',
        closeTime: new Date(NOW + 60_000).toISOString(),
      },
    });
    const after = await app.inject({ url, headers });
    const ids = (body: Buffer) =>
      (JSON.parse(decode('br', body).toString('utf8')) as { questions: { id: string }[] }).questions.map(
        (q) => q.id,
      );
    expect(ids(after.rawPayload)).toEqual(['first', ...ids(before.rawPayload)]);
  });

  it('never compresses a tiny answer', async () => {
    const app = await withQuestions(1);
    const headers = { 'accept-encoding': 'gzip, deflate, br' };
    for (const url of [
      '/v1/questions?limit=200',
      '/v1/questions/q-0/crowd',
      '/v1/leaderboard',
      '/v1/nothing',
    ]) {
      const response = await app.inject({ url, headers });
      expect(response.headers['content-encoding'], url).toBeUndefined();
      expect(response.headers.vary, url).toBeUndefined();
    }
  });
});
