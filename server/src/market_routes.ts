// The operator's view of the market sources under /admin/v1: their state, and a
// sync run now whose progress streams back as one JSON object per line, ending
// with a summary whose `ok` says whether every sync succeeded. Registered
// inside the admin routes, so the admin token guards it.
import { PassThrough } from 'node:stream';
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import type { SourceName } from './markets/source.ts';
import { isSourceName } from './markets/source.ts';
import type { MarketSync, SyncEvent } from './markets/sync.ts';
import { sourceStates, SyncBusyError } from './markets/sync.ts';
import type { MarketStore } from './markets/market_store.ts';
import { JSON_TYPE } from './replies.ts';

export interface MarketRouteOptions {
  readonly sync: MarketSync;
  readonly store: MarketStore;
  /** The admin routes' one budget per client, which these routes spend from too. */
  readonly budget: onRequestAsyncHookHandler;
}

const NDJSON_TYPE = 'application/x-ndjson; charset=utf-8';

/**
 * A sync streams its progress for as long as it runs, and may wait out a
 * market's rate limit several times over; the server's request time-out
 * would cut its answer off. The sync has deadlines of its own on every read.
 */
const SYNC_ANSWER_MS = 30 * 60_000;

export async function marketRoutes(app: FastifyInstance, options: MarketRouteOptions): Promise<void> {
  const { sync, store } = options;
  const limited = { onRequest: options.budget };
  const streamed = { ...limited, handlerTimeout: SYNC_ANSWER_MS };

  app.get('/admin/v1/sources', limited, async (_request, reply) => {
    return reply.type(JSON_TYPE).send({ sources: await sourceStates(sync, store) });
  });

  const startSync = (names: readonly SourceName[]) => {
    const stream = new PassThrough();
    const write = (event: SyncEvent | { event: 'summary'; ok: boolean }) =>
      stream.write(`${JSON.stringify(event)}\n`);
    const run = async () => {
      let ok = true;
      for (const name of names) {
        try {
          const record = await sync.sync(name, write);
          ok &&= record.outcome === 'ok';
        } catch (error) {
          if (!(error instanceof SyncBusyError)) throw error;
          write({ event: 'failed', source: name, error: error.message });
          ok = false;
        }
      }
      write({ event: 'summary', ok });
    };
    run()
      .catch((error: unknown) => {
        app.log.error({ err: error }, 'market sync stopped');
        write({ event: 'summary', ok: false });
      })
      .finally(() => stream.end());
    return stream;
  };

  const busy = () => {
    const running = sync.runningSource;
    return running === null ? null : new SyncBusyError(running).message;
  };

  app.post('/admin/v1/sync', streamed, async (_request, reply) => {
    const names = [...sync.sources.values()].filter((s) => s.enabled).map((s) => s.source.name);
    if (names.length === 0)
      return reply
        .code(409)
        .type(JSON_TYPE)
        .send({ error: 'no market source is switched on; list them in QUORVEL_SOURCES' });
    const running = busy();
    if (running) return reply.code(409).type(JSON_TYPE).send({ error: running });
    return reply.type(NDJSON_TYPE).send(startSync(names));
  });

  app.post<{ Params: { name: string } }>('/admin/v1/sources/:name/sync', streamed, async (request, reply) => {
    const { name } = request.params;
    if (!isSourceName(name) || !sync.sources.has(name))
      return reply
        .code(404)
        .type(JSON_TYPE)
        .send({ error: `no market source named "${name}"` });
    if (!sync.sources.get(name)?.enabled)
      return reply
        .code(409)
        .type(JSON_TYPE)
        .send({ error: `${name} is not switched on; add it to QUORVEL_SOURCES` });
    const running = busy();
    if (running) return reply.code(409).type(JSON_TYPE).send({ error: running });
    return reply.type(NDJSON_TYPE).send(startSync([name]));
  });
}
