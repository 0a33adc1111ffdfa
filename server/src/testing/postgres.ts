// A throwaway PostgreSQL server for tests and benchmarks: Debian's own
// binaries, a cluster in a temporary folder, a free port on 127.0.0.1, no
// fsync. Its tools refuse to run as root, so as root they run as the
// `postgres` user. Each test asks for a fresh, empty database of its own: a
// schema of one shared database, named first in the address's search path,
// which is made in a millisecond where a whole database takes fifty and
// several megabytes of disk.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { findPostgres } from '../../../scripts/services.mjs';

export interface PostgresCluster {
  /** The address of the cluster's own `postgres` database. */
  readonly adminUrl: string;
  readonly port: number;
  /** Makes an empty database (a schema of its own) and answers its address. */
  createDatabase(): Promise<string>;
  /** Stops the server (the data stays), as an outage would. */
  pause(): void;
  /** Starts it again on the same port. */
  resume(): void;
  /** Stops every process of the server where it stands (SIGSTOP), as a paused machine would. */
  freeze(): void;
  /** Lets them run on (SIGCONT). */
  thaw(): void;
  /** Stops it and removes its folder. */
  stop(): void;
}

function binDir(): string {
  const bin = findPostgres();
  if (bin === null)
    throw new Error(
      `No PostgreSQL server found. Run "npm test", whose set-up installs Debian's "postgresql" package, or install it with apt-get.`,
    );
  return bin;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

const isRoot = process.getuid?.() === 0;

function runTool(bin: string, tool: string, args: readonly string[]): void {
  const command = join(bin, tool);
  const [file, argv] = isRoot
    ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
    : [command, [...args]];
  execFileSync(file, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
}

let databases = 0;

export async function startPostgres(): Promise<PostgresCluster> {
  const bin = binDir();
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-pg-'));
  if (isRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  runTool(bin, 'initdb', [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'postgres',
    '-E',
    'UTF8',
    '--no-locale',
    '--no-sync',
  ]);
  const port = await freePort();
  const serverOptions = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=200',
  ].join(' ');
  const start = () =>
    runTool(bin, 'pg_ctl', ['-D', data, '-o', serverOptions, '-l', join(dir, 'log'), '-w', '-s', 'start']);
  // Without fsync only a clean stop keeps what was committed; the last stop need not.
  const halt = (mode: 'fast' | 'immediate') =>
    runTool(bin, 'pg_ctl', ['-D', data, '-m', mode, '-w', '-s', 'stop']);
  start();

  // Should the test process end without stopping it, take the server down with it.
  const pidFile = join(data, 'postmaster.pid');
  const killOnExit = () => {
    if (!existsSync(pidFile)) return;
    const pid = Number(readFileSync(pidFile, 'utf8').split('\n')[0]);
    if (pid > 0) process.kill(pid, 'SIGQUIT');
  };
  process.once('exit', killOnExit);
  // The postmaster and the backends it forked for each connection.
  const signalAll = (signal: NodeJS.Signals) => {
    const pid = Number(readFileSync(pidFile, 'utf8').split('\n')[0]);
    const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)]).toString();
    for (const child of [
      pid,
      ...children
        .split('\n')
        .map(Number)
        .filter((n) => n > 0),
    ])
      process.kill(child, signal);
  };

  const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query('CREATE DATABASE quorvel_tests');
  await admin.end();
  const testsUrl = `postgres://postgres@127.0.0.1:${port}/quorvel_tests`;
  return {
    adminUrl,
    port,
    async createDatabase() {
      const schema = `t${++databases}`;
      const client = new pg.Client({ connectionString: testsUrl });
      await client.connect();
      try {
        await client.query(`CREATE SCHEMA ${schema}`);
      } finally {
        await client.end();
      }
      return `${testsUrl}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    },
    pause: () => halt('fast'),
    resume: start,
    freeze: () => signalAll('SIGSTOP'),
    thaw: () => signalAll('SIGCONT'),
    stop() {
      process.removeListener('exit', killOnExit);
      if (existsSync(pidFile)) halt('immediate');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
