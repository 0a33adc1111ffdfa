// The layering and purity rules of the lint configuration, run on small
// sources placed where the rules look: each folder imports only what its row
// of the layer table allows, by any form of import; test doubles stay out of
// production code; the core reads no clock and starts no timer; screens take
// the platform from its scope; and every relative import names its extension.

import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

const layeringRules = new Set(['layers/allowed-imports']);
const importRules = new Set(['no-restricted-imports']);
const purityRules = new Set(['no-restricted-globals', 'no-restricted-properties', 'no-restricted-syntax']);

async function findings(filePath: string, code: string, rules: ReadonlySet<string>): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId !== null && rules.has(m.ruleId))
    .map((m) => m.message);
}

const doubles = /for tests only/;

describe('the layer table', () => {
  it.each([
    [
      'a service importing a fixture',
      'src/services/example.ts',
      "import '../testing/controller_fixture.ts';",
      doubles,
    ],
    [
      'a service loading a fixture later',
      'src/services/example.ts',
      "export const load = () => import('../testing/controller_fixture.ts');",
      doubles,
    ],
    [
      'a screen loading a test double by a template',
      'src/ui/screens/example.tsx',
      'export const load = () => import(`../../testing/memory_preferences.ts`);',
      doubles,
    ],
    [
      'a service passing a fixture on',
      'src/services/example.ts',
      "export * from '../testing/controller_fixture.ts';",
      doubles,
    ],
    [
      'the server importing an app test double',
      'server/src/example.ts',
      "import '../../src/testing/scripted_server.ts';",
      doubles,
    ],
    [
      'the server importing the market stand-in',
      'server/src/example.ts',
      "export { MarketStandIn } from './markets/testing/stand_in.ts';",
      doubles,
    ],
    [
      'a screen importing from a testing folder of its own',
      'src/ui/screens/example.tsx',
      "import './testing/fake_screen.tsx';",
      doubles,
    ],
    [
      'a platform adapter importing from the screens',
      'src/platform/example.ts',
      "import '../ui/canvas.ts';",
      /src\/platform may import from src\/platform, src\/core, not from src\/ui\./,
    ],
    [
      'a platform adapter loading a screen later',
      'src/platform/example.ts',
      "export const load = () => import('../ui/screens/home_screen.tsx');",
      /not from src\/ui\/screens\./,
    ],
    [
      'the core importing a service',
      'src/core/example.ts',
      "import '../services/http.ts';",
      /not from src\/services/,
    ],
    [
      'a view importing a screen',
      'src/ui/views/example.ts',
      "import '../screens/home_screen.tsx';",
      /not from src\/ui\/screens/,
    ],
    [
      "the server importing the app's services",
      'server/src/example.ts',
      "import '../../src/services/http.ts';",
      /not from src\/services/,
    ],
    [
      'a service loading a computed path',
      'src/services/example.ts',
      "const where = '../testing/controller_fixture.ts';\nexport const load = () => import(where);",
      /computed path/,
    ],
  ])('refuses %s', async (_, file, code, message) => {
    expect(await findings(file, code, layeringRules)).toEqual([expect.stringMatching(message)]);
  });

  it.each([
    [
      'a test importing a fixture',
      'src/services/example.test.ts',
      "import '../testing/controller_fixture.ts';",
    ],
    ['a fixture importing another', 'src/testing/example.ts', "import './scripted_server.ts';"],
    ['a fixture importing a service', 'src/testing/example.ts', "import '../services/http.ts';"],
    ['a screen importing a platform adapter', 'src/ui/example.ts', "import '../platform/capture.ts';"],
    ['the app root importing the web platform', 'src/app/example.tsx', "import '../platform/platform.ts';"],
    ["the server sharing the app's pure core", 'server/src/example.ts', "import '../../src/core/json.ts';"],
    [
      'a screen loading another later',
      'src/ui/screens/example.tsx',
      "export const load = () => import('./question_screen.tsx');",
    ],
    [
      'a service loading the core later',
      'src/services/example.ts',
      "export const load = () => import('../core/backup.ts');",
    ],
    ['the app importing the screens', 'src/app/example.tsx', "import '../ui/screens/home_shell.tsx';"],
    ['a package', 'src/core/example.ts', "export const load = () => import('fast-check');"],
    [
      'a virtual module',
      'src/platform/example.ts',
      "export const load = () => import('virtual:quorvel-licences');",
    ],
    [
      'a new subfolder of the screens',
      'src/ui/screens/question/example.tsx',
      "import '../../views/common.tsx';",
    ],
    ['a market importer using the server', 'server/src/markets/example.ts', "import '../store.ts';"],
    ['the stand-in using the server', 'server/src/markets/testing/example.ts', "import '../../records.ts';"],
    [
      'a browser test importing a fixture',
      'e2e/example.e2e.ts',
      "import '../src/testing/scripted_server.ts';",
    ],
  ])('allows %s', async (_, file, code) => {
    expect(await findings(file, code, layeringRules)).toEqual([]);
  });
});

describe('the pure core', () => {
  it.each([
    ['reading the clock through Date.now', 'export const t = Date.now();'],
    ['reading the clock by new Date()', 'export const t = new Date();'],
    ['reading the clock by Date()', 'export const t = Date();'],
    ['reading the clock through performance', 'export const t = performance.now();'],
    ['reading the clock through process', 'export const t = process.hrtime.bigint();'],
    ['starting a timer', 'setTimeout(() => undefined, 10);'],
    ['starting a timer through globalThis', 'globalThis.setTimeout(() => undefined, 10);'],
    ['queueing a microtask', 'queueMicrotask(() => undefined);'],
    ['waiting for an idle moment', 'requestIdleCallback(() => undefined);'],
  ])('refuses %s', async (_, code) => {
    expect(await findings('src/core/example.ts', code, purityRules)).toEqual([
      expect.stringMatching(/The core is pure/),
    ]);
  });

  it.each([
    ['a date from milliseconds', 'export const d = new Date(0).getUTCFullYear();'],
    ['a date from its parts', 'export const d = new Date(2000, 0, 1).getTimezoneOffset();'],
    ['the UTC arithmetic of Date', 'export const ms = Date.UTC(2027, 0, 3);'],
  ])('allows %s', async (_, code) => {
    expect(await findings('src/core/example.ts', code, purityRules)).toEqual([]);
  });

  it('leaves tests of the core free to use timers', async () => {
    expect(
      await findings('src/core/example.test.ts', 'setTimeout(() => undefined, 1);', purityRules),
    ).toEqual([]);
  });
});

describe('the imports of the screens and of the whole tree', () => {
  it('refuses a view taking a web platform singleton instead of the platform scope', async () => {
    const code = "import { webShareSheet } from '../../platform/share.ts';";
    expect(await findings('src/ui/screens/example.tsx', code, importRules)).toEqual([
      expect.stringMatching(/usePlatform/),
    ]);
  });

  it.each([
    ['src/ui/screens/example.tsx', "import { x } from '../scope';"],
    ['server/src/example.ts', "import { x } from './store';"],
    ['e2e/example.e2e.ts', "import { x } from './fixtures';"],
  ])('refuses a relative import without its extension in %s', async (file, code) => {
    expect(await findings(file, code, importRules)).toEqual([expect.stringMatching(/file extension/)]);
  });
});
