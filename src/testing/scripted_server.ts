// A real HTTP server on 127.0.0.1 for tests of the server clients. Each test
// scripts the answers it wants, in order, and afterwards reads back every
// request exactly as it went over the wire.
//
//   const server = await ScriptedServer.start([ScriptedServer.json(200, { rows: [] })]);
//   const api = new HttpQuestionApi({ settings, baseUrl: server.baseUrl });
//   ...
//   expect(server.requests.map((r) => r.path)).toEqual(['/v1/leaderboard']);
//   await server.close();

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One scripted answer. Everything is optional: the bare `{}` is an empty 200. */
export interface ScriptedAnswer {
  /** Status code; 200 when left out. */
  readonly status?: number;
  /**
   * Response headers, sent as given; nothing is added. Without a Content-Type
   * the clients read the body as Latin-1, so use `ScriptedServer.json` or set
   * "application/json" for non-ASCII text.
   */
  readonly headers?: Readonly<Record<string, string>>;
  /** Body: a string is sent as UTF-8, bytes as they are. */
  readonly body?: string | Uint8Array;
  /** Wait this long before answering, to run a client into its time-out. */
  readonly delayMs?: number;
}

/** One request as the server received it. */
export interface RecordedRequest {
  readonly method: string;
  /** The path as sent, before any "?", still percent-encoded. */
  readonly path: string;
  /** The decoded query parameters; the last of repeated names wins. */
  readonly query: Readonly<Record<string, string>>;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The body decoded as UTF-8 ("" when there was none). */
  readonly body: string;
}

/** The status with which the server answers a request it has no script for. */
const UNSCRIPTED_STATUS = 599;

export class ScriptedServer {
  /** Every request received, in order of arrival. */
  readonly requests: RecordedRequest[] = [];
  private readonly answers: ScriptedAnswer[];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(
    private readonly server: Server,
    answers: readonly ScriptedAnswer[],
  ) {
    this.answers = [...answers];
  }

  /** Starts a server on 127.0.0.1 at a free port that gives `answers` in order. */
  static async start(answers: readonly ScriptedAnswer[] = []): Promise<ScriptedServer> {
    const server = createServer();
    const scripted = new ScriptedServer(server, answers);
    server.on('request', (request, response) => {
      // A client that gives up while still sending its body leaves nothing to answer.
      scripted.handle(request, response).catch(() => response.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return scripted;
  }

  /** A 200 (or `status`) answer whose body is `value` as JSON, typed "application/json". */
  static json(
    status: number,
    value: unknown,
    headers: Readonly<Record<string, string>> = {},
  ): ScriptedAnswer {
    return {
      status,
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(value),
    };
  }

  /** "http://127.0.0.1:PORT", without a trailing slash. */
  get baseUrl(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Appends answers to the script, after those not yet given. */
  script(...answers: ScriptedAnswer[]): void {
    this.answers.push(...answers);
  }

  /** Stops listening, drops open connections and cancels delayed answers. */
  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    this.requests.push(record(request, Buffer.concat(chunks).toString('utf8')));

    // An unscripted request gets an unusual status, so that a test expecting
    // fewer requests fails on the client's result as well as on the record.
    const answer = this.answers.shift() ?? { status: UNSCRIPTED_STATUS, body: 'no scripted answer' };
    const respond = (): void => {
      if (response.destroyed) return;
      response.writeHead(answer.status ?? 200, { ...answer.headers });
      response.end(answer.body ?? '');
    };
    if (answer.delayMs === undefined) return respond();
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      respond();
    }, answer.delayMs);
    this.timers.add(timer);
  }
}

function record(request: IncomingMessage, body: string): RecordedRequest {
  const target = request.url ?? '/';
  const mark = target.indexOf('?');
  const path = mark < 0 ? target : target.slice(0, mark);
  const query = Object.fromEntries(new URLSearchParams(mark < 0 ? '' : target.slice(mark + 1)));
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return { method: request.method ?? '', path, query, headers, body };
}
