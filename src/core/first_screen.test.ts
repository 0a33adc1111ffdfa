import { describe, expect, it } from 'vitest';
import { firstScreenFingerprint, textHash, type FirstScreenFacts } from './first_screen.ts';
import { Instant } from './instant.ts';

// 10:00 local on a Wednesday; one question closes in 3 days and a bit, one in 5 hours and a bit.
const now = Instant.local(2027, 3, 3, 10);
const base: FirstScreenFacts = {
  version: '1.4.0',
  now,
  preferences: {
    themeMode: 'light',
    highContrast: false,
    onboardingDone: true,
    dismissedAnnouncements: new Set(['a1', 'a2']),
    questionsBody: '{"questions":[{"id":"q1"}]}',
    configBody: null,
  },
  calls: '[[["c1","q1",63]],1,1,0,0,0,1800000000000]',
  closeTimes: [now.millis + 3 * 86_400_000 + 60_000, now.millis + 5 * 3_600_000 + 60_000],
};

function changed(
  facts: Partial<FirstScreenFacts>,
  preferences: Partial<FirstScreenFacts['preferences']> = {},
) {
  return firstScreenFingerprint({ ...base, ...facts, preferences: { ...base.preferences, ...preferences } });
}

describe('firstScreenFingerprint', () => {
  const fingerprint = firstScreenFingerprint(base);

  it.each([
    ['the same facts', {}, {}],
    ['the dismissed announcements in another order', {}, { dismissedAnnouncements: new Set(['a2', 'a1']) }],
    ['half a minute later, every closing text the same', { now: Instant.local(2027, 3, 3, 10, 0, 30) }, {}],
  ])('stays the same for %s', (_, facts, preferences) => {
    expect(changed(facts, preferences)).toBe(fingerprint);
  });

  it.each([
    ['a new build', { version: '1.4.1' }, {}],
    ['another call digest', { calls: '[[["c1","q1",64]],1,1,0,0,0,1800000000000]' }, {}],
    ['another question list', {}, { questionsBody: '{"questions":[{"id":"q2"}]}' }],
    ['no cached list', {}, { questionsBody: null }],
    ['a configuration', {}, { configBody: '{"schema":1}' }],
    ['the other palette', {}, { themeMode: 'dark' }],
    ['high contrast', {}, { highContrast: true }],
    ['the introduction not done', {}, { onboardingDone: false }],
    ['another dismissed announcement', {}, { dismissedAnnouncements: new Set(['a1']) }],
    [
      'an hour passed: "closes in 5 h" reads "closes in 4 h"',
      { now: Instant.local(2027, 3, 3, 11, 0, 30) },
      {},
    ],
    ['a question closed', { now: Instant.local(2027, 3, 3, 15, 1, 30) }, {}],
  ])('changes with %s', (_, facts, preferences) => {
    expect(changed(facts, preferences)).not.toBe(fingerprint);
  });

  it('tells the day apart even when nothing else on the screen depends on the clock', () => {
    const empty = { ...base, closeTimes: [] };
    expect(firstScreenFingerprint({ ...empty, now: Instant.local(2027, 3, 3, 23, 59) })).toBe(
      firstScreenFingerprint(empty),
    );
    expect(firstScreenFingerprint({ ...empty, now: Instant.local(2027, 3, 4, 0, 1) })).not.toBe(
      firstScreenFingerprint(empty),
    );
  });
});

describe('textHash', () => {
  it('gives 14 hex digits, the same for the same text and another for a text one unit apart', () => {
    const texts = [
      '',
      'a',
      'b',
      'ab',
      'ba',
      '{"id":"q1"}',
      '{"id":"q2"}',
      'x'.repeat(10_000),
      'x'.repeat(10_001),
    ];
    const hashes = texts.map(textHash);
    for (const hash of hashes) expect(hash).toMatch(/^[0-9a-f]{14}$/);
    expect(new Set(hashes).size).toBe(texts.length);
    expect(texts.map(textHash)).toEqual(hashes);
  });
});
