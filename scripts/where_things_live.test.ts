// Keeps the README's "Where things live" table true: every folder it names is
// there, and every top-level folder (and every one directly in `src` and
// `server/src`, which the table lists one by one) has its row.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

/** The first column of each row of the README's "Where things live" table. */
function listedPaths(): string[] {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const section = readme.split(/^## /m).find((part) => part.startsWith('Where things live\n'));
  if (section === undefined) throw new Error('The README has no "Where things live" section');
  return [...section.matchAll(/^\| `([^`]+)` +\|/gm)].map((match) => match[1]);
}

/** Folders the build and the tests make, which `.gitignore` keeps out of the repository. */
function ignoredFolders(): Set<string> {
  const lines = readFileSync(join(root, '.gitignore'), 'utf8').split('\n');
  return new Set(lines.filter((line) => /^\/[^/]+\/$/.test(line)).map((line) => line.slice(1, -1)));
}

/** The folders directly in `folder`, as paths from the root; hidden ones belong to tools. */
function foldersIn(folder: string): string[] {
  const ignored = folder === '' ? ignoredFolders() : new Set<string>();
  return readdirSync(join(root, folder), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.') && !ignored.has(entry.name))
    .map((entry) => (folder === '' ? entry.name : `${folder}/${entry.name}`));
}

describe('the README\'s "Where things live" table', () => {
  const listed = listedPaths();

  it.each(listed)('names %s, which is there', (path) => {
    expect(() => statSync(join(root, path))).not.toThrow();
  });

  it('has a row for every top-level folder and every folder directly in src and server/src', () => {
    const folders = [...foldersIn(''), ...foldersIn('src'), ...foldersIn('server/src')];
    // A folder whose parts have rows of their own (src, server) counts as listed through them.
    const hasRow = (folder: string) =>
      listed.some((path) => path === folder || path.startsWith(`${folder}/`));
    expect(folders.filter((folder) => !hasRow(folder))).toEqual([]);
  });
});
