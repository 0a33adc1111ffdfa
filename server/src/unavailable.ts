// Which failures of a database mean "it cannot serve this just now" (the
// server answers 503 and the client may retry) rather than a fault in the
// request or in this server (500). Both engines' own codes are named here,
// so the engines and the health check agree on them.
import { ReadDeadlineError } from './next_read.ts';

// SQLSTATE classes: connection exceptions, insufficient resources (disk full,
// out of memory, too many connections), operator intervention (statement
// time-out, administrator shutdown, crash recovery), system errors (I/O).
const POSTGRES_UNAVAILABLE = /^(08|53|57|58)/;
/** The database takes no writes: read-only transaction, or read-only standby. */
const POSTGRES_READ_ONLY = '25006';
const SQLSTATE = /^[0-9A-Z]{5}$/;

// SQLite's result codes for a file it cannot write or reach, with their extended forms.
const SQLITE_UNAVAILABLE = /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|BUSY|LOCKED|NOMEM)/;

function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/** A PostgreSQL failure that is the database's state, not the statement's fault. */
export function postgresUnavailable(error: unknown): boolean {
  if (error instanceof ReadDeadlineError) return true;
  const code = codeOf(error);
  // pg's own failures (refused, reset, terminated, time-outs) carry a socket code or none.
  if (code === null || !SQLSTATE.test(code)) return true;
  return POSTGRES_UNAVAILABLE.test(code) || code === POSTGRES_READ_ONLY;
}

export function sqliteUnavailable(error: unknown): boolean {
  return SQLITE_UNAVAILABLE.test(codeOf(error) ?? '');
}

/** A failure that says writes cannot land (no room, or read-only), as opposed to a lost connection. */
export function writesRefused(error: unknown): boolean {
  const code = codeOf(error) ?? '';
  return /^(53100|25006|58030)$/.test(code) || /^SQLITE_(FULL|READONLY|IOERR)/.test(code);
}
