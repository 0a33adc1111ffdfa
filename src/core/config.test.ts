import { describe, expect, it } from 'vitest';
import { Announcement, AppConfig, compareVersions, Features, parseColor, UpdateInfo } from './config.ts';
import { Instant } from './instant.ts';

describe('AppConfig.defaults', () => {
  it('lists and allows both kinds of question, with the leaderboard off', () => {
    const d = AppConfig.defaults;
    expect(d.appName).toBe('Quorvel');
    expect(d.accent).toBe(0xffc4572a);
    expect([d.supportUrl, d.privacyUrl, d.termsUrl]).toEqual(['', '', '']);
    expect(d.features).toEqual(
      new Features({
        marketQuestions: true,
        customQuestions: true,
        categoryBreakdown: true,
        csvExport: true,
        shareCard: true,
        leaderboard: false,
      }),
    );
    expect(d.dataNotice).toBe('Data: public market data, not affiliated.');
    expect(d.announcement).toBeNull();
    expect(d.update).toEqual(
      new UpdateInfo({
        minVersion: '0.0.0',
        latestVersion: '0.0.0',
        iosStoreUrl: '',
        androidStoreUrl: '',
        required: false,
      }),
    );
  });
});

describe('AppConfig.parse', () => {
  it.each(['', 'not json', '[]', 'null', '"text"', '42'])('gives the defaults for %j', (text) => {
    expect(AppConfig.parse(text)).toBe(AppConfig.defaults);
  });

  it('reads a full document', () => {
    const config = AppConfig.parse(
      JSON.stringify({
        schema: 1,
        brand: {
          appName: ' Quorvel Beta ',
          accent: '#1a2b3c',
          supportUrl: 'https://example.org/help',
          privacyUrl: 'https://example.org/privacy',
          termsUrl: 'https://example.org/terms',
        },
        features: {
          marketQuestions: false,
          customQuestions: true,
          categoryBreakdown: false,
          csvExport: false,
          shareCard: false,
          leaderboard: true,
        },
        data: { attribution: '  Data: Example Markets.  ' },
        announcement: {
          id: 'a1',
          title: 'Hello',
          body: 'New questions',
          url: 'https://example.org/news',
          until: '2025-06-01T12:00:00+02:00',
        },
        update: {
          minVersion: '1.1.0',
          latestVersion: '1.4.0',
          storeUrl: { ios: 'https://example.org/ios', android: 'https://example.org/android' },
          required: true,
        },
      }),
    );
    expect(config).toEqual(
      new AppConfig({
        appName: ' Quorvel Beta ',
        accent: 0xff1a2b3c,
        supportUrl: 'https://example.org/help',
        privacyUrl: 'https://example.org/privacy',
        termsUrl: 'https://example.org/terms',
        features: new Features({
          marketQuestions: false,
          customQuestions: true,
          categoryBreakdown: false,
          csvExport: false,
          shareCard: false,
          leaderboard: true,
        }),
        dataNotice: 'Data: Example Markets.',
        announcement: new Announcement({
          id: 'a1',
          title: 'Hello',
          body: 'New questions',
          url: 'https://example.org/news',
          until: Instant.utc(2025, 6, 1, 10),
        }),
        update: new UpdateInfo({
          minVersion: '1.1.0',
          latestVersion: '1.4.0',
          iosStoreUrl: 'https://example.org/ios',
          androidStoreUrl: 'https://example.org/android',
          required: true,
        }),
      }),
    );
  });

  it('falls back member by member for absent or wrongly typed members', () => {
    const config = AppConfig.parse(
      JSON.stringify({
        schema: 1,
        brand: { appName: 5, accent: 'teal', supportUrl: null },
        features: { leaderboard: 'true', shareCard: 0, csvExport: false },
        data: { attribution: '   ' },
        update: { minVersion: 2, storeUrl: 'https://example.org', required: 'yes' },
      }),
    );
    expect(config.appName).toBe('Quorvel');
    expect(config.accent).toBe(0xffc4572a);
    expect(config.supportUrl).toBe('');
    expect(config.features).toMatchObject({ leaderboard: false, shareCard: true, csvExport: false });
    expect(config.dataNotice).toBe('Data: public market data, not affiliated.');
    expect(config.update).toEqual(AppConfig.defaults.update);
  });

  it('reads sections that are not objects as empty ones', () => {
    const config = AppConfig.parse('{"schema":1,"brand":[],"features":"all","update":null}');
    expect(config).toEqual(AppConfig.defaults);
  });

  it.each([
    ['an empty id', { id: '', title: 'Hi' }],
    ['a numeric id', { id: 3 }],
    ['an array', [{ id: 'a1' }]],
    ['a string', 'a1'],
  ])('has no announcement for %s', (_, announcement) => {
    expect(AppConfig.parse(JSON.stringify({ announcement })).announcement).toBeNull();
  });

  it('reads an announcement without a usable end as one without end', () => {
    for (const until of [undefined, 'someday', 17]) {
      const a = AppConfig.parse(JSON.stringify({ announcement: { id: ' a ', until } })).announcement;
      expect(a).toEqual(new Announcement({ id: ' a ', title: '', body: '', url: '', until: null }));
    }
  });
});

describe('parseColor', () => {
  it.each([
    ['#1a2b3c', 0xff1a2b3c],
    ['1A2B3C', 0xff1a2b3c],
    ['  #1A2B3C \n', 0xff1a2b3c],
    ['#ffffff', 0xffffffff],
    ['#000000', 0xff000000],
    ['#123', null],
    ['#FF1A2B3C', null],
    ['##1a2b3c', null],
    ['teal', null],
    ['', null],
    [0x1a2b3c, null],
    [null, null],
  ])('reads %j as %s', (value, colour) => {
    expect(parseColor(value)).toBe(colour);
  });
});

describe('compareVersions', () => {
  it.each([
    ['1.2.3', '1.2.10', -1],
    ['1.2.0', '1.2', 0],
    ['1.3+7', '1.3', 0],
    ['2', '1.9.9', 1],
    ['1.x', '1.0', 0],
    ['1.10', '1.9', 1],
    ['2.0.0-beta', '2.0.0', 0],
    ['2.0.0-beta+5', '2.0.1', -1],
    [' 1 . 2 ', '1.2', 0],
    ['', '0.0.0', 0],
    ['0.9', '', 1],
  ])('compares %j with %j as %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('UpdateInfo.blocks', () => {
  const info = (required: boolean): UpdateInfo =>
    new UpdateInfo({
      minVersion: '1.1.0',
      latestVersion: '9.9.9',
      iosStoreUrl: '',
      androidStoreUrl: '',
      required,
    });

  it.each([
    ['1.0.0', false, false],
    ['1.0.0', true, true],
    ['1.1.0', true, false],
    ['1.1', true, false],
    ['1.2.0', true, false],
  ])('version %s, required %s: blocked %s', (version, required, blocked) => {
    expect(info(required).blocks(version)).toBe(blocked);
  });
});

describe('Announcement.activeAt', () => {
  const now = Instant.utc(2025, 3, 1, 12);
  const announcement = (until: Instant | null): Announcement =>
    new Announcement({ id: 'a', title: '', body: '', url: '', until });

  it.each([
    ['without an end', null, true],
    ['ending in the past', now.plusMicros(-1), false],
    ['ending at the instant', now, false],
    ['ending later', now.plusMicros(1), true],
  ])('is active %s: %s', (_, until, active) => {
    expect(announcement(until).activeAt(now)).toBe(active);
    expect(announcement(until).activeAt(now.toLocal())).toBe(active);
  });
});
