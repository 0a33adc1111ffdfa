/**
 * Start-up: open the stores, build the services and the controller, load the
 * stored calls and the cached list and configuration, and only then show the
 * app root. No server request happens before the first screen; the controller
 * starts its background synchronisation once it is ready.
 *
 * This entry holds only what the database needs: it reads the preferences and
 * starts opening the call store (the worker, SQLite's WASM and its files)
 * before the rest of the app is fetched and run, so the two overlap instead of
 * the worker waiting for the whole bundle.
 */
import type { CallStore } from './data/call_store.ts';
import { SqliteCallStore } from './data/call_store.ts';
import { paintFirstScreenCopy } from './app/first_screen_copy.ts';
import { openBrowserDriver } from './data/sqlite/browser.ts';
import { watchInstallOffer } from './platform/install_offer.ts';
import { Settings } from './services/settings.ts';

async function main(): Promise<void> {
  const element = document.getElementById('root');
  if (element === null) throw new Error('The page has no #root element to start in.');
  document.documentElement.lang = 'en-US';
  // The browser may offer installation before the app has drawn a thing.
  watchInstallOffer();

  const settings = Settings.load();
  // The store opens only once the preferences have been read, as start-up's
  // order requires; a failure of either is shown by `launch`.
  // One driver for the call store and the practice answers beside it.
  const driver = openBrowserDriver();
  const store: Promise<CallStore> = settings.then(() => SqliteCallStore.open(driver));
  // Both are awaited in `launch`; until it has loaded, these mark a failure as
  // handled so the page does not report it as unhandled in the meantime.
  settings.catch(() => undefined);
  store.catch(() => undefined);
  // A saved copy of the first screen is painted as soon as the store can
  // confirm it is current, and the rest of the app is fetched only then, so
  // that running it cannot hold that paint back. Without a copy this settles
  // at once.
  const firstScreenCopy = paintFirstScreenCopy(element, settings, store);
  await firstScreenCopy;

  const { launch } = await import('./app/launch.tsx');
  await launch(element, settings, store, driver, firstScreenCopy);
}

void main();
