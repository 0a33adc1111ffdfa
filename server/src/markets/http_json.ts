// GETs JSON from a market's public API the way a polite client should: every
// request has a time-out, a 429 is waited out as long as its Retry-After asks
// (within a bound), a 5xx or a dropped connection is retried after a growing
// pause, and an answer that is not JSON is an error, never a guess. A redirect
// is never followed: the configured API root is the only host asked, so a
// market cannot send the server to its own admin API or to another internal
// address.
import { shown } from './source.ts';

export interface FetchPolicy {
  /** Time-out of one request, its whole body read included, in milliseconds. */
  readonly timeoutMs: number;
  /** Further attempts after a 429, a 5xx or a failed connection. */
  readonly retries: number;
  /** The pause before the first retry after a 5xx; it doubles each time. */
  readonly backoffMs: number;
  /** The longest Retry-After that is waited out; a longer one fails the request. */
  readonly maxRetryAfterMs: number;
}

export const DEFAULT_FETCH_POLICY: FetchPolicy = {
  timeoutMs: 10_000,
  retries: 3,
  backoffMs: 1_000,
  maxRetryAfterMs: 60_000,
};

/** No answer to trust: the sync that asked stops and changes nothing. */
export class UpstreamError extends Error {}

export type JsonAnswer =
  { readonly found: true; readonly body: unknown; readonly fetchedAt: number } | { readonly found: false };

/** A market answer larger than this is refused rather than read into memory. */
const MAX_BODY_BYTES = 16 * 1024 * 1024;

export interface JsonClient {
  /** The JSON at `url`, or found false for a 404. */
  get(url: string, signal: AbortSignal): Promise<JsonAnswer>;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason as Error);
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason as Error);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Retry-After as delta seconds or an HTTP date, in milliseconds from `now`. */
export function retryAfterMs(header: string | null, now: number): number | null {
  if (header === null) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}

async function readBody(response: Response, url: string): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > MAX_BODY_BYTES) throw new UpstreamError(`${url} answered more than ${MAX_BODY_BYTES} bytes`);
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY_BYTES) {
      await reader.cancel();
      throw new UpstreamError(`${url} answered more than ${MAX_BODY_BYTES} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
    return error.name === 'TimeoutError' ? 'timed out' : `${error.message}${cause}`;
  }
  return String(error);
}

/** What one attempt came to: the answer, or a problem worth another attempt after a pause. */
type Attempt =
  | { readonly kind: 'answer'; readonly answer: JsonAnswer }
  | { readonly kind: 'retry'; readonly problem: string; readonly waitMs: number };

export class HttpJsonClient implements JsonClient {
  constructor(
    private readonly policy: FetchPolicy,
    private readonly now: () => number,
  ) {}

  async get(url: string, signal: AbortSignal): Promise<JsonAnswer> {
    let lastProblem = '';
    for (let attempt = 0; attempt <= this.policy.retries; attempt++) {
      const outcome = await this.attempt(url, signal, attempt);
      if (outcome.kind === 'answer') return outcome.answer;
      lastProblem = outcome.problem;
      if (attempt < this.policy.retries) await sleep(outcome.waitMs, signal);
    }
    throw new UpstreamError(`${url} ${lastProblem}, ${this.policy.retries + 1} attempts`);
  }

  /**
   * One request under its own controller and timer, both held here until the
   * body has been read. A time-out signal that nothing but the request refers
   * to can lose its timer to garbage collection while a body drips in, and
   * then never fires.
   */
  private async attempt(url: string, signal: AbortSignal, attempt: number): Promise<Attempt> {
    signal.throwIfAborted();
    const request = new AbortController();
    const timer = setTimeout(
      () => request.abort(new DOMException(`no answer within ${this.policy.timeoutMs} ms`, 'TimeoutError')),
      this.policy.timeoutMs,
    );
    const stop = () => request.abort(signal.reason);
    signal.addEventListener('abort', stop, { once: true });
    try {
      return await this.exchange(url, request.signal, attempt);
    } catch (error) {
      if (signal.aborted || error instanceof UpstreamError) throw error;
      // A refused or dropped connection, or a time-out: worth another attempt.
      return { kind: 'retry', problem: describe(error), waitMs: this.backoff(attempt) };
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', stop);
    }
  }

  private async exchange(url: string, signal: AbortSignal, attempt: number): Promise<Attempt> {
    const response = await fetch(url, {
      headers: { accept: 'application/json' },
      redirect: 'manual',
      signal,
    });
    const fetchedAt = this.now();
    if (response.status === 200) {
      const text = await readBody(response, url);
      try {
        return { kind: 'answer', answer: { found: true, body: JSON.parse(text) as unknown, fetchedAt } };
      } catch {
        throw new UpstreamError(`${url} answered 200 with a body that is not JSON`);
      }
    }
    await response.body?.cancel();
    if (response.status === 404) return { kind: 'answer', answer: { found: false } };
    if (response.status >= 300 && response.status < 400) {
      const location = response.headers.get('location');
      const to = location === null ? '' : ` to ${shown(location)}`;
      throw new UpstreamError(`${url} answered ${response.status}, a redirect${to}, which is not followed`);
    }
    if (response.status === 429) {
      const wait = retryAfterMs(response.headers.get('retry-after'), this.now()) ?? this.backoff(attempt);
      if (wait > this.policy.maxRetryAfterMs)
        throw new UpstreamError(`${url} is rate limited for ${Math.ceil(wait / 1000)} s`);
      return { kind: 'retry', problem: 'answered 429 (rate limited)', waitMs: wait };
    }
    if (response.status >= 500)
      return { kind: 'retry', problem: `answered ${response.status}`, waitMs: this.backoff(attempt) };
    throw new UpstreamError(`${url} answered ${response.status}`);
  }

  private backoff(attempt: number): number {
    return this.policy.backoffMs * 2 ** attempt;
  }
}
