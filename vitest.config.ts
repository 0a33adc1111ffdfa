import { configDefaults, defineConfig } from 'vitest/config';
import { preactAliases } from './scripts/preact_aliases.ts';
import { themePlugin } from './scripts/theme_plugin.ts';

// Local-time rules (late calls, week headings, short dates) are tested under a
// pinned zone so the suite gives the same answer on every machine.
process.env.TZ = 'America/New_York';

// Tests that force garbage collection run in workers started with --expose-gc.
const GC_TESTS = '**/*.gc.test.ts';

export default defineConfig({
  // The theme's generated style sheet, which the views import.
  plugins: [themePlugin()],
  // The views the tests import run on the same renderer as the app.
  resolve: { alias: preactAliases },
  test: {
    environment: 'node',
    setupFiles: ['src/testing/warm_fetch.ts'],
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.{ts,tsx}',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          exclude: [...configDefaults.exclude, GC_TESTS],
        },
      },
      { extends: true, test: { name: 'gc', include: [GC_TESTS], execArgv: ['--expose-gc'] } },
    ],
  },
});
