// Writes a brotli (.br) and a gzip (.gz) copy beside every built file that
// compression shrinks, once, at the end of a build, so the server never
// compresses a static file per request and can afford the slowest, smallest
// settings. Fonts and icons are compressed already and stay as they are.
import { readFileSync, writeFileSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { servedFiles } from './built_files.ts';

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.wasm',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
]);

function brotli(bytes: Buffer, path: string): Buffer {
  return brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]:
        extname(path) === '.wasm' ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/** Compresses every compressible file under `dir`; a copy that saves nothing is not written. */
export function precompress(dir: string): void {
  for (const { file } of servedFiles(dir)) {
    if (!COMPRESSIBLE.has(extname(file))) continue;
    const bytes = readFileSync(file);
    for (const [ending, packed] of [
      ['.br', brotli(bytes, file)],
      ['.gz', gzipSync(bytes, { level: 9 })],
    ] as const) {
      if (packed.length < bytes.length) writeFileSync(file + ending, packed);
    }
  }
}

export function compressPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quorvel-compress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // After every other plugin's last step, so the page and the service worker
    // they write are compressed too.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompress(resolve(config.root, config.build.outDir));
      },
    },
  };
}
