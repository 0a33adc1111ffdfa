// Upstream text is untrusted: every text a market sends is bounded, stripped of
// control and direction-changing characters, and links are kept only when they
// are plain web links. The bounds match what the admin API accepts.

export const MAX_TITLE = 300;
export const MAX_DESCRIPTION = 4000;
export const MAX_CATEGORY = 60;
const MAX_LINK = 2048;

// C0 and C1 controls, DEL, line and paragraph separators, the bidirectional
// marks, embeddings, overrides and isolates that can make text read
// differently, and the invisible word joiner and byte order mark.
const CONTROL =
  // eslint-disable-next-line no-control-regex -- matching control characters is this pattern's job.
  /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2060\u2066-\u2069\ufeff]/g;
const HAS_CONTROL = new RegExp(CONTROL.source);

// Letters, digits, punctuation and symbols draw something, except the Hangul
// fillers and the blank Braille pattern, which are letters and symbols that
// draw nothing.
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u;
const DRAWS_NOTHING = /[\u115f\u1160\u2800\u3164\uffa0]/gu;

/** Whether a text shows anything at all: a title of spaces, joiners and fillers shows nothing. */
export function hasVisibleCharacter(text: string): boolean {
  return VISIBLE.test(text.replace(DRAWS_NOTHING, ''));
}

/** Cuts at a code point boundary, marking the cut with an ellipsis. */
function bound(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max - 1;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return `${text.slice(0, end).trimEnd()}…`;
}

/** One line of text: breaks and runs of white space become one space, controls go. */
export function cleanLine(raw: unknown, max: number): string {
  if (typeof raw !== 'string') return '';
  return bound(raw.replace(/\s+/g, ' ').replace(CONTROL, '').replace(/ {2,}/g, ' ').trim(), max);
}

/** Running text: line breaks stay (at most one blank line), other controls go. */
export function cleanText(raw: unknown, max: number): string {
  if (typeof raw !== 'string') return '';
  const text = raw
    .replace(/\r\n?|[\u2028\u2029]/g, '\n')
    .replace(CONTROL, '')
    .replace(/[^\S\n]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return bound(text, max);
}

/** An http or https link, or the empty text for anything else. */
export function cleanLink(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const text = raw.trim();
  if (text.length > MAX_LINK || HAS_CONTROL.test(text) || /\s/.test(text)) return '';
  if (!URL.canParse(text)) return '';
  const url = new URL(text);
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
}

/** A topic slug as a category: "us-politics" gives "Us Politics". */
export function titleCase(slug: string): string {
  const words = slug
    .split(/[-_\s]+/)
    .filter((w) => w.length > 0)
    .map((w) => w[0].toUpperCase() + w.slice(1));
  return cleanLine(words.join(' '), MAX_CATEGORY);
}

/** A slug as sources send them, lower case; null for anything that is not one. */
export function cleanSlug(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const slug = raw.trim().toLowerCase();
  return /^[a-z0-9][a-z0-9_-]{0,79}$/.test(slug) ? slug : null;
}
