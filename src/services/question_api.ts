// The client of the question server. None of its operations reports network
// or server trouble as an error: each has an empty result (an empty list, null
// or false) that means "no usable answer", and the callers keep what they have.

import { Instant } from '../core/instant.ts';
import { isJsonObject } from '../core/json.ts';
import { CrowdQuote, LeaderboardRow, Question, Resolution, ResolutionInfo } from '../core/models.ts';
import { HttpClient, parseJson, type HttpResponse } from './http.ts';
import type { Settings } from './settings.ts';

/** How many questions one page of the server's list holds; the first page is the one cached. */
export const questionPageSize = 200;

/** The question service as the controller and the leaderboard panel use it. */
export interface QuestionApi {
  /** True when a server is configured (the base URL is not empty). */
  readonly hasServer: boolean;
  /** The server's open questions; the cached list when the server gives no list. */
  listQuestions(): Promise<readonly Question[]>;
  /**
   * The server's open questions as it answers now, or null when no list came
   * (no server, no answer, another status than 200): `listQuestions` without
   * the cache, for callers that must tell a fresh list from an old one.
   */
  fetchQuestions(): Promise<readonly Question[] | null>;
  /**
   * The page of the server's list that follows its first `offset` questions,
   * or null when no page came. Not cached: the offline copy is the first page.
   */
  fetchQuestionPage(offset: number): Promise<readonly Question[] | null>;
  /** The questions of a list body; empty for null or a body that does not parse. */
  parseQuestions(text: string | null): readonly Question[];
  /** The crowd's odds for one question, or null when there is no usable answer. */
  crowd(questionId: string): Promise<CrowdQuote | null>;
  /** The resolutions the server has for `ids`; failed requests contribute nothing. */
  resolutions(ids: readonly string[]): Promise<readonly ResolutionInfo[]>;
  /** The leaderboard rows in the server's order, or null when there is no usable answer. */
  leaderboard(): Promise<readonly LeaderboardRow[] | null>;
  /** Sends one leaderboard entry; true only when the server accepted it. */
  submitLeaderboard(
    handle: string,
    installId: string,
    n: number,
    relative: number | null,
    brier: number,
  ): Promise<boolean>;
}

/** Ids per resolutions request. */
const RESOLUTIONS_SLICE = 100;
/** A resolutions request may take longer than the other requests: 10 seconds. */
const RESOLUTIONS_TIMEOUT_MS = 10_000;

export class HttpQuestionApi implements QuestionApi {
  private readonly settings: Settings;
  private readonly http: HttpClient;
  private readonly resolutionsTimeoutMs: number;
  private readonly clock: () => Instant;

  /**
   * `baseUrl` is trimmed and loses every trailing slash; empty means no
   * server. `timeoutMs` (8 seconds unless given) limits every request; when
   * it is given it also replaces the 10 seconds of each resolutions request.
   * `clock` (the device's unless given) dates each cached list.
   */
  constructor(options: { settings: Settings; baseUrl: string; timeoutMs?: number; clock?: () => Instant }) {
    this.settings = options.settings;
    this.http = new HttpClient({ baseUrl: options.baseUrl, timeoutMs: options.timeoutMs });
    this.resolutionsTimeoutMs = options.timeoutMs ?? RESOLUTIONS_TIMEOUT_MS;
    this.clock = options.clock ?? Instant.now;
  }

  get hasServer(): boolean {
    return this.http.hasServer;
  }

  /** The fresh list when the server gives one, else the cached list. Never rejects. */
  async listQuestions(): Promise<readonly Question[]> {
    return (await this.fetchQuestions()) ?? HttpQuestionApi.parseQuestions(this.settings.questionsBody);
  }

  /**
   * GETs the list. A 200 body that is a JSON object holding a list under
   * "questions" becomes the cached body, dated with the time it came; a 200
   * body is parsed even when it is not; any other answer, or none, gives null.
   * Never rejects: a cache that cannot be saved keeps its old body, and the
   * fresh list is still given.
   */
  async fetchQuestions(): Promise<readonly Question[] | null> {
    const response = await this.http.get(`/v1/questions?limit=${questionPageSize}`);
    if (response?.status !== 200) return null;
    const receivedAt = this.clock().toUtc();
    const root = parseJson(response.body);
    // Only a body that really holds a list replaces the cache. One that is cut
    // short, garbled, or carries something else under "questions" (null, a
    // text) would replace the last good list and leave the next offline start
    // with nothing.
    if (questionItems(root) !== null) {
      try {
        await this.settings.saveQuestions(response.body, receivedAt);
      } catch {
        // A full or refused store only leaves the offline copy behind; the fresh list still shows.
      }
    }
    return questionsOf(root);
  }

  async fetchQuestionPage(offset: number): Promise<readonly Question[] | null> {
    const response = await this.http.get(`/v1/questions?limit=${questionPageSize}&offset=${offset}`);
    return response?.status === 200 ? questionsOf(parseJson(response.body)) : null;
  }

  parseQuestions(text: string | null): readonly Question[] {
    return HttpQuestionApi.parseQuestions(text);
  }

  /** The questions of a list body in the server's order, dropping those that do not read. */
  static parseQuestions(text: string | null): readonly Question[] {
    return text === null ? [] : questionsOf(parseJson(text));
  }

