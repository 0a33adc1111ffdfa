// The market sources' settings, read from the environment. Nothing is
// switched on by default: with QUORVEL_SOURCES empty the server never asks a
// market anything.
import type { Env } from '../env.ts';
import { listSetting, numberSetting } from '../env.ts';
import { cleanLine, cleanSlug, MAX_CATEGORY } from './clean.ts';
import type { FetchPolicy } from './http_json.ts';
import { DEFAULT_FETCH_POLICY, HttpJsonClient } from './http_json.ts';
import { DEFAULT_MANIFOLD_URL, ManifoldSource } from './manifold.ts';
import { DEFAULT_POLYMARKET_URL, PolymarketSource } from './polymarket.ts';
import type { MarketSource, SourceFilters, SourceName } from './source.ts';
import { isSourceName, SOURCE_NAMES } from './source.ts';
import type { ConfiguredSource } from './sync.ts';

const DEFAULT_SYNC_MINUTES = 15;
const DEFAULT_MAX_QUESTIONS = 50;
/** Far beyond an honest sync, which reads a few dozen pages and markets, but well inside the admin CLI's wait. */
const DEFAULT_SYNC_DEADLINE_MS = 10 * 60_000;

interface MarketSourceSettings {
  readonly baseUrl: string;
  readonly filters: SourceFilters;
  /** Markets asked for per listing page; the source's own limit when absent. */
  readonly pageSize?: number;
}

export interface MarketOptions {
  /** The sources synced on the timer and on the operator's command. */
  readonly enabled: readonly SourceName[];
  /** Minutes between syncs; 0 syncs only when the operator asks. */
  readonly syncMinutes: number;
  /** Topic slug to category, for the topics the operator wants named otherwise. */
  readonly categoryMap: ReadonlyMap<string, string>;
  readonly sources: Readonly<Record<SourceName, MarketSourceSettings>>;
  readonly fetchPolicy: FetchPolicy;
  /** The longest one sync may take, all its requests and waits together. */
  readonly syncDeadlineMs: number;
}

const noFilters: SourceFilters = {
  topics: [],
  minTraders: 0,
  minVolume: 0,
  maxQuestions: DEFAULT_MAX_QUESTIONS,
};

export const NO_MARKETS: MarketOptions = {
  enabled: [],
  syncMinutes: DEFAULT_SYNC_MINUTES,
  categoryMap: new Map(),
  sources: {
    manifold: { baseUrl: DEFAULT_MANIFOLD_URL, filters: noFilters },
    polymarket: { baseUrl: DEFAULT_POLYMARKET_URL, filters: noFilters },
  },
  fetchPolicy: DEFAULT_FETCH_POLICY,
  syncDeadlineMs: DEFAULT_SYNC_DEADLINE_MS,
};

function baseUrl(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const url = URL.canParse(raw) ? new URL(raw) : null;
  // fetch refuses such an address, and the sources' state would show it; never repeat it either.
  if (url && (url.username || url.password))
    throw new Error(`${name} must not carry a user name or password`);
  if (url?.protocol !== 'https:' && url?.protocol !== 'http:')
    throw new Error(`${name} must be an http or https address, not "${raw}"`);
  return raw.replace(/\/+$/, '');
}

function slugs(env: Env, name: string): string[] {
  return listSetting(env, name).map((item) => {
    const slug = cleanSlug(item);
    if (!slug) throw new Error(`${name} holds "${item}", which is not a topic slug such as us-politics`);
    return slug;
  });
}

function categoryMap(env: Env): Map<string, string> {
  const map = new Map<string, string>();
  for (const pair of listSetting(env, 'QUORVEL_CATEGORY_MAP')) {
    const [rawSlug, ...rest] = pair.split('=');
    const slug = cleanSlug(rawSlug);
    const category = cleanLine(rest.join('='), MAX_CATEGORY);
    if (!slug || !category)
      throw new Error(
        `QUORVEL_CATEGORY_MAP holds "${pair}"; write topic=Category pairs, such as crypto=Crypto`,
      );
    map.set(slug, category);
  }
  return map;
}

function enabledSources(env: Env): SourceName[] {
  const names = listSetting(env, 'QUORVEL_SOURCES').map((name) => name.toLowerCase());
  for (const name of names)
    if (!isSourceName(name))
      throw new Error(`QUORVEL_SOURCES holds "${name}"; the sources are ${SOURCE_NAMES.join(', ')}`);
  return [...new Set(names as SourceName[])];
}

/**
 * QUORVEL_SOURCES, QUORVEL_SYNC_MINUTES, QUORVEL_CATEGORY_MAP, and per source
 * its address and filters: QUORVEL_MANIFOLD_URL, QUORVEL_MANIFOLD_TOPICS,
 * QUORVEL_MANIFOLD_MIN_TRADERS, QUORVEL_MANIFOLD_MAX_QUESTIONS;
 * QUORVEL_POLYMARKET_URL, QUORVEL_POLYMARKET_TAGS, QUORVEL_POLYMARKET_MIN_VOLUME,
 * QUORVEL_POLYMARKET_MAX_QUESTIONS.
 */
export function readMarketSettings(env: Env): MarketOptions {
  const maxQuestions = (name: string) => numberSetting(env, name, DEFAULT_MAX_QUESTIONS, 1, 1000);
  return {
    enabled: enabledSources(env),
    syncMinutes: numberSetting(env, 'QUORVEL_SYNC_MINUTES', DEFAULT_SYNC_MINUTES, 0, 10_080),
    categoryMap: categoryMap(env),
    sources: {
      manifold: {
        baseUrl: baseUrl(env, 'QUORVEL_MANIFOLD_URL', DEFAULT_MANIFOLD_URL),
        filters: {
          topics: slugs(env, 'QUORVEL_MANIFOLD_TOPICS'),
          minTraders: numberSetting(env, 'QUORVEL_MANIFOLD_MIN_TRADERS', 0, 0, 1_000_000),
          minVolume: 0,
          maxQuestions: maxQuestions('QUORVEL_MANIFOLD_MAX_QUESTIONS'),
        },
      },
      polymarket: {
        baseUrl: baseUrl(env, 'QUORVEL_POLYMARKET_URL', DEFAULT_POLYMARKET_URL),
        filters: {
          topics: slugs(env, 'QUORVEL_POLYMARKET_TAGS'),
          minTraders: 0,
          minVolume: numberSetting(env, 'QUORVEL_POLYMARKET_MIN_VOLUME', 0, 0, 1e12, 'decimal'),
          maxQuestions: maxQuestions('QUORVEL_POLYMARKET_MAX_QUESTIONS'),
        },
      },
    },
    fetchPolicy: DEFAULT_FETCH_POLICY,
    syncDeadlineMs: DEFAULT_SYNC_DEADLINE_MS,
  };
}

/** The two sources built from their settings, each marked enabled or not. */
export function configuredSources(
  options: MarketOptions,
  now: () => number,
): Map<SourceName, ConfiguredSource> {
  const client = new HttpJsonClient(options.fetchPolicy, now);
  const build = (name: SourceName, source: MarketSource): [SourceName, ConfiguredSource] => [
    name,
    {
      source,
      filters: options.sources[name].filters,
      enabled: options.enabled.includes(name),
      baseUrl: options.sources[name].baseUrl,
    },
  ];
  return new Map([
    build(
      'manifold',
      new ManifoldSource(options.sources.manifold.baseUrl, client, options.sources.manifold.pageSize),
    ),
    build('polymarket', new PolymarketSource(options.sources.polymarket.baseUrl, client)),
  ]);
}
