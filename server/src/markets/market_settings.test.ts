import { describe, expect, it } from 'vitest';
import { readMarketSettings } from './market_settings.ts';

describe('market settings', () => {
  it('switches nothing on and points at the real markets by default', () => {
    const settings = readMarketSettings({});
    expect(settings.enabled).toEqual([]);
    expect(settings.syncMinutes).toBe(15);
    expect(settings.sources.manifold.baseUrl).toBe('https://api.manifold.markets');
    expect(settings.sources.polymarket.baseUrl).toBe('https://gamma-api.polymarket.com');
    expect(settings.sources.manifold.filters).toEqual({
      topics: [],
      minTraders: 0,
      minVolume: 0,
      maxQuestions: 50,
    });
  });

  it('reads the sources, their addresses, filters and the category mapping', () => {
    const settings = readMarketSettings({
      QUORVEL_SOURCES: ' Manifold, polymarket,manifold ',
      QUORVEL_SYNC_MINUTES: '0',
      QUORVEL_MANIFOLD_URL: 'http://127.0.0.1:9000/',
      QUORVEL_MANIFOLD_TOPICS: 'science, US-Politics',
      QUORVEL_MANIFOLD_MIN_TRADERS: '20',
      QUORVEL_POLYMARKET_MIN_VOLUME: '2500.5',
      QUORVEL_POLYMARKET_MAX_QUESTIONS: '10',
      QUORVEL_CATEGORY_MAP: 'us-politics=Politics, ai=Tech = AI',
    });
    expect(settings.enabled).toEqual(['manifold', 'polymarket']);
    expect(settings.syncMinutes).toBe(0);
    expect(settings.sources.manifold).toMatchObject({
      baseUrl: 'http://127.0.0.1:9000',
      filters: { topics: ['science', 'us-politics'], minTraders: 20 },
    });
    expect(settings.sources.polymarket.filters).toMatchObject({ minVolume: 2500.5, maxQuestions: 10 });
    expect([...settings.categoryMap]).toEqual([
      ['us-politics', 'Politics'],
      ['ai', 'Tech = AI'],
    ]);
  });

  it.each([
    [{ QUORVEL_SOURCES: 'manifold,kalshi' }, /QUORVEL_SOURCES holds "kalshi"/],
    [{ QUORVEL_MANIFOLD_URL: 'file:///etc/passwd' }, /QUORVEL_MANIFOLD_URL must be an http or https address/],
    [
      { QUORVEL_POLYMARKET_URL: 'https://me:secret@proxy.example/' },
      /must not carry a user name or password/,
    ],
    [{ QUORVEL_MANIFOLD_URL: 'ftp://me:secret@mirror.example/' }, /must not carry a user name or password/],
    [{ QUORVEL_SYNC_MINUTES: 'often' }, /QUORVEL_SYNC_MINUTES must be a whole number/],
    [{ QUORVEL_MANIFOLD_MAX_QUESTIONS: '0' }, /from 1 to 1000/],
    [{ QUORVEL_POLYMARKET_TAGS: 'politics,<script>' }, /not a topic slug/],
    [{ QUORVEL_CATEGORY_MAP: 'crypto' }, /topic=Category pairs/],
  ])('refuses %o', (env, message) => {
    expect(() => readMarketSettings(env)).toThrow(message);
    expect(() => readMarketSettings(env)).not.toThrow('secret');
  });
});