  async crowd(questionId: string): Promise<CrowdQuote | null> {
    const encodedId = encodeId(questionId);
    if (encodedId === null) return null;
    const root = jsonOf(await this.http.get(`/v1/questions/${encodedId}/crowd`));
    if (!isJsonObject(root)) return null;
    const asOf = parseInstant(root['asOf']);
    if (asOf === null) return null;
    const crowdYes = root['crowdYes'];
    if (crowdYes === undefined || crowdYes === null) return new CrowdQuote({ crowdYes: null, asOf });
    if (typeof crowdYes !== 'number' || crowdYes < 0 || crowdYes > 1) return null;
    return new CrowdQuote({ crowdYes, asOf });
  }

  /**
   * POSTs the ids in slices of 100, one request after the other. A slice that
   * fails contributes nothing and the next one is still sent; the records come
   * in the order received.
   */
  async resolutions(ids: readonly string[]): Promise<readonly ResolutionInfo[]> {
    if (!this.hasServer) return [];
    const infos: ResolutionInfo[] = [];
    for (let start = 0; start < ids.length; start += RESOLUTIONS_SLICE) {
      const slice = ids.slice(start, start + RESOLUTIONS_SLICE);
      const response = await this.http.post('/v1/resolutions', { ids: slice }, this.resolutionsTimeoutMs);
      infos.push(...readResolutions(jsonOf(response)));
    }
    return infos;
  }

  async leaderboard(): Promise<readonly LeaderboardRow[] | null> {
    const root = jsonOf(await this.http.get('/v1/leaderboard'));
    if (!isJsonObject(root)) return null;
    const rows = root['rows'];
    if (!Array.isArray(rows)) return null;
    return rows.map(readLeaderboardRow).filter((row) => row !== null);
  }

  /** POSTs the entry; "relative" is left out, never sent as null, when it is null. */
  async submitLeaderboard(
    handle: string,
    installId: string,
    n: number,
    relative: number | null,
    brier: number,
  ): Promise<boolean> {
    const entry =
      relative === null ? { installId, handle, n, brier } : { installId, handle, n, brier, relative };
    const response = await this.http.post('/v1/leaderboard', entry);
    return response?.status === 204;
  }
}

/**
 * The id as a URI component: UTF-8 bytes as %XX except letters, digits and
 * - _ . ! ~ * ' ( ). An id made only of dots has every dot encoded too, so no
 * step on the way can take it for a dot segment of the path. Null when no
 * address can carry the id: text with a lone surrogate has no UTF-8 form, and
 * "." and ".." are dot segments to the URL parser even when percent-encoded,
 * so their address would name another resource.
 */
function encodeId(id: string): string | null {
  if (/^\.+$/.test(id)) return id.length <= 2 ? null : '%2E'.repeat(id.length);
  try {
    return encodeURIComponent(id);
  } catch {
    // URIError: a lone surrogate cannot be encoded; the request cannot be made.
    return null;
  }
}

/** The elements under "questions" when the body is an object that holds a list there; else null. */
function questionItems(root: unknown): readonly unknown[] | null {
  if (!isJsonObject(root)) return null;
  const items = root['questions'];
  return Array.isArray(items) ? items : null;
}

function questionsOf(root: unknown): readonly Question[] {
  const items = questionItems(root) ?? [];
  return items.map((item) => Question.fromJson(item)).filter((question) => question !== null);
}

/** The decoded body of a 200 answer; undefined for any other answer or malformed JSON. */
function jsonOf(response: HttpResponse | null): unknown {
  return response?.status === 200 ? parseJson(response.body) : undefined;
}

/**
 * A wire date-time read from its text form, as UTC; null when absent or not
 * a date. Numbers and truth values are read as their text, as the server may
 * send a bare basic-form date such as 20260314.
 */
function parseInstant(value: unknown): Instant | null {
  if (typeof value === 'string') return Instant.parseIso(value);
  if (typeof value === 'number' || typeof value === 'boolean') return Instant.parseIso(String(value));
  return null;
}

function readResolutions(root: unknown): ResolutionInfo[] {
  if (!isJsonObject(root)) return [];
  const items = root['items'];
  if (!Array.isArray(items)) return [];
  const infos: ResolutionInfo[] = [];
  for (const item of items) {
    if (!isJsonObject(item)) continue;
    const id = item['id'];
    const resolution = resolutionOf(item['status'], item['outcome']);
    if (typeof id !== 'string' || resolution === null) continue;
    infos.push(new ResolutionInfo({ id, resolution, resolvedAt: parseInstant(item['resolvedAt']) }));
  }
  return infos;
}

function resolutionOf(status: unknown, outcome: unknown): Resolution | null {
  if (status === 'void') return Resolution.voided;
  if (status !== 'resolved') return null;
  if (outcome === 'yes') return Resolution.yes;
  return outcome === 'no' ? Resolution.no : null;
}

/**
 * A row whose handle is text and whose n and Brier are numbers, n cut to a
 * whole number. A JSON number too large for a double (1e999) decodes to
 * Infinity, which is no count and no score, so such a row is skipped too.
 */
function readLeaderboardRow(value: unknown): LeaderboardRow | null {
  if (!isJsonObject(value)) return null;
  const { handle, n, brier } = value;
  if (typeof handle !== 'string' || !isFiniteNumber(n) || !isFiniteNumber(brier)) return null;
  return new LeaderboardRow({ handle, n: Math.trunc(n), brier });
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
