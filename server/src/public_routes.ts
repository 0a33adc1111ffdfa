// The protocol the app speaks: questions, crowd odds, resolutions, the
// leaderboard, the usage ping and the remote configuration, all under /v1.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { CompressedBodies, compressLargeJson } from './compression.ts';
import { noneMatchHits } from './etag.ts';
import type { ListAnswers, ListPage } from './list_answers.ts';
import { LIST_ROUTE, stillCurrent } from './list_answers.ts';
import type { StoredQuestion } from './records.ts';
import { isoTime, isWireInstant, publicQuestion } from './records.ts';
import { clientBudget } from './rate_limits.ts';
import { JSON_TYPE, rejected } from './replies.ts';
import type { Store } from './store.ts';
import { StoreUnavailableError } from './store.ts';
import {
  readLeaderboardEntry,
  readLimit,
  readOffset,
  readPing,
  readQuestionIdParam,
  readResolutionsRequest,
} from './validation.ts';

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
  /** Where the list's answers are recorded and sent again. */
  readonly listAnswers: ListAnswers;
}

/**
 * Whether the wire can carry the instant an answer writes of a question. A row
 * stored before market instants were checked may hold one that no date-time
 * can write; it is left out of that answer (and logged, so the operator can
 * find and mend it) rather than fail the whole answer for everyone.
 */
function writable(q: StoredQuestion, instant: number | null, log: FastifyBaseLogger): boolean {
  if (instant === null || isWireInstant(instant)) return true;
  log.warn(
    { question: q.id, instant },
    'a stored question holds an instant no date-time can write; it is left out',
  );
  return false;
}

/**
 * A value built from the questions and kept while the questions' revision
 * stands still (any process's write moves it), then built again. The revision
 * is read before the questions, so a write landing between the two reads only
 * makes the next request build it again.
 */
class RevisionKeyed<T> {
  private kept: { readonly revision: number; readonly value: T } | null = null;

  constructor(
    private readonly store: Store,
    private readonly build: (revision: number) => T | Promise<T>,
  ) {}

  /** The value built last, whatever has been written since: what is left while the database cannot be read. */
  get last(): T | null {
    return this.kept?.value ?? null;
  }

  async current(): Promise<T> {
    const revision = await this.store.questionsRevision();
    if (this.kept !== null && this.kept.revision === revision) return this.kept.value;
    const value = await this.build(revision);
    this.kept = { revision, value };
    return value;
  }
}

/**
 * The list is read far more often than it changes, so its bytes are kept per
 * page (limit and offset) for the questions' revision and until the first
 * listed open question closes (which moves it down the order). While the
 * database cannot be read, the pages kept last are served, with their age.
 */
class QuestionListCache {
  private readonly bodies: RevisionKeyed<{ revision: number; pages: Map<string, ListPage> }>;

  constructor(
    private readonly store: Store,
    private readonly log: FastifyBaseLogger,
  ) {
    this.bodies = new RevisionKeyed(store, (revision) => ({ revision, pages: new Map() }));
  }

  /** The page, or while the database cannot be read the one last served, with its age in seconds. */
  async answer(limit: number, offset: number, now: number): Promise<{ page: ListPage; age: number | null }> {
    const key = `${limit}:${offset}`;
    try {
      return { page: await this.page(key, limit, offset, now), age: null };
    } catch (error) {
      const kept = this.bodies.last?.pages.get(key);
      if (!(error instanceof StoreUnavailableError) || !kept) throw error;
      return { page: kept, age: ageSeconds(kept.servedAt, now) };
    }
  }

  private async page(key: string, limit: number, offset: number, now: number): Promise<ListPage> {
    const { revision, pages } = await this.bodies.current();
    const cached = pages.get(key);
    if (cached && stillCurrent(cached, now)) {
      cached.servedAt = now;
      return cached;
    }
    const questions = (await this.store.listQuestions(now, limit, offset)).filter((q) =>
      writable(q, q.closeTime, this.log),
    );
    const first = questions[0];
    const validUntil =
      first && first.status === 'open' && first.closeTime > now ? first.closeTime : Number.POSITIVE_INFINITY;
    const body = Buffer.from(JSON.stringify({ questions: questions.map(publicQuestion) }), 'utf8');
    // Kept with the revision it was read under: once a concurrent request has
    // seen a newer one, these bodies are no longer the ones served.
    const page: ListPage = { body, revision, validUntil, servedAt: now, answers: new Map() };
    pages.set(key, page);
    return page;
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
 * questions are kept in memory as wire items for the questions' revision, and
 * read again after any process's write.
 */
class DecidedCache {
  private readonly decided: RevisionKeyed<{ items: Map<string, ResolutionItem>; resolved: number }>;
  /** When the kept items were last known current. */
  private confirmedAt = 0;

  constructor(store: Store, log: FastifyBaseLogger) {
    this.decided = new RevisionKeyed(store, async () => {
      const items = new Map<string, ResolutionItem>(
        (await store.decidedQuestions())
          .filter((q) => writable(q, q.resolvedAt, log))
          .map((q) => [
            q.id,
            {
              id: q.id,
              status: q.status === 'void' ? 'void' : 'resolved',
              outcome: q.outcome,
              resolvedAt: q.resolvedAt === null ? null : isoTime(q.resolvedAt),
            },
          ]),
      );
      const resolved = [...items.values()].filter((item) => item.status === 'resolved').length;
      return { items, resolved };
    });
  }

  /** The decided questions among `ids`; while the database cannot be read, from the kept items, with their age. */
  async answer(
    ids: readonly string[],
    now: number,
  ): Promise<{ items: ResolutionItem[]; age: number | null }> {
    try {
      const { items } = await this.decided.current();
      this.confirmedAt = now;
      return { items: this.picked(items, ids), age: null };
    } catch (error) {
      const kept = this.decided.last;
      if (!(error instanceof StoreUnavailableError) || kept === null) throw error;
      return { items: this.picked(kept.items, ids), age: ageSeconds(this.confirmedAt, now) };
    }
  }

  /**
   * The questions resolved yes or no: the most decided calls anyone can hold,
   * since an app makes one call per question and scores only these.
   */
  async resolvedCount(): Promise<number> {
    return (await this.decided.current()).resolved;
  }

  /** The decided questions among `ids`, in the order asked, each once. */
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
  const { store, now, listAnswers } = options;
  const list = new QuestionListCache(store, app.log);
  const decided = new DecidedCache(store, app.log);
  // One budget for every POST, whichever route it goes to.
  const limited = { onRequest: clientBudget(app, 'public-post', options.rateLimit) };

  // Only this plugin's answers: the list goes out in a fifth of its size.
  app.addHook('onSend', compressLargeJson(new CompressedBodies()));

  // A browser asks before it sends JSON or If-None-Match from another origin.
  app.options('/v1/*', async (_request, reply) => reply.code(204).headers(PREFLIGHT_HEADERS).send());

  app.get<{ Querystring: { limit?: string; offset?: string } }>(
    LIST_ROUTE,
    { onSend: listAnswers.record },
    async (request, reply) => {
      const limit = readLimit(request.query.limit);
      if (rejected(reply, limit)) return reply;
      const offset = readOffset(request.query.offset);
      if (rejected(reply, offset)) return reply;
      const { page, age } = await list.answer(limit.value, offset.value, now());
      // Served from what this instance kept while its database cannot be read.
      if (age !== null) reply.header('age', String(age));
      else if (listAnswers.replay(request, reply, page)) return reply;
      return reply.type(JSON_TYPE).send(page.body);
    },
  );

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
