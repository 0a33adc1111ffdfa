// Makes a fresh clone ready for `npm start` and `npm test`: installs the npm
// packages when they are missing or older than the lock file, and, with
// --browser, makes sure a Chromium is there for the browser tests, and the
// PostgreSQL and Redis servers the server's tests start for themselves.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';
import { findPostgres, hasRedis } from './services.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');

function run(command, args) {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed with exit code ${result.status}`);
    process.exit(1);
  }
}

if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

const canInstall = process.getuid?.() === 0 && existsSync('/etc/debian_version');

// Debian's packages the checks need that are not on this machine, by the test of their presence.
function missingPackages() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!findPostgres()) missing.push('postgresql');
  if (!hasRedis()) missing.push('redis-server');
  return missing;
}

if (process.argv.includes('--browser')) {
  const missing = missingPackages();
  if (missing.length > 0 && canInstall) {
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', ...missing]);
  }
  if (!findPostgres() || !hasRedis()) {
    console.error(
      "The server's tests start a PostgreSQL and a Redis server of their own: install Debian's " +
        '"postgresql" and "redis-server" packages (as root, "npm test" does that itself).',
    );
    process.exit(1);
  }
  if (!findChromium()) {
    console.error(
      'No Chromium found for the browser tests. Install Debian\'s "chromium" package, ' +
        'or set CHROMIUM_PATH to the full path of a Chromium or Chrome executable.',
    );
    process.exit(1);
  }
}

try {
  execFileSync('node', ['-e', "require('better-sqlite3')"], { cwd: root, stdio: 'ignore' });
} catch {
  // The native module is missing when an install ran with scripts disabled; build it now.
  run('npm', ['rebuild', 'better-sqlite3']);
}
