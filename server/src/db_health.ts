// What the server learns about its database from the statements it runs:
// whether it answers (so a lost database, and its return, are each logged
// once), and whether the last write failed for want of room or of write
// access (so the readiness check reports not ready until a write lands).
import { writesRefused } from './unavailable';

export interface HealthReport {
  /** The database stopped answering; called once per outage. */
  lost(error: Error): void;
  /** It answers again after an outage. */
  back(): void;
}

const SILENT: HealthReport = { lost: () => {}, back: () => {} };

export class DatabaseHealth {
  private down = false;
  private refusedWrite: Error | null = null;

  constructor(private readonly report: HealthReport = SILENT) {}

  /** A statement failed; `unavailable` when the failure is the database's state. */
  failed(error: Error, unavailable: boolean): void {
    if (writesRefused(error)) this.refusedWrite = error;
    if (unavailable && !this.down) {
      this.down = true;
      this.report.lost(error);
    }
  }

  /** A statement succeeded; `wrote` when it was a write. */
  answered(wrote: boolean): void {
    if (wrote) this.refusedWrite = null;
    if (this.down) {
      this.down = false;
      this.report.back();
    }
  }

  /** The failure of the last write, while no write has landed since; null otherwise. */
  get writesFailing(): Error | null {
    return this.refusedWrite;
  }
}

/** Whether a statement's text writes. */
export function writes(text: string): boolean {
  return !/^\s*SELECT\b/i.test(text);
}
