import { defineConfig } from 'vite';
import { readFileSync } from 'node:fs';
import { pwaPlugin } from './scripts/pwa_plugin.ts';
import { classicStartPlugin } from './scripts/classic_start_plugin.ts';
import { licencesPlugin } from './scripts/licences_plugin.ts';
import { themePlugin } from './scripts/theme_plugin.ts';
import { compressPlugin } from './scripts/compress_plugin.ts';
import { practiceDataPlugin } from './scripts/practice_data_plugin.ts';
import { preactAliases } from './scripts/preact_aliases.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The start's scripts are built as classic scripts, which the offline worker
// precaches as scripts so that V8 keeps their compiled code.
const classicStart = classicStartPlugin();

export default defineConfig({
  define: {
    // The installed app's version name and the server it talks to are fixed at build time.
    __APP_VERSION__: JSON.stringify(pkg.version),
    __SERVER_URL__: JSON.stringify(process.env.QUORVEL_SERVER_URL ?? ''),
  },
  plugins: [
    themePlugin(),
    ...classicStart.plugins,
    pwaPlugin(classicStart.scripts),
    licencesPlugin(),
    practiceDataPlugin(),
    compressPlugin(),
  ],
  resolve: { alias: preactAliases },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    // Each screen imports the style sheet beside it; built as one sheet, every
    // style comes with the page, so no screen waits for one of its own.
    cssCodeSplit: false,
    sourcemap: false,
    rolldownOptions: {
      onwarn(warning, warn) {
        // The icon package marks its modules "use client" for server rendering,
        // which a browser-only bundle has no use for.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
});
