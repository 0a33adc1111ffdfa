// The layering rules of the lint configuration, run on small sources placed
// where the rules look: test doubles stay out of production code, and the
// platform adapters stay below the screens.

import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

async function restrictedImports(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layering lint rules', () => {
  it.each([
    [
      'a service importing a fixture',
      'src/services/example.ts',
      "import '../testing/controller_fixture.ts';",
    ],
    [
      'a screen importing a test double',
      'src/ui/screens/example.tsx',
      "import '../../testing/memory_preferences.ts';",
    ],
    [
      'the server importing a test double',
      'server/src/example.ts',
      "import '../../src/testing/scripted_server.ts';",
    ],
    [
      'a platform adapter importing a test double',
      'src/platform/example.ts',
      "import '../testing/node_driver.ts';",
    ],
  ])('refuses %s', async (_, file, code) => {
    expect(await restrictedImports(file, code)).toEqual([expect.stringMatching(/for tests only/)]);
  });

  it('refuses a platform adapter importing from the screens', async () => {
    expect(await restrictedImports('src/platform/example.ts', "import '../ui/canvas.ts';")).toEqual([
      expect.stringMatching(/must not depend on the screens/),
    ]);
  });

  it.each([
    [
      'a test importing a fixture',
      'src/services/example.test.ts',
      "import '../testing/controller_fixture.ts';",
    ],
    ['a fixture importing another', 'src/testing/example.ts', "import './scripted_server.ts';"],
    ['a screen importing a platform adapter', 'src/ui/example.ts', "import '../platform/capture.ts';"],
    ['the app root importing the web platform', 'src/app/example.tsx', "import '../platform/platform.ts';"],
  ])('allows %s', async (_, file, code) => {
    expect(await restrictedImports(file, code)).toEqual([]);
  });

  it('refuses a view taking a web platform singleton instead of the platform scope', async () => {
    const code = "import { webShareSheet } from '../../platform/share.ts';";
    expect(await restrictedImports('src/ui/screens/example.tsx', code)).toEqual([
      expect.stringMatching(/usePlatform/),
    ]);
  });

  it.each([
    ['src/ui/screens/example.tsx', "import { x } from '../scope';"],
    ['server/src/example.ts', "import { x } from './store';"],
    ['e2e/example.e2e.ts', "import { x } from './fixtures';"],
  ])('refuses a relative import without its extension in %s', async (file, code) => {
    expect(await restrictedImports(file, code)).toEqual([expect.stringMatching(/file extension/)]);
  });
});
