// The server clients on Chromium's own fetch: a redirect reaches them as an
// opaque answer rather than the 3xx Node hands back, and the URL parser reads
// percent-encoded dots as dot segments. Both must end in the clients' fallbacks.
// The page's text decoder differs from Node's too, for Latin-1 bodies.
import { expect, test, type Page } from '@playwright/test';
import { serveHarness } from './harness_server.ts';
import { ScriptedServer, type ScriptedAnswer } from '../src/testing/scripted_server.ts';

const harnessUrl = serveHarness('clients.html');
// The page and the scripted server are on different ports, so each answer allows any origin.
const cors = { 'Access-Control-Allow-Origin': '*' };
const listOf = (id: string): ScriptedAnswer =>
  ScriptedServer.json(200, { questions: [{ id, title: `Question ${id}`, closeTime: '2030-01-01' }] }, cors);

let server: ScriptedServer | undefined;

test.afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function load(page: Page, ...answers: ScriptedAnswer[]): Promise<ScriptedServer> {
  server = await ScriptedServer.start(answers);
  await page.goto(harnessUrl());
  await expect(page.locator('#status')).toHaveText('ready');
  return server;
}

test('a redirect is not followed and leaves the cached question list in force', async ({ page }) => {
  const redirect = (status: number): ScriptedAnswer => ({
    status,
    headers: { ...cors, Location: '/portal' },
    body: '<html>Sign in</html>',
  });
  // Were a redirect followed, the portal's list would be the answer it got.
  const s = await load(page, redirect(302), redirect(307), listOf('portal'));
  const cachedBody = JSON.stringify({
    questions: [{ id: 'cached', title: 'Cached', closeTime: '2030-01-01' }],
  });

  const response = await page.evaluate((base) => window.clientsHarness.get(base, '/v1/questions'), s.baseUrl);
  // Chromium hides the redirect behind status 0 and an empty body.
  expect(response).toEqual({ status: 0, body: '' });
  const listed = await page.evaluate(([base, body]) => window.clientsHarness.listQuestions(base, body), [
    s.baseUrl,
    cachedBody,
  ] as const);
  expect(listed).toEqual({ ids: ['cached'], cached: cachedBody });
  expect(s.requests.map((r) => r.path)).toEqual(['/v1/questions', '/v1/questions']);
});

test('an id made only of dots is sent encoded, and "." and ".." are not sent at all', async ({ page }) => {
  const quote = ScriptedServer.json(200, { crowdYes: 0.5, asOf: '2026-03-14T12:00:00Z' }, cors);
  const s = await load(page, quote);
  const crowd = (id: string) =>
    page.evaluate(([base, questionId]) => window.clientsHarness.crowd(base, questionId), [
      s.baseUrl,
      id,
    ] as const);
  expect(await crowd('...')).toBe(true);
  expect(await crowd('.')).toBe(false);
  expect(await crowd('..')).toBe(false);
  expect(s.requests.map((r) => r.path)).toEqual(['/v1/questions/%2E%2E%2E/crowd']);
});

// Chromium's TextDecoder reads every Latin-1 and ASCII label as windows-1252,
// which puts "€" and "Ÿ" at 0x80 and 0x9F; Node's does not, so only here can
// the clients' own byte-by-byte reading be told apart from the platform's.
const bytes = Uint8Array.from([0x22, 0x80, 0x9f, 0xe9, 0x22]);
const latin1 = ['U+0080 and U+009F', '"\u0080\u009fé"'] as const;
for (const [contentType, [read, text]] of [
  ['application/json; charset=ISO-8859-1', latin1],
  ['application/json; charset=latin1', latin1],
  ['application/json; charset=us-ascii', latin1],
  ['text/plain', latin1],
  ['application/json; charset=x-unheard-of', latin1],
  // Named for what it is, windows-1252 is read as such.
  ['application/json; charset=windows-1252', ['"€" and "Ÿ"', '"€Ÿé"']],
] as const) {
  test(`a body typed "${contentType}" reads 0x80 and 0x9F as ${read}`, async ({ page }) => {
    const s = await load(page, { headers: { ...cors, 'Content-Type': contentType }, body: bytes });
    const response = await page.evaluate(
      (base) => window.clientsHarness.get(base, '/v1/questions'),
      s.baseUrl,
    );
    expect(response).toEqual({ status: 200, body: text });
  });
}
