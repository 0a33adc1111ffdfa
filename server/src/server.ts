// Assembles the reference question server: the database, the public protocol,
// the operator's API, the built app and the headers every answer carries.
// Everything comes in through `ServerOptions`, so tests and the command line
// build the same server.
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController } from 'fastify';
import type {
  FastifyBaseLogger,
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerFactoryHandler,
} from 'fastify';
import { Redis } from 'ioredis';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { adminRoutes } from './admin_routes.ts';
import { DatabaseHealth } from './db_health.ts';
import { healthRoutes } from './health_routes.ts';
import { ServerMetrics } from './metrics.ts';
import { LIST_ROUTE, ListAnswers, sendRecorded } from './list_answers.ts';
import { hostAndPort, openStore } from './open_store.ts';
import { isPublicApiPath, PUBLIC_API_HEADERS, publicRoutes } from './public_routes.ts';
import type { MarketOptions } from './markets/market_settings.ts';
import { configuredSources, NO_MARKETS } from './markets/market_settings.ts';
import type { SyncSchedule } from './markets/schedule.ts';
import { scheduleSyncs } from './markets/schedule.ts';
import { MarketSync } from './markets/sync.ts';
import { JSON_TYPE, REQUEST_ID_HEADER } from './replies.ts';
import { SECURITY_HEADERS } from './security.ts';
import { seedDemo } from './seed.ts';
import { staticAppOptions } from './static_app.ts';
import { StoreUnavailableError } from './store.ts';
import { MAX_ID_LENGTH } from './validation.ts';
import { SERVER_VERSION } from './version.ts';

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
  /** The least severe log lines written, as JSON to standard output; absent: none. */
  readonly logLevel?: LogLevel;
  /** Requests slower than this are logged at any level, as errors are. */
  readonly slowRequestMs?: number;
  /** The longest one database statement may run. */
  readonly queryTimeoutMs?: number;
  /** The longest a route may take to answer; it answers 503 then. */
  readonly requestTimeoutMs?: number;
  /** How long a start waits for a database that does not answer yet. */
  readonly databaseWaitMs?: number;
  /** Serve GET /metrics in the Prometheus text format. */
  readonly metrics?: boolean;
  /** The clock, in milliseconds since the epoch; tests pin it. */
  readonly now?: () => number;
  /** The market sources to import questions from; absent: none. */
  readonly markets?: MarketOptions;
}

export interface ListenOptions extends ServerOptions {
  readonly host: string;
  readonly port: number;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const DEFAULT_SLOW_REQUEST_MS = 1_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
/** What a 503 for an outage tells a client (and a balancer) to wait before trying again. */
const RETRY_AFTER_SECONDS = 5;

export interface RunningServer {
  readonly app: FastifyInstance;
  /** Where it listens, as http://host:port without a trailing slash. */
  readonly url: string;
  close(): Promise<void>;
}

/** A request not yet answered, as a shutdown that cuts it short logs it. */
export interface OpenRequest {
  readonly reqId: string;
  readonly method: string;
  readonly route: string;
  readonly ms: number;
}

/** How many requests in hand make a sweep for those whose clients left. */
const SWEEP_EVERY = 1024;

/** The requests each server has in hand, for the log of a shutdown that cannot wait for them. */
const openRequests = new WeakMap<FastifyInstance, Map<FastifyRequest, number>>();

export function requestsInHand(app: FastifyInstance): OpenRequest[] {
  const now = performance.now();
  return [...(openRequests.get(app) ?? new Map<FastifyRequest, number>())].map(([request, since]) => ({
    reqId: request.id,
    method: request.method,
    route: routeOf(request),
    ms: Math.round(now - since),
  }));
}

/** The route's pattern, so ids and queries stay out of logs and metric labels. */
function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched';
}

/** A client's or proxy's X-Request-Id when it is a sensible one, else a fresh random id. */
function requestId(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && /^[\x21-\x7e]{1,128}$/.test(given) ? given : randomUUID();
}

/** Small bodies only: the largest a client sends is 100 question ids. */
const BODY_LIMIT = 16 * 1024;

const REDIS_CONNECT_MS = 2_000;
const REDIS_KEEPALIVE_MS = 10_000;

/** How long the database may take to answer a readiness check. */
const READY_CHECK_MS = 2_000;

