// `npm run server` in a child process, as an operator starts it: the
// environment given over the test's own, its JSON log lines collected.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export interface Instance {
  readonly url: string;
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  /** Everything written to standard output so far. */
  output(): string;
  /** The output's lines, each parsed as JSON (a line that is not JSON fails the parse). */
  lines(): Record<string, unknown>[];
}

const MAIN = join(import.meta.dirname, '..', 'main.ts');

export async function startInstance(env: Readonly<Record<string, string>>): Promise<Instance> {
  const child = spawn('node', ['--import', 'tsx', MAIN], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', QUORVEL_SEED: 'none', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Quorvel server listening on (http:\/\/[^\s"]+)/.exec(output);
      if (match) resolve(match[1]);
    });
    void exited.then((code) => reject(new Error(`the server exited (${code}): ${output}`)));
  });
  return {
    url,
    child,
    exited,
    output: () => output,
    lines: () =>
      output
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}
