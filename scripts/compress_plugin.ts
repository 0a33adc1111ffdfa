// Writes a brotli (.br) and a gzip (.gz) copy beside every built file that
// compression shrinks, once, at the end of a build, so the server never
// compresses a static file per request and can afford the slowest, smallest
// settings. Fonts and icons are compressed already and stay as they are.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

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

/** The endings of the compressed copies; the server and the offline worker skip files named so. */
export const COMPRESSED_ENDINGS = ['.br', '.gz'] as const;

export function isCompressedCopy(path: string): boolean {
  return COMPRESSED_ENDINGS.some((ending) => path.endsWith(ending));
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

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
  for (const path of filesUnder(dir)) {
    if (isCompressedCopy(path) || !COMPRESSIBLE.has(extname(path))) continue;
    const bytes = readFileSync(path);
    for (const [ending, packed] of [
      ['.br', brotli(bytes, path)],
      ['.gz', gzipSync(bytes, { level: 9 })],
    ] as const) {
      if (packed.length < bytes.length) writeFileSync(path + ending, packed);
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
