// Budgets per client address, kept by the rate-limit plugin's store (in this
// process, or wherever the plugin's store keeps them). A budget is one limiter
// hooked onto every route that spends from it, so a client cannot multiply
// its allowance by spreading requests over several routes.
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';

const BUDGET_WINDOW_MS = 60_000;
/** Failed admin logins per address: a handful of typing mistakes, nowhere near a guessing run. */
const ADMIN_LOGIN_FAILURES = 10;
const ADMIN_LOGIN_WINDOW_MS = 15 * 60_000;

// Each budget's own name leads its keys, so budgets never count into each
// other even where the store keeps them all in one place.
const keyedBy = (budget: string) => (request: FastifyRequest) => `${budget}:${normalizeIP(request.ip)}`;

/** A hook that spends from one budget of `max` requests per minute per address. */
export function clientBudget(app: FastifyInstance, budget: string, max: number): onRequestAsyncHookHandler {
  return app.rateLimit({ max, timeWindow: BUDGET_WINDOW_MS, keyGenerator: keyedBy(budget) });
}

export interface LoginLimiter {
  /**
   * Takes a slot for an attempt before its token is looked at; null while the
   * address has attempts left, else the seconds until it has some again.
   */
  take(request: FastifyRequest): Promise<number | null>;
  /** Gives the slot back: the attempt succeeded, so it was no failure. */
  giveBack(request: FastifyRequest): Promise<void>;
}

/**
 * Failed logins, counted per address. Each attempt takes a slot first and a
 * good token gives it back, so once the slots are spent even the right token
 * is refused, and a guess made then learns nothing.
 */
export function adminLoginLimiter(app: FastifyInstance): LoginLimiter {
  const limit = app.createRateLimit({
    max: ADMIN_LOGIN_FAILURES,
    timeWindow: ADMIN_LOGIN_WINDOW_MS,
    keyGenerator: keyedBy('admin-login'),
  });
  return {
    async take(request) {
      const state = await limit(request);
      return !state.isAllowed && state.isExceeded ? state.ttlInSeconds : null;
    },
    async giveBack(request) {
      await limit(request, { refund: true });
    },
  };
}
