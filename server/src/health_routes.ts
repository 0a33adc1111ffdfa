// What a load balancer and a monitor ask: /healthz says the process is up and
// answering, /readyz that it can serve, which means its database answers the
// read every request makes and takes writes; /metrics (when switched on) the
// counters for a Prometheus scrape. While it shuts down, the server answers
// every new request, these included, with a JSON 503, so a balancer stops
// sending before the process is gone.
import type { FastifyInstance } from 'fastify';
import type { ServerMetrics } from './metrics.ts';
import { JSON_TYPE } from './replies.ts';
import type { Store } from './store.ts';
import { WritesRefusedError } from './store.ts';

export interface HealthRouteOptions {
  readonly store: Store;
  /** How long the database may take to answer before the server counts as not ready. */
  readonly checkTimeoutMs: number;
  /** Null leaves /metrics out. */
  readonly metrics: ServerMetrics | null;
}

function withTimeout(work: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export async function healthRoutes(app: FastifyInstance, options: HealthRouteOptions): Promise<void> {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  app.get('/healthz', async (_request, reply) => reply.type(JSON_TYPE).send({ status: 'ok' }));

  app.get('/readyz', async (request, reply) => {
    try {
      await withTimeout(options.store.check(), options.checkTimeoutMs);
    } catch (error) {
      const why =
        error instanceof WritesRefusedError ? 'the database takes no writes' : 'the database does not answer';
      request.log.warn({ err: error }, `not ready: ${why}`);
      return reply.code(503).type(JSON_TYPE).send({ status: 'unavailable', error: why });
    }
    return reply.type(JSON_TYPE).send({ status: 'ready', engine: options.store.engine });
  });

  const { metrics } = options;
  if (metrics) {
    app.get('/metrics', async (_request, reply) =>
      reply.type(metrics.registry.contentType).send(await metrics.registry.metrics()),
    );
  }
}
