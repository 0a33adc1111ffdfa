/** What the screens show in place of a figure that does not exist yet. */
export const missingFigure = '—';

import { Instant } from './instant.ts';

/** The minus sign U+2212 that signed figures carry, not the hyphen. */
const minusSign = '\u2212';

// Scores and odds are products and means of short decimals (percent / 100,
// odds like 0.55), so a value meant as an exact half usually lands a few ulps
// to either side of it: 0.15 * 0.15 is 0.022499999999999996. Anything this
// close to a half, in units of the last kept decimal, is taken as that half.
// For the means of k calls the nearest value that is not a half lies 1/(20k)
// units away, so no real score is mistaken for one.
const halfTolerance = 1e-9;

/**
 * `value` in units of its `decimals`-th decimal, rounded to the nearest whole
 * unit with an exact half going away from zero (up, for the non-negative
 * figures of this app).
 */
function roundHalfAway(value: number, decimals: number): number {
  const scaled = Math.abs(value) * 10 ** decimals;
  const whole = Math.floor(scaled);
  const units = Math.abs(scaled - whole - 0.5) <= halfTolerance ? whole + 1 : Math.round(scaled);
  return value < 0 && units !== 0 ? -units : units;
}

/**
 * `value` with exactly `decimals` digits after the point (none when 0),
 * rounded with an exact half going away from zero; no grouping, no exponent.
 */
export function formatFixed(value: number, decimals: number): string {
  const units = roundHalfAway(value, decimals);
  const digits = String(Math.abs(units)).padStart(decimals + 1, '0');
  const sign = units < 0 ? '-' : '';
  if (decimals === 0) return sign + digits;
  const point = digits.length - decimals;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** A Brier score with exactly three decimals, an exact half going up (0.0625 gives "0.063"); "—" for none. */
export function formatBrier(value: number | null): string {
  return value === null ? missingFigure : formatFixed(value, 3);
}

/**
 * A difference of scores: "+" above 0, "−" (U+2212) below 0, nothing at
 * exactly 0, then the three-decimal absolute value (−0.0456 gives "−0.046");
 * "—" for none.
 */
export function formatBrierDifference(value: number | null): string {
  if (value === null) return missingFigure;
  const sign = value > 0 ? '+' : value < 0 ? minusSign : '';
  return sign + formatFixed(Math.abs(value), 3);
}

/** The ending of a counted English noun: none for exactly 1 ("1 call"), "s" otherwise ("2 calls"). */
export function plural(n: number): string {
  return n === 1 ? '' : 's';
}

/** Time left until `closeTime`: "closed", whole days from two days on, else hours, else minutes. */
export function closesIn(closeTime: Instant, now: Instant): string {
  const d = closeTime.differenceMicros(now);
  if (d < 0) return 'closed';
  const days = Math.floor(d / Instant.microsPerDay);
  if (days >= 2) return `closes in ${days} days`;
  const hours = Math.floor(d / Instant.microsPerHour);
  if (hours >= 1) return `closes in ${hours} h`;
  const minutes = Math.min(59, Math.max(1, Math.floor(d / Instant.microsPerMinute)));
  return `closes in ${minutes} min`;
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The local calendar date, as "7 Mar 2025". */
export function shortDate(instant: Instant): string {
  const { day, month, year } = instant.localParts();
  return `${day} ${months[month - 1]} ${year}`;
}

/**
 * A local date and time, as "7 Mar 2025, 09:05". With `keepDateTogether` the
 * date's spaces are no-break spaces, so a narrow line never splits it.
 */
export function dateTime(instant: Instant, { keepDateTogether = false } = {}): string {
  const { hour, minute } = instant.localParts();
  const two = (n: number) => String(n).padStart(2, '0');
  const date = shortDate(instant);
  return `${keepDateTogether ? date.replaceAll(' ', '\u00a0') : date}, ${two(hour)}:${two(minute)}`;
}

/** A count of calls, as "1 call" or "3 calls". */
export function callCount(n: number): string {
  return `${n} call${plural(n)}`;
}

/** A count of practice answers, as "1 practice answer" or "10 practice answers". */
export function practiceAnswerCount(n: number): string {
  return `${n} practice answer${plural(n)}`;
}

/**
 * The local calendar day of `instant` as "YYYY-MM-DD", for the names of the
 * files the app saves, so that a day's files sort and read at a glance.
 */
export function dayStamp(instant: Instant): string {
  const { year, month, day } = instant.localParts();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`;
}

/** Crowd odds 0 to 1 as a whole percent, an exact half going away from zero (0.285 gives 29). */
export function crowdPercent(crowdYes: number): number {
  return roundHalfAway(crowdYes * 100, 0);
}

/** The three parts of a Brier score, as the screens show them. */
export interface ShownParts {
  readonly reliability: string;
  readonly resolution: string;
  readonly uncertainty: string;
}

interface Term {
  /** The part in thousandths, unrounded. */
  readonly exact: number;
  /** +1 for a part added in the sum, −1 for the one taken away. */
  readonly sign: 1 | -1;
  /** The part in whole thousandths, as it will be shown. */
  units: number;
}

/**
 * The parts of a decomposed Brier score in the three-decimal format, rounded
 * so that reliability − resolution + uncertainty, worked out from the shown
 * figures, gives the shown `score`. Rounding each part on its own can miss by
 * a unit or two of the last decimal; each missing unit then goes to the part
 * whose figure that unit moves least far from its true value.
 */
export function formatDecomposition(
  parts: { readonly reliability: number; readonly resolution: number; readonly uncertainty: number },
  score: number,
): ShownParts {
  const term = (value: number, sign: 1 | -1): Term => ({
    exact: value * 1000,
    sign,
    units: roundHalfAway(value, 3),
  });
  const terms = [term(parts.reliability, 1), term(parts.resolution, -1), term(parts.uncertainty, 1)] as const;
  let missing = roundHalfAway(score, 3) - terms.reduce((sum, t) => sum + t.sign * t.units, 0);
  while (missing !== 0) {
    const step = Math.sign(missing);
    const cost = (t: Term): number => {
      const moved = t.units + step * t.sign;
      return moved < 0 ? Infinity : Math.abs(moved - t.exact);
    };
    const best = terms.reduce((a, b) => (cost(b) < cost(a) ? b : a));
    best.units += step * best.sign;
    missing -= step;
  }
  const shown = (t: Term): string => formatFixed(t.units / 1000, 3);
  return { reliability: shown(terms[0]), resolution: shown(terms[1]), uncertainty: shown(terms[2]) };
}
