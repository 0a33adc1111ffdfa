// Builds the scripts every start runs (the entry, the chunks it loads at once
// and what those import) as classic scripts instead of module scripts.
//
// Why: Chromium keeps V8's compiled code beside a classic script that the
// offline worker stored during its install, and serves it with the script from
// then on, so a warm start compiles nothing of the app's own code. Module
// scripts get no code cache on that path at all. The lazy chunks (screens
// opened later, the licences, the Markdown reader) stay module scripts: they
// are loaded on demand, and precompiling them at install would cost every
// install for files many sessions never run.
//
// How: after Rolldown has written its ES chunks, each start chunk is wrapped
// in a strict function of its own. Its `export {…}` becomes an object of
// getters in a small registry on the page (`__quorvelChunks`), its imports of
// other start chunks read that registry, `import.meta` becomes the script's own
// address, and an `import()` of a start chunk becomes a call that adds the
// script elements (its imports first) and answers with the chunk's exports.
// The lazy module chunks read the start chunks' exports from the same
// registry, so the page holds one copy of every module whichever way it was
// loaded. The source stays plain ES modules: the dev server and the type
// checker see `import('./app/launch.tsx')` as before.
import { parseSync, type ESTree, type Plugin, type ResolvedConfig, type Rolldown } from 'vite';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path/posix';

/** The page's registry of start chunks: their exports by address, and the loader. */
const registry = '__quorvelChunks';

/**
 * The registry, made by whichever start chunk runs first. A chunk enters its
 * exports before its body runs, so an `import()` made while it runs finds it
 * loaded already, and marks itself `ran` at the end of its body. `load` takes
 * the addresses of start chunks in the order they must run (a chunk's imports
 * before it); scripts added with `async = false` run in the order they were
 * added while all of them download at once. A script that throws runs no
 * further and is never marked, so its `load` fails as an `import()` would.
 */
const registrySource =
  `var ${registry}=globalThis.${registry}??={exports:{},ran:{},loading:{},load(a){` +
  `var r=this;return Promise.all(a.map(function(s){return r.loading[s]??=s in r.exports?Promise.resolve():` +
  `new Promise(function(y,n){var e=document.createElement("script");e.src=s;e.async=!1;` +
  `e.onload=function(){r.ran[s]?y():n(new Error("The script "+s+" did not run to its end."))};` +
  `e.onerror=function(){n(new TypeError("The script "+s+" could not be loaded."))};document.head.append(e)})}))` +
  `.then(function(){return r.exports[a[a.length-1]]})}};`;

