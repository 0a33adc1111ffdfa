// Builds the open-source notices page's data: every package that ends up in the
// built app (the main bundle and its workers) plus the three font families,
// each with its name, version, licence name and the licence text it ships.
//
// The app imports the data lazily from the virtual module below, so the texts
// cost nothing until the user opens the page. In a build the list is only known
// once every module has been loaded, so the module is emitted with a marker
// that is swapped for the list when its chunk is rendered.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { practiceDataCredits } from './practice_data_plugin.ts';

export interface PackageNotice {
  readonly name: string;
  readonly version: string;
  readonly licence: string;
  readonly text: string;
}

export const licencesModuleId = 'virtual:quorvel-licences';
const resolvedId = '\0' + licencesModuleId;
const marker = '__QUORVEL_LICENCE_NOTICES__';
const markerLiteral = new RegExp(`(["'\`])${marker}\\1`);

// The font files are bundled as assets of their packages' stylesheets; they are
// named here too so their licences appear whatever the bundler reports.
export const fontPackages = [
  '@fontsource/instrument-serif',
  '@fontsource-variable/instrument-sans',
  '@fontsource/dm-mono',
] as const;

/** The package folder a bundled module comes from, or null for the app's own code. */
export function packageDirOf(moduleId: string): string | null {
  const path = moduleId.replace(/^\0/, '').split('?')[0];
  const match = /^(.*[\\/]node_modules[\\/](?:@[^\\/]+[\\/])?[^\\/]+)/.exec(path);
  return match ? match[1] : null;
}

const licenceFile = /^(licen[cs]e|copying)(\.|-|$)/i;

export function readNotice(packageDir: string): PackageNotice {
  const manifest = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as {
    name?: unknown;
    version?: unknown;
    license?: unknown;
    licenses?: unknown;
  };
  const file = readdirSync(packageDir)
    .filter((name) => licenceFile.test(name))
    .sort()[0];
  const name = typeof manifest.name === 'string' ? manifest.name : packageDir;
  const licence =
    typeof manifest.license === 'string'
      ? manifest.license
      : (licencesType(manifest.licenses) ?? 'see the package');
  return {
    name,
    version: typeof manifest.version === 'string' ? manifest.version : '',
    licence,
    // A package without a licence file still gets its entry, naming its licence.
    text: file ? readFileSync(join(packageDir, file), 'utf8').trim() : `Licensed under ${licence}.`,
  };
}

/** The first licence named in the older "licenses" list of a manifest. */
function licencesType(licenses: unknown): string | null {
  const first: unknown = Array.isArray(licenses) ? licenses[0] : null;
  const type = typeof first === 'object' && first !== null ? (first as { type?: unknown }).type : null;
  return typeof type === 'string' ? type : null;
}

/** The package folders behind the given modules, without repeats. */
export function packageDirsOf(moduleIds: Iterable<string>): string[] {
  const dirs = new Set<string>();
  for (const id of moduleIds) {
    const dir = packageDirOf(id);
    if (dir !== null && existsSync(join(dir, 'package.json'))) dirs.add(resolve(dir));
  }
  return [...dirs];
}

const require = createRequire(import.meta.url);

/**
 * One notice per package folder given, plus the fonts and the data packages
 * of the practice questions (each saying first what the app takes from it),
 * ordered by name.
 */
export function collectNotices(packageDirs: Iterable<string>): PackageNotice[] {
  const dirs = new Set(packageDirs);
  for (const font of fontPackages) dirs.add(dirname(require.resolve(`${font}/LICENSE`)));
  // Read at build time into a generated module, so no module of theirs is bundled to find them by.
  for (const name of Object.keys(practiceDataCredits))
    dirs.add(dirname(require.resolve(`${name}/package.json`)));
  const byName = new Map<string, PackageNotice>();
  for (const dir of dirs) {
    const notice = readNotice(dir);
    const credit = practiceDataCredits[notice.name];
    byName.set(
      `${notice.name}@${notice.version}`,
      credit === undefined ? notice : { ...notice, text: `${credit}\n\n${notice.text}` },
    );
  }
  return [...byName.values()].sort((a, b) => a.name.localeCompare(b.name, 'en'));
}

function moduleSource(notices: string): string {
  return `export default JSON.parse(${notices});\n`;
}

export function licencesPlugin(): Plugin {
  let root = process.cwd();
  let building = false;
  // Modules seen by the worker builds, which run as separate bundles before
  // the main bundle is written.
  const workerModules = new Set<string>();

  const workerCollector: Plugin = {
    name: 'quorvel-licences-worker',
    buildEnd() {
      for (const id of this.getModuleIds()) workerModules.add(id);
    },
  };

  return {
    name: 'quorvel-licences',
    config() {
      return { worker: { plugins: () => [workerCollector] } };
    },
    configResolved(config) {
      root = config.root;
      building = config.command === 'build';
    },
    resolveId(id) {
      return id === licencesModuleId ? resolvedId : null;
    },
    load(id) {
      if (id !== resolvedId) return null;
      if (building) return moduleSource(JSON.stringify(marker));
      // The dev server has no finished bundle to look at: it lists the
      // packages the app declares, which the build then narrows down.
      const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
        dependencies?: Record<string, string>;
      };
      const declared = Object.keys(manifest.dependencies ?? {}).map((name) =>
        resolve(root, 'node_modules', name),
      );
      return moduleSource(JSON.stringify(JSON.stringify(collectNotices(declared))));
    },
    // Swapped while the chunk is rendered, before its file name is hashed, so
    // a changed list gives the chunk a new name.
    renderChunk(code, chunk) {
      if (!chunk.moduleIds.includes(resolvedId)) return null;
      if (!markerLiteral.test(code)) this.error('The licences module lost its marker while it was bundled.');
      const dirs = packageDirsOf([...this.getModuleIds(), ...workerModules]);
      const literal = JSON.stringify(JSON.stringify(collectNotices(dirs)));
      return { code: code.replace(markerLiteral, () => literal), map: null };
    },
  };
}
