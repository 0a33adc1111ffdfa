import { isJsonObject, type JsonObject } from './json.ts';
import { Instant } from './instant.ts';

/**
 * Where a question comes from: a public prediction market, the server's
 * operator, or the user, who asked it on this phone and resolves it here.
 */
export const QuestionSource = { market: 'market', custom: 'custom', own: 'own' } as const;
export type QuestionSource = (typeof QuestionSource)[keyof typeof QuestionSource];

/** A question's state on the server. */
export const QuestionStatus = { open: 'open', resolved: 'resolved', voided: 'voided' } as const;
export type QuestionStatus = (typeof QuestionStatus)[keyof typeof QuestionStatus];

/** How a call's question was decided; `voided` means cancelled, and the call is not scored. */
export const Resolution = { yes: 'yes', no: 'no', voided: 'voided' } as const;
export type Resolution = (typeof Resolution)[keyof typeof Resolution];

/** The outcome of a seal attempt (see `SealResult`). */
export const SealStatus = {
  sealed: 'sealed',
  sealedOffline: 'sealedOffline',
  closed: 'closed',
  unavailable: 'unavailable',
  alreadyCalled: 'alreadyCalled',
} as const;
export type SealStatus = (typeof SealStatus)[keyof typeof SealStatus];

/** A call's reason is kept to this many UTF-16 code units. */
export const reasonMaxUnits = 140;

/**
 * The longest question title and category, in UTF-16 code units, that the
 * app takes from the server and so the longest a call can hold: the question
 * server keeps them within these bounds, and a backup holding longer ones was
 * not written by the app.
 */
export const titleMaxUnits = 300;
export const categoryMaxUnits = 60;

/**
 * A reason as a call keeps it: trimmed and cut to its first 140 code units. A
 * cut that would leave the first half of a surrogate pair drops it too: a lone
 * half cannot be stored as UTF-8 and would come back as a replacement sign.
 */
