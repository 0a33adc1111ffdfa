// The files of a finished build as the site serves them. The compression
// plugin writes a brotli (.br) and a gzip (.gz) copy beside most files; those
// copies only ever stand in for their file, under its name, so they are no
// files of the site of their own.
import { readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export interface BuiltFile {
  /** Where the file lies on disk. */
  readonly file: string;
  /** The path the site serves it at, from "/". */
  readonly path: string;
}

function isCompressedCopy(path: string): boolean {
  return path.endsWith('.br') || path.endsWith('.gz');
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Every file under the build folder `dir` that the site serves by its own name, in order of path. */
export function servedFiles(dir: string): BuiltFile[] {
  return filesUnder(dir)
    .map((file) => ({ file, path: '/' + relative(dir, file).split(sep).join('/') }))
    .filter(({ path }) => !isCompressedCopy(path))
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}
