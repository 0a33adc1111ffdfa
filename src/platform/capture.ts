/**
 * Capture of a laid-out region as a PNG image, for the share card. The region
 * is drawn at three image pixels per logical pixel; drawn views (canvases) are
 * repainted at that ratio for the capture so they are as sharp as the text.
 */
import { toBlob } from 'html-to-image';
import { withCanvasPixelRatio } from '../ui/canvas';

export const capturePixelRatio = 3;

/** The region's PNG bytes, or null when the capture yields nothing. */
export async function captureRegionPng(region: HTMLElement): Promise<Uint8Array<ArrayBuffer> | null> {
  const blob = await withCanvasPixelRatio(capturePixelRatio, () =>
    toBlob(region, { pixelRatio: capturePixelRatio }),
  );
  if (blob === null || blob.size === 0) return null;
  return new Uint8Array(await blob.arrayBuffer());
}
