// Manifold's public read API: open binary markets from /v0/search-markets
// (offset paging, one pass per topic when the operator names topics), and one
// market from /v0/market/{id}. Times are epoch milliseconds.
import { cleanLine, cleanLink, cleanSlug, cleanText, MAX_DESCRIPTION, MAX_TITLE } from './clean.ts';
import { isJsonObject, type JsonObject } from '../../../src/core/json.ts';
import type { JsonClient } from './http_json.ts';
import { UpstreamError } from './http_json.ts';
import type {
  MarketLookup,
  MarketPage,
  MarketRead,
  MarketResolution,
  MarketSnapshot,
  MarketSource,
  SourceFilters,
} from './source.ts';
import { checkedSnapshot, isMarketId, refused, SKIPPED } from './source.ts';

export const DEFAULT_MANIFOLD_URL = 'https://api.manifold.markets';
const MANIFOLD_PAGE_SIZE = 100;

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function resolutionOf(market: JsonObject, fetchedAt: number): MarketResolution | null {
  if (market.isResolved !== true) return null;
  // A number that is no instant is kept as sent, for the check to refuse it.
  const resolvedAt = typeof market.resolutionTime === 'number' ? market.resolutionTime : fetchedAt;
  switch (market.resolution) {
    case 'YES':
      return { outcome: 'yes', resolvedAt };
    case 'NO':
      return { outcome: 'no', resolvedAt };
    case 'CANCEL':
    case 'MKT':
      return { outcome: 'void', resolvedAt };
    default:
      return null;
  }
}

/** One market as Manifold sends it (a listing's LiteMarket or a FullMarket). */
export function readManifoldMarket(
  value: unknown,
  fetchedAt: number,
  listedTopic: string | null,
): MarketRead {
  if (!isJsonObject(value) || value.outcomeType !== 'BINARY' || !isMarketId(value.id)) return SKIPPED;
  const closeTime = value.closeTime;
  if (typeof closeTime !== 'number') return refused(value.id, 'it has no close time');
  const probability = finite(value.probability);
  const groupSlugs = Array.isArray(value.groupSlugs) ? value.groupSlugs : null;
  const topics = new Set<string>();
  if (listedTopic) topics.add(listedTopic);
  for (const slug of groupSlugs ?? []) {
    const clean = cleanSlug(slug);
    if (clean) topics.add(clean);
  }
  const resolution = resolutionOf(value, fetchedAt);
  return checkedSnapshot({
    marketId: value.id,
    title: cleanLine(value.question, MAX_TITLE),
    description: cleanText(value.textDescription, MAX_DESCRIPTION),
    topics: [...topics],
    closeTime,
    link: cleanLink(value.url),
    crowdYes: probability !== null && probability >= 0 && probability <= 1 ? probability : null,
    fetchedAt,
    open: resolution === null && value.isResolved !== true && closeTime > fetchedAt,
    resolution,
    traders: finite(value.uniqueBettorCount),
    volume: finite(value.volume),
    partial: groupSlugs === null || typeof value.textDescription !== 'string',
  });
}

// The cursor is "topic index:offset"; without topics there is one pass, index 0.
function readCursor(cursor: string | null): { topic: number; offset: number } {
  if (cursor === null) return { topic: 0, offset: 0 };
  const match = /^(\d+):(\d+)$/.exec(cursor);
  if (!match) throw new Error(`not a Manifold cursor: ${cursor}`);
  return { topic: Number(match[1]), offset: Number(match[2]) };
}

export class ManifoldSource implements MarketSource {
  readonly name = 'manifold';
  private readonly base: string;

  constructor(
    baseUrl: string,
    private readonly client: JsonClient,
    /** Markets asked for per page; a shorter page is the last. */
    private readonly pageSize = MANIFOLD_PAGE_SIZE,
  ) {
    this.base = baseUrl.trim().replace(/\/+$/, '');
  }

  async listPage(filters: SourceFilters, cursor: string | null, signal: AbortSignal): Promise<MarketPage> {
    const { topic, offset } = readCursor(cursor);
    const topicSlug = filters.topics[topic] ?? null;
    const query = new URLSearchParams({
      term: '',
      sort: 'most-popular',
      filter: 'open',
      contractType: 'BINARY',
      limit: String(this.pageSize),
      offset: String(offset),
    });
    if (topicSlug) query.set('topicSlug', topicSlug);
    const url = `${this.base}/v0/search-markets?${query}`;
    const answer = await this.client.get(url, signal);
    if (!answer.found) throw new UpstreamError(`${url} answered 404`);
    if (!Array.isArray(answer.body)) throw new UpstreamError(`${url} did not answer a list of markets`);
    const markets: MarketSnapshot[] = [];
    const refusals: { marketId: string; reason: string }[] = [];
    for (const item of answer.body) {
      const read = readManifoldMarket(item, answer.fetchedAt, topicSlug);
      if (read.kind === 'market') markets.push(read.market);
      else if (read.kind === 'refused') refusals.push(read);
    }
    const pageEnded = answer.body.length < this.pageSize;
    const next = !pageEnded
      ? `${topic}:${offset + this.pageSize}`
      : topic + 1 < filters.topics.length
        ? `${topic + 1}:0`
        : null;
    return { markets, skipped: answer.body.length - markets.length, refused: refusals, next };
  }

  async market(marketId: string, signal: AbortSignal): Promise<MarketLookup> {
    const answer = await this.client.get(`${this.base}/v0/market/${encodeURIComponent(marketId)}`, signal);
    if (!answer.found) return { kind: 'gone' };
    return readManifoldMarket(answer.body, answer.fetchedAt, null);
  }
}
