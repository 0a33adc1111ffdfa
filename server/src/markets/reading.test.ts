// How upstream text and markets are read: what is cleaned, what is kept, and
// what makes a market unreadable.
import { describe, expect, it } from 'vitest';
import { cleanLine, cleanLink, cleanText, titleCase } from './clean.ts';
import { retryAfterMs } from './http_json.ts';
import { readManifoldMarket } from './manifold.ts';
import { readPolymarketMarket } from './polymarket.ts';

const NOW = Date.parse('2030-06-06T12:00:00Z');

describe('upstream text', () => {
  it.each([
    [
      'tabs, breaks and runs of spaces become one space',
      'Will  it\train\r\non\u2028Friday? ',
      'Will it rain on Friday?',
    ],
    ['controls and direction overrides go', 'Rate\u0000 cut\u202e\u2066 soon\u007f?', 'Rate cut soon?'],
    ['a long text is cut at a whole character, marked', `${'ab'.repeat(10)}😀😀`, `${'ab'.repeat(4)}a…`],
    ['a text that is not a string is empty', 42, ''],
  ])('one line: %s', (_case, raw, expected) => {
    expect(cleanLine(raw, raw === 42 ? 10 : typeof raw === 'string' && raw.includes('😀') ? 10 : 300)).toBe(
      expected,
    );
  });

  it('keeps the paragraphs of running text, at most one blank line between them', () => {
    expect(cleanText('First.\r\n\r\n\r\n\r\nSecond\u0007 line.\n   Third.', 4000)).toBe(
      'First.\n\nSecond line.\nThird.',
    );
  });

  it.each([
    ['https://manifold.markets/a/b', 'https://manifold.markets/a/b'],
    ['http://example.org/r?x=1', 'http://example.org/r?x=1'],
    ['javascript:alert(1)', ''],
    ['JaVaScRiPt:alert(1)', ''],
    ['data:text/html,<b>', ''],
    ['https://example.org/a b', ''],
    ['/relative/path', ''],
    [`https://example.org/${'x'.repeat(2100)}`, ''],
    [null, ''],
  ])('keeps %s as a link only when it is http(s)', (raw, expected) => {
    expect(cleanLink(raw)).toBe(expected);
  });

  it('names a category after a topic slug', () => {
    expect(titleCase('us-politics')).toBe('Us Politics');
    expect(titleCase('ai_safety')).toBe('Ai Safety');
  });
});

describe('Retry-After', () => {
  it.each([
    ['2', 2000],
    [' 0 ', 0],
    [new Date(NOW + 30_000).toUTCString(), 30_000],
    [new Date(NOW - 30_000).toUTCString(), 0],
    ['soon', null],
    [null, null],
  ])('reads %s', (header, expected) => {
    expect(retryAfterMs(header, NOW)).toBe(expected);
  });
});

describe('a Polymarket market', () => {
  const base = {
    id: '516710',
    question: 'Will it happen?',
    endDate: '2030-11-30T12:00:00Z',
    outcomes: '["Yes", "No"]',
    outcomePrices: '["0.25", "0.75"]',
    closed: false,
    active: true,
  };

  it.each([
    ['three outcomes', { outcomes: '["A", "B", "C"]', outcomePrices: '["0.2", "0.3", "0.5"]' }],
    ['two outcomes that are not Yes and No', { outcomes: '["Red", "Blue"]' }],
    ['outcomes that are not a JSON text', { outcomes: '[Yes, No' }],
    ['no end date', { endDate: 'someday' }],
    ['an id that cannot travel in a path', { id: '../516710' }],
  ])('is skipped with %s', (_case, change) => {
    expect(readPolymarketMarket({ ...base, ...change }, NOW)).toBeNull();
  });

  it('reads the Yes price from its text, and no price as no odds', () => {
    expect(readPolymarketMarket(base, NOW)).toMatchObject({ crowdYes: 0.25, open: true, resolution: null });
    expect(readPolymarketMarket({ ...base, outcomePrices: '["x", "0.75"]' }, NOW)?.crowdYes).toBeNull();
    expect(readPolymarketMarket({ ...base, outcomePrices: undefined }, NOW)?.crowdYes).toBeNull();
  });

  it.each([
    ['closed and resolved at 1/0', { umaResolutionStatus: 'resolved', outcomePrices: '["1", "0"]' }, 'yes'],
    ['closed and resolved at 0/1', { umaResolutionStatus: 'resolved', outcomePrices: '["0", "1"]' }, 'no'],
    [
      'closed and resolved at a split',
      { umaResolutionStatus: 'resolved', outcomePrices: '["0.5", "0.5"]' },
      'void',
    ],
    ['closed, resolution proposed', { umaResolutionStatus: 'proposed', outcomePrices: '["1", "0"]' }, null],
  ])('%s', (_case, change, outcome) => {
    const market = readPolymarketMarket({ ...base, closed: true, ...change }, NOW);
    expect(market?.open).toBe(false);
    expect(market?.resolution?.outcome ?? null).toBe(outcome);
  });
});

describe('a Manifold market', () => {
  const base = {
    id: 'abc123',
    outcomeType: 'BINARY',
    question: 'Will it happen?',
    closeTime: NOW + 86_400_000,
    probability: 0.4,
    isResolved: false,
    url: 'https://manifold.markets/x/will-it-happen',
  };

  it.each([
    ['YES', 'yes'],
    ['NO', 'no'],
    ['CANCEL', 'void'],
    ['MKT', 'void'],
  ])('resolved %s is %s, at its resolution time', (resolution, outcome) => {
    const market = readManifoldMarket(
      { ...base, isResolved: true, resolution, resolutionTime: NOW - 5 },
      NOW,
      null,
    );
    expect(market?.resolution).toEqual({ outcome, resolvedAt: NOW - 5 });
    expect(market?.open).toBe(false);
  });

  it('skips a market that is not binary or has no close time, and knows a listing leaves things out', () => {
    expect(readManifoldMarket({ ...base, outcomeType: 'PSEUDO_NUMERIC' }, NOW, null)).toBeNull();
    expect(readManifoldMarket({ ...base, closeTime: undefined }, NOW, null)).toBeNull();
    expect(readManifoldMarket(base, NOW, 'science')).toMatchObject({ partial: true, topics: ['science'] });
    expect(
      readManifoldMarket({ ...base, groupSlugs: ['Science', 'bad slug!'], textDescription: 'x' }, NOW, null),
    ).toMatchObject({ partial: false, topics: ['science'] });
  });
});
