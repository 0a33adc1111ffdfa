import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importLayers } from './scripts/import_layers.mjs';

// Platform facilities that the forecast core must never touch: it stays a pure
// function of its inputs so it can be tested exactly and run anywhere.
const impureGlobals = [
  'fetch',
  'localStorage',
  'sessionStorage',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'requestAnimationFrame',
  'setImmediate',
  'clearImmediate',
  'queueMicrotask',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'window',
  'document',
  'navigator',
  'crypto',
  'performance',
  'process',
  'Temporal',
  // The ways round the names above: globalThis.setTimeout is setTimeout.
  'globalThis',
  'self',
  'global',
].map((name) => ({ name, message: `The core is pure: pass ${name} in from the edge instead.` }));

// Which folder may import from which: each row names the folders whose modules
// the files of its folder may import (a folder may always import its own), by
// `import`, `export ... from` or `import()`. The longest row that holds a file
// is its folder's. Test doubles (src/testing, and any folder named testing) are
// in no production row, so only tests, the browser tests and the benchmarks,
// which the rule does not check, reach them; production code that imported one
// would ship it.
const layers = {
  // The page's entry: starts opening the call store, then loads the app. It
  // opens the one database driver that the call store and the practice
  // answers share, and the launch hands it on.
  src: ['src/app', 'src/core', 'src/data', 'src/data/sqlite', 'src/platform', 'src/services'],
  // Pure records, scoring and formats: nothing of the app's edges.
  'src/core': [],
  'src/data': ['src/core', 'src/data/sqlite'],
  'src/data/sqlite': ['src/platform'],
  // The adapters over the web's facilities sit below the screens: the screens
  // use them, never the other way round.
  'src/platform': ['src/core'],
  'src/services': ['src/core', 'src/data', 'src/data/sqlite', 'src/platform'],
  'src/ui': ['src/core', 'src/platform', 'src/services'],
  'src/ui/views': ['src/core', 'src/platform', 'src/services', 'src/ui'],
  'src/ui/screens': ['src/core', 'src/platform', 'src/services', 'src/ui', 'src/ui/views'],
  'src/app': [
    'src/core',
    'src/data',
    'src/data/sqlite',
    'src/platform',
    'src/services',
    'src/ui',
    'src/ui/screens',
    'src/ui/views',
  ],
  'src/testing': ['src/core', 'src/data', 'src/data/sqlite', 'src/platform', 'src/services'],
  // The server shares the app's pure core (its JSON-object check), and nothing
  // else of the app.
  'server/src': ['server/src/markets', 'src/core'],
  'server/src/markets': ['server/src', 'src/core'],
  'server/src/testing': ['server/src', 'server/src/markets', 'src/core', 'scripts'],
  'server/src/markets/testing': ['server/src', 'server/src/markets', 'src/core'],
};

// One style of relative import in the whole tree: with the file's own
// extension, as Node's ES modules need it, so no path reads two ways.
const withExtension = {
  regex: '^\\.\\.?/(?!.*\\.(ts|tsx|mjs|js|css|json)$)',
  message: 'Write a relative import with its file extension (.ts, .tsx), as the rest of the tree does.',
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/', 'bench/results/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', { patterns: [withExtension] }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Tests may reach any folder; everything else keeps to the table.
    files: ['src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}'],
    plugins: { layers: importLayers },
    rules: {
      'layers/allowed-imports': ['error', { layers }],
    },
  },
  {
    // Screens and views reach the platform through `usePlatform()`, so a test
    // can give them its own; only the app root hands in the web's singletons.
    files: ['src/ui/**/*.{ts,tsx}'],
    ignores: ['src/ui/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/*'],
              importNamePattern: '^(web[A-Z]|captureRegionPng$|persistentStorageGranted$|openInBrowser$)',
              message: 'Views take platform facilities from usePlatform(); the app root provides them.',
            },
            withExtension,
          ],
        },
      ],
    },
  },
  {
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...impureGlobals],
      // Date stays allowed for zone arithmetic; reading the clock is not.
      'no-restricted-properties': [
        'error',
        {
          object: 'Date',
          property: 'now',
          message: 'The core is pure: take the current instant as an argument.',
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "NewExpression[callee.name='Date'][arguments.length=0]",
          message: 'The core is pure: new Date() reads the clock; take the current instant as an argument.',
        },
        {
          selector: "CallExpression[callee.name='Date']",
          message: 'The core is pure: Date() reads the clock; take the current instant as an argument.',
        },
      ],
    },
  },
);
