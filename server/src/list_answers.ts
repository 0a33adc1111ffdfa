// The question list is the one answer asked for again and again with the same
// bytes, and at that rate the per-request work around it (every header set,
// checked and compared one by one, the compressed copy looked up, the
// framework's own objects, timers and hooks) costs more than the answer. So
// the first 200 answer for a page in each encoding goes out through the routes
// and every hook, and is recorded as it left; later requests for the same
// bytes in the same encoding get that recording again in one writeHead, with
// their own request id. Nothing else in the answer depends on the request: the
// path is always the list's, and a client's Accept-Encoding counts only
// through the encoding it chooses.
//
// On the SQLite file, whose revision this process knows between its own
// writes, a GET at an address already answered is sent its recording before
// the framework sees it at all; elsewhere the route itself sends it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Encoding, OnSendDone } from './compression.ts';
import { chooseEncoding } from './compression.ts';
import { REQUEST_ID_HEADER } from './replies.ts';
import type { Store } from './store.ts';

/** A 200 answer as it went out, but for the request's own id: its headers as name, value pairs, and the bytes sent. */
interface RecordedAnswer {
  readonly headers: readonly string[];
  readonly payload: Buffer;
}

/** A page's bytes, kept until `validUntil`, and when they were last served as current. */
export interface ListPage {
  readonly body: Buffer;
  /** The questions' revision the bytes were read under. */
  readonly revision: number;
  readonly validUntil: number;
  servedAt: number;
  /** The answers sent for these bytes, by the encoding the client's Accept-Encoding chose. */
  readonly answers: Map<Encoding | null, RecordedAnswer>;
}

/** Whether the page may still be served at `now` (its first open question has not closed). */
export function stillCurrent(page: ListPage, now: number): boolean {
  return now < page.validUntil;
}

/** Addresses whose page is remembered for the early answer; clients ask at a few, anyone may make up more. */
const REMEMBERED_ADDRESSES = 32;

/** The list's route, as the metrics and log lines name it. */
export const LIST_ROUTE = '/v1/questions';

/** Sends a recorded answer, naming the request it answers. */
export function sendRecorded(response: ServerResponse, recorded: RecordedAnswer, requestId: string): void {
  response.writeHead(200, [...recorded.headers, REQUEST_ID_HEADER, requestId]);
  response.end(recorded.payload);
}

export class ListAnswers {
  /** Requests whose answer is to be recorded on its way out, with where it belongs. */
  private readonly recording = new WeakMap<FastifyRequest, { page: ListPage; encoding: Encoding | null }>();
  /** The page the route last answered at each address, path and query exactly as asked. */
  private readonly pages = new Map<string, ListPage>();

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /**
   * Before the framework: the recorded answer to a GET at an address the
   * route has answered, while the page it answered is current and the
   * client's encoding has a recording; null leaves the request to the routes.
   */
  early(request: IncomingMessage): RecordedAnswer | null {
    if (request.method !== 'GET' || request.url === undefined) return null;
    const page = this.pages.get(request.url);
    if (!page || page.revision !== this.store.knownQuestionsRevision()) return null;
    const now = this.now();
    if (!stillCurrent(page, now)) return null;
    const recorded = page.answers.get(chooseEncoding(request.headers['accept-encoding']));
    if (!recorded) return null;
    page.servedAt = now;
    return recorded;
  }

  /** In the route: sends the recorded answer for `page`; false when there is none yet, or the request is not a GET. */
  replay(request: FastifyRequest, reply: FastifyReply, page: ListPage): boolean {
    if (request.method !== 'GET') return false;
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    const recorded = page.answers.get(encoding);
    if (!recorded) {
      this.recording.set(request, { page, encoding });
      return false;
    }
    this.remember(request.url, page);
    reply.hijack();
    sendRecorded(reply.raw, recorded, request.id);
    return true;
  }

  /** The route's own onSend hook, the last to run: the answer as every other hook left it. */
  readonly record = (
    request: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
    done: OnSendDone,
  ): void => {
    const pending = this.recording.get(request);
    if (pending && reply.statusCode === 200 && Buffer.isBuffer(payload)) {
      const headers: string[] = [];
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (name === REQUEST_ID_HEADER || value === undefined) continue;
        for (const line of Array.isArray(value) ? value : [value]) headers.push(name, String(line));
      }
      if (!reply.hasHeader('content-length')) headers.push('content-length', String(payload.length));
      pending.page.answers.set(pending.encoding, { headers, payload });
      this.remember(request.url, pending.page);
    }
    done(null, payload);
  };

  private remember(address: string, page: ListPage): void {
    if (this.pages.get(address) === page) return;
    if (this.pages.size >= REMEMBERED_ADDRESSES && !this.pages.has(address)) this.pages.clear();
    this.pages.set(address, page);
  }
}
