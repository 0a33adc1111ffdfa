// The operator's API under /admin/v1: questions, crowd odds, resolutions, the
// configuration document and usage counts. Every request must carry the admin
// token as a bearer token; without a configured token these routes do not exist.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { configEtag } from './etag.ts';
import { marketRoutes } from './market_routes.ts';
import type { MarketSync } from './markets/sync.ts';
import { sourceStates } from './markets/sync.ts';
import type { MarketStore } from './markets/market_store.ts';
import { POSTGRES_BACKUP } from './postgres_store.ts';
import { adminLoginLimiter, clientBudget } from './rate_limits.ts';
import type { StoredQuestion } from './records.ts';
import { adminQuestion } from './records.ts';
import { JSON_TYPE, rejected } from './replies.ts';
import type { Store } from './store.ts';
import {
  readConfigDocument,
  readCrowdUpdate,
  readNewQuestion,
  readQuestionIdParam,
  readQuestionPatch,
  readResolveUpdate,
} from './validation.ts';

/**
 * What the routes need from the server that registers them. The clock is passed in as a function,
 * so the caller decides what time the routes see.
 */
export interface AdminRouteOptions {
  readonly store: Store;
  readonly now: () => number;
  readonly token: string;
  /** Admin requests per minute per client, counted over all the admin routes together. */
  readonly rateLimit: number;
  readonly sync: MarketSync;
  readonly marketStore: MarketStore;
}

/** A large file may take a while to copy and send. */
const BACKUP_TIME_OUT_MS = 30 * 60_000;

/** Room for a rich configuration document; everything else stays small. */
const CONFIG_BODY_LIMIT = 64 * 1024;

// Both sides are hashed first so the comparison takes the same time whatever
// the lengths, and timingSafeEqual gives nothing away about where they differ.
function digest(text: string): Buffer {
  // SHA-256 gives 32 bytes for any input, and timingSafeEqual throws when its two buffers differ
  // in length.
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Accepts "Bearer" in any letter case, one or more spaces, and a token without white space. A
 * missing or malformed header is compared as an empty string and then refused by the null test,
 * which stands last so that the comparison runs in each case.
 */
function bearerMatches(header: string | undefined, token: string): boolean {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? '');
  return timingSafeEqual(digest(match ? match[1] : ''), digest(token)) && match !== null;
}

/**
 * Shared ending of the question routes: null from the store means that no question has the id and
 * becomes a 404. The code applies to the found case, such as 201 after an insert.
 */
function sendQuestion(reply: FastifyReply, question: StoredQuestion | null, code = 200): FastifyReply {
  if (!question) return reply.code(404).type(JSON_TYPE).send({ error: 'no such question' });
  return reply.code(code).type(JSON_TYPE).send(adminQuestion(question));
}

