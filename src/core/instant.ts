/**
 * A point in time with microsecond resolution and a flag saying whether it is
 * meant as UTC or as the machine's local time. The flag only affects how the
 * instant is shown; two instants compare by their point in time alone.
 *
 * Microseconds since the Unix epoch are held in one JavaScript number. It is
 * exact to the microsecond within about 285 years of 1970 (1685 to 2255);
 * further out it is the nearest representable value, still exact to the
 * millisecond.
 */
export class Instant {
  static readonly microsPerMilli = 1_000;
  static readonly microsPerSecond = 1_000_000;
  static readonly microsPerMinute = 60_000_000;
  static readonly microsPerHour = 3_600_000_000;
  static readonly microsPerDay = 86_400_000_000;
  /** The furthest an instant can lie from the epoch, either way, in milliseconds: the range of `Date`. */
  static readonly maxMillis = 8.64e15;

  /** Microseconds since 1970-01-01T00:00:00Z. */
  readonly micros: number;
  /** True for an instant meant as UTC, false for machine-local time. */
  readonly isUtc: boolean;

  private constructor(micros: number, isUtc: boolean) {
    if (!Number.isInteger(micros) || Math.abs(micros) > maxMicros) {
      throw new RangeError(`Not a representable instant: ${micros} µs`);
    }
    // Normalise -0 so that equal instants are equal under Object.is as well.
    this.micros = micros === 0 ? 0 : micros;
    this.isUtc = isUtc;
    Object.freeze(this);
  }

  /** The instant `micros` microseconds after the epoch. Throws RangeError for a non-integer. */
  static fromMicros(micros: number, isUtc = true): Instant {
    return new Instant(micros, isUtc);
  }

  /** The instant `ms` milliseconds after the epoch (a fraction is kept to the microsecond). */
  static fromMillis(ms: number, isUtc = true): Instant {
    return new Instant(Math.round(ms * Instant.microsPerMilli), isUtc);
  }

  /** The instant at a UTC calendar date and time (month 1 to 12). Fields may overflow as in `Date`. */
  static utc(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): Instant {
    const ms = utcMillis(year, month, day, hour, minute, second, millisecond);
    return new Instant(ms * Instant.microsPerMilli + microsecond, true);
  }

