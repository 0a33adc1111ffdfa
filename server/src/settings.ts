// The server's settings, read from the environment by the command line.
import { isIP } from 'node:net';
import { join } from 'node:path';
import type { Env } from './env.ts';
import { listSetting, numberSetting } from './env.ts';
import { readMarketSettings } from './markets/market_settings.ts';
import { isPostgresUrl } from './open_store.ts';
import { DEFAULT_QUERY_TIMEOUT_MS } from './postgres_store.ts';
import type { ListenOptions, LogLevel, SeedChoice } from './server.ts';
import { DEFAULT_REQUEST_TIMEOUT_MS, DEFAULT_SLOW_REQUEST_MS, LOG_LEVELS } from './server.ts';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8080;
const DEFAULT_RATE_LIMIT = 120;
const DEFAULT_DB_WAIT_SECONDS = 60;
const DEFAULT_SHUTDOWN_GRACE_SECONDS = 10;

/** What `npm run server` runs with: the server's options and how long a stop may take. */
export interface ServiceSettings extends ListenOptions {
  /** A stop that has not finished by then ends the process anyway, logging what it cut short. */
  readonly shutdownGraceMs: number;
}

function defaultDbPath(root: string): string {
  return join(root, 'data', 'quorvel.db');
}

/**
 * A bearer token travels as one word in the Authorization header, and a
 * header carries only visible ASCII: any other token could never be sent.
 */
export function isBearerToken(token: string): boolean {
  return /^[\x21-\x7e]+$/.test(token);
}

export const BEARER_TOKEN_RULE =
  'QUORVEL_ADMIN_TOKEN must be one word of visible ASCII characters (no spaces, line breaks or accents)';

function adminToken(env: Env): string | null {
  const token = env.QUORVEL_ADMIN_TOKEN?.trim() || null;
  if (token && !isBearerToken(token)) throw new Error(BEARER_TOKEN_RULE);
  return token;
}

function seedChoice(env: Env): SeedChoice {
  const raw = env.QUORVEL_SEED?.trim() || 'demo';
  if (raw !== 'demo' && raw !== 'none')
    throw new Error(`QUORVEL_SEED must be "demo" or "none", not "${raw}"`);
  return raw;
}

// The address names a user and perhaps a password, so a refusal never repeats it.
function databaseUrl(env: Env): string | null {
  const url = env.QUORVEL_DATABASE_URL?.trim() || null;
  if (url && !isPostgresUrl(url))
    throw new Error(
      'QUORVEL_DATABASE_URL must be a postgres:// address (postgres://user:password@host:port/database)',
    );
  return url;
}

function redisUrl(env: Env): string | null {
  const url = env.QUORVEL_REDIS_URL?.trim() || null;
  if (url && !/^rediss?:\/\//i.test(url))
    throw new Error('QUORVEL_REDIS_URL must be a redis:// or rediss:// address');
  return url;
}

// Names proxy-addr knows for the private ranges, beside addresses and CIDR ranges.
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustedRange(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true;
  const [address, bits, extra] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  const max = family === 4 ? 32 : 128;
  // A range of every address would believe any client's word about itself.
  return /^\d+$/.test(bits) && Number(bits) > 0 && Number(bits) <= max;
}

/**
 * The proxies whose X-Forwarded-For header is believed, comma-separated:
 * addresses, CIDR ranges, or loopback / linklocal / uniquelocal. Never all:
 * then any client could name itself anything and dodge the limits.
 */
function trustProxy(env: Env): string[] {
  const entries = listSetting(env, 'QUORVEL_TRUST_PROXY');
  for (const entry of entries) {
    if (!trustedRange(entry))
      throw new Error(
        `QUORVEL_TRUST_PROXY must list proxy addresses or ranges (such as 10.0.0.5 or 10.0.0.0/24), not "${entry}"`,
      );
  }
  return entries;
}

function logLevel(env: Env): LogLevel {
  const raw = env.QUORVEL_LOG_LEVEL?.trim().toLowerCase() || 'info';
  const level = LOG_LEVELS.find((known) => known === raw);
  if (!level) throw new Error(`QUORVEL_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${raw}"`);
  return level;
}

function switchedOn(env: Env, name: string): boolean {
  const raw = env[name]?.trim() ?? '';
  if (raw !== '' && raw !== '0' && raw !== '1') throw new Error(`${name} must be 1 or 0, not "${raw}"`);
  return raw === '1';
}

/**
 * QUORVEL_DATABASE_URL (a PostgreSQL database to use instead of the file),
 * QUORVEL_REDIS_URL (where several instances count rate limits together),
 * QUORVEL_TRUST_PROXY,
 * HOST, PORT, QUORVEL_DB, QUORVEL_ADMIN_TOKEN, QUORVEL_RATE_LIMIT, QUORVEL_SEED
 * and QUORVEL_APP_DIR (the built app to serve; absent serves none), the
 * deadlines (QUORVEL_QUERY_TIMEOUT_MS, QUORVEL_REQUEST_TIMEOUT_MS,
 * QUORVEL_DB_WAIT_SECONDS, QUORVEL_SHUTDOWN_GRACE_SECONDS), the logs
 * (QUORVEL_LOG_LEVEL, QUORVEL_SLOW_REQUEST_MS), QUORVEL_METRICS, and the
 * market sources' settings.
 */
export function readSettings(env: Env, root: string): ServiceSettings {
  return {
    host: env.HOST?.trim() || DEFAULT_HOST,
    port: numberSetting(env, 'PORT', DEFAULT_PORT, 0, 65535),
    dbPath: env.QUORVEL_DB?.trim() || defaultDbPath(root),
    databaseUrl: databaseUrl(env),
    redisUrl: redisUrl(env),
    trustProxy: trustProxy(env),
    adminToken: adminToken(env),
    rateLimit: numberSetting(env, 'QUORVEL_RATE_LIMIT', DEFAULT_RATE_LIMIT, 1, 1_000_000),
    seed: seedChoice(env),
    appDir: env.QUORVEL_APP_DIR?.trim() || null,
    markets: readMarketSettings(env),
    logLevel: logLevel(env),
    slowRequestMs: numberSetting(env, 'QUORVEL_SLOW_REQUEST_MS', DEFAULT_SLOW_REQUEST_MS, 1, 3_600_000),
    queryTimeoutMs: numberSetting(env, 'QUORVEL_QUERY_TIMEOUT_MS', DEFAULT_QUERY_TIMEOUT_MS, 100, 600_000),
    requestTimeoutMs: numberSetting(
      env,
      'QUORVEL_REQUEST_TIMEOUT_MS',
      DEFAULT_REQUEST_TIMEOUT_MS,
      100,
      600_000,
    ),
    databaseWaitMs: numberSetting(env, 'QUORVEL_DB_WAIT_SECONDS', DEFAULT_DB_WAIT_SECONDS, 0, 3_600) * 1000,
    shutdownGraceMs:
      numberSetting(env, 'QUORVEL_SHUTDOWN_GRACE_SECONDS', DEFAULT_SHUTDOWN_GRACE_SECONDS, 1, 3_600) * 1000,
    metrics: switchedOn(env, 'QUORVEL_METRICS'),
  };
}
