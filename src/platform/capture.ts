// Capture of a laid-out region as a PNG image, for the share card. The region
// is drawn at three image pixels per logical pixel; the caller repaints its
// drawn views (canvases) at that ratio for the capture so they are as sharp as
// the text.

const capturePixelRatio = 3;

/** One font file of the region's text, as the document registers it. */
export interface FaceFile {
  readonly family: string;
  readonly url: string;
  /** A single weight, or "400 700" for the variable axis. */
  readonly weight: string;
  readonly style: 'normal' | 'italic';
  readonly range: string;
}

/** What the capture needs from the caller, which knows the region. */
export interface CaptureOptions {
  /** Every font file the region's text may use; each travels inside the image. */
  readonly faces: readonly FaceFile[];
  /**
   * Runs the drawing of the image; the caller prepares the region around it
   * for `pixelRatio`, such as repainting its canvases as sharp as the text.
   */
  readonly drawAt: <T>(pixelRatio: number, draw: () => Promise<T>) => Promise<T>;
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The font file could not be read'));
    reader.readAsDataURL(blob);
  });
}

async function faceRule(face: FaceFile): Promise<string> {
  const response = await fetch(face.url);
  if (!response.ok) throw new Error(`The font file ${face.url} answered ${response.status}`);
  const source = await dataUrlOf(await response.blob());
  return (
    `@font-face{font-family:"${face.family}";src:url(${source}) format("woff2");` +
    `font-weight:${face.weight};font-style:${face.style};unicode-range:${face.range};}`
  );
}

const fontCss = new WeakMap<readonly FaceFile[], Promise<string>>();

/**
 * The faces as inline style rules. The image is drawn from a detached copy of
 * the region that cannot reach the fonts the document registered, so each face
 * travels inside it; made once per list of faces and kept.
 */
function embeddedFonts(faces: readonly FaceFile[]): Promise<string> {
  let rules = fontCss.get(faces);
  if (rules === undefined) {
    rules = Promise.all(faces.map(faceRule)).then((each) => each.join('\n'));
    fontCss.set(faces, rules);
    // A failed attempt is not kept, so a later share tries again.
    rules.catch(() => fontCss.delete(faces));
  }
  return rules;
}

/**
 * Whether a node of the region goes into the image: all but those marked
 * `data-share-skip`, the on-screen extras that the shared card leaves out.
 */
function keptInImage(node: Node): boolean {
  return !(node instanceof HTMLElement && node.dataset.shareSkip !== undefined);
}

/** The region's PNG bytes, or null when the capture yields nothing. */
export async function captureRegionPng(
  region: HTMLElement,
  { faces, drawAt }: CaptureOptions,
): Promise<Uint8Array<ArrayBuffer> | null> {
  // The capture library is loaded on the first share, not with the app.
  const [{ toBlob }, fontEmbedCSS] = await Promise.all([import('html-to-image'), embeddedFonts(faces)]);
  const blob = await drawAt(capturePixelRatio, () =>
    toBlob(region, { pixelRatio: capturePixelRatio, fontEmbedCSS, filter: keptInImage }),
  );
  if (blob === null || blob.size === 0) return null;
  return new Uint8Array(await blob.arrayBuffer());
}
