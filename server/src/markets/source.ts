// What a market source gives the sync: pages of open binary markets that match
// the operator's filters, and one market by its id for its current odds and its
// resolution once it has left the listing. Everything in a snapshot is already
// cleaned; nothing upstream sent reaches the database unchecked.
import { isWireInstant } from '../records.ts';
import { hasLoneSurrogate } from '../validation.ts';
import { hasVisibleCharacter } from './clean.ts';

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

/**
 * What a source made of one market it sent: a snapshot; skipped, when it is
 * no yes/no market at all; or refused, when it is one but sent something the
 * server does not store (an instant no date-time can write, a broken text, a
 * title with nothing to see), which the sync logs with its reason.
 */
export type MarketRead =
  | { readonly kind: 'market'; readonly market: MarketSnapshot }
  | { readonly kind: 'skipped' }
  | { readonly kind: 'refused'; readonly marketId: string; readonly reason: string };

/** One market asked for by its id: as read, or gone when the source answers 404. */
export type MarketLookup = MarketRead | { readonly kind: 'gone' };

export const SKIPPED: MarketRead = { kind: 'skipped' };

export function refused(marketId: string, reason: string): MarketRead {
  return { kind: 'refused', marketId, reason };
}

/** An upstream value as it goes into a log line: short, whatever was sent. */
export function shown(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 60 ? `${text.slice(0, 59)}…` : text;
}

/** An instant the server can store and write: whole milliseconds within the admin API's range. */
function isStorableInstant(value: number): boolean {
  return Number.isInteger(value) && isWireInstant(value);
}

/**
 * The snapshot a reader built, checked against what the admin API holds its
 * operator to, so a market can never store what an operator could not.
 */
export function checkedSnapshot(market: MarketSnapshot): MarketRead {
  const why = (reason: string) => refused(market.marketId, reason);
  if (!isStorableInstant(market.closeTime))
    return why(`its close time ${shown(market.closeTime)} is not a whole millisecond from year 0000 to 9999`);
  const resolvedAt = market.resolution?.resolvedAt;
  if (resolvedAt !== undefined && !isStorableInstant(resolvedAt))
    return why(`its resolution time ${shown(resolvedAt)} is not a whole millisecond from year 0000 to 9999`);
  if (hasLoneSurrogate(market.title)) return why('its title holds a lone surrogate');
  if (hasLoneSurrogate(market.description)) return why('its description holds a lone surrogate');
  if (!hasVisibleCharacter(market.title)) return why('its title has no visible character');
  return { kind: 'market', market };
}

export interface MarketPage {
  /** The yes/no markets on the page that passed every check. */
  readonly markets: readonly MarketSnapshot[];
  /** Markets on the page that were not taken: not binary, malformed or refused. */
  readonly skipped: number;
  /** The refused ones among them, with why. */
  readonly refused: readonly { readonly marketId: string; readonly reason: string }[];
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
  /** The market now, as the source reads it by its id. */
  market(marketId: string, signal: AbortSignal): Promise<MarketLookup>;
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
