// Checks on everything a client or the operator sends. Each reader takes the
// decoded JSON (or query text) and gives either the clean value or a short
// message for a 400; nothing is stored unless its reader said yes.
import type {
  CrowdUpdate,
  LeaderboardEntry,
  NewQuestion,
  Ping,
  QuestionPatch,
  QuestionSource,
  ResolveUpdate,
} from './records.ts';
import { isJsonObject, type JsonObject } from '../../src/core/json.ts';
import { MIN_RANKED_CALLS } from './store.ts';

export interface Rejected {
  readonly ok: false;
  readonly error: string;
}
export type Checked<T> = { readonly ok: true; readonly value: T } | Rejected;

const ok = <T>(value: T): Checked<T> => ({ ok: true, value });
const fail = <T>(error: string): Checked<T> => ({ ok: false, error });

const MAX_LIST_LIMIT = 200;
const MAX_RESOLUTION_IDS = 100;
export const MAX_ID_LENGTH = 128;

const HANDLE = /^[A-Za-z0-9._-]{3,20}$/;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const PLATFORM = /^[A-Za-z0-9_-]{1,32}$/;
const VERSION = /^[A-Za-z0-9.+_-]{0,64}$/;
const QUESTION_ID = /^[A-Za-z0-9._:~-]+$/;
// A date-time with its zone: a stored instant must not depend on where the
// operator's machine happens to be.
const ZONED_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):(\d{2}))$/;
/** A configuration document nests a few levels; far deeper is no configuration. */
const MAX_CONFIG_DEPTH = 32;
// With the u flag a well-formed pair is one code point, so only a lone half is Cs.
const LONE_SURROGATE = /\p{Cs}/u;

/** Storing turns a lone surrogate into U+FFFD, so such a text would change silently. */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function has(body: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key);
}

function unknownMember(body: JsonObject, allowed: readonly string[]): string | null {
  return Object.keys(body).find((key) => !allowed.includes(key)) ?? null;
}

/** The "limit" query parameter of the question list: absent means the most there is. */
export function readLimit(raw: unknown): Checked<number> {
  if (raw === undefined) return ok(MAX_LIST_LIMIT);
  if (typeof raw !== 'string' || !/^\d{1,6}$/.test(raw) || Number(raw) < 1)
    return fail('limit must be a whole number from 1');
  return ok(Math.min(Number(raw), MAX_LIST_LIMIT));
}

/** The furthest a phone may page into the list; far beyond any operator's list. */
const MAX_LIST_OFFSET = 100_000;

/** How many questions of the list's order to skip: a later page of the same list. */
export function readOffset(raw: unknown): Checked<number> {
  if (raw === undefined) return ok(0);
  if (typeof raw !== 'string' || !/^\d{1,6}$/.test(raw) || Number(raw) > MAX_LIST_OFFSET)
    return fail(`offset must be a whole number from 0 to ${MAX_LIST_OFFSET}`);
  return ok(Number(raw));
}

export const QUESTION_ID_RULE = `an id is 1 to ${MAX_ID_LENGTH} letters, digits, ".", "_", ":", "~" or "-", and not "." or ".."`;

/**
 * The one rule for question ids, wherever they are made or named: only signs
 * that travel in a path segment, and never "." or "..", which every URL
 * parser folds into the segment above, so such a question could never be
 * asked for again. The router is set to carry the longest.
 */
export function isQuestionId(text: string): boolean {
  return text.length <= MAX_ID_LENGTH && QUESTION_ID.test(text) && text !== '.' && text !== '..';
}

export function readQuestionIdParam(raw: string): Checked<string> {
  return isQuestionId(raw) ? ok(raw) : fail(QUESTION_ID_RULE);
}

/**
 * The ids here are only looked up, never stored, so any short text is taken:
 * refusing one id the app happens to hold would lose the answers for the
 * other ninety-nine in its batch.
 */
export function readResolutionsRequest(body: unknown): Checked<string[]> {
  if (!isJsonObject(body) || !Array.isArray(body.ids))
    return fail('body must be an object with an "ids" array');
  const ids: unknown[] = body.ids;
  if (ids.length > MAX_RESOLUTION_IDS) return fail(`at most ${MAX_RESOLUTION_IDS} ids per request`);
  const bad = ids.find((id) => typeof id !== 'string' || id.length === 0 || id.length > MAX_ID_LENGTH);
  if (bad !== undefined) return fail(`each id must be a text of 1 to ${MAX_ID_LENGTH} characters`);
  return ok(ids as string[]);
}

function readInstallId(body: JsonObject): Checked<string> {
  const id = body.installId;
  if (typeof id !== 'string' || !UUID_V4.test(id)) return fail('installId must be a version 4 UUID');
  return ok(id.toLowerCase());
}

/**
 * An entry as far as an anonymous sender can be checked: `resolvedQuestions`
 * (the questions this server has resolved yes or no) bounds how many decided
 * calls anyone can hold. Whether the calls and the score are real, nothing in
 * the protocol can show.
 */
