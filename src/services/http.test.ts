import { afterEach, describe, expect, it } from 'vitest';
import { decodeBody, HttpClient, normalizeBaseUrl } from './http.ts';
import { ScriptedServer, type ScriptedAnswer } from '../testing/scripted_server.ts';

let server: ScriptedServer | undefined;

async function serve(...answers: ScriptedAnswer[]): Promise<ScriptedServer> {
  server = await ScriptedServer.start(answers);
  return server;
}

afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('normalizeBaseUrl', () => {
  it.each([
    ['https://q.example', 'https://q.example'],
    ['  https://q.example/api/  ', 'https://q.example/api'],
    ['https://q.example///', 'https://q.example'],
    ['   ', ''],
    ['/', ''],
  ])('%j becomes %j', (raw, expected) => {
    expect(normalizeBaseUrl(raw)).toBe(expected);
  });
});

describe('HttpClient', () => {
  it('appends the path after every trailing slash of the base is gone', async () => {
    const s = await serve({ status: 200 });
    const client = new HttpClient({ baseUrl: ` ${s.baseUrl}/prefix/// ` });
    await client.get('/v1/questions?limit=200');
    expect(s.requests.map((r) => [r.path, r.query])).toEqual([['/prefix/v1/questions', { limit: '200' }]]);
  });

  it('sends GET with Accept and no Content-Type, POST with Content-Type and a JSON body', async () => {
    const s = await serve({ status: 200 }, { status: 204 });
    const client = new HttpClient({ baseUrl: s.baseUrl });
    await client.get('/a', { 'If-None-Match': '"v1"' });
    await client.post('/b', { ids: ['x', 'é'] });
    const [get, post] = s.requests;
    expect(get?.method).toBe('GET');
    expect(get?.headers['accept']).toBe('application/json');
    expect(get?.headers['if-none-match']).toBe('"v1"');
    expect(get?.headers['content-type']).toBeUndefined();
    expect(post?.method).toBe('POST');
    expect(post?.headers['content-type']).toBe('application/json');
    // The platform adds its own "*/*"; the client must not ask for JSON on a POST.
    expect(post?.headers['accept']).not.toBe('application/json');
    expect(post?.body).toBe('{"ids":["x","é"]}');
  });

  it('hands back any status with its headers and body', async () => {
    const s = await serve({
      status: 503,
      headers: { 'Content-Type': 'application/json', ETag: '"e"' },
      body: '{"x":1}',
    });
    const response = await new HttpClient({ baseUrl: s.baseUrl }).get('/x');
    expect(response?.status).toBe(503);
    expect(response?.headers.get('etag')).toBe('"e"');
    expect(response?.body).toBe('{"x":1}');
  });

  it('makes no request at all without a base', async () => {
    const s = await serve();
    for (const baseUrl of ['', '  ', '///']) {
      const client = new HttpClient({ baseUrl });
      expect(client.hasServer).toBe(false);
      expect(await client.get('/x')).toBeNull();
      expect(await client.post('/x', {})).toBeNull();
    }
    expect(s.requests).toEqual([]);
  });

  it('gives no response on a time-out, covering a slow POST by its own limit', async () => {
    const s = await serve({ status: 200, delayMs: 2_000 }, { status: 200, delayMs: 2_000 });
    const client = new HttpClient({ baseUrl: s.baseUrl, timeoutMs: 100 });
    expect(await client.get('/slow')).toBeNull();
    expect(await new HttpClient({ baseUrl: s.baseUrl, timeoutMs: 10_000 }).post('/slow', {}, 100)).toBeNull();
  });

  it('gives no response for a refused connection or a malformed address', async () => {
    const s = await serve();
    const closedBase = s.baseUrl;
    await s.close();
    server = undefined;
    expect(await new HttpClient({ baseUrl: closedBase }).get('/x')).toBeNull();
    expect(await new HttpClient({ baseUrl: 'http://[not a host' }).get('/x')).toBeNull();
  });

  it('decodes a Latin-1 body byte by byte and gives no response for broken UTF-8', async () => {
    const s = await serve(
      {
        headers: { 'Content-Type': 'application/json; charset=ISO-8859-1' },
        body: Uint8Array.from([0x22, 0xe9, 0x22]),
      },
      { headers: { 'Content-Type': 'application/json' }, body: Uint8Array.from([0x22, 0xc3, 0x28, 0x22]) },
    );
    const client = new HttpClient({ baseUrl: s.baseUrl });
    expect((await client.get('/latin1'))?.body).toBe('"é"');
    expect(await client.get('/broken')).toBeNull();
  });
});

describe('decodeBody', () => {
  const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
  it.each<[string, string | null, Uint8Array, string]>([
    ['JSON without charset as UTF-8', 'application/json', utf8('"é€"'), '"é€"'],
    ['a named UTF-8', 'application/json; charset="UTF-8"', utf8('é'), 'é'],
    [
      'true Latin-1, not windows-1252',
      'application/json; charset=latin1',
      Uint8Array.from([0xe9, 0x80]),
      'é\u0080',
    ],
    ['ASCII labels as Latin-1', 'application/json;charset=us-ascii', Uint8Array.from([0x41, 0xe9]), 'Aé'],
    ['a known charset selects it', 'text/plain; charset=iso-8859-2', Uint8Array.from([0xe8]), 'č'],
    ['UTF-16 when named', 'application/json; charset=utf-16le', Uint8Array.from([0xe9, 0x00]), 'é'],
    [
      'an unknown charset as Latin-1',
      'application/json; charset=x-klingon',
      Uint8Array.from([0xc3, 0xa9]),
      'Ã©',
    ],
    ['another type without charset as Latin-1', 'text/plain', Uint8Array.from([0xc3, 0xa9]), 'Ã©'],
    ['no Content-Type as Latin-1', null, Uint8Array.from([0xe9]), 'é'],
  ])('reads %s', (_name, contentType, bytes, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });
});
