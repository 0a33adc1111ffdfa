// What the tests' servers share: a throwaway database with nothing seeded, no
// app to serve, no admin API and a rate limit no test reaches, unless a test
// sets one of them; and a JSON request over real HTTP.
import type { ServerOptions } from '../server.ts';
import { databaseOptions } from './engines.ts';

/** A server's options with its data at `location`; `options` overrides the defaults. */
export function testServerOptions(
  location = ':memory:',
  options: Partial<ServerOptions> = {},
): ServerOptions {
  return {
    ...databaseOptions(location),
    adminToken: null,
    seed: 'none',
    rateLimit: 100_000,
    appDir: null,
    ...options,
  };
}

/** Where a test's server listens: a free port on loopback. */
export const ON_LOOPBACK = { host: '127.0.0.1', port: 0 } as const;

/** Sends `body` as JSON, with the admin token when one is given; the status and the parsed answer. */
export async function sendJson(
  url: string,
  method: string,
  token: string | null,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> | null }> {
  const response = await fetch(url, {
    method,
    headers: {
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}
