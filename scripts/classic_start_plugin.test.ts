import { createContext, runInContext, type Context } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { linkModuleChunk, toClassicScript, type ChunkLinks } from './classic_start_plugin.ts';

// Two start chunks as Rolldown writes them: the entry, and the UI chunk it
// loads with `import()` and that imports from it.
const entry =
  'let count=1;function bump(){count+=1}' +
  'const where=import.meta.url;' +
  'const ui=import(`./ui.js`).then(m=>m.shown(count));' +
  'export{count as c,bump as b,where as w,ui as u};';
const ui =
  'import{c as n,b as up}from"./entry.js";import*as all from"./entry.js";' +
  'function shown(k){up();return`${k} then ${all.c}, first ${n}`}export{shown};';

const addresses: Record<string, string> = { './entry.js': '/assets/entry.js', './ui.js': '/assets/ui.js' };
const links: ChunkLinks = {
  addressOf: (specifier) => addresses[specifier] ?? null,
  runOrder: (address) => (address === '/assets/ui.js' ? ['/assets/entry.js', address] : [address]),
};

interface ScriptElement {
  src: string;
  async: boolean;
  onload: (() => void) | null;
  onerror: (() => void) | null;
}

/**
 * A page that runs classic scripts as the HTML standard has it: a script
 * element added to the head downloads and runs, with `document.currentScript`
 * set while it runs, then fires `load` (even when it threw); an address with
 * no file fires `error`.
 */
function pageServing(files: Record<string, string>): Context {
  const document = {
    currentScript: null as ScriptElement | null,
    createElement: (): ScriptElement => ({ src: '', async: true, onload: null, onerror: null }),
    head: {
      append(script: ScriptElement) {
        setTimeout(() => {
          const source = files[script.src];
          if (source === undefined) return script.onerror?.();
          document.currentScript = script;
          try {
            runInContext(source, page);
          } catch {
            // A browser reports the script's error to the page and still fires `load`.
          }
          document.currentScript = null;
          script.onload?.();
        }, 0);
      },
    },
  };
  const page = createContext({ document, setTimeout });
  return page;
}

function run(page: Context, address: string, source: string): void {
  const document = runInContext('document', page) as { currentScript: { src: string } | null };
  document.currentScript = { src: `https://app.test${address}` };
  runInContext(source, page);
  document.currentScript = null;
}

describe('toClassicScript', () => {
  it('shares live exports through the registry and loads an imported chunk after its imports', async () => {
    const files = {
      '/assets/entry.js': toClassicScript('entry.js', '/assets/entry.js', entry, links),
      '/assets/ui.js': toClassicScript('ui.js', '/assets/ui.js', ui, links),
    };
    const page = pageServing(files);
    run(page, '/assets/entry.js', files['/assets/entry.js']);

    const exports = '__quorvelChunks.exports["/assets/entry.js"]';
    expect(runInContext(`${exports}.w`, page)).toBe('https://app.test/assets/entry.js');
    // The UI chunk bumped the entry's count: the namespace reads it live, the named import as it was.
    await expect(runInContext(`${exports}.u`, page)).resolves.toBe('1 then 2, first 1');
    expect(runInContext(`${exports}.c`, page)).toBe(2);
    // Nothing of either chunk leaks into the page's global scope.
    expect(runInContext('typeof count + typeof shown', page)).toBe('undefinedundefined');
  });

  it('rejects a load of a script that is not there, or that stops before it registers', async () => {
    const broken = toClassicScript(
      'broken.js',
      '/assets/broken.js',
      'throw new Error("half-way");export{};',
      links,
    );
    const page = pageServing({ '/assets/broken.js': broken });
    run(page, '/assets/entry.js', toClassicScript('entry.js', '/assets/entry.js', 'export{};', links));
    await expect(runInContext('__quorvelChunks.load(["/assets/gone.js"])', page)).rejects.toThrow(
      'could not be loaded',
    );
    await expect(runInContext('__quorvelChunks.load(["/assets/broken.js"])', page)).rejects.toThrow(
      'did not run to its end',
    );
  });

  it.each([
    ['a default export', 'export default 1;', 'ExportDefaultDeclaration'],
    ['an exported declaration', 'export const a=1;', 'ExportNamedDeclaration'],
    ['a top-level await', 'await 1;export{};', 'is no classic script'],
  ])('refuses %s, which it cannot carry over', (_, code, message) => {
    expect(() => toClassicScript('entry.js', '/assets/entry.js', code, links)).toThrow(message);
  });
});

describe('linkModuleChunk', () => {
  it('reads imports of start chunks from the registry and leaves the other imports to the browser', () => {
    const linked = linkModuleChunk(
      'lazy.js',
      'import{c as n}from"./entry.js";import{d}from"./other.js";const m=()=>import("./ui.js");export{n,d,m};',
      links,
    );
    expect(linked).toBe(
      'const{"c":n}=__quorvelChunks.exports["/assets/entry.js"];import{d}from"./other.js";' +
        'const m=()=>__quorvelChunks.load(["/assets/entry.js","/assets/ui.js"]);export{n,d,m};',
    );
  });

  it('refuses to re-export from a start chunk', () => {
    expect(() => linkModuleChunk('lazy.js', 'export{c}from"./entry.js";', links)).toThrow('re-exports');
  });
});
