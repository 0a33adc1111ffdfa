// One release build of the app for the tests and benchmarks that serve it. The
// server address (and, for release tests, the version name) is fixed at build
// time, as for a real release; it is passed as a build constant so no
// environment variable is changed behind other builds' backs.
import { build } from 'vite';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface AppBuild {
  /** The folder the build goes into; emptied first. */
  readonly outDir: string;
  /** The question server's base URL; empty for an app with no server. */
  readonly serverUrl: string;
  /** The version name; the package's own when left out. */
  readonly version?: string;
}

export async function buildApp({ outDir, serverUrl, version }: AppBuild): Promise<void> {
  await build({
    root,
    configFile: `${root}vite.config.ts`,
    logLevel: 'error',
    define: {
      __SERVER_URL__: JSON.stringify(serverUrl),
      ...(version === undefined ? {} : { __APP_VERSION__: JSON.stringify(version) }),
    },
    build: { outDir, emptyOutDir: true },
  });
}
