// The protocol the app speaks: questions, crowd odds, resolutions, the
// leaderboard, the usage ping and the remote configuration, all under /v1.
import type { FastifyInstance } from 'fastify';
import { CompressedBodies, compressLargeJson } from './compression';
import { noneMatchHits } from './etag';
import { isoTime, publicQuestion } from './records';
import { clientBudget } from './rate_limits';
import { JSON_TYPE, rejected } from './replies';
import type { Store } from './store';
import { StoreUnavailableError } from './store';
import {
  readLeaderboardEntry,
  readLimit,
  readPing,
  readQuestionIdParam,
  readResolutionsRequest,
} from './validation';

export function isPublicApiPath(url: string): boolean {
  return url.startsWith('/v1/');
}

// Other origins may host the app and read the public protocol (the admin API
// never gets these). No credentials travel, so any origin may read.
export const PUBLIC_API_HEADERS: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'ETag',
};

const PREFLIGHT_HEADERS: Readonly<Record<string, string>> = {
  'access-control-allow-methods': 'GET, POST',
  'access-control-allow-headers': 'Content-Type, Accept, If-None-Match',
  'access-control-max-age': '600',
};

export interface PublicRouteOptions {
  readonly store: Store;
  readonly now: () => number;
  /** POST requests per minute per client, counted over all the POST routes together. */
  readonly rateLimit: number;
}

/**
 * The list is read far more often than it changes, so its bytes are kept per
 * limit while the questions' revision stands still (any process's write moves
 * it) and until the first listed open question closes (which moves it down
 * the order). The revision is read before the questions, so a write landing
 * between the two reads only makes the next request build the body again.
 */
class QuestionListCache {
  private revision = -1;
  private readonly bodies = new Map<number, { body: Buffer; validUntil: number }>();
  /** The last body served per limit, and when it was last known current, for an outage. */
  private readonly lastServed = new Map<number, { body: Buffer; at: number }>();

  constructor(private readonly store: Store) {}

  /** The body, or while the database cannot be read the last one served, with its age in seconds. */
  async answer(limit: number, now: number): Promise<{ body: Buffer; age: number | null }> {
    try {
      const body = await this.body(limit, now);
      const served = this.lastServed.get(limit);
      if (served) {
        served.body = body;
        served.at = now;
      } else this.lastServed.set(limit, { body, at: now });
      return { body, age: null };
    } catch (error) {
      const kept = this.lastServed.get(limit);
      if (!(error instanceof StoreUnavailableError) || !kept) throw error;
      return { body: kept.body, age: ageSeconds(kept.at, now) };
    }
  }

  private async body(limit: number, now: number): Promise<Buffer> {
    const revision = await this.store.questionsRevision();
    if (this.revision !== revision) {
      this.bodies.clear();
      this.revision = revision;
    }
    const cached = this.bodies.get(limit);
    if (cached && now < cached.validUntil) return cached.body;
    const questions = await this.store.listQuestions(now, limit);
    const first = questions[0];
    const validUntil =
      first && first.status === 'open' && first.closeTime > now ? first.closeTime : Number.POSITIVE_INFINITY;
    const body = Buffer.from(JSON.stringify({ questions: questions.map(publicQuestion) }), 'utf8');
    // Only while no newer revision was seen meanwhile by a concurrent request.
    if (this.revision === revision) this.bodies.set(limit, { body, validUntil });
    return body;
  }
}

/** An Age header's value: whole seconds since `at`. */
function ageSeconds(at: number, now: number): number {
  return Math.max(0, Math.floor((now - at) / 1000));
}

interface ResolutionItem {
  readonly id: string;
  readonly status: 'resolved' | 'void';
  readonly outcome: 'yes' | 'no' | null;
  readonly resolvedAt: string | null;
}

/**
 * Every app asks after all its undecided calls at each start, so the decided
 * questions are kept in memory as wire items while the questions' revision
 * stands still, and read again after any process's write.
 */
class DecidedCache {
  private revision = -1;
  private items = new Map<string, ResolutionItem>();
  private resolved = 0;
  /** When the kept items were last known current. */
  private confirmedAt = 0;

  constructor(private readonly store: Store) {}

  /** The decided questions among `ids`; while the database cannot be read, from the kept items, with their age. */
  async answer(
    ids: readonly string[],
    now: number,
  ): Promise<{ items: ResolutionItem[]; age: number | null }> {
    try {
      const items = await this.pick(ids);
      this.confirmedAt = now;
      return { items, age: null };
    } catch (error) {
      if (!(error instanceof StoreUnavailableError) || this.revision === -1) throw error;
      return { items: this.picked(this.items, ids), age: ageSeconds(this.confirmedAt, now) };
    }
  }

