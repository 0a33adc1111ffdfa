// Polymarket's Gamma API: open markets from /markets/keyset (keyset paging with
// after_cursor and next_cursor, at most 100 a page) and one market from
// /markets/{id}. Only two-outcome Yes/No markets are taken. `outcomes` and
// `outcomePrices` arrive as JSON texts inside the JSON. There is no resolution
// field: a market is resolved when it is closed, its resolution status says
// resolved, and its prices stand at 1 and 0; a closed, resolved market with
// any other prices was split, which is void here.
import { cleanLine, cleanLink, cleanSlug, cleanText, MAX_DESCRIPTION, MAX_TITLE } from './clean.ts';
import { isJsonObject, type JsonObject } from '../../../src/core/json.ts';
import type { JsonClient } from './http_json.ts';
import { UpstreamError } from './http_json.ts';
import { parseZonedDateTime } from '../validation.ts';
import type {
  MarketLookup,
  MarketPage,
  MarketRead,
  MarketResolution,
  MarketSnapshot,
  MarketSource,
  SourceFilters,
} from './source.ts';
import { checkedSnapshot, isMarketId, refused, shown, SKIPPED } from './source.ts';

/** A cursor longer than this is no bookmark but a fault, and would grow every request after it. */
const MAX_CURSOR = 1024;

export const DEFAULT_POLYMARKET_URL = 'https://gamma-api.polymarket.com';
const POLYMARKET_PAGE_SIZE = 100;

/** A JSON text holding an array, as Gamma sends `outcomes` and `outcomePrices`. */
function jsonTextArray(value: unknown): unknown[] | null {
  if (typeof value !== 'string') return Array.isArray(value) ? value : null;
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    // A malformed inner text makes the market unreadable, not the page.
    return null;
  }
}

function price(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= 1 ? n : null;
}

function number(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/**
 * A date-time with its zone, read by the admin API's rule (so the 30th of
 * February is refused, not rolled over into March), or null.
 */
function instant(value: string): number | null {
  // Gamma writes some times as "2024-11-06 05:04:31+00", which ISO-8601 readers refuse.
  const iso = value
    .trim()
    .replace(' ', 'T')
    .replace(/([+-]\d{2})$/, '$1:00');
  const ms = parseZonedDateTime(iso);
  return Number.isFinite(ms) ? ms : null;
}

function marketPage(market: JsonObject): string {
  const slug = cleanSlug(market.slug);
  return slug ? `https://polymarket.com/market/${slug}` : '';
}

/** One Gamma market; only a well-formed Yes/No market is read. */
export function readPolymarketMarket(value: unknown, fetchedAt: number): MarketRead {
  if (!isJsonObject(value)) return SKIPPED;
  const id = typeof value.id === 'number' ? String(value.id) : value.id;
  if (!isMarketId(id)) return SKIPPED;
  const outcomes = jsonTextArray(value.outcomes);
  if (!outcomes || outcomes.length !== 2) return SKIPPED;
  const names = outcomes.map((o) => (typeof o === 'string' ? o.trim().toLowerCase() : ''));
  const yes = names.indexOf('yes');
  const no = names.indexOf('no');
  if (yes < 0 || no < 0) return SKIPPED;
  const closeTime = typeof value.endDate === 'string' ? instant(value.endDate) : null;
  if (closeTime === null) return refused(id, `its end date ${shown(value.endDate)} is not a date-time`);
  const prices = jsonTextArray(value.outcomePrices)?.map(price) ?? [null, null];
  const crowdYes = prices.length === 2 ? prices[yes] : null;
  const closed = value.closed === true;
  let resolution: MarketResolution | null = null;
  if (closed && value.umaResolutionStatus === 'resolved') {
    const resolvedAt = typeof value.closedTime === 'string' ? instant(value.closedTime) : fetchedAt;
    if (resolvedAt === null)
      return refused(id, `its closing time ${shown(value.closedTime)} is not a date-time`);
    const [pYes, pNo] = prices.length === 2 ? [prices[yes], prices[no]] : [null, null];
    const outcome = pYes === 1 && pNo === 0 ? 'yes' : pYes === 0 && pNo === 1 ? 'no' : 'void';
    resolution = { outcome, resolvedAt };
  }
  const topics: string[] = [];
  for (const tag of Array.isArray(value.tags) ? value.tags : []) {
    const slug = isJsonObject(tag) ? cleanSlug(tag.slug) : null;
    if (slug && !topics.includes(slug)) topics.push(slug);
  }
  return checkedSnapshot({
    marketId: id,
    title: cleanLine(value.question, MAX_TITLE),
    description: cleanText(value.description, MAX_DESCRIPTION),
    topics,
    closeTime,
    link: marketPage(value) || cleanLink(value.resolutionSource),
    crowdYes,
    fetchedAt,
    open: !closed && value.active !== false && closeTime > fetchedAt,
    resolution,
    traders: null,
    volume: number(value.volumeNum) ?? number(value.volume),
    partial: false,
  });
}

export class PolymarketSource implements MarketSource {
  readonly name = 'polymarket';
  private readonly base: string;

  constructor(
    baseUrl: string,
    private readonly client: JsonClient,
  ) {
    this.base = baseUrl.trim().replace(/\/+$/, '');
  }

  async listPage(filters: SourceFilters, cursor: string | null, signal: AbortSignal): Promise<MarketPage> {
    const query = new URLSearchParams({
      limit: String(POLYMARKET_PAGE_SIZE),
      closed: 'false',
      include_tag: 'true',
      order: 'volumeNum',
      ascending: 'false',
    });
    if (filters.minVolume > 0) query.set('volume_num_min', String(filters.minVolume));
    if (cursor !== null) query.set('after_cursor', cursor);
    const url = `${this.base}/markets/keyset?${query}`;
    const answer = await this.client.get(url, signal);
    if (!answer.found) throw new UpstreamError(`${url} answered 404`);
    const body = answer.body;
    if (!isJsonObject(body) || !Array.isArray(body.markets))
      throw new UpstreamError(`${url} did not answer an object with a list of markets`);
    const markets: MarketSnapshot[] = [];
    const refusals: { marketId: string; reason: string }[] = [];
    for (const item of body.markets) {
      const read = readPolymarketMarket(item, answer.fetchedAt);
      if (read.kind === 'market') markets.push(read.market);
      else if (read.kind === 'refused') refusals.push(read);
    }
    const next = typeof body.next_cursor === 'string' && body.next_cursor !== '' ? body.next_cursor : null;
    if (next !== null && next.length > MAX_CURSOR)
      throw new UpstreamError(
        `${url} gave a next cursor of ${next.length} characters, more than ${MAX_CURSOR}`,
      );
    if (next !== null && next === cursor) throw new UpstreamError(`${url} gave back the cursor it was sent`);
    return { markets, skipped: body.markets.length - markets.length, refused: refusals, next };
  }

  async market(marketId: string, signal: AbortSignal): Promise<MarketLookup> {
    const answer = await this.client.get(`${this.base}/markets/${encodeURIComponent(marketId)}`, signal);
    if (!answer.found) return { kind: 'gone' };
    return readPolymarketMarket(answer.body, answer.fetchedAt);
  }
}
