// `npm start`: builds the app against this machine's reference server and
// starts that server serving it. HOST and PORT choose where it listens (default
// 127.0.0.1:8080); QUORVEL_PUBLIC_URL, when set, is the address the app is built
// for and people open (an HTTPS proxy in front, say). Every other server setting
// (QUORVEL_DB, QUORVEL_ADMIN_TOKEN, QUORVEL_RATE_LIMIT, QUORVEL_SEED) passes through.
import { spawn } from 'node:child_process';
import { platform } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.HOST?.trim() || '127.0.0.1';
const port = process.env.PORT?.trim() || '8080';
const listenHost = host.includes(':') ? `[${host}]` : host;
const publicUrl = (process.env.QUORVEL_PUBLIC_URL?.trim() || `http://${listenHost}:${port}`).replace(
  /\/+$/,
  '',
);
const appDir = join(root, 'dist');

console.log(`Building the app for ${publicUrl} ...`);
process.env.QUORVEL_SERVER_URL = publicUrl;
try {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appDir },
  });
} catch (error) {
  console.error(`The app did not build: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

const server = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, HOST: host, PORT: port, QUORVEL_APP_DIR: appDir, QUORVEL_PUBLIC_URL: publicUrl },
});

// Someone at a terminal gets the app opened in their browser once the server
// answers; elsewhere (CI, a service manager) the printed address is enough.
if (process.stdout.isTTY && !process.env.CI) void openWhenReady(publicUrl);

async function openWhenReady(url) {
  for (let attempt = 0; attempt < 60; attempt += 1) {
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      // Not listening yet: try again shortly.
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  const [command, ...args] =
    platform() === 'darwin' ? ['open'] : platform() === 'win32' ? ['cmd', '/c', 'start', '""'] : ['xdg-open'];
  const opener = spawn(command, [...args, url], { stdio: 'ignore', detached: true });
  // Without a desktop browser the printed address is the way in.
  opener.on('error', () => {});
  opener.unref();
}

// Ctrl-C reaches the server directly (same terminal); a SIGTERM sent to this
// script is passed on. Either way we wait for the server's own clean stop.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => server.kill('SIGTERM'));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
