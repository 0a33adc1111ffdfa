// Start-up, step by step, each step waiting for the one before: open the
// preferences and the call table, take the version, build the three server
// clients on the one base URL, make the controller and wait for its first
// load. Nothing here talks to the server; the controller's background
// sequence does that once the first screen has been painted.

import type { Instant } from '../core/instant.ts';
import { SqliteCallStore, type CallStore } from '../data/call_store.ts';
import { laterPracticeStore } from '../data/later_practice_store.ts';
import { openBrowserDriver } from '../data/sqlite/browser.ts';
import type { SqlDriver } from '../data/sqlite/driver.ts';
import type { Preferences } from '../platform/preferences.ts';
import { appVersion } from '../platform/version.ts';
import { ConfigService } from './config_service.ts';
import { AppController } from './controller.ts';
import { PingService } from './ping.ts';
import { HttpQuestionApi } from './question_api.ts';
import { Settings } from './settings.ts';

/** What start-up may be given instead of the platform's own; the app passes only its settings and store. */
export interface StartOptions {
  /** The version text; the build's version name when left out. */
  readonly version?: string;
  /** The question server's base URL; the build-time setting when left out (empty means no server). */
  readonly serverUrl?: string;
  /** Settings already loaded by the caller; otherwise loaded from `preferences`. */
  readonly settings?: Settings;
  /** The preferences adapter; the page's localStorage when left out. */
  readonly preferences?: Preferences;
  /**
   * The SQL driver of the call and practice stores; the browser's worker on
   * the private file system when left out. With `store`, the driver that
   * store is being opened on.
   */
  readonly driver?: SqlDriver;
  /**
   * The call store, already being opened by the caller after the settings were
   * loaded (the page starts its database worker before the rest of the app has
   * loaded); otherwise opened here on `driver`.
   */
  readonly store?: Promise<CallStore>;
  readonly clock?: () => Instant;
  readonly newId?: () => string;
  /** Settles once the first screen is painted; the controller's background sequence waits for it. */
  readonly firstScreen?: Promise<void>;
}

/**
 * Opens the stores, builds the services and the controller and waits for
 * `init`. Rejects when the preferences or the database cannot be opened or
 * read, or when there is no version; the controller then never exists.
 */
export async function startApp(options: StartOptions = {}): Promise<AppController> {
  const settings = options.settings ?? (await Settings.load(options.preferences));
  const driver = options.driver ?? openBrowserDriver();
  const store = await (options.store ?? SqliteCallStore.open(driver));
  const version = options.version ?? appVersion();
  const baseUrl = options.serverUrl ?? __SERVER_URL__;

  const controller = new AppController({
    api: new HttpQuestionApi({ settings, baseUrl }),
    configService: new ConfigService({ settings, baseUrl, version }),
    ping: new PingService({ settings, baseUrl: baseUrl.trim() }),
    settings,
    store,
    // Its table comes with the call store's schema steps, so it is ready once that store is open.
    practice: laterPracticeStore(driver),
    version,
    clock: options.clock,
    newId: options.newId,
    firstScreen: options.firstScreen,
  });
  await controller.init();
  return controller;
}
