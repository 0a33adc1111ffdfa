/**
 * The user's own questions as they are asked: what a draft must hold, the
 * question it becomes, and the date-time field it closes by. An own question
 * lives only on this phone; its call is an ordinary call with the source
 * `own`, and the user resolves it.
 */
import { Instant } from './instant.ts';
import { Question, QuestionSource, QuestionStatus, type Call } from './models.ts';

export const ownTitleMin = 5;
export const ownTitleMax = 200;
export const ownCriteriaMax = 1_000;
/** The category of an own question asked without one. */
export const ownDefaultCategory = 'Personal';
/** Every own question's id begins with this, before a fresh random id. */
export const ownIdPrefix = 'own-';
/** A new draft closes this long after it was begun. */
export const ownDefaultCloseMicros = 7 * Instant.microsPerDay;
/** The furthest ahead an own question may close, in years. */
export const ownMaxYearsAhead = 10;

/** What the user typed, as the ask screen holds it. */
export interface OwnDraft {
  readonly title: string;
  readonly criteria: string;
  readonly category: string;
  /** The close time picked, or null when the field is empty or not a real time. */
  readonly closeTime: Instant | null;
}

/** What keeps a draft from being asked, one per field at most. */
export interface OwnDraftProblems {
  readonly title: 'short' | 'long' | null;
  readonly criteria: 'long' | null;
  readonly closeTime: 'missing' | 'past' | 'far' | null;
}

/** The problems of `draft` at `now`; all null when it can be asked. */
export function ownDraftProblems(draft: OwnDraft, now: Instant): OwnDraftProblems {
  const title = draft.title.trim();
  const close = draft.closeTime;
  return {
    title: title.length < ownTitleMin ? 'short' : title.length > ownTitleMax ? 'long' : null,
    criteria: draft.criteria.trim().length > ownCriteriaMax ? 'long' : null,
    closeTime:
      close === null
        ? 'missing'
        : !close.isAfter(now)
          ? 'past'
          : close.isAfter(latestOwnClose(now))
            ? 'far'
            : null,
  };
}

/** True when none of the draft's fields has a problem. */
export function askable(problems: OwnDraftProblems): boolean {
  return problems.title === null && problems.criteria === null && problems.closeTime === null;
}

/** The latest close an own question asked at `now` may have: the same local time ten years on. */
export function latestOwnClose(now: Instant): Instant {
  const p = now.localParts();
  return Instant.local(p.year + ownMaxYearsAhead, p.month, p.day, p.hour, p.minute, p.second);
}

/**
 * The question a checked draft becomes, under `id` (which `ownQuestionId`
 * makes). Its criteria are the draft's "How it is decided"; it has no
 * resolution source, and it is open until its close time.
 */
export function ownQuestion(id: string, draft: OwnDraft & { readonly closeTime: Instant }): Question {
  return new Question({
    id,
    source: QuestionSource.own,
    title: draft.title.trim(),
    description: draft.criteria.trim(),
    category: draft.category.trim() || ownDefaultCategory,
    closeTime: draft.closeTime.toUtc(),
    resolutionSource: '',
    status: QuestionStatus.open,
    featured: false,
  });
}

export function ownQuestionId(randomId: string): string {
  return ownIdPrefix + randomId;
}

/** The categories of `calls`, each once, the most recently used first. */
export function knownCategories(calls: readonly Call[]): string[] {
  return [...new Set(calls.map((call) => call.category))];
}

/** `instant` as a date-time field holds it: "2027-01-10T09:30" in the phone's zone, to the minute. */
export function closeFieldText(instant: Instant): string {
  const p = instant.localParts();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(p.year).padStart(4, '0')}-${two(p.month)}-${two(p.day)}T${two(p.hour)}:${two(p.minute)}`;
}

const closeFieldPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * The instant a date-time field's text names in the phone's zone, or null for
 * an empty text or one that names no real day and time. A time that the
 * clocks skip when summer time begins reads as the moment after the gap.
 */
export function readCloseField(text: string): Instant | null {
  const match = closeFieldPattern.exec(text);
  if (match === null) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  return Instant.local(year, month, day, hour, minute, second);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