export function readLeaderboardEntry(body: unknown, resolvedQuestions: number): Checked<LeaderboardEntry> {
  if (!isJsonObject(body)) return fail('body must be a JSON object');
  const installId = readInstallId(body);
  if (!installId.ok) return installId;
  const { handle, n, brier, relative } = body;
  if (typeof handle !== 'string' || !HANDLE.test(handle))
    return fail('handle must be 3 to 20 letters, digits, ".", "_" or "-"');
  if (typeof n !== 'number' || !Number.isInteger(n) || n < MIN_RANKED_CALLS)
    return fail(`n must be a whole number from ${MIN_RANKED_CALLS}`);
  if (n > resolvedQuestions)
    return fail(
      `n must be at most ${resolvedQuestions}, the questions this server has resolved: one call each is all anyone holds`,
    );
  if (!isFiniteNumber(brier) || brier < 0 || brier > 1) return fail('brier must be a number from 0 to 1');
  // A difference of two Brier scores, so it lies between -1 and 1.
  if (
    relative !== undefined &&
    relative !== null &&
    (!isFiniteNumber(relative) || relative < -1 || relative > 1)
  )
    return fail('relative must be a number from -1 to 1');
  return ok({
    installId: installId.value,
    handle,
    n,
    brier,
    relative: isFiniteNumber(relative) ? relative : null,
  });
}

