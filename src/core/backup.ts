/**
 * The backup file and the rules for merging one into the calls on the phone.
 *
 * A backup is one JSON object: a format marker, the format version, the app's
 * version, when it was made, and every call as an object whose members are the
 * call table's fourteen columns with the values the table holds. Keeping the
 * table's own names and encodings means a file says exactly what was stored,
 * and a restore writes back exactly that, with nothing re-derived.
 *
 * Merging goes by call id. What the user sealed (the question, the percent,
 * the reason, when it was sealed, a withdrawal) is never changed on a call
 * already here. What is learned after sealing (the crowd's quote, the
 * resolution) may fill the same field where this phone has none. Everything
 * else that differs stays as this phone has it and counts as a conflict.
 */
import { callColumns, toCallRow, type CallTableRow } from './call_row.ts';
import { Instant } from './instant.ts';
import { isJsonObject, type JsonObject } from './json.ts';
import {
  Call,
  categoryMaxUnits,
  QuestionSource,
  reasonMaxUnits,
  Resolution,
  titleMaxUnits,
} from './models.ts';
import { dayStamp } from './format.ts';
import type { PracticeAnswer } from './practice.ts';
import { readPracticeMember } from './practice_backup.ts';
import { toPracticeRow } from './practice_row.ts';

export const backupFormat = 'quorvel-backup';
export const backupVersion = 1;

/**
 * Far more than any real record needs (a call takes well under a kilobyte, so
 * this holds tens of thousands), and little enough to read on a phone.
 */
export const maxBackupBytes = 32 * 1024 * 1024;

/** A backup as read from a file. */
export interface Backup {
  /** The version of the app that wrote it. */
  readonly app: string;
  readonly exportedAt: Instant;
  /** Every call in the file, in the file's order. */
  readonly calls: readonly Call[];
  /** The file's practice answers, in its order; none when it has no "practice" member. */
  readonly practice: readonly PracticeAnswer[];
}

/** Why a file cannot be restored; `message` is said to the user as it stands. */
export class BackupError extends Error {
  override readonly name = 'BackupError';
}

/**
 * The backup file's text: every call and practice answer, in the orders
 * given, written at `exportedAt` by app version `app`. Without practice
 * answers the file has no "practice" member, exactly as before there were any.
 */
export function writeBackup(
  calls: readonly Call[],
  app: string,
  exportedAt: Instant,
  practice: readonly PracticeAnswer[] = [],
): string {
  return JSON.stringify({
    format: backupFormat,
    version: backupVersion,
    app,
    exportedAt: exportedAt.toUtc().toIso(),
    calls: calls.map(toCallRow),
    ...(practice.length > 0 ? { practice: practice.map(toPracticeRow) } : {}),
  });
}

/** The file name of a backup made at `exportedAt`, by the local date: "quorvel-backup-2026-12-20.json". */
export function backupFileName(exportedAt: Instant): string {
  return `${backupFormat}-${dayStamp(exportedAt)}.json`;
}

/** Refuses a file of `bytes` before it is read when it is too large to be a backup. */
export function checkBackupSize(bytes: number): void {
  if (bytes > maxBackupBytes) {
    const megabytes = Math.round(bytes / (1024 * 1024));
    throw new BackupError(
      `This file is too large to be a backup (${megabytes} MB; a backup is at most ${maxBackupBytes / (1024 * 1024)} MB).`,
    );
  }
}

const notBackup = 'This file is not a Quorvel backup.';

/**
 * Reads a backup file's text. Throws `BackupError` for a file that is not a
 * backup, a backup of a newer format version, a call that breaks the table's
 * rules (named by its position and field), two calls with one id, or a text
 * too large to be a backup.
 */
export function readBackup(text: string): Backup {
  // A UTF-16 unit takes at least one byte of the file, so a longer text came from a larger file.
  checkBackupSize(text.length);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not JSON at all: whatever it is, it is no backup.
    throw new BackupError(notBackup);
  }
  if (!isJsonObject(value) || value['format'] !== backupFormat) throw new BackupError(notBackup);
  const version = value['version'];
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1)
    throw new BackupError(notBackup);
  if (version > backupVersion)
    throw new BackupError(
      `This backup was made by a newer version of the app (backup format ${version}). Update the app to restore it.`,
    );
  const app = value['app'];
  const exportedText = value['exportedAt'];
  const exportedAt = typeof exportedText === 'string' ? Instant.parseIso(exportedText) : null;
  const rows = value['calls'];
  if (typeof app !== 'string' || exportedAt === null || !Array.isArray(rows))
    throw new BackupError(notBackup);

  const calls: Call[] = [];
  const positionOf = new Map<string, number>();
  for (const [index, row] of rows.entries()) {
    const position = index + 1;
    const call = readRow(row, position);
    const earlier = positionOf.get(call.id);
    if (earlier !== undefined)
      throw new BackupError(`Call ${position} in the backup has the same id as call ${earlier}.`);
    positionOf.set(call.id, position);
    calls.push(call);
  }
  const practice = readPracticeMember(value['practice'], (message) => new BackupError(message));
  return { app, exportedAt, calls, practice };
}

