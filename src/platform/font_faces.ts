// The document's font faces, each added once. The copy of the first screen
// loads its faces before the app has loaded; when the app registers them
// again it must get those same faces, because a second face with the same
// descriptors takes over from the first and draws the fallback until it has
// loaded in turn, so the text would change under the user's eyes.
import type { FaceFile } from './capture.ts';

const added = new Map<string, FontFace>();

/** The document's face for `face` (by its file), added to `document.fonts` on first use; not loaded yet. */
export function documentFontFace(face: FaceFile): FontFace {
  let fontFace = added.get(face.url);
  if (fontFace === undefined) {
    fontFace = new FontFace(face.family, `url(${face.url}) format('woff2')`, {
      weight: face.weight,
      style: face.style,
      unicodeRange: face.range,
      display: 'swap',
    });
    document.fonts.add(fontFace);
    added.set(face.url, fontFace);
  }
  return fontFace;
}
