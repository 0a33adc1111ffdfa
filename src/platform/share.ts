/**
 * The system share sheet, through Web Share. Phones offer it; desktop browsers
 * and headless ones often do not, or cannot share files, and there the same
 * file or text is downloaded instead, so the user always gets what they asked
 * for.
 *
 * A rejected promise means the share sheet failed or the user dismissed it;
 * callers decide whether that is worth telling anyone.
 */

/** A file handed to the share sheet: its bytes and their MIME type. */
export interface SharedFile {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly mimeType: string;
}

export interface ShareSheet {
  /** Shares exactly one file, with no text and no subject. */
  shareFile(file: SharedFile): Promise<void>;
  /**
   * Shares a text with a subject. Where text cannot be shared it is downloaded
   * as a file of the given name and type.
   */
  shareText(text: string, subject: string, fallback: DownloadFile): Promise<void>;
}

export interface DownloadFile {
  readonly name: string;
  readonly mimeType: string;
}

// Web Share needs a file name and the app has none to give; this is the plain
// one a platform makes from the type ("image/png" gives "image.png").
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

export const webShareSheet: ShareSheet = {
  async shareFile({ bytes, mimeType }) {
    const name = plainNameFor(mimeType);
    const file = new File([bytes], name, { type: mimeType });
    const data: ShareData = { files: [file] };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data) === true) {
      await navigator.share(data);
      return;
    }
    download(file, name);
  },

  async shareText(text, subject, fallback) {
    if (typeof navigator.share === 'function') {
      await navigator.share({ text, title: subject });
      return;
    }
    download(new Blob([text], { type: fallback.mimeType }), fallback.name);
  },
};
