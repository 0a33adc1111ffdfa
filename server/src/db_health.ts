// What the server learns about its database from the statements it runs:
// whether it answers (so a lost database, and its return, are each logged
// once), and whether the last write failed for want of room or of write
// access (so the readiness check reports not ready until a write lands, or,
// with no traffic to try one, until a probe write lands after a while).
import { writesRefused } from './unavailable.ts';

export interface HealthReport {
  /** The database stopped answering; called once per outage. */
  lost(error: Error): void;
  /** It answers again after an outage. */
  back(): void;
}

const SILENT: HealthReport = { lost: () => {}, back: () => {} };

/**
 * How long after a refused write the server counts as not ready without
 * trying: a probe is one small write, and may well fit where the refused
 * one did not.
 */
const REFUSED_WRITE_HOLD_MS = 15_000;

export class DatabaseHealth {
  private down = false;
  private refusedWrite: { error: Error; at: number } | null = null;

  constructor(private readonly report: HealthReport = SILENT) {}

  /** A statement failed; `unavailable` when the failure is the database's state. */
  failed(error: Error, unavailable: boolean): void {
    if (writesRefused(error)) this.refusedWrite = { error, at: performance.now() };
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

  /**
   * While no write has landed since the last one refused: "hold" within a
   * while of the refusal, "probe" after it. Null when writes land.
   */
  writesFailing(): 'hold' | 'probe' | null {
    if (!this.refusedWrite) return null;
    return performance.now() - this.refusedWrite.at < REFUSED_WRITE_HOLD_MS ? 'hold' : 'probe';
  }
}

/** Whether a statement's text writes. */
export function writes(text: string): boolean {
  return !/^\s*SELECT\b/i.test(text);
}
