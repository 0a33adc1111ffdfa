// `npm run db:copy -- FROM TO`: copies the whole of the server's data from one
// database to another, each a SQLite file path or a postgres:// address, so an
// operator can move from the file to PostgreSQL (or back). It writes only into
// an empty database, in one transaction, so a failed copy leaves nothing behind
// and can simply be run again. Stop the servers on FROM first: a copy of a
// database that is still being written is a copy of one moment at best.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DATA_TABLES } from './migrations.ts';
import { isPostgresUrl, openStore } from './open_store.ts';
import type { Store, TableBatch } from './store.ts';

export const USAGE = `Usage: npm run db:copy -- FROM TO

Copies every question, crowd quote, resolution, leaderboard entry, ping, market
sync and the configuration from FROM into TO. Each is a SQLite file path or a
postgres:// address. TO must hold no data yet; its schema is made when missing.
Stop the servers that use FROM before copying.`;

export interface CopyOutput {
  out(text: string): void;
  err(text: string): void;
}

/** A location as it may be shown: a PostgreSQL address without its password. */
export function shownLocation(location: string): string {
  if (!isPostgresUrl(location)) return location;
  try {
    const url = new URL(location);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'the PostgreSQL address given';
  }
}

async function* everyRow(
  from: Store,
  counts: Map<string, number>,
  io: CopyOutput,
): AsyncIterable<TableBatch> {
  for (const table of DATA_TABLES) {
    let count = 0;
    for await (const rows of from.exportRows(table)) {
      count += rows.length;
      yield { table, rows };
    }
    counts.set(table, count);
    io.out(`  ${table}: ${count} rows`);
  }
}

/** Runs one copy; resolves to the process's exit code. */
export async function runDbCopy(args: readonly string[], io: CopyOutput): Promise<number> {
  if (args.length !== 2) {
    io.err(USAGE);
    return 2;
  }
  const [fromLocation, toLocation] = args;
  if (!isPostgresUrl(fromLocation) && !existsSync(fromLocation)) {
    io.err(`There is no database file at ${fromLocation}.`);
    return 1;
  }
  const sameFile =
    !isPostgresUrl(fromLocation) &&
    !isPostgresUrl(toLocation) &&
    resolve(fromLocation) === resolve(toLocation);
  if (sameFile || fromLocation === toLocation) {
    io.err('FROM and TO are the same database.');
    return 2;
  }

  const opened: Store[] = [];
  try {
    const from = (await openStore(fromLocation)).store;
    opened.push(from);
    const to = (await openStore(toLocation)).store;
    opened.push(to);
    if (!(await to.isEmpty())) {
      io.err(`${shownLocation(toLocation)} already holds data; copy only into an empty database.`);
      return 1;
    }
    io.out(
      `Copying ${shownLocation(fromLocation)} (${from.engine}) to ${shownLocation(toLocation)} (${to.engine})`,
    );
    const counts = new Map<string, number>();
    await to.importRows(everyRow(from, counts, io));
    const total = [...counts.values()].reduce((sum, n) => sum + n, 0);
    io.out(`Copied ${total} rows in ${counts.size} tables.`);
    return 0;
  } catch (error) {
    io.err(`The copy failed, and nothing was written: ${(error as Error).message}`);
    return 1;
  } finally {
    await Promise.all(opened.map((store) => store.close()));
  }
}

const invokedDirectly = process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (invokedDirectly) {
  runDbCopy(process.argv.slice(2), {
    out: (text) => console.log(text),
    err: (text) => console.error(text),
  }).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
