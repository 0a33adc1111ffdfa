// How upstream text and markets are read: what is cleaned, what is kept, and
// what makes a market unreadable.
import { describe, expect, it } from 'vitest';
import { cleanLine, cleanLink, cleanText, titleCase } from './clean.ts';
import { retryAfterMs } from './http_json.ts';
import { readManifoldMarket } from './manifold.ts';
import { readPolymarketMarket } from './polymarket.ts';
import type { MarketRead } from './source.ts';

/**
 * The instant passed to every reader here, so nothing depends on the real clock. It falls on a
 * whole second, which matters because toUTCString drops milliseconds: the Retry-After rows could
 * not otherwise come out at exactly 30,000.
 */
const NOW = Date.parse('2030-06-06T12:00:00Z');

/**
 * A skipped or refused read becomes null, so `taken(...)?.crowdYes` is then undefined and fails
 * toBeNull. A null price therefore can't be confused with a market that was not taken.
 */
const taken = (read: MarketRead) => (read.kind === 'market' ? read.market : null);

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
    // The limit is 10 for the number and the emoji text, 300 for the rest. The cut text is nine
    // letters plus the ellipsis, so the mark counts towards the limit.
    expect(cleanLine(raw, raw === 42 ? 10 : typeof raw === 'string' && raw.includes('😀') ? 10 : 300)).toBe(
      expected,
    );
  });

  it('drops the bidirectional marks and the word joiner', () => {
    expect(cleanLine('Rate\u200e cut\u200f by\u061c June\u2060?', 300)).toBe('Rate cut by June?');
  });

  it('keeps the paragraphs of running text, at most one blank line between them', () => {
    // Four CRLF breaks shrink to two newlines while a single break stays single; the control
    // character and the indent before "Third." go.
    expect(cleanText('First.\r\n\r\n\r\n\r\nSecond\u0007 line.\n   Third.', 4000)).toBe(
      'First.\n\nSecond line.\nThird.',
    );
  });

  // A rejected link is the empty text, never null, as the snapshot's link field expects. The
  // scheme is matched whatever its case, and the long row fails on length alone, at 2,120
  // characters.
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
    // Both "-" and "_" separate words, and only first letters are raised, so an abbreviation such
    // as "us" becomes "Us".
    expect(titleCase('us-politics')).toBe('Us Politics');
    expect(titleCase('ai_safety')).toBe('Ai Safety');
  });
});

describe('Retry-After', () => {
  // The header holds either seconds or an HTTP date: "2" gives 2000, and a date gives its distance
  // from NOW, held at 0 once past. Null means no usable delay, which differs from a delay of 0.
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
  // Outcomes and prices are JSON arrays sent as text and paired by position, so "Yes" goes with
  // "0.25". Each row below overrides only what it tests.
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
    ['three outcomes', { outcomes: '["A", "B", "C"]', outcomePrices: '["0.2", "0.3", "0.5"]' }, 'skipped'],
    ['two outcomes that are not Yes and No', { outcomes: '["Red", "Blue"]' }, 'skipped'],
    ['outcomes that are not a JSON text', { outcomes: '[Yes, No' }, 'skipped'],
    ['an id that cannot travel in a path', { id: '../516710' }, 'skipped'],
    ['no end date', { endDate: 'someday' }, 'refused'],
  ])('is not taken with %s', (_case, change, kind) => {
    // The kinds differ in consequence: a skipped read carries nothing more, while a refused one
    // names the market and a reason for the log.
    expect(readPolymarketMarket({ ...base, ...change }, NOW).kind).toBe(kind);
  });

  it('reads the Yes price from its text, and no price as no odds', () => {
    expect(taken(readPolymarketMarket(base, NOW))).toMatchObject({
      crowdYes: 0.25,
      open: true,
      resolution: null,
    });
    // An unreadable Yes price costs only the odds; the market itself is still taken, even though
    // the No price is readable.
    expect(
      taken(readPolymarketMarket({ ...base, outcomePrices: '["x", "0.75"]' }, NOW))?.crowdYes,
    ).toBeNull();
    expect(taken(readPolymarketMarket({ ...base, outcomePrices: undefined }, NOW))?.crowdYes).toBeNull();
  });

  // Final prices count only once the status is "resolved": 1/0 then means yes, but the same 1/0
  // under "proposed" gives no resolution.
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
    const market = taken(readPolymarketMarket({ ...base, closed: true, ...change }, NOW));
    // Being closed is enough to end trading, even with no resolution yet. This check also catches
    // a market that was not taken, which the `?? null` below would let pass in the proposed row.
    expect(market?.open).toBe(false);
    expect(market?.resolution?.outcome ?? null).toBe(outcome);
  });
});

