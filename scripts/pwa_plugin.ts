// Writes dist/sw.js after a build: the service worker template with the list of
// every built file to precache and a version derived from their contents and the
// template's, so a changed build or worker gets a cache of its own and an
// unchanged one is not reinstalled.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { isCompressedCopy } from './compress_plugin.ts';

const template = new URL('./service_worker.js', import.meta.url);

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export function pwaPlugin(): Plugin {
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
      for (const file of filesUnder(outDir).sort()) {
        const path = '/' + relative(outDir, file).split(sep).join('/');
        // The compressed copies are the same files in another encoding, which the
        // browser decodes before the worker ever sees them.
        if (path === '/sw.js' || isCompressedCopy(path)) continue;
        precache.push(path);
        hash.update(path).update(readFileSync(file));
      }
      const version = JSON.stringify(hash.digest('hex').slice(0, 16));
      // Replacer functions, so a "$" in a file name is never read as a pattern.
      const source = worker
        .replace('self.__QUORVEL_VERSION__', () => version)
        .replace('self.__QUORVEL_PRECACHE__', () => JSON.stringify(precache));
      writeFileSync(join(outDir, 'sw.js'), source);
    },
  };
}