function readRow(row: unknown, position: number): Call {
  if (!isJsonObject(row)) throw new BackupError(`Call ${position} in the backup is not an object.`);
  const field = new RowFields(row, position);
  for (const key of Object.keys(row)) {
    if (!(callColumns as readonly string[]).includes(key)) throw field.unfit(key, 'not a field of a call');
  }
  const crowd = field.nullable('crowd', () => field.fraction('crowd'));
  const crowdMs = field.nullable('crowd_ms', () => field.instant('crowd_ms'));
  // The crowd's odds always come with the time they were quoted for, and a
  // resolution with the time it was decided: the app never stores one alone.
  if (crowd !== null && crowdMs === null) throw field.unfit('crowd_ms', 'missing beside crowd');
  const result = field.nullable('result', () => field.oneOf('result', ['yes', 'no', 'void']));
  const resolvedMs = field.nullable('resolved_ms', () => field.instant('resolved_ms'));
  if (result !== null && resolvedMs === null) throw field.unfit('resolved_ms', 'missing beside result');
  if (result === null && resolvedMs !== null) throw field.unfit('result', 'missing beside resolved_ms');
  return new Call({
    id: field.text('id', true),
    questionId: field.text('question_id', true),
    title: field.bounded('title', titleMaxUnits),
    category: field.bounded('category', categoryMaxUnits),
    source:
      field.oneOf('source', ['market', 'custom']) === 'custom'
        ? QuestionSource.custom
        : QuestionSource.market,
    closeTime: field.instant('close_ms'),
    percent: field.percent('percent'),
    sealedAt: field.instant('sealed_ms'),
    crowdYes: crowd,
    crowdAsOf: crowdMs,
    reason: field.bounded('reason', reasonMaxUnits),
    withdrawn: field.oneOf('withdrawn', [0, 1]) === 1,
    resolution:
      result === null
        ? null
        : result === 'yes'
          ? Resolution.yes
          : result === 'no'
            ? Resolution.no
            : Resolution.voided,
    resolvedAt: resolvedMs,
  });
}

// With the u flag a well-formed pair is one code point, so only a lone half matches.
const loneSurrogate = /\p{Cs}/u;

// Reads the members of one row, each by the rule its column keeps, and names
// the row and the field of the first one that breaks it.
class RowFields {
  constructor(
    private readonly row: JsonObject,
    private readonly position: number,
  ) {}

  unfit(key: string, rule: string): BackupError {
    return new BackupError(`Call ${this.position} in the backup has a bad ${key}: ${rule}.`);
  }

  private present(key: string): unknown {
    if (!(key in this.row)) throw this.unfit(key, 'missing');
    return this.row[key];
  }

  nullable<T>(key: string, read: () => T): T | null {
    return this.present(key) === null ? null : read();
  }

  text(key: string, nonEmpty: boolean): string {
    const value = this.present(key);
    if (typeof value !== 'string') throw this.unfit(key, 'must be text');
    if (nonEmpty && value === '') throw this.unfit(key, 'must not be empty');
    // The table keeps text as UTF-8, where half a surrogate pair becomes
    // U+FFFD: the call would change on the way in, and an id would no longer
    // match the file's, so a second restore of the file would add it again.
    if (loneSurrogate.test(value)) throw this.unfit(key, 'holds half of a character pair (a lone surrogate)');
    return value;
  }

  /** Text, possibly empty, of at most `maxUnits` UTF-16 code units. */
  bounded(key: string, maxUnits: number): string {
    const value = this.text(key, false);
    if (value.length > maxUnits) throw this.unfit(key, `longer than ${maxUnits} characters`);
    return value;
  }

  oneOf<T extends string | number>(key: string, allowed: readonly T[]): T {
    const value = this.present(key);
    const found = allowed.find((option) => option === value);
    if (found === undefined)
      throw this.unfit(key, `must be ${allowed.map((option) => JSON.stringify(option)).join(' or ')}`);
    return found;
  }

  percent(key: string): number {
    const value = this.present(key);
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 99)
      throw this.unfit(key, 'must be a whole number from 1 to 99');
    return value;
  }

  fraction(key: string): number {
    const value = this.present(key);
    if (typeof value !== 'number' || !(value >= 0 && value <= 1))
      throw this.unfit(key, 'must be a number from 0 to 1');
    return value;
  }

  instant(key: string): Instant {
    const value = this.present(key);
    if (typeof value !== 'number' || !Number.isSafeInteger(value))
      throw this.unfit(key, 'must be whole milliseconds');
    try {
      return Instant.fromMillis(value);
    } catch {
      // Beyond the range of instants the app can hold: the same fault as any other bad time.
      throw this.unfit(key, 'out of the range of dates');
    }
  }
}

