// The fingerprint of what the first screen (the Questions tab) shows: a copy
// of its markup saved with one fingerprint may be painted before the view
// library runs only while the same facts give the same fingerprint. Whatever
// the screen shows that can change (a call on a listed question, the cached
// list or configuration, the palette, a dismissed announcement, the build, the
// day, a closing time's text) is one of the facts, so none of them is ever
// shown from an old copy.
import { closesIn } from './format.ts';
import { Instant } from './instant.ts';

/** The preferences the first screen reads; the app's `Settings` has each of them. */
interface FirstScreenPreferences {
  readonly themeMode: string;
  readonly highContrast: boolean;
  readonly onboardingDone: boolean;
  readonly dismissedAnnouncements: ReadonlySet<string>;
  readonly questionsBody: string | null;
  readonly configBody: string | null;
}

export interface FirstScreenFacts {
  /** The build's version name. */
  readonly version: string;
  /** When the screen is shown (local): its day, and the closing texts at it. */
  readonly now: Instant;
  readonly preferences: FirstScreenPreferences;
  /** The call store's digest of the calls the screen shows and of the table as a whole. */
  readonly calls: string;
  /** The listed questions' close times (ms since the epoch), in the order they are shown. */
  readonly closeTimes: readonly number[];
}

/**
 * A 53-bit hash of `text` as 14 hex digits: two 32-bit multiply-xor lanes over
 * the UTF-16 code units, mixed together at the end. Not for secrets: it only
 * tells a saved state from a changed one without keeping the whole text.
 */
export function textHash(text: string): string {
  let a = 0x9e3779b9;
  let b = 0x85ebca6b;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    a = Math.imul(a ^ unit, 0x01000193);
    b = Math.imul(b ^ unit, 0x5bd1e995);
  }
  a = Math.imul(a ^ (a >>> 16), 0x85ebca6b) ^ Math.imul(b ^ (b >>> 13), 0xc2b2ae35);
  b = Math.imul(b ^ (b >>> 16), 0x85ebca6b) ^ Math.imul(a ^ (a >>> 13), 0xc2b2ae35);
  const high = (b >>> 0) & 0x1fffff;
  return high.toString(16).padStart(6, '0') + (a >>> 0).toString(16).padStart(8, '0');
}

/** The local calendar day of `now`, as "2027-01-03". */
function localDay(now: Instant): string {
  const { year, month, day } = now.localParts();
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The fingerprint of `facts`; equal facts give equal fingerprints, and a changed fact another one. */
export function firstScreenFingerprint(facts: FirstScreenFacts): string {
  const { preferences } = facts;
  const parts = [
    facts.version,
    localDay(facts.now),
    preferences.themeMode,
    preferences.highContrast,
    preferences.onboardingDone,
    [...preferences.dismissedAnnouncements].sort(),
    preferences.questionsBody === null ? null : textHash(preferences.questionsBody),
    preferences.configBody === null ? null : textHash(preferences.configBody),
    textHash(facts.calls),
    facts.closeTimes.map((ms) => closesIn(Instant.fromMillis(ms), facts.now)),
  ];
  return textHash(JSON.stringify(parts));
}
