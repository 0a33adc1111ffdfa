// The app's three font families, shipped with it (Instrument Serif, Instrument
// Sans as a variable font on its wght axis, DM Mono; all OFL-1.1) and
// registered under the family names the text styles use. Each family comes in
// a Latin and a Latin Extended file; the browser fetches the extended one only
// when a text needs it.
import serifLatin from '@fontsource/instrument-serif/files/instrument-serif-latin-400-normal.woff2?url';
import serifLatinExt from '@fontsource/instrument-serif/files/instrument-serif-latin-ext-400-normal.woff2?url';
import serifItalicLatin from '@fontsource/instrument-serif/files/instrument-serif-latin-400-italic.woff2?url';
import serifItalicLatinExt from '@fontsource/instrument-serif/files/instrument-serif-latin-ext-400-italic.woff2?url';
import sansLatin from '@fontsource-variable/instrument-sans/files/instrument-sans-latin-wght-normal.woff2?url';
import sansLatinExt from '@fontsource-variable/instrument-sans/files/instrument-sans-latin-ext-wght-normal.woff2?url';
import mono400Latin from '@fontsource/dm-mono/files/dm-mono-latin-400-normal.woff2?url';
import mono400LatinExt from '@fontsource/dm-mono/files/dm-mono-latin-ext-400-normal.woff2?url';
import mono500Latin from '@fontsource/dm-mono/files/dm-mono-latin-500-normal.woff2?url';
import mono500LatinExt from '@fontsource/dm-mono/files/dm-mono-latin-ext-500-normal.woff2?url';
import type { FaceFile } from '../platform/capture.ts';
import { documentFontFace } from '../platform/font_faces.ts';
import { fontFamilies } from './theme.ts';

const latin =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,' +
  'U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const latinExt =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,' +
  'U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';

export const faces: readonly FaceFile[] = [
  { family: fontFamilies.serif, url: serifLatin, weight: '400', style: 'normal', range: latin },
  { family: fontFamilies.serif, url: serifLatinExt, weight: '400', style: 'normal', range: latinExt },
  { family: fontFamilies.serif, url: serifItalicLatin, weight: '400', style: 'italic', range: latin },
  {
    family: fontFamilies.serif,
    url: serifItalicLatinExt,
    weight: '400',
    style: 'italic',
    range: latinExt,
  },
  { family: fontFamilies.sans, url: sansLatin, weight: '400 700', style: 'normal', range: latin },
  { family: fontFamilies.sans, url: sansLatinExt, weight: '400 700', style: 'normal', range: latinExt },
  { family: fontFamilies.mono, url: mono400Latin, weight: '400', style: 'normal', range: latin },
  { family: fontFamilies.mono, url: mono400LatinExt, weight: '400', style: 'normal', range: latinExt },
  { family: fontFamilies.mono, url: mono500Latin, weight: '500', style: 'normal', range: latin },
  { family: fontFamilies.mono, url: mono500LatinExt, weight: '500', style: 'normal', range: latinExt },
];

/**
 * The faces the first screen, the introduction or the Questions tab, sets its
 * text in (the Questions tab shows the user's calls in the heavier mono).
 * They download while the database opens, so that screen is laid out and
 * painted in them once, not again when a face it meets arrives; the italic
 * waits until a text or a canvas needs it.
 */
const firstScreenFaces: ReadonlySet<string> = new Set([serifLatin, sansLatin, mono400Latin, mono500Latin]);

let registered: ReadonlyMap<FaceFile, FontFace> | null = null;

/** Adds every face to the document once; the browser fetches each only when a text on screen needs it. */
function registerFonts(): ReadonlyMap<FaceFile, FontFace> {
  if (registered) return registered;
  const added = new Map<FaceFile, FontFace>();
  for (const face of faces) added.set(face, documentFontFace(face));
  registered = added;
  return added;
}

async function loadFaces(wanted: (face: FaceFile) => boolean): Promise<void> {
  await Promise.all(
    [...registerFonts()].filter(([face]) => wanted(face)).map(([, fontFace]) => fontFace.load()),
  );
}

/** The first screen's faces, for a copy of that screen to load before it is painted. */
export const firstScreenFaceFiles: readonly FaceFile[] = faces.filter((face) =>
  firstScreenFaces.has(face.url),
);

/** Registers every face and loads the first screen's, for start-up. */
export function loadFirstScreenFonts(): Promise<void> {
  return loadFaces((face) => firstScreenFaces.has(face.url));
}

let loading: Promise<void> | null = null;

/**
 * Registers every face and loads the Latin ones, which every canvas label
 * uses, so that text measured after this resolves is measured in the real
 * font. Later calls share the same promise.
 */
export function loadFonts(): Promise<void> {
  loading ??= loadFaces((face) => face.range === latin);
  return loading;
}