export function readPing(body: unknown): Checked<Ping> {
  if (!isJsonObject(body)) return fail('body must be a JSON object');
  const installId = readInstallId(body);
  if (!installId.ok) return installId;
  const { platform, version } = body;
  if (typeof platform !== 'string' || !PLATFORM.test(platform))
    return fail('platform must be 1 to 32 letters, digits, "_" or "-"');
  if (typeof version !== 'string' || !VERSION.test(version))
    return fail('version must be a text of at most 64 letters, digits, ".", "+", "_" or "-"');
  return ok({ installId: installId.value, platform, version });
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Milliseconds since the epoch, or NaN. Each field is checked against the
 * calendar first: the platform's parser would roll the 30th of February over
 * into March instead of refusing it.
 */
export function parseZonedDateTime(text: string): number {
  const match = ZONED_DATE_TIME.exec(text);
  if (!match) return NaN;
  const [year, month, day, hour, minute, second, offsetHours, offsetMinutes] = match
    .slice(1)
    .map((field) => Number(field ?? 0));
  const valid =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    offsetHours <= 23 &&
    offsetMinutes <= 59;
  return valid ? Date.parse(text) : NaN;
}

/** An instant given by the operator, or `fallback` when the member is absent. */
function readInstant(body: JsonObject, key: string, fallback: number | null): Checked<number> {
  const raw = body[key];
  if (raw === undefined && fallback !== null) return ok(fallback);
  const ms = typeof raw === 'string' ? parseZonedDateTime(raw) : NaN;
  if (!Number.isFinite(ms))
    return fail(`${key} must be an ISO-8601 date-time with a zone, such as 2030-01-31T12:00:00Z`);
  return ok(ms);
}

function readText(body: JsonObject, key: string, max: number): Checked<string | undefined> {
  const raw = body[key];
  if (raw === undefined) return ok(undefined);
  if (typeof raw !== 'string' || raw.length > max)
    return fail(`${key} must be a text of at most ${max} characters`);
  if (hasLoneSurrogate(raw)) return fail(`${key} must not hold a lone surrogate (\\ud800 to \\udfff)`);
  // PostgreSQL's text cannot hold U+0000, so neither engine takes it.
  if (raw.includes('\u0000')) return fail(`${key} must not hold the character U+0000`);
  return ok(raw.trim());
}

// The app opens this link when asked; only web links may reach it.
function readLink(body: JsonObject, key: string): Checked<string | undefined> {
  const text = readText(body, key, 2048);
  if (!text.ok || !text.value) return text;
  const protocol = URL.canParse(text.value) ? new URL(text.value).protocol : '';
  if (protocol === 'https:' || protocol === 'http:') return text;
  return fail(`${key} must be an http or https link`);
}

const EDITABLE = ['source', 'title', 'description', 'category', 'closeTime', 'resolutionSource', 'featured'];

/** The editable members present in `body`, each checked. */
function readQuestionMembers(body: JsonObject): Checked<QuestionPatch> {
  const patch: { -readonly [K in keyof QuestionPatch]: QuestionPatch[K] } = {};
  if (has(body, 'source')) {
    if (body.source !== 'market' && body.source !== 'custom')
      return fail('source must be "market" or "custom"');
    patch.source = body.source as QuestionSource;
  }
  const title = readText(body, 'title', 300);
  if (!title.ok) return title;
  if (title.value !== undefined) {
    if (title.value === '') return fail('title must not be empty');
    patch.title = title.value;
  }
  const description = readText(body, 'description', 4000);
  if (!description.ok) return description;
  if (description.value !== undefined) patch.description = description.value;
  const category = readText(body, 'category', 60);
  if (!category.ok) return category;
  if (category.value !== undefined) patch.category = category.value || 'General';
  if (has(body, 'closeTime')) {
    const closeTime = readInstant(body, 'closeTime', null);
    if (!closeTime.ok) return closeTime;
    patch.closeTime = closeTime.value;
  }
  const link = readLink(body, 'resolutionSource');
  if (!link.ok) return link;
  if (link.value !== undefined) patch.resolutionSource = link.value;
  if (has(body, 'featured')) {
    if (typeof body.featured !== 'boolean') return fail('featured must be true or false');
    patch.featured = body.featured;
  }
  return ok(patch);
}

export function readNewQuestion(body: unknown, makeId: () => string): Checked<NewQuestion> {
  if (!isJsonObject(body)) return fail('body must be a JSON object');
  const extra = unknownMember(body, ['id', 'status', ...EDITABLE]);
  if (extra !== null) return fail(`unknown member "${extra}"`);
  if (has(body, 'status') && body.status !== 'open')
    return fail('a new question is open; resolve it with POST /admin/v1/questions/{id}/resolve');
  const id = has(body, 'id') ? body.id : makeId();
  if (typeof id !== 'string' || !isQuestionId(id)) return fail(QUESTION_ID_RULE);
  const members = readQuestionMembers(body);
  if (!members.ok) return members;
  const q = members.value;
  if (q.title === undefined) return fail('title is required');
  if (q.closeTime === undefined) return fail('closeTime is required');
  return ok({
    id,
    source: q.source ?? 'custom',
    title: q.title,
    description: q.description ?? '',
    category: q.category ?? 'General',
    closeTime: q.closeTime,
    resolutionSource: q.resolutionSource ?? '',
    featured: q.featured ?? false,
  });
}

export function readQuestionPatch(body: unknown): Checked<QuestionPatch> {
  if (!isJsonObject(body)) return fail('body must be a JSON object');
  if (has(body, 'status')) return fail('status changes through POST /admin/v1/questions/{id}/resolve');
  const extra = unknownMember(body, EDITABLE);
  if (extra !== null) return fail(`unknown member "${extra}"`);
  const patch = readQuestionMembers(body);
  if (patch.ok && Object.keys(patch.value).length === 0)
    return fail(`give at least one of ${EDITABLE.join(', ')}`);
  return patch;
}

export function readCrowdUpdate(body: unknown, now: number): Checked<CrowdUpdate> {
  if (!isJsonObject(body) || !has(body, 'crowdYes')) return fail('body must be an object with "crowdYes"');
  const extra = unknownMember(body, ['crowdYes', 'asOf']);
  if (extra !== null) return fail(`unknown member "${extra}"`);
  const { crowdYes } = body;
  if (crowdYes !== null && (!isFiniteNumber(crowdYes) || crowdYes < 0 || crowdYes > 1))
    return fail('crowdYes must be a number from 0 to 1, or null');
  const asOf = readInstant(body, 'asOf', now);
  if (!asOf.ok) return asOf;
  return ok({ crowdYes, asOf: asOf.value });
}

export function readResolveUpdate(body: unknown, now: number): Checked<ResolveUpdate> {
  if (!isJsonObject(body)) return fail('body must be a JSON object');
  const extra = unknownMember(body, ['outcome', 'resolvedAt']);
  if (extra !== null) return fail(`unknown member "${extra}"`);
  const { outcome } = body;
  if (outcome !== 'yes' && outcome !== 'no' && outcome !== 'void')
    return fail('outcome must be "yes", "no" or "void"');
  const resolvedAt = readInstant(body, 'resolvedAt', now);
  if (!resolvedAt.ok) return resolvedAt;
  return ok({ outcome, resolvedAt: resolvedAt.value });
}

/**
 * Why a document cannot be kept as it is, or null. Walked with a list rather
 * than by recursion, so a document nested thousands deep is refused instead
 * of overflowing the stack.
 */
function documentFault(document: unknown): string | null {
  const pending: { value: unknown; depth: number }[] = [{ value: document, depth: 1 }];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const { value, depth } = next;
    if (typeof value === 'string' && hasLoneSurrogate(value))
      return 'the configuration must not hold a text with a lone surrogate (\\ud800 to \\udfff)';
    if (typeof value !== 'object' || value === null) continue;
    if (depth > MAX_CONFIG_DEPTH)
      return `the configuration must nest at most ${MAX_CONFIG_DEPTH} levels deep`;
    for (const [key, member] of Object.entries(value))
      pending.push({ value: key, depth }, { value: member, depth: depth + 1 });
  }
  return null;
}

/** The whole configuration document, kept as the operator wrote it. */
export function readConfigDocument(body: unknown): Checked<string> {
  if (!isJsonObject(body)) return fail('the configuration must be a JSON object');
  if (!has(body, 'schema')) return fail('the configuration must carry a "schema" member');
  const fault = documentFault(body);
  if (fault !== null) return fail(fault);
  return ok(JSON.stringify(body));
}
