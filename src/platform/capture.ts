/**
 * Capture of a laid-out region as a PNG image, for the share card. The region
 * is drawn at three image pixels per logical pixel; drawn views (canvases) are
 * repainted at that ratio for the capture so they are as sharp as the text.
 */
import { withCanvasPixelRatio } from '../ui/canvas';
import { faces } from '../ui/fonts';

export const capturePixelRatio = 3;

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The font file could not be read'));
    reader.readAsDataURL(blob);
  });
}

async function faceRule(face: (typeof faces)[number]): Promise<string> {
  const response = await fetch(face.url);
  if (!response.ok) throw new Error(`The font file ${face.url} answered ${response.status}`);
  const source = await dataUrlOf(await response.blob());
  return (
    `@font-face{font-family:"${face.family}";src:url(${source}) format("woff2");` +
    `font-weight:${face.weight};font-style:${face.style};unicode-range:${face.range};}`
  );
}

let fontCss: Promise<string> | null = null;

/**
 * The app's fonts as inline style rules. The image is drawn from a detached
 * copy of the region that cannot reach the fonts the document registered, so
 * each face travels inside it; made once and kept.
 */
function embeddedFonts(): Promise<string> {
  fontCss ??= Promise.all(faces.map(faceRule)).then((rules) => rules.join('\n'));
  // A failed attempt is not kept, so a later share tries again.
  fontCss.catch(() => (fontCss = null));
  return fontCss;
}

/** The region's PNG bytes, or null when the capture yields nothing. */
export async function captureRegionPng(region: HTMLElement): Promise<Uint8Array<ArrayBuffer> | null> {
  // The capture library is loaded on the first share, not with the app.
  const [{ toBlob }, fontEmbedCSS] = await Promise.all([import('html-to-image'), embeddedFonts()]);
  const blob = await withCanvasPixelRatio(capturePixelRatio, () =>
    toBlob(region, { pixelRatio: capturePixelRatio, fontEmbedCSS }),
  );
  if (blob === null || blob.size === 0) return null;
  return new Uint8Array(await blob.arrayBuffer());
}
