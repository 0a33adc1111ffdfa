// The app as the reference server serves it: it loads under the server's
// security policy, and the test fixture's stop and start really take the
// server away and bring it back with the same data.
import { expect, test } from './fixtures.ts';

test.describe('the served app', () => {
  test.use({ seed: 'demo' });

  test('starts and lists the questions under the content security policy', async ({ page, quorvel }) => {
    const violations: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) violations.push(message.text());
    });
    await page.addInitScript(() => localStorage.setItem('onboardingDone', 'true'));
    const response = await page.goto(quorvel.url);
    expect(response?.status()).toBe(200);
    expect(response?.headers()['content-security-policy']).toContain("default-src 'self'");
    expect(response?.headers()['cache-control']).toBe('no-cache');
    await expect(page).toHaveTitle('Quorvel');
    // The list comes from the server through the app's database worker and WebAssembly.
    await expect(
      page.getByText('Will the central bank cut its policy rate at its next meeting?'),
    ).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(violations).toEqual([]);
  });
});

test('stop and start keep the port and the database', async ({ page, quorvel }) => {
  const created = await quorvel.admin('POST', '/admin/v1/questions', {
    id: 'kept',
    title: 'Will the data survive a restart?',
    closeTime: '2031-01-01T00:00:00Z',
  });
  expect(created.status).toBe(201);

  await quorvel.stop();
  await expect(page.request.get(`${quorvel.url}/v1/questions`)).rejects.toThrow();
  await quorvel.start();

  const answer = await page.request.get(`${quorvel.url}/v1/questions`);
  const body = (await answer.json()) as { questions: { id: string }[] };
  expect(body.questions.map((q) => q.id)).toEqual(['kept']);
});

test.describe('with the demonstration seed', () => {
  test.use({ seed: 'demo' });

  test('the database starts with the demonstration questions', async ({ page, quorvel }) => {
    const answer = await page.request.get(`${quorvel.url}/v1/questions`);
    const body = (await answer.json()) as { questions: unknown[] };
    expect(body.questions).toHaveLength(12);
  });
});

test('the app built without a server is served on its own', async ({ page, noServerApp }) => {
  const response = await page.goto(noServerApp.url);
  expect(response?.status()).toBe(200);
  await expect(page).toHaveTitle('Quorvel');
});
