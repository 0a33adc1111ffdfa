// Syncs the enabled sources one after another: once when the server is ready,
// then every few minutes. A round that finds a sync still running (one the
// operator started) leaves that source for the next round.
import type { SourceName } from './source.ts';
import type { MarketSync, SyncLog } from './sync.ts';
import { SyncBusyError } from './sync.ts';

export interface SyncSchedule {
  stop(): Promise<void>;
}

export function scheduleSyncs(
  sync: MarketSync,
  enabled: readonly SourceName[],
  minutes: number,
  log: SyncLog,
): SyncSchedule {
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let round: Promise<void> = Promise.resolve();

  const runRound = async () => {
    for (const name of enabled) {
      if (stopped) return;
      try {
        // A failed sync is recorded and logged by the sync itself.
        await sync.sync(name);
      } catch (error) {
        if (!(error instanceof SyncBusyError)) throw error;
      }
    }
  };
  const next = (delay: number) => {
    if (stopped) return;
    timer = setTimeout(() => {
      round = runRound()
        .catch((error: unknown) => log.error({ err: error }, 'market sync round stopped'))
        .finally(() => next(minutes * 60_000));
    }, delay);
    timer.unref();
  };
  if (enabled.length > 0 && minutes > 0) next(0);

  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await round.catch(() => undefined);
    },
  };
}
