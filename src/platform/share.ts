/**
 * The system share sheet, through Web Share. Phones offer it; desktop browsers
 * and headless ones often do not, or cannot share files, and there the same
 * file or text is downloaded instead, so the user always gets what they asked
 * for.
 *
 * Each operation answers what happened, so the caller can say so: shared,
 * downloaded, or dismissed by the user (who then needs no message). A
 * rejected promise means the share sheet or the download failed.
 */

/** A file handed to the share sheet: its bytes, their MIME type and, when it has one, its name. */
export interface SharedFile {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly mimeType: string;
  /** The file's name; without one it gets the plain name of its type. */
  readonly name?: string;
}

/** How a share ended when it did not fail. */
export type ShareOutcome = 'shared' | 'downloaded' | 'dismissed';

export interface ShareSheet {
  /**
   * Shares exactly one file, with no text and no subject. Where files cannot
   * be shared it is downloaded under the fallback's name.
   */
  shareFile(file: SharedFile, fallback: DownloadFile): Promise<ShareOutcome>;
  /**
   * Shares a text with a subject. Where text cannot be shared it is downloaded
   * as a file of the given name and type.
   */
  shareText(text: string, subject: string, fallback: DownloadFile): Promise<ShareOutcome>;
}

export interface DownloadFile {
  readonly name: string;
  readonly mimeType: string;
}

// Web Share needs a file name; for a file the app gives none, this is the
// plain one a platform makes from the type ("image/png" gives "image.png").
function plainNameFor(mimeType: string): string {
  const [kind = 'file', subtype = 'bin'] = mimeType.split(';')[0].trim().split('/');
  return `${kind}.${subtype}`;
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // Some browsers start reading the blob only after the click has returned;
  // a minute is ample, and the address is released afterwards either way.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Opens the share sheet; a sheet the user closed is a dismissal, not a failure. */
async function openSheet(data: ShareData): Promise<ShareOutcome> {
  try {
    await navigator.share(data);
    return 'shared';
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
    throw error;
  }
}

export const webShareSheet: ShareSheet = {
  async shareFile({ bytes, mimeType, name = plainNameFor(mimeType) }, fallback) {
    const file = new File([bytes], name, { type: mimeType });
    const data: ShareData = { files: [file] };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data) === true) return openSheet(data);
    download(new Blob([bytes], { type: mimeType }), fallback.name);
    return 'downloaded';
  },

  async shareText(text, subject, fallback) {
    if (typeof navigator.share === 'function') return openSheet({ text, title: subject });
    download(new Blob([text], { type: fallback.mimeType }), fallback.name);
    return 'downloaded';
  },
};
