// `npm run server`: the reference question server alone, configured from the
// environment. Stops cleanly on SIGINT or SIGTERM: no new connections, in-flight
// requests finish, then the database is closed.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings } from './settings.ts';
import { startServer } from './server.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

async function main(): Promise<void> {
  const settings = readSettings(process.env, root);
  const server = await startServer(settings);
  if (!settings.adminToken) {
    console.log(
      'The admin API is off: start with QUORVEL_ADMIN_TOKEN set to a long random text to turn it on.',
    );
  }
  if (settings.appDir) {
    // Behind a proxy the address people open is not the one we listen on.
    const publicUrl = process.env.QUORVEL_PUBLIC_URL?.trim() || server.url;
    console.log(`\nQuorvel is running. Open ${publicUrl}\n`);
  } else {
    console.log(`Quorvel server listening on ${server.url}`);
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      console.error(`${signal} again: stopping at once`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: finishing open requests, then stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Could not stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
