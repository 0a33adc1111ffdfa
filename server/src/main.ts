// `npm run server`: the reference question server alone, configured from the
// environment, writing only JSON log lines to standard output. Stops on
// SIGINT or SIGTERM: no new connections, in-flight requests finish, then the
// database is closed; a stop that has not finished within its grace period
// ends the process anyway, logging the requests it cut short.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings } from './settings.ts';
import { requestsInHand, startServer } from './server.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

async function main(): Promise<void> {
  const settings = readSettings(process.env, root);
  const server = await startServer(settings);
  const log = server.app.log;
  if (!settings.adminToken) {
    log.info('The admin API is off: start with QUORVEL_ADMIN_TOKEN set to a long random text to turn it on.');
  }
  if (settings.appDir) {
    // Behind a proxy the address people open is not the one we listen on.
    const publicUrl = process.env.QUORVEL_PUBLIC_URL?.trim() || server.url;
    log.info(`Quorvel is running. Open ${publicUrl}`);
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      log.warn(`${signal} again: stopping at once`);
      process.exit(1);
    }
    stopping = true;
    log.info(`${signal}: finishing open requests, then stopping`);
    setTimeout(() => {
      for (const request of requestsInHand(server.app)) log.warn(request, 'cut short by the stop');
      log.error(`not stopped within ${settings.shutdownGraceMs / 1000} s: stopping now`);
      process.exit(1);
    }, settings.shutdownGraceMs);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error({ err: error }, 'could not stop cleanly');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  // No logger exists yet when the settings or the database refuse the start.
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