/** The Redis connection the rate limits count on, closed with the server. */
async function sharedCounter(url: string, app: FastifyInstance): Promise<Redis> {
  // Commands fail at once while Redis is away (the limits then let requests
  // through) instead of queueing each request behind the reconnection attempts.
  const redis = new Redis(url, {
    connectTimeout: REDIS_CONNECT_MS,
    commandTimeout: REDIS_CONNECT_MS,
    keepAlive: REDIS_KEEPALIVE_MS,
    enableOfflineQueue: false,
  });
  let lost = false;
  redis.on('error', (error) => {
    lost = true;
    app.log.error({ err: error }, 'the rate-limit store failed');
  });
  redis.on('ready', () => {
    if (lost) app.log.info('the rate-limit store answers again');
    lost = false;
  });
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

/**
 * The HTTP server, as Fastify would make it from the same settings (so the
 * keep-alive and request time-outs stay), with a door in front: a request
 * `early` answers never reaches the framework.
 */
function serverWithFrontDoor(
  handler: FastifyServerFactoryHandler,
  settings: Record<string, unknown>,
  early: (request: IncomingMessage, response: ServerResponse) => boolean,
): Server {
  const server = createServer((request, response) => {
    if (!early(request, response)) handler(request, response);
  });
  const { keepAliveTimeout, requestTimeout, connectionTimeout, maxRequestsPerSocket } = settings;
  if (typeof keepAliveTimeout === 'number') server.keepAliveTimeout = keepAliveTimeout;
  if (typeof requestTimeout === 'number') server.requestTimeout = requestTimeout;
  if (typeof connectionTimeout === 'number') server.setTimeout(connectionTimeout);
  if (typeof maxRequestsPerSocket === 'number' && maxRequestsPerSocket > 0)
    server.maxRequestsPerSocket = maxRequestsPerSocket;
  return server;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  // Checked before the database opens, so a bad folder leaves nothing open behind it.
  const appFiles = options.appDir ? staticAppOptions(options.appDir) : null;
  const trusted = options.trustProxy ?? [];
  const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const slowRequestMs = options.slowRequestMs ?? DEFAULT_SLOW_REQUEST_MS;
  // Requests that arrive on open connections once a stop has begun are turned
  // away, so a balancer moves on, while those already in hand are finished.
  let closing = false;
  // Set once the database is open; until then every request goes to the routes.
  let listAnswers: ListAnswers | null = null;
  // The kept list, sent whole at once: nothing is left in hand to track or to
  // time out, and it is counted and logged as every other answer is.
  const answerEarly = (request: IncomingMessage, response: ServerResponse): boolean => {
    const recorded = closing ? null : (listAnswers?.early(request) ?? null);
    if (recorded === null) return false;
    const started = performance.now();
    const id = requestId(request);
    sendRecorded(response, recorded, id);
    response.once('finish', () =>
      answered(() => app.log.child({ reqId: id }), 'GET', LIST_ROUTE, 200, performance.now() - started),
    );
    return true;
  };
  const app = Fastify({
    serverFactory: (handler, settings) => serverWithFrontDoor(handler, settings, answerEarly),
    // No level, or silent: no logger at all, which also spares a child logger per request.
    logger: options.logLevel && options.logLevel !== 'silent' ? { level: options.logLevel } : false,
    // Our own line per request below: errors and slow ones always, the rest at debug.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestId,
    // A route that has not answered by then answers 503; a client that has
    // not sent its whole request by then is answered 408.
    handlerTimeout: requestTimeoutMs,
    requestTimeout: requestTimeoutMs,
    bodyLimit: BODY_LIMIT,
    // Our own hook answers those, with the headers and error shape of every other answer.
    return503OnClosing: false,
    // The longest id the rules accept must reach every per-question route.
    routerOptions: { maxParamLength: MAX_ID_LENGTH },
    frameworkErrors: refuseUnrouted,
    clientErrorHandler: refuseUnparsed,
    trustProxy: trusted.length > 0 ? [...trusted] : false,
  });
  const location = options.databaseUrl || options.dbPath;
  const health = new DatabaseHealth({
    lost: (error) => app.log.error({ err: error }, 'the database does not answer'),
    back: () => app.log.info('the database answers again'),
  });
  const {
    store,
    markets: marketStore,
    copyBeforeMigrating,
  } = await openStore(location, {
    onCreate: options.seed === 'demo' ? (tx) => seedDemo(tx, now()) : undefined,
    onError: (error) => app.log.error({ err: error }, 'a database connection failed'),
    queryTimeoutMs: options.queryTimeoutMs,
    health,
    waitMs: options.databaseWaitMs ?? 0,
    onWait: (database, error, retryInMs) =>
      app.log.warn({ database, err: error, retryInMs }, `waiting for the database at ${database}`),
  });
  app.addHook('onClose', async () => {
    await store.close();
  });
  if (copyBeforeMigrating)
    app.log.info({ copy: copyBeforeMigrating }, 'kept a copy of the database file before migrating it');

  const markets = options.markets ?? NO_MARKETS;
  const redis = options.redisUrl ? await sharedCounter(options.redisUrl, app) : null;
  const metrics = options.metrics ? new ServerMetrics(store, redis, SERVER_VERSION) : null;
  const sync = new MarketSync({
    sources: configuredSources(markets, now),
    store: marketStore,
    categoryMap: markets.categoryMap,
    now,
    log: app.log,
    deadlineMs: markets.syncDeadlineMs,
    onFinished: metrics ? (source, outcome) => metrics.sync(source, outcome) : undefined,
  });
  let schedule: SyncSchedule | null = null;
  app.addHook('onReady', async () => {
    schedule = scheduleSyncs(sync, markets.enabled, markets.syncMinutes, app.log);
  });
  listAnswers = new ListAnswers(store, now);
  const inHand = new Map<FastifyRequest, number>();
  openRequests.set(app, inHand);
  app.addHook('onRequest', (request, reply, done) => {
    inHand.set(request, performance.now());
    // A request whose client went away may never reach onResponse: such
    // ones are swept out now and then, rather than watched one by one.
    if (inHand.size % SWEEP_EVERY === 0) {
      for (const open of inHand.keys()) if (open.raw.destroyed) inHand.delete(open);
    }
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
    reply.header(REQUEST_ID_HEADER, request.id);
    // The app keeps its own offline copies; nothing in between should keep stale ones.
    if (isPublicApiPath(request.url) && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-cache');
    done(null, payload);
  });

  // Errors and slow requests always leave a line; every request does at debug.
  const logsEveryRequest = options.logLevel === 'debug' || options.logLevel === 'trace';
  /** What every answer leaves: its count and time in the metrics, and a line under its request's logger. */
  function answered(
    log: () => FastifyBaseLogger,
    method: string,
    route: string,
    status: number,
    ms: number,
  ): void {
    metrics?.request(method, route, status, ms / 1000);
    const failed = status >= 500;
    const slow = ms >= slowRequestMs;
    if (failed || slow || logsEveryRequest) {
      const line = { method, route, status, ms: Math.round(ms * 10) / 10 };
      if (failed) log().error(line, 'request failed');
      else if (slow) log().warn(line, 'slow request');
      else log().debug(line, 'request');
    }
  }
  app.addHook('onResponse', (request, reply, done) => {
    inHand.delete(request);
    answered(() => request.log, request.method, routeOf(request), reply.statusCode, reply.elapsedTime);
    done();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // An outage, not a fault: the client may try again, a balancer may try another instance.
    const timedOut = error.code === 'FST_ERR_HANDLER_TIMEOUT';
    if (error instanceof StoreUnavailableError || timedOut) {
      request.log.debug({ err: error }, 'answered 503');
      const reads = request.method === 'GET' || request.method === 'HEAD';
      // A write cut off by the time-out may still be under way in the database.
      const outcome = reads ? '' : timedOut ? '; the change may still be stored' : '; nothing was stored';
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .type(JSON_TYPE)
        .send({
          error: `${timedOut ? 'the server did not answer in time' : 'the database is unavailable'}${outcome}`,
        });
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

  // A Redis outage lets requests through unlimited (and logged) rather than refusing every write.
  await app.register(rateLimit, {
    global: false,
    ...(redis ? { redis, nameSpace: 'quorvel-rate-limit:', skipOnError: true } : {}),
  });
  await app.register(healthRoutes, { store, checkTimeoutMs: READY_CHECK_MS, metrics });

  await app.register(publicRoutes, { store, now, rateLimit: options.rateLimit, listAnswers });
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
  const url = `http://${host}:${port}`;
  const location = options.databaseUrl || options.dbPath;
  app.log.info(
    {
      engine: options.databaseUrl ? 'postgres' : 'sqlite',
      database: options.databaseUrl ? hostAndPort(location, 5432) : location,
      redis: options.redisUrl ? hostAndPort(options.redisUrl, 6379) : null,
      trustProxy: options.trustProxy ?? [],
      version: SERVER_VERSION,
    },
    `Quorvel server listening on ${url}`,
  );
  return { app, url, close: () => app.close() };
}
