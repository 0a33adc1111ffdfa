// How every JSON answer is sent, so all routes speak the same way.
import type { FastifyReply } from 'fastify';
import type { Checked, Rejected } from './validation.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** The header every answer names its request by, for logs on both sides. */
export const REQUEST_ID_HEADER = 'x-request-id';

/** Sends the 400 for a rejected input and tells the caller to stop. */
export function rejected<T>(reply: FastifyReply, checked: Checked<T>): checked is Rejected {
  if (checked.ok) return false;
  void reply.code(400).type(JSON_TYPE).send({ error: checked.error });
  return true;
}
