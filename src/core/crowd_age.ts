// How old the crowd's odds were when the user sealed, in words. The quote
// carries the time for which the market held those odds, which can lie hours
// from the seal (a market that has not traded lately, or odds fetched later in
// the background); a user reading "Crowd 45 %" should see which moment it is.
import { crowdPercentText } from './format.ts';
import { Instant } from './instant.ts';
import type { Call } from './models.ts';

/** A quote this close to the seal, either way, reads as taken at sealing. */
const atSealingMicros = 5 * Instant.microsPerMinute;

/** A distance of time in the largest unit that keeps it readable: "40 min", "2 h", "3 days". */
function spanText(micros: number): string {
  const minutes = Math.round(micros / Instant.microsPerMinute);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.round(micros / Instant.microsPerHour);
  if (hours < 48) return `${hours} h`;
  return `${Math.round(micros / Instant.microsPerDay)} days`;
}

/**
 * When the call's crowd odds are from, against its sealing: "at sealing"
 * within five minutes, else "as of 2 h before you sealed" or "as of 20 min
 * after you sealed"; null without a quote time.
 */
export function crowdAgeText(call: Call): string | null {
  if (call.crowdAsOf === null) return null;
  const lead = call.sealedAt.differenceMicros(call.crowdAsOf);
  if (Math.abs(lead) <= atSealingMicros) return 'at sealing';
  return `as of ${spanText(Math.abs(lead))} ${lead > 0 ? 'before' : 'after'} you sealed`;
}

/** "Crowd 45 %, as of 2 h before you sealed", or null without crowd odds. */
export function crowdQuoteLine(call: Call): string | null {
  const age = crowdAgeText(call);
  if (call.crowdYes === null || age === null) return null;
  return `Crowd ${crowdPercentText(call.crowdYes)} %, ${age}`;
}

/**
 * Why stored crowd odds take no part in the comparison, or null when they do
 * (or there are none): they were quoted more than an hour from the seal, on
 * the side the quote time says.
 */
export function crowdOutsideNote(call: Call): string | null {
  if (call.crowdYes === null || call.crowdAsOf === null || call.hasCrowd) return null;
  const side = call.crowdAsOf.isBefore(call.sealedAt) ? 'before' : 'after';
  return `The crowd odds were quoted more than an hour ${side} you sealed, so they do not count in your comparison.`;
}
