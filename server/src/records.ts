// The server's own records, as the store keeps them and the routes exchange
// them. Instants are integer milliseconds since the Unix epoch (UTC); they turn
// into ISO-8601 texts only on the wire.

export type QuestionSource = 'market' | 'custom';
export type QuestionStatus = 'open' | 'resolved' | 'void';
export type Outcome = 'yes' | 'no';

export interface StoredQuestion {
  readonly id: string;
  readonly source: QuestionSource;
  readonly title: string;
  readonly description: string;
  readonly category: string;
  readonly closeTime: number;
  readonly resolutionSource: string;
  readonly status: QuestionStatus;
  readonly featured: boolean;
  readonly outcome: Outcome | null;
  readonly resolvedAt: number | null;
  readonly crowdYes: number | null;
  readonly crowdAsOf: number | null;
}

/** What an operator gives for a new question; the rest starts empty. */
export interface NewQuestion {
  readonly id: string;
  readonly source: QuestionSource;
  readonly title: string;
  readonly description: string;
  readonly category: string;
  readonly closeTime: number;
  readonly resolutionSource: string;
  readonly featured: boolean;
}

/** The members of a question an operator may edit; absent ones stay. */
export type QuestionPatch = Partial<Omit<NewQuestion, 'id'>>;

export interface CrowdUpdate {
  readonly crowdYes: number | null;
  readonly asOf: number;
}

export interface ResolveUpdate {
  readonly outcome: Outcome | 'void';
  readonly resolvedAt: number;
}

export interface LeaderboardEntry {
  readonly installId: string;
  readonly handle: string;
  readonly n: number;
  readonly brier: number;
  readonly relative: number | null;
}

export interface Ping {
  readonly installId: string;
  readonly platform: string;
  readonly version: string;
}

export interface StoredConfig {
  readonly body: string;
  readonly etag: string;
}

export interface Stats {
  readonly questions: { readonly open: number; readonly resolved: number; readonly void: number };
  readonly leaderboard: { readonly entries: number; readonly ranked: number };
  readonly pings: {
    readonly today: number;
    readonly last7Days: number;
    readonly last30Days: number;
    readonly byDay: readonly { readonly day: string; readonly installs: number }[];
  };
}

/**
 * The instants the admin API's date-times can name: four-digit years, in any
 * zone. What the market importer takes lies within them, so a date-time can
 * write every instant it stores.
 */
const EARLIEST_INSTANT = Date.parse('0000-01-01T00:00:00+23:59');
const LATEST_INSTANT = Date.parse('9999-12-31T23:59:59.999-23:59');

/** Whether an instant lies in the admin API's range (NaN does not). */
export function isWireInstant(ms: number): boolean {
  return ms >= EARLIEST_INSTANT && ms <= LATEST_INSTANT;
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** The UTC calendar day of an instant, as YYYY-MM-DD. */
export function utcDay(ms: number): string {
  return isoTime(ms).slice(0, 10);
}

/** A question as the app reads it from the question list. */
export function publicQuestion(q: StoredQuestion): Record<string, unknown> {
  return {
    id: q.id,
    source: q.source,
    title: q.title,
    description: q.description,
    category: q.category,
    closeTime: isoTime(q.closeTime),
    resolutionSource: q.resolutionSource,
    status: q.status,
    featured: q.featured,
  };
}

/** A question as the operator sees it: the public members and what only the operator sets. */
export function adminQuestion(q: StoredQuestion): Record<string, unknown> {
  return {
    ...publicQuestion(q),
    outcome: q.outcome,
    resolvedAt: q.resolvedAt === null ? null : isoTime(q.resolvedAt),
    crowdYes: q.crowdYes,
    crowdAsOf: q.crowdAsOf === null ? null : isoTime(q.crowdAsOf),
  };
}

/** The members of a question a market source writes. */
export const SOURCED_KEYS = ['title', 'description', 'category', 'closeTime', 'resolutionSource'] as const;
export type SourcedMembers = Pick<NewQuestion, (typeof SOURCED_KEYS)[number]>;

/** A question a market source created, with the members as the source last wrote them. */
export interface ImportedQuestion {
  readonly question: StoredQuestion;
  readonly synced: SourcedMembers;
}

export interface ImportedMarket {
  readonly marketId: string;
  readonly status: QuestionStatus;
}

/** A source's last sync as kept; `counts` is the sync's counts as a JSON text. */
export interface StoredSourceSync {
  readonly source: string;
  readonly startedAt: number;
  readonly finishedAt: number;
  readonly outcome: 'ok' | 'failed';
  readonly error: string | null;
  readonly counts: string | null;
  /** Kept from before when this sync failed. */
  readonly lastSuccessAt: number | null;
}
