// Finds the Chromium that browser tests and benchmarks drive: the CHROMIUM_PATH
// setting first, then the usual names on PATH. Playwright never downloads one.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false; // not there or not runnable: try the next candidate
  }
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return executable(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

/** The Chromium to drive, or an error that says how to provide one. */
export function requireChromium() {
  const found = findChromium();
  if (!found)
    throw new Error('No Chromium found: set CHROMIUM_PATH or install Debian\'s "chromium" package.');
  return found;
}

/**
 * Flags for every Chromium the tests and benchmarks start: no QUIC, and none
 * of the browser's own background traffic (updates, sync, field trials), so
 * the only requests are the ones under test.
 */
export const quietChromiumArgs = [
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
