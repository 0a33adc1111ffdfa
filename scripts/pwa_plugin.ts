// Writes dist/sw.js after a build: the service worker template with the list of
// every built file to precache and a version derived from their contents, so a
// changed build is a new worker and an unchanged one is not.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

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
      const hash = createHash('sha256');
      const precache: string[] = [];
      for (const file of filesUnder(outDir).sort()) {
        const path = '/' + relative(outDir, file).split(sep).join('/');
        if (path === '/sw.js') continue;
        precache.push(path);
        hash.update(path).update(readFileSync(file));
      }
      const source = readFileSync(template, 'utf8')
        .replace('self.__QUORVEL_VERSION__', JSON.stringify(hash.digest('hex').slice(0, 16)))
        .replace('self.__QUORVEL_PRECACHE__', JSON.stringify(precache));
      writeFileSync(join(outDir, 'sw.js'), source);
    },
  };
}
