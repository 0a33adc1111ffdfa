// Serves the built app from the same process. Vite names everything under
// assets/ by its content hash, so those files may be kept for ever; the page,
// the service worker and the other fixed names must be checked on every load,
// or an installed app would never see a new release.
//
// The build writes a brotli and a gzip copy beside each file that shrinks; a
// client that accepts one gets it with the matching Content-Encoding, one that
// accepts none the file itself, and every answer says it varies on that.
import type { FastifyStaticOptions } from '@fastify/static';
import { existsSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** The compressed copies are served only in place of their file, never by their own names. */
function isServedByName(path: string): boolean {
  return !path.endsWith('.br') && !path.endsWith('.gz');
}

function cacheControlFor(appDir: string, file: string): string {
  const path = relative(appDir, file).split(sep).join('/');
  return path.startsWith('assets/') ? IMMUTABLE : REVALIDATE;
}

/** How @fastify/static serves the app found in `appDir`. */
export function staticAppOptions(appDir: string): FastifyStaticOptions {
  const root = resolve(appDir);
  if (!existsSync(join(root, 'index.html')))
    throw new Error(`${root} holds no index.html: build the app first (npm run build).`);
  return {
    root,
    prefix: '/',
    cacheControl: false,
    dotfiles: 'ignore',
    preCompressed: true,
    allowedPath: (path) => isServedByName(path),
    setHeaders: (reply, file) => {
      reply.header('cache-control', cacheControlFor(root, file));
    },
  };
}
