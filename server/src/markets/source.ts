// What a market source gives the sync: pages of open binary markets that match
// the operator's filters, and one market by its id for its current odds and its
// resolution once it has left the listing. Everything in a snapshot is already
// cleaned; nothing upstream sent reaches the database unchecked.

export type SourceName = 'manifold' | 'polymarket';
export const SOURCE_NAMES: readonly SourceName[] = ['manifold', 'polymarket'];

export function isSourceName(text: string): text is SourceName {
  return (SOURCE_NAMES as readonly string[]).includes(text);
}

type MarketOutcome = 'yes' | 'no' | 'void';

export interface MarketResolution {
  readonly outcome: MarketOutcome;
  readonly resolvedAt: number;
}

/** One market as a source read it. Instants are epoch milliseconds. */
export interface MarketSnapshot {
  /** The market's own id, letters, digits, "_" and "-" only. */
  readonly marketId: string;
  readonly title: string;
  readonly description: string;
  /** Topic or tag slugs, lower case. */
  readonly topics: readonly string[];
  readonly closeTime: number;
  /** An http(s) link to where the market resolves, or the empty text. */
  readonly link: string;
  /** The crowd's probability of Yes, 0 to 1, or null when the market gives none. */
  readonly crowdYes: number | null;
  /** When the answer that carried this snapshot arrived: the quote's honest time. */
  readonly fetchedAt: number;
  /** Still trading: neither closed nor resolved. */
  readonly open: boolean;
  readonly resolution: MarketResolution | null;
  readonly traders: number | null;
  readonly volume: number | null;
  /**
   * True when the listing left out what a question needs (its description or
   * topics), so a new import reads the market itself first.
   */
  readonly partial: boolean;
}

export interface MarketPage {
  readonly markets: readonly MarketSnapshot[];
  /** Markets on the page that are not binary or are malformed. */
  readonly skipped: number;
  /** The cursor of the next page, or null on the last one. */
  readonly next: string | null;
}

/** The operator's choice of markets for one source. */
export interface SourceFilters {
  /** Topic or tag slugs to take; empty takes every topic. */
  readonly topics: readonly string[];
  readonly minTraders: number;
  readonly minVolume: number;
  /** The most open questions the source keeps imported at once. */
  readonly maxQuestions: number;
}

export interface MarketSource {
  readonly name: SourceName;
  /** One page of open binary markets; `cursor` is null for the first page. */
  listPage(filters: SourceFilters, cursor: string | null, signal: AbortSignal): Promise<MarketPage>;
  /** The market now, or null when the source no longer has it as a binary market. */
  market(marketId: string, signal: AbortSignal): Promise<MarketSnapshot | null>;
}

/** Whether a listed market is one the operator asked for. */
export function passesFilters(market: MarketSnapshot, filters: SourceFilters): boolean {
  if (filters.topics.length > 0 && !market.topics.some((t) => filters.topics.includes(t))) return false;
  if (filters.minTraders > 0 && (market.traders ?? 0) < filters.minTraders) return false;
  if (filters.minVolume > 0 && (market.volume ?? 0) < filters.minVolume) return false;
  return true;
}

// A market id becomes part of a question id, which travels in every route's
// path, so only a short, plain id is taken.
const MARKET_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isMarketId(value: unknown): value is string {
  return typeof value === 'string' && MARKET_ID.test(value);
}

export function questionIdFor(source: SourceName, marketId: string): string {
  return `${source}-${marketId}`;
}
