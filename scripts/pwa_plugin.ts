// Writes dist/sw.js after a build: the service worker template with the list of
// every built file to precache and a version derived from their contents and the
// template's, so a changed build or worker gets a cache of its own and an
// unchanged one is not reinstalled. The worker also learns which of the files
// the page runs as classic scripts, the only ones it stores as scripts.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { servedFiles } from './built_files.ts';

const template = new URL('./service_worker.js', import.meta.url);

/** `classicScripts` gives the built files the page loads as classic scripts, once the bundle is written. */
export function pwaPlugin(classicScripts: () => readonly string[]): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quorvel-pwa',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const worker = readFileSync(template, 'utf8');
      const hash = createHash('sha256').update(worker);
      const precache: string[] = [];
      // Without the compressed copies: the same files in another encoding,
      // which the browser decodes before the worker ever sees them.
      for (const { file, path } of servedFiles(outDir)) {
        if (path === '/sw.js') continue;
        precache.push(path);
        hash.update(path).update(readFileSync(file));
      }
      const version = JSON.stringify(hash.digest('hex').slice(0, 16));
      // Replacer functions, so a "$" in a file name is never read as a pattern.
      const source = worker
        .replace('self.__QUORVEL_VERSION__', () => version)
        .replace('self.__QUORVEL_PRECACHE__', () => JSON.stringify(precache))
        .replace('self.__QUORVEL_SCRIPTS__', () => JSON.stringify(classicScripts()));
      writeFileSync(join(outDir, 'sw.js'), source);
    },
  };
}
