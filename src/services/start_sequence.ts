// What the controller does once per start: `init` loads what the device holds
// and marks the controller ready, then the background sequence, once the first
// screen has been painted, refreshes the configuration and the questions and
// sends the usage ping and the leaderboard entry. It holds the configuration
// in force, which `init` takes from the cache and the sequence refreshes.

import { AppConfig } from '../core/config.ts';
import type { Instant } from '../core/instant.ts';
import type { CallList } from './call_list.ts';
import type { ConfigService } from './config_service.ts';
import type { LeaderboardSubmission } from './leaderboard_submission.ts';
import type { PingService } from './ping.ts';
import type { ServerSync } from './server_sync.ts';
import type { Settings } from './settings.ts';

/** The start found fewer calls than the last one saw: the browser cleared the table. */
export interface VanishedCalls {
  /** How many calls the app saw at its last read before this start. */
  readonly seen: number;
  /** How many the table holds now. */
  readonly found: number;
}

export interface StartSequenceOptions {
  readonly configService: ConfigService;
  readonly ping: PingService;
  readonly settings: Settings;
  readonly calls: CallList;
  readonly sync: ServerSync;
  readonly leaderboard: LeaderboardSubmission;
  readonly clock: () => Instant;
  readonly version: string;
  /** Settles once the first screen has been painted; the background sequence waits for it. */
  readonly firstScreen: Promise<void>;
  readonly notify: () => void;
}

export class StartSequence {
  private currentConfig: AppConfig = AppConfig.defaults;
  private isReady = false;
  private backgroundTask: Promise<void> | null = null;
  private vanished: VanishedCalls | null = null;

  constructor(private readonly options: StartSequenceOptions) {}

  /** The configuration in force: the default one until `init`, then the cached one, then the refreshed one. */
  get config(): AppConfig {
    return this.currentConfig;
  }

  /** True once the initial load is done; never goes back. */
  get ready(): boolean {
    return this.isReady;
  }

  /**
   * The background sequence that `init` started, settling when it ends; it
   * never rejects, as a failing step only ends the sequence. Null before `init`.
   */
  get backgroundRun(): Promise<void> | null {
    return this.backgroundTask;
  }

  /**
   * Set when this start found fewer calls than the app had seen before (the
   * app never deletes one, so the browser cleared them); null otherwise and
   * once the user has dismissed the notice.
   */
  get vanishedCalls(): VanishedCalls | null {
    return this.vanished;
  }

  /** Puts away the notice of vanished calls and notifies. */
  dismissVanishedCalls(): void {
    this.vanished = null;
    this.options.notify();
  }

  /**
   * Loads what the device holds (cached configuration, stored calls, cached
   * question list), marks the controller ready and notifies, then starts the
   * background sequence without waiting for it. No traffic before it returns,
   * nor before the first screen has been painted.
   */
  async init(): Promise<void> {
    const { configService, settings, calls, sync, clock, firstScreen, notify } = this.options;
    this.currentConfig = configService.cached();
    try {
      await settings.markFirstRun(clock().toUtc());
    } catch {
      // The mark only notes when the app was first started; start-up reads it
      // only beside the introduction's own flag, to show a new user's
      // introduction early. A store too full to keep it must not stop a start
      // whose calls are safe in the database; the next start tries again.
    }
    const seen = settings.callsSeen;
    await calls.reload();
    if (seen !== null && calls.all.length < seen) {
      this.vanished = { seen, found: calls.all.length };
    }
    sync.useCachedList();
    this.isReady = true;
    notify();
    this.backgroundTask = firstScreen
      .then(() => this.background())
      .catch(() => {
        // A failing step only ends the sequence until the next start; the app shows and logs nothing.
      });
  }

  /**
   * The sequence run once per start: refresh the configuration and notify,
   * refresh, send the usage ping, send the leaderboard entry. A failing step
   * ends it and the later steps are skipped.
   */
  async background(): Promise<void> {
    const { ping, sync, leaderboard, clock, version } = this.options;
    await this.refreshConfig();
    await sync.refresh();
    await ping.maybePing(clock(), version);
    await leaderboard.submitLeaderboard();
  }

  /**
   * Fetches the configuration again, puts it in force and notifies. Without
   * a server, or when it cannot be reached, the cached configuration stays.
   */
  async refreshConfig(): Promise<void> {
    this.currentConfig = await this.options.configService.refresh();
    this.options.notify();
  }
}
