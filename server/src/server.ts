// Assembles the reference question server: the database, the public protocol,
// the operator's API, the built app and the headers every answer carries.
// Everything comes in through `ServerOptions`, so tests and the command line
// build the same server.
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Redis } from 'ioredis';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { adminRoutes } from './admin_routes.ts';
import { healthRoutes } from './health_routes.ts';
import { openStore } from './open_store.ts';
import { isPublicApiPath, PUBLIC_API_HEADERS, publicRoutes } from './public_routes.ts';
import type { MarketOptions } from './markets/market_settings.ts';
import { configuredSources, NO_MARKETS } from './markets/market_settings.ts';
import type { SyncSchedule } from './markets/schedule.ts';
import { scheduleSyncs } from './markets/schedule.ts';
import { MarketSync } from './markets/sync.ts';
import { JSON_TYPE } from './replies.ts';
import { SECURITY_HEADERS } from './security.ts';
import { seedDemo } from './seed.ts';
import { staticAppOptions } from './static_app.ts';
import { StoreUnavailableError } from './store.ts';
import { MAX_ID_LENGTH } from './validation.ts';

export type SeedChoice = 'demo' | 'none';

export interface ServerOptions {
  /** The SQLite file, made with its folder when missing; ":memory:" for a throwaway one. */
  readonly dbPath: string;
  /** A postgres:// address: when set, the data lives there instead of in the file. */
  readonly databaseUrl?: string | null;
  /** The operator's bearer token; null or empty turns the admin API off. */
  readonly adminToken: string | null;
  /** What a newly created database starts with. */
  readonly seed: SeedChoice;
  /** POST requests per minute per client. */
  readonly rateLimit: number;
  /** A redis:// address where every instance counts the rate limits together; null counts per process. */
  readonly redisUrl?: string | null;
  /**
   * The proxies (addresses or CIDR ranges) whose X-Forwarded-For is believed,
   * so limits count the clients behind them; empty believes none.
   */
  readonly trustProxy?: readonly string[];
  /** The built app to serve at "/", or null to serve only the API. */
  readonly appDir: string | null;
  /** Log requests (never their headers or bodies). */
  readonly logger?: boolean;
  /** The clock, in milliseconds since the epoch; tests pin it. */
  readonly now?: () => number;
  /** The market sources to import questions from; absent: none. */
  readonly markets?: MarketOptions;
}

export interface ListenOptions extends ServerOptions {
  readonly host: string;
  readonly port: number;
}

export interface RunningServer {
  readonly app: FastifyInstance;
  /** Where it listens, as http://host:port without a trailing slash. */
  readonly url: string;
  close(): Promise<void>;
}

/** Small bodies only: the largest a client sends is 100 question ids. */
const BODY_LIMIT = 16 * 1024;

const REDIS_CONNECT_MS = 2_000;

/** How long the database may take to answer a readiness check. */
const READY_CHECK_MS = 2_000;

/** The Redis connection the rate limits count on, closed with the server. */
async function sharedCounter(url: string, app: FastifyInstance): Promise<Redis> {
  // Commands fail at once while Redis is away (the limits then let requests
  // through) instead of queueing each request behind the reconnection attempts.
  const redis = new Redis(url, { connectTimeout: REDIS_CONNECT_MS, enableOfflineQueue: false });
  redis.on('error', (error) => app.log.error({ err: error }, 'the rate-limit store failed'));
  app.addHook('onClose', async () => {
    redis.disconnect();
  });
  // The first requests count like all others once Redis is reached; one that is down at start is waited for no longer.
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, REDIS_CONNECT_MS);
    redis.once('ready', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return redis;
}

function isApiPath(url: string): boolean {
  return url.startsWith('/v1/') || url === '/v1' || url.startsWith('/admin/') || url === '/admin';
}

const PUBLIC_ANSWER_HEADERS = { ...SECURITY_HEADERS, ...PUBLIC_API_HEADERS };

/** What every answer carries, whether a route, an error or the router itself sent it. */
function answerHeaders(url: string | null): Readonly<Record<string, string>> {
  // Without a parsed address there is no telling an admin path from a public one;
  // such an answer carries nothing but its error, so any origin may read it.
  return url === null || isPublicApiPath(url) ? PUBLIC_ANSWER_HEADERS : SECURITY_HEADERS;
}

// Refusals the router makes before any route is chosen.
const ROUTER_REFUSALS: Readonly<Record<string, { status: number; error: string }>> = {
  FST_ERR_BAD_URL: { status: 400, error: 'the address is not valid percent-encoding' },
  FST_ERR_MAX_PARAM_LENGTH: { status: 414, error: 'the address is too long' },
};