/** A replacement of the text between `start` and `end`. */
interface Edit {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

function applyEdits(code: string, edits: readonly Edit[]): string {
  let out = '';
  let at = 0;
  for (const edit of [...edits].sort((a, b) => a.start - b.start)) {
    out += code.slice(at, edit.start) + edit.text;
    at = edit.end;
  }
  return out + code.slice(at);
}

function nameOf(name: ESTree.ModuleExportName): string {
  return name.type === 'Literal' ? String(name.value) : name.name;
}

/** What a chunk's rewriting needs to know of the build. */
export interface ChunkLinks {
  /** The address (from the site's root) a chunk at an import specifier from this chunk has, or null. */
  readonly addressOf: (specifier: string) => string | null;
  /** The start chunks, in the order they must run, that an `import()` of `address` needs. */
  readonly runOrder: (address: string) => readonly string[];
}

/**
 * Rewrites the parts of an ES chunk that meet start chunks: imports from a
 * start chunk read its exports from the registry, and an `import()` of one
 * loads it as a classic script. Returns the edits, and the parsed program for
 * the caller's own.
 */
function startChunkEdits(
  fileName: string,
  code: string,
  links: ChunkLinks,
): { edits: Edit[]; parsed: ReturnType<typeof parseSync> } {
  const parsed = parseSync(fileName, code, { sourceType: 'module' });
  if (parsed.errors.length > 0)
    throw new Error(`${fileName} does not parse: ${parsed.errors.map((e) => e.message).join('; ')}`);
  const edits: Edit[] = [];
  for (const node of parsed.program.body) {
    if (node.type === 'ImportDeclaration') {
      const address = links.addressOf(node.source.value);
      if (address === null) continue;
      const from = `${registry}.exports[${JSON.stringify(address)}]`;
      const names: string[] = [];
      const lines: string[] = [];
      for (const specifier of node.specifiers) {
        if (specifier.type === 'ImportNamespaceSpecifier')
          lines.push(`const ${specifier.local.name}=${from};`);
        else if (specifier.type === 'ImportDefaultSpecifier') names.push(`default:${specifier.local.name}`);
        else names.push(`${JSON.stringify(nameOf(specifier.imported))}:${specifier.local.name}`);
      }
      // The bindings are read once, when the importer runs; every start chunk
      // has run its whole top level by then, so each holds its final value.
      if (names.length > 0) lines.push(`const{${names.join(',')}}=${from};`);
      edits.push({ start: node.start, end: node.end, text: lines.join('') });
    } else if (
      (node.type === 'ExportNamedDeclaration' || node.type === 'ExportAllDeclaration') &&
      node.source !== null &&
      links.addressOf(node.source.value) !== null
    ) {
      throw new Error(`${fileName} re-exports from a start chunk, which a classic script cannot serve.`);
    }
  }
  for (const load of parsed.module.dynamicImports) {
    const request = code.slice(load.moduleRequest.start, load.moduleRequest.end);
    // Rolldown writes the specifier as a plain string or a template without holes.
    const specifier = /^(["'`])([^"'`$\\]*)\1$/.exec(request)?.[2];
    const address = specifier === undefined ? null : links.addressOf(specifier);
    if (address === null) continue;
    const order = JSON.stringify(links.runOrder(address));
    edits.push({ start: load.start, end: load.end, text: `${registry}.load(${order})` });
  }
  return { edits, parsed };
}

/** A lazy module chunk with its imports of start chunks read from the registry. */
export function linkModuleChunk(fileName: string, code: string, links: ChunkLinks): string {
  const { edits } = startChunkEdits(fileName, code, links);
  return edits.length === 0 ? code : applyEdits(code, edits);
}

/** A start chunk as a classic script that registers its exports at `address`. */
export function toClassicScript(fileName: string, address: string, code: string, links: ChunkLinks): string {
  const { edits, parsed } = startChunkEdits(fileName, code, links);
  const exported: string[] = [];
  for (const node of parsed.program.body) {
    if (node.type === 'ExportNamedDeclaration' && node.declaration === null && node.source === null) {
      for (const specifier of node.specifiers)
        exported.push(
          `get ${JSON.stringify(nameOf(specifier.exported))}(){return ${nameOf(specifier.local)}}`,
        );
      edits.push({ start: node.start, end: node.end, text: '' });
    } else if (node.type.startsWith('Export')) {
      // Rolldown gathers a chunk's exports in one `export {…}`; anything else is new to this build.
      throw new Error(
        `${fileName} has an export of a kind a classic start chunk does not take: ${node.type}.`,
      );
    }
  }
  const meta = parsed.module.importMetas;
  for (const span of meta) edits.push({ start: span.start, end: span.end, text: '__quorvelMeta' });
  // The address the script was loaded from is only known while it runs for the first time.
  const metaSource = meta.length > 0 ? 'var __quorvelMeta={url:document.currentScript.src};' : '';
  const body = applyEdits(code, edits);
  const key = JSON.stringify(address);
  // The getters read the body's bindings, which exist (if not yet set) before it runs.
  const script =
    `(function(){"use strict";${registrySource}${metaSource}` +
    `${registry}.exports[${key}]={${exported.join(',')}};\n${body}\n${registry}.ran[${key}]=!0;})();\n`;
  const check = parseSync(fileName, script, { sourceType: 'script' });
  if (check.errors.length > 0)
    throw new Error(`${fileName} is no classic script: ${check.errors.map((e) => e.message).join('; ')}`);
  return script;
}

/** The start chunks: the entries, the chunks they load with `import()`, and every chunk those import. */
function startChunks(bundle: Rolldown.OutputBundle): Set<string> {
  const chunks = new Map<string, Rolldown.OutputChunk>();
  for (const output of Object.values(bundle))
    if (output.type === 'chunk') chunks.set(output.fileName, output);
  const start = new Set<string>();
  const add = (fileName: string) => {
    if (start.has(fileName)) return;
    start.add(fileName);
    for (const imported of chunks.get(fileName)?.imports ?? []) add(imported);
  };
  for (const chunk of chunks.values()) {
    if (!chunk.isEntry) continue;
    add(chunk.fileName);
    for (const loaded of chunk.dynamicImports) add(loaded);
  }
  return start;
}

/** `fileName` after every start chunk it imports, each once, the imports first. */
function runOrderOf(fileName: string, bundle: Rolldown.OutputBundle, start: ReadonlySet<string>): string[] {
  const order: string[] = [];
  const visit = (name: string) => {
    if (order.includes(name) || !start.has(name)) return;
    const chunk = bundle[name];
    if (chunk?.type === 'chunk') for (const imported of chunk.imports) visit(imported);
    order.push(name);
  };
  visit(fileName);
  return order;
}

/**
 * A built page with its entries loaded as classic scripts. A deferred classic
 * script runs when the document has been parsed, as the module script did;
 * an entry's start-chunk imports come first, in their order, and lose their
 * module preloads. Returns the page and the entries it loads.
 */
function classicPage(
  html: string,
  bundle: Rolldown.OutputBundle,
  start: ReadonlySet<string>,
  base: string,
): { page: string; loaded: string[] } {
  let page = html;
  const loaded: string[] = [];
  for (const output of Object.values(bundle)) {
    if (output.type !== 'chunk' || !output.isEntry) continue;
    const tag = `<script type="module" crossorigin src="${base}${output.fileName}"></script>`;
    if (!page.includes(tag)) continue;
    loaded.push(output.fileName);
    const order = runOrderOf(output.fileName, bundle, start);
    for (const fileName of order)
      page = page.replace(`<link rel="modulepreload" crossorigin href="${base}${fileName}">`, '');
    page = page.replace(
      tag,
      order.map((fileName) => `<script defer src="${base}${fileName}"></script>`).join(''),
    );
  }
  return { page, loaded };
}

export interface ClassicStart {
  /** The plugins, for Vite's list: one learns the start chunks before Vite writes its preloads, one rewrites after. */
  readonly plugins: readonly Plugin[];
  /** The addresses of the last build's classic start scripts, for the offline worker. */
  readonly scripts: () => readonly string[];
}

/**
 * Chunk names carry a hash of Rolldown's ES output, taken before the rewrite;
 * mixed with this file's own text, a changed rewrite never reuses the name of
 * a file an installed app already holds, under /assets/, in another shape.
 */
const rewriteVersion = createHash('sha256')
  .update(readFileSync(new URL(import.meta.url)))
  .digest('hex');

export function classicStartPlugin(): ClassicStart {
  let config: ResolvedConfig;
  let start = new Set<string>();
  let scripts: string[] = [];
  const learn: Plugin = {
    name: 'quorvel-classic-start',
    apply: 'build',
    config() {
      return {
        build: {
          modulePreload: {
            // A start chunk is already running by the time anything lazy loads,
            // and preloading it as a module would only compile it once more.
            resolveDependencies: (_file: string, deps: string[]) => deps.filter((dep) => !start.has(dep)),
          },
        },
      };
    },
    configResolved(resolved) {
      config = resolved;
    },
    augmentChunkHash() {
      return rewriteVersion;
    },
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        start = startChunks(bundle);
      },
    },
  };
  const rewrite: Plugin = {
    name: 'quorvel-classic-start-rewrite',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const base = config.base;
        const addressOf = (fileName: string) => base + fileName;
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk') continue;
          const links: ChunkLinks = {
            addressOf: (specifier) => {
              if (!specifier.startsWith('.')) return null;
              const target = join(dirname(output.fileName), specifier);
              return start.has(target) ? addressOf(target) : null;
            },
            runOrder: (address) => runOrderOf(address.slice(base.length), bundle, start).map(addressOf),
          };
          output.code = start.has(output.fileName)
            ? toClassicScript(output.fileName, addressOf(output.fileName), output.code, links)
            : linkModuleChunk(output.fileName, output.code, links);
        }
        scripts = [...start].map(addressOf);
        const entries = new Set<string>();
        for (const output of Object.values(bundle)) {
          if (
            output.type !== 'asset' ||
            !output.fileName.endsWith('.html') ||
            typeof output.source !== 'string'
          )
            continue;
          const { page, loaded } = classicPage(output.source, bundle, start, base);
          output.source = page;
          for (const entry of loaded) entries.add(entry);
        }
        for (const output of Object.values(bundle))
          if (output.type === 'chunk' && output.isEntry && !entries.has(output.fileName))
            throw new Error(`No built page loads ${output.fileName} in the way Vite writes it.`);
      },
    },
  };
  return { plugins: [learn, rewrite], scripts: () => scripts };
}
