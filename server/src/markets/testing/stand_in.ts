// A stand-in for a market's API on 127.0.0.1, serving recorded answers from the
// fixture files. Each request maps to one file of the current scene ("before",
// "after", ...); a missing file answers 404 as the real API does. Scripted
// answers (a 429, a 500, a body that is not JSON, a body that drips in and never
// ends) can be queued for a path and are served first, one per request.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');

export interface ScriptedAnswer {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body: string;
  /** How long the answer takes to come, for a market that is slow. */
  readonly delayMs?: number;
  /** Sends the headers, then one byte of the body this often, never ending it. */
  readonly dripMs?: number;
}

/** A recorded answer's text, to script it (say, slowed down). */
export function fixtureText(folder: string, scene: string, name: string): string {
  return readFileSync(join(FIXTURES, folder, scene, name), 'utf8');
}

/** The fixture file (relative to the scene's folder) a request is answered from, or null. */
export type FileFor = (url: URL) => string | null;

export const manifoldFiles: FileFor = (url) => {
  if (url.pathname === '/v0/search-markets') {
    const topic = url.searchParams.get('topicSlug');
    return `search-${topic ? `${topic}-` : ''}${url.searchParams.get('offset') ?? '0'}.json`;
  }
  const market = /^\/v0\/market\/([A-Za-z0-9_-]+)$/.exec(url.pathname);
  return market ? `market-${market[1]}.json` : null;
};

export const polymarketFiles: FileFor = (url) => {
  if (url.pathname === '/markets/keyset')
    return `keyset-${url.searchParams.get('after_cursor') ?? 'first'}.json`;
  const market = /^\/markets\/([A-Za-z0-9_-]+)$/.exec(url.pathname);
  return market ? `market-${market[1]}.json` : null;
};

export class MarketStandIn {
  /** Every request received, in order. */
  readonly requests: URL[] = [];
  scene = 'before';
  private readonly scripted = new Map<string, ScriptedAnswer[]>();
  private server: Server | null = null;
  private base = '';

  constructor(
    /** The folder under the fixtures that holds the scenes, such as "manifold". */
    private readonly folder: string,
    private readonly fileFor: FileFor,
  ) {}

  get url(): string {
    return this.base;
  }

  /** Answers the next requests for `pathname` with these, in order, before the files. */
  script(pathname: string, ...answers: ScriptedAnswer[]): void {
    this.scripted.set(pathname, [...(this.scripted.get(pathname) ?? []), ...answers]);
  }

  /** Forgets the requests received and the answers still queued. */
  reset(): void {
    this.requests.length = 0;
    this.scripted.clear();
  }

  async start(): Promise<string> {
    const server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      this.requests.push(url);
      const queued = this.scripted.get(url.pathname)?.shift();
      if (queued) {
        setTimeout(() => {
          response.writeHead(queued.status, queued.headers ?? { 'content-type': 'application/json' });
          if (queued.dripMs === undefined) {
            response.end(queued.body);
            return;
          }
          response.write(' ');
          const drip = setInterval(() => response.write(' '), queued.dripMs);
          response.on('close', () => clearInterval(drip));
        }, queued.delayMs ?? 0);
        return;
      }
      const name = this.fileFor(url);
      const file = name && join(FIXTURES, this.folder, this.scene, name);
      if (!file || !existsSync(file)) {
        response.writeHead(404, { 'content-type': 'application/json' });
        response.end('{"message":"not found"}');
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end(readFileSync(file));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.base;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