  /** The instant at a calendar date and time in the machine's zone, flagged local. */
  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): Instant {
    const ms = localMillis(year, month, day, hour, minute, second, millisecond);
    return new Instant(ms * Instant.microsPerMilli + microsecond, false);
  }

  /** The device clock's current time, flagged local. The only place the core reads a clock. */
  static now(): Instant {
    // The controller passes this function in as its clock; nothing else in the core calls it.
    // eslint-disable-next-line no-restricted-properties
    return Instant.fromMillis(Date.now(), false);
  }

  /**
   * Reads an ISO-8601 date or date-time and returns it flagged UTC, or null
   * when the text is not one. A text without "Z" or an offset is local time, a
   * date alone is local midnight, and fraction digits beyond the sixth are
   * dropped. Accepts the extended and the basic form, "T", "t" or a space
   * between date and time, and offsets as ±hh, ±hhmm or ±hh:mm.
   */
  static parseIso(text: string): Instant | null {
    const m = isoPattern.exec(text);
    if (m === null) return null;
    // Month and day come from the extended (groups 2, 3) or the basic form (groups 4, 5).
    const [, yearText, extMonth, extDay, basicMonth, basicDay] = m;
    const [hourText, minuteText, secondText, fraction, zone] = m.slice(6);
    const monthText = extMonth ?? basicMonth;
    const dayText = extDay ?? basicDay;
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = hourText === undefined ? 0 : Number(hourText);
    const minute = minuteText === undefined ? 0 : Number(minuteText);
    const second = secondText === undefined ? 0 : Number(secondText);
    const subMicros = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));
    if (yearText === '-000000') return null;
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (minute > 59 || second > 59) return null;
    // 24:00 is the end of the day, the same point as 00:00 of the next one.
    if (hour > 24 || (hour === 24 && (minute > 0 || second > 0 || subMicros > 0))) return null;

    const millisOfSecond = Math.floor(subMicros / 1000);
    let ms: number;
    if (zone === undefined) {
      ms = localMillis(year, month, day, hour, minute, second, millisOfSecond);
    } else {
      const offset = zoneOffsetMinutes(zone);
      if (offset === null) return null;
      ms = utcMillis(year, month, day, hour, minute, second, millisOfSecond) - offset * 60_000;
    }
    const micros = ms * Instant.microsPerMilli + (subMicros % 1000);
    if (!Number.isFinite(ms) || Math.abs(micros) > maxMicros) return null;
    return new Instant(micros, true);
  }

  /** Milliseconds since the epoch for the stores: the floor of micros / 1000 (-1 µs gives -1 ms). */
  get millis(): number {
    return Math.floor(this.micros / Instant.microsPerMilli);
  }

  /** The same point in time, flagged UTC. */
  toUtc(): Instant {
    return this.isUtc ? this : new Instant(this.micros, true);
  }

  /** The same point in time, flagged local. */
  toLocal(): Instant {
    return this.isUtc ? new Instant(this.micros, false) : this;
  }

  /** -1, 0 or 1 as this instant is before, at or after `other`, whatever the flags. */
  compareTo(other: Instant): -1 | 0 | 1 {
    if (this.micros < other.micros) return -1;
    return this.micros > other.micros ? 1 : 0;
  }

  /** True when this is strictly earlier than `other`. */
  isBefore(other: Instant): boolean {
    return this.micros < other.micros;
  }

  /** True when this is strictly later than `other`. */
  isAfter(other: Instant): boolean {
    return this.micros > other.micros;
  }

  /** True when both denote the same point in time, whatever the flags. */
  equals(other: Instant): boolean {
    return this.micros === other.micros;
  }

  /** This instant moved by `micros` microseconds (negative goes back), same flag. */
  plusMicros(micros: number): Instant {
    return new Instant(this.micros + micros, this.isUtc);
  }

  /** This minus `other` in microseconds: positive when this is later. */
  differenceMicros(other: Instant): number {
    return this.micros - other.micros;
  }

  /**
   * The instant in UTC as "YYYY-MM-DDTHH:MM:SS.mmmZ", with three more digits
   * before the "Z" when the microsecond part is not zero. Years outside 0 to
   * 9999 are written with a sign and six digits.
   */
  toIso(): string {
    // toISOString already writes the millisecond form, with ±YYYYYY years outside 0 to 9999.
    const text = new Date(this.millis).toISOString();
    const sub = this.micros - this.millis * Instant.microsPerMilli;
    return sub === 0 ? text : `${text.slice(0, -1)}${pad(sub, 3)}Z`;
  }

  /** The calendar fields of this instant in the machine's zone, whatever the flag. */
  localParts(): LocalParts {
    const d = new Date(this.millis);
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
      weekday: d.getDay() === 0 ? 7 : d.getDay(),
    };
  }

  /** A `Date` at the same point, for the platform's formatting at the edges (millisecond precision). */
  toDate(): Date {
    return new Date(this.millis);
  }

  /** The ISO-8601 UTC text, as `toIso`. */
  toString(): string {
    return this.toIso();
  }
}

/** Calendar fields in the machine's zone: month 1 to 12, weekday 1 (Monday) to 7 (Sunday). */
export interface LocalParts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly weekday: number;
}

// The range of `Date`, ±100 000 000 days around the epoch.
const maxMicros = Instant.maxMillis * Instant.microsPerMilli;

const isoPattern = new RegExp(
  '^([+-]\\d{6}|\\d{4})(?:-(\\d{2})-(\\d{2})|(\\d{2})(\\d{2}))' +
    '(?:[Tt ](\\d{2})(?::?(\\d{2})(?::?(\\d{2})(?:[.,](\\d+))?)?)?' +
    '([Zz]|[+-]\\d{2}(?::?\\d{2})?)?)?$',
);

function zoneOffsetMinutes(zone: string): number | null {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

// setFullYear rather than the Date constructor: the constructor maps years 0 to 99 to 1900 to 1999.
function utcMillis(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  return d.getTime();
}

function localMillis(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
): number {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, second, ms);
  return d.getTime();
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