export async function adminRoutes(app: FastifyInstance, options: AdminRouteOptions): Promise<void> {
  const { store, now, token } = options;
  const logins = adminLoginLimiter(app);
  // One budget handler is made here and given to each route below, so their requests count
  // together and not per route.
  const budget = clientBudget(app, 'admin', options.rateLimit);

  // First of all, before any body is read; the budget of the routes then
  // counts only requests that carried the token.
  app.addHook('onRequest', async (request, reply) => {
    // An attempt is taken before the token is looked at and given back when it matches, so only
    // failures use up the allowance. A client that has run out gets 429 even with the right token.
    const retryAfter = await logins.take(request);
    if (retryAfter !== null)
      return reply
        .code(429)
        .header('retry-after', String(retryAfter))
        .type(JSON_TYPE)
        .send({ error: `too many failed admin logins from this address; retry in ${retryAfter} s` });
    if (bearerMatches(request.headers.authorization, token)) return logins.giveBack(request);
    return reply
      .code(401)
      .header('www-authenticate', 'Bearer realm="quorvel-admin"')
      .type(JSON_TYPE)
      .send({ error: 'a valid admin bearer token is required' });
  });
  // Set on sending, so it also reaches the 401 and 429 answers of the hook above.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  app.post('/admin/v1/questions', { onRequest: budget }, async (request, reply) => {
    const question = readNewQuestion(request.body, randomUUID);
    // When rejected returns true the handler stops with the reply; after it, the type is narrowed
    // to a result that has a value. The other routes follow the same pattern.
    if (rejected(reply, question)) return reply;
    const stored = await store.insertQuestion(question.value, now());
    // The store returns nothing when the id is taken, so an existing question is reported as a
    // conflict and not replaced by this route.
    if (!stored)
      return reply
        .code(409)
        .type(JSON_TYPE)
        .send({ error: `a question with id "${question.value.id}" exists` });
    return sendQuestion(reply, stored, 201);
  });

  app.patch<{ Params: { id: string } }>(
    '/admin/v1/questions/:id',
    { onRequest: budget },
    async (request, reply) => {
      // The id is read before the body, so a request wrong in both is answered for its id.
      const id = readQuestionIdParam(request.params.id);
      if (rejected(reply, id)) return reply;
      const patch = readQuestionPatch(request.body);
      if (rejected(reply, patch)) return reply;
      return sendQuestion(reply, await store.patchQuestion(id.value, patch.value, now()));
    },
  );

  app.post<{ Params: { id: string } }>(
    '/admin/v1/questions/:id/crowd',
    { onRequest: budget },
    async (request, reply) => {
      const id = readQuestionIdParam(request.params.id);
      if (rejected(reply, id)) return reply;
      const crowd = readCrowdUpdate(request.body, now());
      if (rejected(reply, crowd)) return reply;
      return sendQuestion(reply, await store.setCrowd(id.value, crowd.value, now()));
    },
  );

  app.post<{ Params: { id: string } }>(
    '/admin/v1/questions/:id/resolve',
    { onRequest: budget },
    async (request, reply) => {
      const id = readQuestionIdParam(request.params.id);
      if (rejected(reply, id)) return reply;
      // The body is validated before the store is asked, so a bad outcome gets its refusal even
      // for an id that does not exist.
      const update = readResolveUpdate(request.body, now());
      if (rejected(reply, update)) return reply;
      return sendQuestion(reply, await store.resolve(id.value, update.value, now()));
    },
  );

  app.put('/admin/v1/config', { onRequest: budget, bodyLimit: CONFIG_BODY_LIMIT }, async (request, reply) => {
    const body = readConfigDocument(request.body);
    if (rejected(reply, body)) return reply;
    const etag = configEtag(body.value);
    // The document and its tag are stored in one call, so they change together. The same tag is
    // returned to the operator.
    await store.putConfig({ body: body.value, etag }, now());
    return reply.type(JSON_TYPE).send({ etag });
  });

  app.get('/admin/v1/stats', { onRequest: budget }, async (_request, reply) => {
    const sources = Object.fromEntries(
      (await sourceStates(options.sync, options.marketStore)).map((state) => [state.name, state]),
    );
    // Sources are spread in last, keyed by name, and would replace a member of that name in the
    // store's own counts.
    return reply.type(JSON_TYPE).send({ ...(await store.stats(now())), sources });
  });

  // The copy is made beside nothing the server serves, and goes away once sent.
  app.get(
    '/admin/v1/backup',
    { onRequest: budget, handlerTimeout: BACKUP_TIME_OUT_MS },
    async (_request, reply) => {
      // Tested before the temporary folder is made, so this refusal leaves nothing to remove. The
      // command line prints the message as an error.
      if (store.engine !== 'sqlite') return reply.code(409).type(JSON_TYPE).send({ error: POSTGRES_BACKUP });
      // A fresh folder for each request keeps two backups running at once from writing to the same
      // file.
      const dir = mkdtempSync(join(tmpdir(), 'quorvel-backup-'));
      const file = join(dir, 'quorvel.db');
      try {
        await store.backup(file);
      } catch (error) {
        // No stream exists yet whose closing could clear the folder, so it is removed here before
        // the error goes on to Fastify.
        rmSync(dir, { recursive: true, force: true });
        throw error;
      }
      const stream = createReadStream(file);
      // The handler returns while the file is still being sent, so removing the folder in a
      // finally block would come too early. The close event follows a finished read and a failed
      // one alike.
      stream.once('close', () => rmSync(dir, { recursive: true, force: true }));
      return reply
        .type('application/vnd.sqlite3')
        .header('content-disposition', 'attachment; filename="quorvel-backup.db"')
        .send(stream);
    },
  );

  // Registered inside this plugin after its hooks, so the market routes inherit the token check
  // and the no-store header. They receive the same budget handler and draw on the same count.
  await app.register(marketRoutes, {
    sync: options.sync,
    store: options.marketStore,
    budget,
  });
}
