// The market client's time-outs with the garbage collector forced to run all
// the while (this file runs under node --expose-gc): a timer that only a
// signal refers to can be collected, and then a market that sends its headers
// and drips the body, or never answers at all, holds a sync for good.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpJsonClient } from './http_json.ts';
import { MarketStandIn, manifoldFiles } from './testing/stand_in.ts';

const collect = globalThis.gc;
let collecting: NodeJS.Timeout | null = null;
let standIn: MarketStandIn;

beforeAll(async () => {
  if (!collect) throw new Error('run this file under node --expose-gc (vitest.config.ts does)');
  standIn = new MarketStandIn('manifold', manifoldFiles);
  await standIn.start();
});
afterAll(() => standIn.stop());
afterEach(() => {
  if (collecting) clearInterval(collecting);
});

describe('a request to a market, with garbage collected every few milliseconds', () => {
  it.each([
    ['sends its headers, then drips the body', { status: 200, body: '', dripMs: 20 }],
    ['never answers', { status: 200, body: '{}', delayMs: 60_000 }],
  ])('times out when the market %s', async (_case, answer) => {
    const client = new HttpJsonClient(
      { timeoutMs: 300, retries: 1, backoffMs: 10, maxRetryAfterMs: 0 },
      Date.now,
    );
    collecting = setInterval(() => collect?.(), 5);
    standIn.script('/v0/market/slow', answer, answer);
    const started = Date.now();
    await expect(client.get(`${standIn.url}/v0/market/slow`, new AbortController().signal)).rejects.toThrow(
      /timed out, 2 attempts$/,
    );
    // Two attempts of 300 ms and the pause between them, with room for a loaded machine.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