function refuseUnrouted(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const refusal = ROUTER_REFUSALS[error.code] ?? { status: 500, error: 'internal server error' };
  if (refusal.status >= 500) request.log.error({ err: error }, 'routing failed');
  void reply
    .code(refusal.status)
    .headers(answerHeaders(request.url))
    .type(JSON_TYPE)
    .send({ error: refusal.error });
}

/**
 * Answers a request Node's parser gave up on (headers too large, a malformed
 * request line, a time-out) before it ever became a request: the same headers
 * and JSON error shape as any other answer, then the connection is closed.
 */
function refuseUnparsed(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify({ error: (STATUS_CODES[status] ?? 'Bad Request').toLowerCase() });
  const headers = {
    ...answerHeaders(null),
    'content-type': JSON_TYPE,
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  };
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  if (socket.writable) socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`);
  socket.destroy(error);
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  // Checked before the database opens, so a bad folder leaves nothing open behind it.
  const appFiles = options.appDir ? staticAppOptions(options.appDir) : null;
  const trusted = options.trustProxy ?? [];
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    // Our own hook answers those, with the headers and error shape of every other answer.
    return503OnClosing: false,
    // The longest id the rules accept must reach every per-question route.
    routerOptions: { maxParamLength: MAX_ID_LENGTH },
    frameworkErrors: refuseUnrouted,
    clientErrorHandler: refuseUnparsed,
    trustProxy: trusted.length > 0 ? [...trusted] : false,
  });
  const { store, markets: marketStore } = await openStore(options.databaseUrl || options.dbPath, {
    onCreate: options.seed === 'demo' ? (tx) => seedDemo(tx, now()) : undefined,
    onError: (error) => app.log.error({ err: error }, 'a database connection failed'),
  });
  app.addHook('onClose', async () => {
    await store.close();
  });

  const markets = options.markets ?? NO_MARKETS;
  const sync = new MarketSync({
    sources: configuredSources(markets, now),
    store: marketStore,
    categoryMap: markets.categoryMap,
    now,
    log: app.log,
  });
  let schedule: SyncSchedule | null = null;
  app.addHook('onReady', async () => {
    schedule = scheduleSyncs(sync, markets.enabled, markets.syncMinutes, app.log);
  });
  // Requests that arrive on open connections once a stop has begun are turned
  // away, so a balancer moves on, while those already in hand are finished.
  let closing = false;
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done();
    void reply
      .code(503)
      .header('connection', 'close')
      .type(JSON_TYPE)
      .send({ error: 'the server is shutting down' });
  });

  // Before open requests are waited for, so a streamed sync answer ends too.
  app.addHook('preClose', async () => {
    closing = true;
    // No new round starts from here on; the running sync is stopped, not waited out.
    const stopped = schedule?.stop();
    await sync.close();
    await stopped;
  });

  // One synchronous hook for every answer, errors included: it runs on each
  // request, so it stays as cheap as a hook can be.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(answerHeaders(request.url));
    // The app keeps its own offline copies; nothing in between should keep stale ones.
    if (isPublicApiPath(request.url) && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-cache');
    done(null, payload);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof StoreUnavailableError) {
      request.log.error({ err: error }, 'the database cannot take writes');
      return reply
        .code(503)
        .type(JSON_TYPE)
        .send({ error: 'the database is unavailable; nothing was stored' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).type(JSON_TYPE).send({ error: 'internal server error' });
    }
    // Fastify's own refusals (bad JSON, too large, wrong media type, rate limit) keep their status.
    return reply.code(status).type(JSON_TYPE).send({ error: error.message });
  });

  app.setNotFoundHandler((request, reply) => {
    const wantsPage = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
    if (options.appDir && wantsPage && !isApiPath(request.url)) {
      // A reload on any of the app's own addresses gets the one page of the app.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).type(JSON_TYPE).send({ error: 'not found' });
  });

  const redis = options.redisUrl ? await sharedCounter(options.redisUrl, app) : null;
  // A Redis outage lets requests through unlimited (and logged) rather than refusing every write.
  await app.register(rateLimit, {
    global: false,
    ...(redis ? { redis, nameSpace: 'quorvel-rate-limit:', skipOnError: true } : {}),
  });
  await app.register(healthRoutes, { store, checkTimeoutMs: READY_CHECK_MS });

  await app.register(publicRoutes, { store, now, rateLimit: options.rateLimit });
  if (options.adminToken) {
    await app.register(adminRoutes, {
      store,
      now,
      token: options.adminToken,
      rateLimit: options.rateLimit,
      sync,
      marketStore,
    });
  }
  if (appFiles) await app.register(fastifyStatic, appFiles);
  return app;
}

export async function startServer(options: ListenOptions): Promise<RunningServer> {
  const app = await buildServer(options);
  try {
    await app.listen({ host: options.host, port: options.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return { app, url: `http://${host}:${port}`, close: () => app.close() };
}
