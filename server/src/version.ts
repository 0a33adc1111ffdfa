// The build's version, as package.json names it: in the start-up line and the metrics.
import { readFileSync } from 'node:fs';

const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export const SERVER_VERSION = manifest.version;
