/*
 * Checks Instant's parsing, arithmetic, comparison and calendar conversion against fixed ISO
 * texts, microsecond counts and calendar fields. Expected values for local times hold for the New
 * York zone, so the case that switches zones depends on the hook that puts the zone back. Parsed
 * results are compared through toIso, which means a mistake in writing can also surface as a
 * parsing failure. The device clock has no fixed answer, so its reading is bracketed between two
 * others.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Instant } from './instant.ts';

// vitest.config.ts pins TZ to America/New_York: UTC−5 in winter, UTC−4 in summer.
const zoneAtStart = process.env.TZ;
// Local conversions read the zone when they run, so leaving it at Asia/Kolkata would shift the New
// York expectations of later cases.
afterEach(() => {
  process.env.TZ = zoneAtStart;
});

describe('Instant.parseIso', () => {
  // Digits past the sixth are cut, not rounded: .1234567 keeps 123456, split into 123 ms and 456
  // µs. An offset is subtracted to reach UTC, so 10:00 at -0530 becomes 10:00 plus 330 minutes,
  // 15:30. Year 0050 would turn into 1950 if the date went through the Date constructor.
  it.each([
    ['2025-03-01T14:05:09Z', '2025-03-01T14:05:09.000Z'],
    ['2025-03-01T14:05:09.123z', '2025-03-01T14:05:09.123Z'],
    ['2025-03-01T14:05:09.123456Z', '2025-03-01T14:05:09.123456Z'],
    ['2025-03-01T14:05:09.1234567Z', '2025-03-01T14:05:09.123456Z'],
    ['2025-03-01T14:05:09,5Z', '2025-03-01T14:05:09.500Z'],
    ['2025-03-01T14:05Z', '2025-03-01T14:05:00.000Z'],
    ['2025-03-01 14:05:09Z', '2025-03-01T14:05:09.000Z'],
    ['20250301T140509Z', '2025-03-01T14:05:09.000Z'],
    ['2025-03-01T10:00:00+02:00', '2025-03-01T08:00:00.000Z'],
    ['2025-03-01T10:00:00-0530', '2025-03-01T15:30:00.000Z'],
    ['2025-03-01T10:00:00+02', '2025-03-01T08:00:00.000Z'],
    ['2025-03-01T24:00:00Z', '2025-03-02T00:00:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['0050-06-01T00:00:00Z', '0050-06-01T00:00:00.000Z'],
    ['+010000-01-01T00:00:00Z', '+010000-01-01T00:00:00.000Z'],
    ['-000001-06-01T00:00:00Z', '-000001-06-01T00:00:00.000Z'],
    // No zone designator: the machine's local time, winter and summer.
    ['2025-03-01', '2025-03-01T05:00:00.000Z'],
    ['2025-07-01T12:00:00', '2025-07-01T16:00:00.000Z'],
    ['2025-01-15T23:59:59.999999', '2025-01-16T04:59:59.999999Z'],
  ])('reads %j as %s', (text, iso) => {
    const instant = Instant.parseIso(text);
    // A null result becomes undefined here, so a rejected text fails the comparison instead of
    // throwing.
    expect(instant?.toIso()).toBe(iso);
    expect(instant?.isUtc).toBe(true);
  });

  // Some rows break the pattern, such as a bare T or a zone on a date alone; others match it and
  // fail a range check. February 2025 has 28 days, so the 29th is refused, and hour 24 is accepted
  // only with nothing after it, which rules out 24:00:01.
  it.each([
    '',
    'tomorrow',
    '2025-13-01',
    '2025-00-10',
    '2025-02-29',
    '2025-04-31',
    '2025-03-00',
    '2025-3-1',
    '2025-03-01T',
    '2025-03-01T25:00Z',
    '2025-03-01T24:00:01Z',
    '2025-03-01T12:60Z',
    '2025-03-01T12:00:60Z',
    '2025-03-01T12:00+24:00',
    '2025-03-01T12:00:00.Z',
    ' 2025-03-01',
    '2025-03-01Z',
  ])('gives null for %j', (text) => {
    expect(Instant.parseIso(text)).toBeNull();
  });

  it('reads a date alone as midnight in whatever zone the machine is in', () => {
    // Kolkata is UTC+5:30, so its midnight falls at 18:30 UTC on the previous day.
    process.env.TZ = 'Asia/Kolkata';
    expect(Instant.parseIso('2025-03-01')?.toIso()).toBe('2025-02-28T18:30:00.000Z');
  });
});

describe('Instant arithmetic and comparison', () => {
  // The negative rows tell floor from truncation: -1001 / 1000 is -1.001, which floors to -2 but
  // would truncate to -1.
  it.each([
    [0, 0],
    [999, 0],
    [1000, 1],
    [-1, -1],
    [-1000, -1],
    [-1001, -2],
  ])('%i µs is %i ms for the stores', (micros, ms) => {
    expect(Instant.fromMicros(micros).millis).toBe(ms);
  });

  it('builds from milliseconds and keeps the flag it is given', () => {
    expect(Instant.fromMillis(-1).micros).toBe(-1000);
    expect(Instant.fromMillis(5).isUtc).toBe(true);
    expect(Instant.fromMillis(5, false).isUtc).toBe(false);
    expect(Instant.fromMicros(5, false).toUtc().isUtc).toBe(true);
    expect(Instant.fromMicros(5).toLocal().isUtc).toBe(false);
  });

  it('compares by point in time whatever the flags', () => {
    const utc = Instant.fromMicros(1_000);
    const local = Instant.fromMicros(1_000, false);
    const later = Instant.fromMicros(1_001, false);
    expect(utc.equals(local)).toBe(true);
    expect(utc.compareTo(local)).toBe(0);
    expect(utc.compareTo(later)).toBe(-1);
    expect(later.compareTo(utc)).toBe(1);
    expect(utc.isBefore(later) && later.isAfter(utc)).toBe(true);
    expect(utc.isBefore(local) || utc.isAfter(local)).toBe(false);
    expect(later.differenceMicros(utc)).toBe(1);
    expect(utc.plusMicros(1).equals(later)).toBe(true);
    expect(local.plusMicros(1).isUtc).toBe(false);
  });

  it('rejects microseconds that are not a whole number', () => {
    expect(() => Instant.fromMicros(1.5)).toThrow(RangeError);
    expect(() => Instant.fromMicros(Number.NaN)).toThrow(RangeError);
  });

  it('reads the device clock as a local instant', () => {
    const before = Date.now();
    const now = Instant.now();
    expect(now.isUtc).toBe(false);
    expect(now.millis).toBeGreaterThanOrEqual(before);
    expect(now.millis).toBeLessThanOrEqual(Date.now());
  });
});

describe('Instant calendar', () => {
  it('writes a local instant in UTC, with microseconds only when there are some', () => {
    // New York is at UTC−5 on 1 March, so 09:05 becomes 14:05. For -1 µs the millisecond floor is
    // -1, leaving -1 + 1000 = 999 µs to append after .999.
    const local = Instant.local(2025, 3, 1, 9, 5, 9, 123);
    expect(local.isUtc).toBe(false);
    expect(local.toIso()).toBe('2025-03-01T14:05:09.123Z');
    expect(local.plusMicros(7).toIso()).toBe('2025-03-01T14:05:09.123007Z');
    expect(Instant.fromMicros(-1).toIso()).toBe('1969-12-31T23:59:59.999999Z');
  });

  it('builds UTC instants from calendar fields', () => {
    expect(Instant.utc(2025, 3, 1, 14, 5, 9, 123, 456).toIso()).toBe('2025-03-01T14:05:09.123456Z');
    expect(Instant.utc(2025, 3, 1).isUtc).toBe(true);
  });

  it('gives local calendar fields whatever the flag', () => {
    const parts = Instant.parseIso('2025-03-02T03:30:00Z')?.localParts();
    // 03:30 UTC on Sunday is 22:30 on Saturday in New York.
    expect(parts).toEqual({ year: 2025, month: 3, day: 1, hour: 22, minute: 30, second: 0, weekday: 6 });
    // Noon UTC is 07:00 in New York, still Sunday, which Date numbers 0 and localParts reports as
    // 7.
    expect(Instant.utc(2025, 3, 2, 12).localParts().weekday).toBe(7);
    expect(Instant.utc(2025, 3, 3, 12).toDate().getTime()).toBe(Date.UTC(2025, 2, 3, 12));
  });
});
