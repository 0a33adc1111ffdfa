// The edges a hostile or careless client finds: ids at the limits of what a
// path can carry, answers the router gives before any route runs, and every
// answer's headers. Over real HTTP on 127.0.0.1, because URL normalisation and
// Node's own parser are part of what is tested.
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, startServer } from './server.ts';
import type { RunningServer } from './server.ts';
import { ON_LOOPBACK, sendJson, testServerOptions } from './testing/servers.ts';

const TOKEN = 'boundaries-token-2718281828';
const servers: RunningServer[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function server(): Promise<RunningServer> {
  const running = await startServer({
    ...testServerOptions(':memory:', { adminToken: TOKEN }),
    ...ON_LOOPBACK,
  });
  servers.push(running);
  return running;
}

const call = (base: string, method: string, path: string, body?: unknown) =>
  sendJson(base + path, method, TOKEN, body);

interface RawAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** Sends bytes exactly as given, so malformed requests reach the server as they are. */
function raw(base: string, request: string): Promise<RawAnswer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.end(request));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
  });
}

const get = (path: string, extra = '') =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${extra}\r\n`;
const postPing = (body: string, type = 'application/json') =>
  `POST /v1/ping HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Type: ${type}\r\n` +
  `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

describe('question ids', () => {
  const longest = 'q'.repeat(128);

  it.each([
    ['the longest plain id', longest],
    ['the longest id of signs the path encodes', ':'.repeat(128)],
    ['every sign the rule allows', 'market:Q-1_x.y~z'],
    ['three dots, which no parser folds', '...'],
  ])('accepts %s and reaches it through every per-question route', async (_case, id) => {
    const { url } = await server();
    const created = await call(url, 'POST', '/admin/v1/questions', {
      id,
      title: 'Reachable?',
      closeTime: '2030-01-01T00:00:00Z',
    });
    expect(created.status).toBe(201);
    const at = `/admin/v1/questions/${encodeURIComponent(id)}`;
    expect(await call(url, 'PATCH', at, { category: 'Edge' })).toMatchObject({ status: 200, json: { id } });
    expect(await call(url, 'POST', `${at}/crowd`, { crowdYes: 0.4 })).toMatchObject({ status: 200 });
    const crowd = await call(url, 'GET', `/v1/questions/${encodeURIComponent(id)}/crowd`);
    expect(crowd).toMatchObject({ status: 200, json: { crowdYes: 0.4 } });
    expect(await call(url, 'POST', `${at}/resolve`, { outcome: 'no' })).toMatchObject({ status: 200 });
    const resolutions = await call(url, 'POST', '/v1/resolutions', { ids: [id] });
    expect(resolutions.json).toMatchObject({ items: [{ id, outcome: 'no' }] });
  });

  it.each([
    ['a lone dot', '.'],
    ['two dots', '..'],
    ['one sign too long', 'q'.repeat(129)],
    ['a space', 'a b'],
    ['a slash', 'a/b'],
    ['an empty text', ''],
  ])('refuses %s when a question is made, and names the rule', async (_case, id) => {
    const { url } = await server();
    const created = await call(url, 'POST', '/admin/v1/questions', {
      id,
      title: 'Unreachable?',
      closeTime: '2030-01-01T00:00:00Z',
    });
    expect(created.status).toBe(400);
    expect(String(created.json?.error)).toMatch(/not "\." or "\.\."/);
    expect((await call(url, 'GET', '/v1/questions')).json).toEqual({ questions: [] });
  });

  it('answers a per-question path naming an id outside the rule with a 400, not another route', async () => {
    const { url } = await server();
    for (const segment of ['%2E', '%2E%2E', '.%2e', 'a%20b']) {
      const answer = await raw(url, get(`/v1/questions/${segment}/crowd`));
      expect([segment, answer.status]).toEqual([segment, 400]);
      expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
    }
  });
});

describe('answers before routing', () => {
  const huge = `X-Padding: ${'x'.repeat(20_000)}\r\n`;

  it.each([
    ['bad percent-encoding', get('/v1/questions/%E0%A4%A/crowd'), 400, true],
    ['a path segment over the router limit', get(`/v1/questions/${'q'.repeat(300)}/crowd`), 414, true],
    ['headers too large', get('/v1/questions', huge), 431, true],
    ['a malformed request line', 'NOT HTTP AT ALL\r\n\r\n', 400, true],
    ['malformed JSON', postPing('{"installId":'), 400, true],
    ['a body over the limit', postPing(JSON.stringify({ padding: 'x'.repeat(20_000) })), 413, true],
    ['a media type nobody parses', postPing('<ping/>', 'application/xml'), 415, true],
    ['an unknown public path', get('/v1/nothing'), 404, true],
    ['an unknown admin path', get('/admin/v1/nothing'), 404, false],
    [
      'a method no route has',
      'DELETE /v1/questions HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      404,
      true,
    ],
  ])('%s: the status, the JSON error shape and every header', async (_case, request, status, cors) => {
    const { url } = await server();
    const answer = await raw(url, request);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
    expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['access-control-allow-origin']).toBe(cors ? '*' : undefined);
  });
});

it('answers a request that arrives while the server stops with a 503 and the usual headers', async () => {
  const app = await buildServer(testServerOptions());
  // A request still in hand keeps the stop waiting, and its connection open.
  let finish!: () => void;
  const held = new Promise<void>((resolve) => (finish = resolve));
  let arrived!: () => void;
  const inHand = new Promise<void>((resolve) => (arrived = resolve));
  app.get('/v1/held', async () => {
    arrived();
    await held;
    return { done: true };
  });
  let stopping!: () => void;
  const stopBegun = new Promise<void>((resolve) => (stopping = resolve));
  app.addHook('preClose', async () => stopping());
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const socket = connect(port, '127.0.0.1');
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const ended = new Promise((resolve) => socket.once('close', resolve));
  socket.write('GET /v1/held HTTP/1.1\r\nHost: x\r\n\r\n');
  await inHand;
  const closing = app.close();
  await stopBegun;
  let seen!: () => void;
  const arrivedLate = new Promise<void>((resolve) => (seen = resolve));
  app.server.on('request', (request: { url?: string }) => {
    if (request.url === '/v1/questions') seen();
  });
  socket.write('GET /v1/questions HTTP/1.1\r\nHost: x\r\n\r\n');
  await arrivedLate;
  finish();
  await ended;
  await closing;

  const [, second = ''] = text.split(/(?=HTTP\/1\.1 )/);
  expect(text).toMatch(/^HTTP\/1\.1 200 /);
  expect(second).toMatch(/^HTTP\/1\.1 503 /);
  expect(second.toLowerCase()).toContain("content-security-policy: default-src 'self'");
  expect(second.toLowerCase()).toContain('x-content-type-options: nosniff');
  expect(second).toContain('{"error":"the server is shutting down"}');
});
