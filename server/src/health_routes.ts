// What a load balancer asks: /healthz says the process is up and answering,
// /readyz that it can serve, which means its database answers. While it
// shuts down, the server answers every new request, these included, with a
// JSON 503, so a balancer stops sending before the process is gone.
import type { FastifyInstance } from 'fastify';
import { JSON_TYPE } from './replies.ts';
import type { Store } from './store.ts';

export interface HealthRouteOptions {
  readonly store: Store;
  /** How long the database may take to answer before the server counts as not ready. */
  readonly checkTimeoutMs: number;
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
      request.log.warn({ err: error }, 'not ready: the database does not answer');
      return reply
        .code(503)
        .type(JSON_TYPE)
        .send({ status: 'unavailable', error: 'the database does not answer' });
    }
    return reply.type(JSON_TYPE).send({ status: 'ready', engine: options.store.engine });
  });
}