describe('what makes a market refused', () => {
  const manifold = {
    id: 'abc123',
    outcomeType: 'BINARY',
    question: 'Will it happen?',
    textDescription: 'Resolves YES if it happens.',
    closeTime: NOW + 86_400_000,
    isResolved: false,
  };
  const polymarket = {
    id: '516710',
    question: 'Will it happen?',
    description: 'Resolves Yes if it happens.',
    endDate: '2030-11-30T12:00:00Z',
    outcomes: '["Yes", "No"]',
    outcomePrices: '["0.25", "0.75"]',
    closed: false,
  };
  // One change goes to both readers, so a row must set each source's own field name; that is why
  // the description row carries both textDescription and description.
  const read = (change: Record<string, unknown>) => [
    readManifoldMarket({ ...manifold, ...change }, NOW, null),
    readPolymarketMarket({ ...polymarket, ...change }, NOW),
  ];

  it.each([
    ['a lone surrogate in the title', { question: 'Will it \ud800 happen?' }, /title holds a lone surrogate/],
    [
      'a lone surrogate in the description',
      { textDescription: 'x\udc00', description: 'x\udc00' },
      /description/,
    ],
    [
      'a title of blanks, joiners and fillers',
      { question: ' \u200b\u2060\u3164\u2800\u115f ' },
      /no visible character/,
    ],
    ['a title of controls only', { question: '\u0000\u202e\u200e' }, /no visible character/],
  ])('%s', (_case, change, reason) => {
    for (const market of read(change))
      expect(market).toMatchObject({ kind: 'refused', reason: expect.stringMatching(reason) });
  });

  // 1e300 counts as an integer in JavaScript, so only the range check stops it; the value ending
  // in .5 is in range but not whole. The last row keeps a valid close time, because that is
  // checked before the resolution time.
  it.each([
    [{ closeTime: 1e300 }, /close time 1e\+300 is not a whole millisecond/],
    [{ closeTime: 8.7e15 }, /close time/],
    [{ closeTime: 1924905600000.5 }, /close time/],
    [{ closeTime: '2030-11-30' }, /no close time/],
    [{ isResolved: true, resolution: 'YES', resolutionTime: -8.7e15 }, /resolution time/],
  ])('Manifold: %o', (change, reason) => {
    expect(readManifoldMarket({ ...manifold, ...change }, NOW, null)).toMatchObject({
      kind: 'refused',
      marketId: 'abc123',
      reason: expect.stringMatching(reason),
    });
  });

  // Days that don't exist must be refused rather than rolled into the next month; 2030 is no leap
  // year, so its 29 February fails too. A number is refused even where it would be a plausible
  // instant.
  it.each([
    [{ endDate: '2031-02-30T00:00:00Z' }, /end date "2031-02-30T00:00:00Z" is not a date-time/],
    [{ endDate: '2031-04-31 12:00:00+00' }, /end date/],
    [{ endDate: '+275760-09-13T00:00:00Z' }, /end date/],
    [{ endDate: 1924905600000 }, /end date/],
    [{ closed: true, umaResolutionStatus: 'resolved', closedTime: '2030-02-29 08:00:00+00' }, /closing time/],
  ])('Polymarket: %o', (change, reason) => {
    expect(readPolymarketMarket({ ...polymarket, ...change }, NOW)).toMatchObject({
      kind: 'refused',
      marketId: '516710',
      reason: expect.stringMatching(reason),
    });
  });

  it('takes the edges of the range and a leap day', () => {
    // With its offset of -23:59 this instant is 23:58:59.999 on 1 January 10000 in UTC, yet it is
    // accepted because a four-digit year can still write it.
    expect(
      readManifoldMarket({ ...manifold, closeTime: Date.parse('9999-12-31T23:59:59.999-23:59') }, NOW, null)
        .kind,
    ).toBe('market');
    expect(readPolymarketMarket({ ...polymarket, endDate: '2032-02-29 12:00:00+00' }, NOW)).toMatchObject({
      kind: 'market',
      market: { closeTime: Date.parse('2032-02-29T12:00:00Z') },
    });
  });
});

describe('a Manifold market', () => {
  // Has neither a description nor group slugs, as in a listing, which is what makes the read
  // partial below.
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
    // NOW - 5 differs from the reading time, so the expected resolvedAt can only come from the
    // market's own resolutionTime.
    const market = taken(
      readManifoldMarket({ ...base, isResolved: true, resolution, resolutionTime: NOW - 5 }, NOW, null),
    );
    expect(market?.resolution).toEqual({ outcome, resolvedAt: NOW - 5 });
    // The close time is still a day ahead, so it is the resolution alone that ends trading.
    expect(market?.open).toBe(false);
  });

  it('skips a market that is not binary, refuses one with no close time, and knows a listing leaves things out', () => {
    expect(readManifoldMarket({ ...base, outcomeType: 'PSEUDO_NUMERIC' }, NOW, null).kind).toBe('skipped');
    expect(readManifoldMarket({ ...base, closeTime: undefined }, NOW, null).kind).toBe('refused');
    // The topic passed as the third argument fills in when the market names no groups of its own.
    expect(taken(readManifoldMarket(base, NOW, 'science'))).toMatchObject({
      partial: true,
      topics: ['science'],
    });
    // With null passed, the topic must come from the group slugs: "Science" is lowered, and "bad
    // slug!" is dropped without the market being refused.
    expect(
      taken(
        readManifoldMarket(
          { ...base, groupSlugs: ['Science', 'bad slug!'], textDescription: 'x' },
          NOW,
          null,
        ),
      ),
    ).toMatchObject({ partial: false, topics: ['science'] });
  });
});