  private async current(): Promise<Map<string, ResolutionItem>> {
    const revision = await this.store.questionsRevision();
    if (this.revision === revision) return this.items;
    const items = new Map<string, ResolutionItem>(
      (await this.store.decidedQuestions()).map((q) => [
        q.id,
        {
          id: q.id,
          status: q.status === 'void' ? 'void' : 'resolved',
          outcome: q.outcome,
          resolvedAt: q.resolvedAt === null ? null : isoTime(q.resolvedAt),
        },
      ]),
    );
    this.items = items;
    this.resolved = [...items.values()].filter((item) => item.status === 'resolved').length;
    this.revision = revision;
    return items;
  }

  /**
   * The questions resolved yes or no: the most decided calls anyone can hold,
   * since an app makes one call per question and scores only these.
   */
  async resolvedCount(): Promise<number> {
    await this.current();
    return this.resolved;
  }

  /** The decided questions among `ids`, in the order asked, each once. */
  private async pick(ids: readonly string[]): Promise<ResolutionItem[]> {
    return this.picked(await this.current(), ids);
  }

  private picked(items: ReadonlyMap<string, ResolutionItem>, ids: readonly string[]): ResolutionItem[] {
    const picked: ResolutionItem[] = [];
    const seen = new Set<string>();
    for (const id of ids) {
      const item = items.get(id);
      if (item && !seen.has(id)) {
        seen.add(id);
        picked.push(item);
      }
    }
    return picked;
  }
}

export async function publicRoutes(app: FastifyInstance, options: PublicRouteOptions): Promise<void> {
  const { store, now } = options;
  const list = new QuestionListCache(store);
  const decided = new DecidedCache(store);
  // One budget for every POST, whichever route it goes to.
  const limited = { onRequest: clientBudget(app, 'public-post', options.rateLimit) };

  // Only this plugin's answers: the list goes out in a fifth of its size.
  app.addHook('onSend', compressLargeJson(new CompressedBodies()));

  // A browser asks before it sends JSON or If-None-Match from another origin.
  app.options('/v1/*', async (_request, reply) => reply.code(204).headers(PREFLIGHT_HEADERS).send());

  app.get<{ Querystring: { limit?: string } }>('/v1/questions', async (request, reply) => {
    const limit = readLimit(request.query.limit);
    if (rejected(reply, limit)) return reply;
    const { body, age } = await list.answer(limit.value, now());
    // Served from what this instance kept while its database cannot be read.
    if (age !== null) reply.header('age', String(age));
    return reply.type(JSON_TYPE).send(body);
  });

  app.get<{ Params: { id: string } }>('/v1/questions/:id/crowd', async (request, reply) => {
    const id = readQuestionIdParam(request.params.id);
    if (rejected(reply, id)) return reply;
    const question = await store.getQuestion(id.value);
    if (!question) return reply.code(404).type(JSON_TYPE).send({ error: 'no such question' });
    // Without recorded odds the answer is an honest "none as of now", so the app
    // stops asking for a question that has no crowd.
    const asOf = question.crowdAsOf ?? now();
    return reply.type(JSON_TYPE).send({ crowdYes: question.crowdYes, asOf: isoTime(asOf) });
  });

  app.post('/v1/resolutions', limited, async (request, reply) => {
    const ids = readResolutionsRequest(request.body);
    if (rejected(reply, ids)) return reply;
    const { items, age } = await decided.answer(ids.value, now());
    if (age !== null) reply.header('age', String(age));
    return reply.type(JSON_TYPE).send({ items });
  });

  app.get('/v1/leaderboard', async (_request, reply) => {
    return reply.type(JSON_TYPE).send({ rows: await store.leaderboard() });
  });

  app.post('/v1/leaderboard', limited, async (request, reply) => {
    const entry = readLeaderboardEntry(request.body, await decided.resolvedCount());
    if (rejected(reply, entry)) return reply;
    await store.putLeaderboardEntry(entry.value, now());
    return reply.code(204).send();
  });

  app.post('/v1/ping', limited, async (request, reply) => {
    const ping = readPing(request.body);
    if (rejected(reply, ping)) return reply;
    await store.recordPing(ping.value, now());
    return reply.code(204).send();
  });

  app.get('/v1/config', async (request, reply) => {
    const config = await store.config();
    if (!config) return reply.code(404).type(JSON_TYPE).send({ error: 'no configuration published' });
    reply.header('etag', config.etag);
    if (noneMatchHits(request.headers['if-none-match'], config.etag)) return reply.code(304).send();
    return reply.type(JSON_TYPE).send(config.body);
  });
}
