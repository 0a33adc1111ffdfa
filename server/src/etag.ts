// Strong entity tags for the configuration document, and the If-None-Match test.
import { createHash } from 'node:crypto';

export function configEtag(body: string): string {
  return `"${createHash('sha256').update(body, 'utf8').digest('base64url').slice(0, 32)}"`;
}

/**
 * True when an If-None-Match header names `etag`. The header may list several
 * tags or "*"; that check compares weakly, so a W/ prefix does not matter.
 */
export function noneMatchHits(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}
