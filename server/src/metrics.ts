// The server's metrics in the Prometheus text format, kept in a registry of
// this server's own (tests build many servers in one process): requests by
// route and status with their latency, the database's connections, whether
// Redis answers, market syncs by source and outcome, the build's version,
// and Node's own process metrics.
import type { Redis } from 'ioredis';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Store } from './store.ts';

/** From a millisecond to ten seconds, where the request deadline ends everything. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly latency: Histogram<'method' | 'route'>;
  private readonly syncs: Counter<'source' | 'outcome'>;

  constructor(store: Store, redis: Redis | null, version: string) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'quorvel_http_requests_total',
      help: 'Requests answered, by method, route and status.',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.latency = new Histogram({
      name: 'quorvel_http_request_duration_seconds',
      help: 'Time from a request to its answer, by method and route.',
      labelNames: ['method', 'route'],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.syncs = new Counter({
      name: 'quorvel_market_syncs_total',
      help: 'Market syncs finished, by source and outcome (ok or failed).',
      labelNames: ['source', 'outcome'],
      registers,
    });
    new Gauge({
      name: 'quorvel_build_info',
      help: 'The running build; its version in the label.',
      labelNames: ['version'],
      registers,
    }).set({ version }, 1);
    new Gauge({
      name: 'quorvel_db_connections_in_use',
      help: 'Database connections lent out (on SQLite: 1 while a transaction is open).',
      registers,
      collect() {
        this.set(store.poolUse().inUse);
      },
    });
    new Gauge({
      name: 'quorvel_db_connections_waiting',
      help: 'Requests waiting for a database connection (on SQLite: for the open transaction to end).',
      registers,
      collect() {
        this.set(store.poolUse().waiting);
      },
    });
    if (redis) {
      new Gauge({
        name: 'quorvel_redis_up',
        help: 'Whether the shared rate-limit store answers (1) or not (0).',
        registers,
        collect() {
          this.set(redis.status === 'ready' ? 1 : 0);
        },
      });
    }
  }

  /** `route` is the route's pattern, never the address asked, so ids do not each become a series. */
  request(method: string, route: string, status: number, seconds: number): void {
    this.requests.inc({ method, route, status: String(status) });
    this.latency.observe({ method, route }, seconds);
  }

  sync(source: string, outcome: 'ok' | 'failed'): void {
    this.syncs.inc({ source, outcome });
  }
}