/** What a merge writes to a call already here: the fields the file has and this phone lacks. */
export interface CallFill {
  readonly id: string;
  /** The file's quote, for a call here without one. */
  readonly crowd: { readonly crowdYes: number | null; readonly asOf: Instant } | null;
  /** The file's resolution, for a call here that is neither withdrawn nor resolved. */
  readonly resolution: { readonly resolution: Resolution; readonly resolvedAt: Instant } | null;
}

/** What restoring a backup onto the calls here would do. */
export interface MergePlan {
  /** Calls of the file whose id is not here, in the file's order. */
  readonly added: readonly Call[];
  /** Later crowd quotes and resolutions for calls here that lack them. */
  readonly fills: readonly CallFill[];
  /** Calls of the file equal, field by field, to the copy here. */
  readonly identical: number;
  /**
   * Calls here that already hold everything the file has and more (the file
   * is older than a crowd quote or resolution that arrived since): nothing to do.
   */
  readonly behind: number;
  /** Calls of the file that differ from the copy here other than by what a fill adds; the copy here stays. */
  readonly conflicts: number;
  /** Calls here that the file differs from in any way that is not `behind`: each filled, conflicting, or both. */
  readonly differing: number;
}

/** The calls already here that a restore leaves as they are: identical ones and those the file is behind. */
export function alreadyHere(plan: MergePlan): number {
  return plan.identical + plan.behind;
}

/** How a field learned after sealing compares between the copy here and the file's. */
type Later = 'same' | 'fill' | 'behind' | 'conflict';

function compareLater(here: readonly unknown[], file: readonly unknown[], canFill: boolean): Later {
  if (here.every((value, i) => value === file[i])) return 'same';
  const hereEmpty = here.every((value) => value === null);
  const fileEmpty = file.every((value) => value === null);
  if (hereEmpty) return canFill ? 'fill' : 'conflict';
  return fileEmpty ? 'behind' : 'conflict';
}

const sealedColumns = [
  'question_id',
  'title',
  'category',
  'source',
  'close_ms',
  'percent',
  'sealed_ms',
  'reason',
  'withdrawn',
] as const satisfies readonly (keyof CallTableRow)[];

/**
 * Plans restoring `incoming` (a backup's calls) onto `here` (the calls on the
 * phone). A new call whose question already has another call, here or earlier
 * in the file, is not added but counted as a conflict: the app keeps one call
 * per question.
 */
export function planMerge(here: readonly Call[], incoming: readonly Call[]): MergePlan {
  const hereById = new Map(here.map((call) => [call.id, call]));
  const calledQuestions = new Set(here.map((call) => call.questionId));
  const added: Call[] = [];
  const fills: CallFill[] = [];
  let identical = 0;
  let behind = 0;
  let conflicts = 0;
  let differing = 0;

  for (const call of incoming) {
    const mine = hereById.get(call.id);
    if (mine === undefined) {
      if (calledQuestions.has(call.questionId)) conflicts += 1;
      else {
        calledQuestions.add(call.questionId);
        added.push(call);
      }
      continue;
    }
    const a = toCallRow(mine);
    const b = toCallRow(call);
    const sealedSame = sealedColumns.every((column) => a[column] === b[column]);
    const crowd = compareLater([a.crowd, a.crowd_ms], [b.crowd, b.crowd_ms], true);
    // The table gives a resolution only to a call that is not withdrawn.
    const resolution = compareLater([a.result, a.resolved_ms], [b.result, b.resolved_ms], !mine.withdrawn);
    if (sealedSame && crowd === 'same' && resolution === 'same') {
      identical += 1;
      continue;
    }
    const conflict = !sealedSame || crowd === 'conflict' || resolution === 'conflict';
    const fill: CallFill = {
      id: call.id,
      crowd:
        crowd === 'fill' && call.crowdAsOf !== null
          ? { crowdYes: call.crowdYes, asOf: call.crowdAsOf }
          : null,
      resolution:
        resolution === 'fill' && call.resolution !== null && call.resolvedAt !== null
          ? { resolution: call.resolution, resolvedAt: call.resolvedAt }
          : null,
    };
    if (fill.crowd !== null || fill.resolution !== null) fills.push(fill);
    if (conflict) conflicts += 1;
    if (conflict || fill.crowd !== null || fill.resolution !== null) differing += 1;
    else behind += 1;
  }
  return { added, fills, identical, behind, conflicts, differing };
}