export function clipReason(reason: string): string {
  const trimmed = reason.trim();
  if (trimmed.length <= reasonMaxUnits) return trimmed;
  const cut = trimmed.slice(0, reasonMaxUnits);
  const last = cut.charCodeAt(reasonMaxUnits - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** A call sealed less than this long before the close is late. */
const lateWindowMicros = 86_400 * Instant.microsPerSecond;
/** True when a call sealed at `at` on a question closing at `closeTime` is late; exactly 24 hours ahead is in time. */
export function sealsLate(closeTime: Instant, at: Instant): boolean {
  return closeTime.differenceMicros(at) < lateWindowMicros;
}

/**
 * The instant a call's lateness is measured from: the close, or the
 * resolution when the question was decided before its close. Many questions
 * ("by date X") resolve the moment the event happens, and a call sealed just
 * before that was made when the outcome was all but known: it is no forecast.
 */
function lateDeadline(closeTime: Instant, resolvedAt: Instant | null): Instant {
  return resolvedAt !== null && resolvedAt.isBefore(closeTime) ? resolvedAt : closeTime;
}

/** The first instant at which a call on a question closing at `closeTime` is late. */
export function lateFrom(closeTime: Instant): Instant {
  return closeTime.plusMicros(-lateWindowMicros + 1);
}

/** Crowd odds quoted at most this far from the sealing, either way, count for comparison. */
const crowdWindowMicros = 3_600 * Instant.microsPerSecond;

/** Every field of a `Question`, as its constructor takes them. */
export interface QuestionFields {
  readonly id: string;
  readonly source: QuestionSource;
  readonly title: string;
  readonly description: string;
  readonly category: string;
  readonly closeTime: Instant;
  readonly resolutionSource: string;
  readonly status: QuestionStatus;
  readonly featured: boolean;
}

/** One question offered by the server. Immutable. */
export class Question implements QuestionFields {
  /** The server's id, never empty. */
  readonly id: string;
  readonly source: QuestionSource;
  /** The question as shown, never empty, trimmed. */
  readonly title: string;
  /** How the question is decided; may be empty. */
  readonly description: string;
  /** Never empty; "General" when the server gives none. */
  readonly category: string;
  /** After this instant (UTC) no call can be sealed. */
  readonly closeTime: Instant;
  /** Link to the resolution source; empty means no link. */
  readonly resolutionSource: string;
  readonly status: QuestionStatus;
  /** Featured questions are listed first. */
  readonly featured: boolean;

  constructor(f: QuestionFields) {
    this.id = f.id;
    this.source = f.source;
    this.title = f.title;
    this.description = f.description;
    this.category = f.category;
    this.closeTime = f.closeTime;
    this.resolutionSource = f.resolutionSource;
    this.status = f.status;
    this.featured = f.featured;
    Object.freeze(this);
  }

  /**
   * Reads one question of the server's list, or null when the value is not an
   * object or its "id", "title" or "closeTime" is missing or invalid. Members
   * of the wrong type count as absent.
   */
  static fromJson(value: unknown): Question | null {
    if (!isJsonObject(value)) return null;
    const id = value['id'];
    if (typeof id !== 'string' || id === '') return null;
    const title = stringMember(value, 'title').trim();
    if (title === '' || title.length > titleMaxUnits) return null;
    const closeText = value['closeTime'];
    if (typeof closeText !== 'string') return null;
    const closeTime = Instant.parseIso(closeText);
    if (closeTime === null) return null;

    const status = value['status'];
    const category = stringMember(value, 'category').trim();
    return new Question({
      id,
      title,
      closeTime,
      status:
        status === 'resolved'
          ? QuestionStatus.resolved
          : status === 'void'
            ? QuestionStatus.voided
            : QuestionStatus.open,
      source: value['source'] === 'custom' ? QuestionSource.custom : QuestionSource.market,
      description: stringMember(value, 'description').trim(),
      // A category longer than a call can keep is as unusable as none.
      category: category === '' || category.length > categoryMaxUnits ? 'General' : category,
      resolutionSource: stringMember(value, 'resolutionSource').trim(),
      featured: value['featured'] === true,
    });
  }

  /** True exactly when the status is open and the close time is strictly later than `t`. */
  isOpenAt(t: Instant): boolean {
    return this.status === QuestionStatus.open && this.closeTime.isAfter(t);
  }
}

/** Every field of a `Call`, as its constructor takes them. */
export interface CallFields {
  readonly id: string;
  readonly questionId: string;
  readonly title: string;
  readonly category: string;
  readonly closeTime: Instant;
  readonly percent: number;
  readonly sealedAt: Instant;
  readonly source: QuestionSource;
  readonly crowdYes: number | null;
  readonly crowdAsOf: Instant | null;
  readonly reason: string;
  readonly withdrawn: boolean;
  readonly resolution: Resolution | null;
  readonly resolvedAt: Instant | null;
}

/** The fields that `Call.copyWith` may set; a missing or null entry keeps the current value. */
export interface CallChanges {
  readonly crowdYes?: number | null;
  readonly crowdAsOf?: Instant | null;
  readonly withdrawn?: boolean | null;
  readonly resolution?: Resolution | null;
  readonly resolvedAt?: Instant | null;
}

/** The user's sealed forecast on one question. Immutable; change it with `copyWith`. */
export class Call implements CallFields {
  /** The call's own random id. */
  readonly id: string;
  readonly questionId: string;
  /** The question's title, copied at sealing. */
  readonly title: string;
  /** The question's category, copied at sealing. */
  readonly category: string;
  /** The question's close time (UTC), copied at sealing. */
  readonly closeTime: Instant;
  /** The user's probability of Yes, a whole number 1 to 99. */
  readonly percent: number;
  /** When the call was sealed (UTC). */
  readonly sealedAt: Instant;
  /** The question's source, copied at sealing. */
  readonly source: QuestionSource;
  /** The crowd's probability of Yes, 0 to 1, as fetched after sealing. */
  readonly crowdYes: number | null;
  /** The time for which the server quoted the crowd odds (UTC). */
  readonly crowdAsOf: Instant | null;
  /** The user's reason, trimmed, at most 140 UTF-16 code units; may be empty. */
  readonly reason: string;
  /** A withdrawn call never counts toward any score. */
  readonly withdrawn: boolean;
  /** How the question was decided; null while undecided. */
  readonly resolution: Resolution | null;
  /** When the question was decided (UTC); null while undecided. */
  readonly resolvedAt: Instant | null;
  /**
   * True when sealed less than 24 hours before the close or before the
   * resolution, whichever came first; exactly 24 hours is in time.
   */
  readonly isLate: boolean;
  /** True when crowd odds are stored and were quoted within one hour (inclusive) of sealing. */
  readonly hasCrowd: boolean;
  constructor(f: CallFields) {
    this.id = f.id;
    this.questionId = f.questionId;
    this.title = f.title;
    this.category = f.category;
    this.closeTime = f.closeTime;
    this.percent = f.percent;
    this.sealedAt = f.sealedAt;
    this.source = f.source;
    this.crowdYes = f.crowdYes;
    this.crowdAsOf = f.crowdAsOf;
    this.reason = f.reason;
    this.withdrawn = f.withdrawn;
    this.resolution = f.resolution;
    this.resolvedAt = f.resolvedAt;
    // Worked out once here rather than in getters: the record never changes,
    // and scoring reads both flags of every call, where following three
    // instants per call cost more than all the rest of the score card.
    this.isLate = sealsLate(lateDeadline(f.closeTime, f.resolvedAt), f.sealedAt);
    this.hasCrowd =
      f.crowdYes !== null &&
      f.crowdAsOf !== null &&
      Math.abs(f.crowdAsOf.differenceMicros(f.sealedAt)) <= crowdWindowMicros;
    Object.freeze(this);
  }

  /** True when the call is late only because its question was decided before the close. */
  get isLateByResult(): boolean {
    return this.isLate && !sealsLate(this.closeTime, this.sealedAt);
  }

  /** True when the call is neither withdrawn nor resolved: only then can it be withdrawn or resolved. */
  get isPending(): boolean {
    return !this.withdrawn && this.resolution === null;
  }

  /** True for a call on a question the user asked: it never leaves the phone, and the user resolves it. */
  get isOwn(): boolean {
    return this.source === QuestionSource.own;
  }

  /** True when the call is not withdrawn and resolved Yes or No: only such calls are scored. */
  get isDecided(): boolean {
    return !this.withdrawn && (this.resolution === Resolution.yes || this.resolution === Resolution.no);
  }

  /** True when `other` holds the same value in every field, instants to the microsecond and flag. */
  equals(other: Call): boolean {
    return (
      this.id === other.id &&
      this.questionId === other.questionId &&
      this.title === other.title &&
      this.category === other.category &&
      this.source === other.source &&
      sameInstant(this.closeTime, other.closeTime) &&
      this.percent === other.percent &&
      sameInstant(this.sealedAt, other.sealedAt) &&
      Object.is(this.crowdYes, other.crowdYes) &&
      sameInstant(this.crowdAsOf, other.crowdAsOf) &&
      this.reason === other.reason &&
      this.withdrawn === other.withdrawn &&
      this.resolution === other.resolution &&
      sameInstant(this.resolvedAt, other.resolvedAt)
    );
  }

  /** A new call with the given fields set; a missing or null entry keeps the current value. */
  copyWith(changes: CallChanges = {}): Call {
    return new Call({
      ...this,
      crowdYes: changes.crowdYes ?? this.crowdYes,
      crowdAsOf: changes.crowdAsOf ?? this.crowdAsOf,
      withdrawn: changes.withdrawn ?? this.withdrawn,
      resolution: changes.resolution ?? this.resolution,
      resolvedAt: changes.resolvedAt ?? this.resolvedAt,
    });
  }
}

function sameInstant(a: Instant | null, b: Instant | null): boolean {
  if (a === null || b === null) return a === b;
  return a.equals(b) && a.isUtc === b.isUtc;
}

/** The crowd's odds for a question as the server reports them. */
export class CrowdQuote {
  /** The crowd's probability of Yes, 0 to 1; null when the server has a quote time but no odds. */
  readonly crowdYes: number | null;
  /** The time for which the odds hold (UTC). */
  readonly asOf: Instant;

  constructor(f: { readonly crowdYes: number | null; readonly asOf: Instant }) {
    this.crowdYes = f.crowdYes;
    this.asOf = f.asOf;
    Object.freeze(this);
  }
}

/** One question's resolution as the server reports it. */
export class ResolutionInfo {
  /** The question's id. */
  readonly id: string;
  readonly resolution: Resolution;
  /** When it was decided (UTC); null when the server gives no usable time. */
  readonly resolvedAt: Instant | null;

  constructor(f: {
    readonly id: string;
    readonly resolution: Resolution;
    readonly resolvedAt: Instant | null;
  }) {
    this.id = f.id;
    this.resolution = f.resolution;
    this.resolvedAt = f.resolvedAt;
    Object.freeze(this);
  }
}

/** One row of the anonymous leaderboard. */
export class LeaderboardRow {
  readonly handle: string;
  /** Number of decided calls behind the score. */
  readonly n: number;
  readonly brier: number;

  constructor(f: { readonly handle: string; readonly n: number; readonly brier: number }) {
    this.handle = f.handle;
    this.n = f.n;
    this.brier = f.brier;
    Object.freeze(this);
  }
}

/**
 * What a seal attempt returns: `call` only for sealed and sealedOffline,
 * `crowd` only for sealed; both null otherwise.
 */
export class SealResult {
  readonly status: SealStatus;
  readonly call: Call | null;
  readonly crowd: CrowdQuote | null;

  constructor(f: {
    readonly status: SealStatus;
    readonly call: Call | null;
    readonly crowd: CrowdQuote | null;
  }) {
    this.status = f.status;
    this.call = f.call;
    this.crowd = f.crowd;
    Object.freeze(this);
  }
}

/**
 * What the phone keeps of a called question beyond the call itself, so that
 * the call's screen can still show how the question is decided once the
 * server's list no longer carries it.
 */
export class QuestionDetails {
  readonly questionId: string;
  /** How the question is decided; may be empty. */
  readonly description: string;
  /** Link to the resolution source; empty means no link. */
  readonly resolutionSource: string;

  constructor(f: {
    readonly questionId: string;
    readonly description: string;
    readonly resolutionSource: string;
  }) {
    this.questionId = f.questionId;
    this.description = f.description;
    this.resolutionSource = f.resolutionSource;
    Object.freeze(this);
  }

  static of(question: Question): QuestionDetails {
    return new QuestionDetails({
      questionId: question.id,
      description: question.description,
      resolutionSource: question.resolutionSource,
    });
  }
}

/**
 * The question of a call, as the call remembers it: its copies of the
 * question's fields, and the details kept for it when there are any. The
 * question screen finds the call itself by the question's id.
 */
export function calledQuestion(call: Call, details: QuestionDetails | null): Question {
  return new Question({
    id: call.questionId,
    source: call.source,
    title: call.title,
    description: details?.description ?? '',
    category: call.category,
    closeTime: call.closeTime,
    resolutionSource: details?.resolutionSource ?? '',
    status: QuestionStatus.open,
    featured: false,
  });
}

function stringMember(object: JsonObject, key: string): string {
  const value = object[key];
  return typeof value === 'string' ? value : '';
}
