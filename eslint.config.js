import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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
  'window',
  'document',
  'navigator',
  'crypto',
  'performance',
].map((name) => ({ name, message: `The core is pure: pass ${name} in from the edge instead.` }));

// Test doubles and fixtures live in src/testing, and only tests, the browser
// tests and the benchmarks may reach them: production code that imports one
// would ship it.
const testDoubles = {
  regex: '(^|/)testing(/|$)',
  message: 'Test doubles and fixtures are for tests only; production code must not import them.',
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
    files: ['src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [testDoubles, withExtension],
        },
      ],
    },
  },
  {
    // The adapters over the web's facilities sit below the screens: the screens
    // use them, never the other way round.
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['src/platform/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)ui(/|$)',
              message: 'The platform adapters must not depend on the screens: pass what they need in.',
            },
            testDoubles,
            withExtension,
          ],
        },
      ],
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
            testDoubles,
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
    },
  },
);
