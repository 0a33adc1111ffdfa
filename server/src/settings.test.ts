import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';

describe('readSettings', () => {
  it('defaults to 127.0.0.1:8080, a file under data/, the demo seed and no admin API', () => {
    expect(readSettings({}, '/srv/quorvel')).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dbPath: '/srv/quorvel/data/quorvel.db',
      adminToken: null,
      seed: 'demo',
      appDir: null,
      databaseUrl: null,
      redisUrl: null,
      trustProxy: [],
      logLevel: 'info',
      slowRequestMs: 1_000,
      queryTimeoutMs: 5_000,
      requestTimeoutMs: 10_000,
      databaseWaitMs: 60_000,
      shutdownGraceMs: 10_000,
      metrics: false,
    });
  });

  it('reads every setting', () => {
    const env = {
      HOST: '0.0.0.0',
      PORT: '9000',
      QUORVEL_DB: '/var/lib/q.db',
      QUORVEL_ADMIN_TOKEN: ' s3cret ',
      QUORVEL_RATE_LIMIT: '30',
      QUORVEL_SEED: 'none',
      QUORVEL_APP_DIR: 'dist',
      QUORVEL_DATABASE_URL: 'postgres://quorvel:pw@db.internal:5432/quorvel',
      QUORVEL_REDIS_URL: 'redis://cache.internal:6379/0',
      QUORVEL_TRUST_PROXY: ' 10.0.0.5, 10.1.0.0/16,loopback, fd00::/8 ',
      QUORVEL_LOG_LEVEL: 'DEBUG',
      QUORVEL_SLOW_REQUEST_MS: '250',
      QUORVEL_QUERY_TIMEOUT_MS: '2000',
      QUORVEL_REQUEST_TIMEOUT_MS: '4000',
      QUORVEL_DB_WAIT_SECONDS: '0',
      QUORVEL_SHUTDOWN_GRACE_SECONDS: '30',
      QUORVEL_METRICS: '1',
    };
    expect(readSettings(env, '/x')).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dbPath: '/var/lib/q.db',
      adminToken: 's3cret',
      rateLimit: 30,
      seed: 'none',
      appDir: 'dist',
      databaseUrl: 'postgres://quorvel:pw@db.internal:5432/quorvel',
      redisUrl: 'redis://cache.internal:6379/0',
      trustProxy: ['10.0.0.5', '10.1.0.0/16', 'loopback', 'fd00::/8'],
      logLevel: 'debug',
      slowRequestMs: 250,
      queryTimeoutMs: 2_000,
      requestTimeoutMs: 4_000,
      databaseWaitMs: 0,
      shutdownGraceMs: 30_000,
      metrics: true,
    });
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['QUORVEL_RATE_LIMIT', '0'],
    ['QUORVEL_RATE_LIMIT', '-5'],
    ['QUORVEL_SEED', 'full'],
    ['QUORVEL_ADMIN_TOKEN', 'two words'],
    ['QUORVEL_ADMIN_TOKEN', 'line\nbreak'],
    ['QUORVEL_ADMIN_TOKEN', 'tøken'],
    ['QUORVEL_DATABASE_URL', 'mysql://root:hunter2@db/q'],
    ['QUORVEL_REDIS_URL', 'cache.internal:6379'],
    ['QUORVEL_TRUST_PROXY', 'true'],
    ['QUORVEL_TRUST_PROXY', 'all'],
    ['QUORVEL_TRUST_PROXY', '*'],
    ['QUORVEL_TRUST_PROXY', '10.0.0.5,0.0.0.0/0'],
    ['QUORVEL_TRUST_PROXY', '::/0'],
    ['QUORVEL_TRUST_PROXY', '10.0.0.0/33'],
    ['QUORVEL_TRUST_PROXY', 'proxy.internal'],
    ['QUORVEL_LOG_LEVEL', 'verbose'],
    ['QUORVEL_QUERY_TIMEOUT_MS', '0'],
    ['QUORVEL_SHUTDOWN_GRACE_SECONDS', '0'],
    ['QUORVEL_METRICS', 'yes'],
  ])('refuses %s=%s naming the setting', (name, value) => {
    expect(() => readSettings({ [name]: value }, '/x')).toThrow(name);
    if (name === 'QUORVEL_DATABASE_URL')
      expect(() => readSettings({ [name]: value }, '/x')).not.toThrow('hunter2');
    if (name === 'QUORVEL_ADMIN_TOKEN')
      expect(() => readSettings({ [name]: value }, '/x')).not.toThrow(value);
  });
});
