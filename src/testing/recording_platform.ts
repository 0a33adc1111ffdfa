// A platform written from the `Platform` contract for tests: it records every
// pulse, share, capture and link it is handed, and answers as the test set it.

import type { CaptureOptions } from '../platform/capture.ts';
import type { Platform } from '../platform/platform.ts';
import type { DownloadFile, ShareOutcome, SharedFile } from '../platform/share.ts';

export class RecordingPlatform implements Platform {
  /** The pulses in order: "medium" for a landmark, "selection" for a step. */
  readonly pulses: ('medium' | 'selection')[] = [];
  readonly sharedFiles: { file: SharedFile; fallback: DownloadFile }[] = [];
  readonly sharedTexts: { text: string; subject: string; fallback: DownloadFile }[] = [];
  readonly captured: HTMLElement[] = [];
  readonly opened: string[] = [];
  /** What every share answers. */
  shareOutcome: ShareOutcome = 'shared';
  /** What every capture gives. */
  capturePng: Uint8Array<ArrayBuffer> | null = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  /** Whether persistent storage is granted. */
  persisted = false;

  readonly haptics = {
    mediumImpact: () => void this.pulses.push('medium'),
    selectionClick: () => void this.pulses.push('selection'),
  };

  readonly share = {
    shareFile: async (file: SharedFile, fallback: DownloadFile): Promise<ShareOutcome> => {
      this.sharedFiles.push({ file, fallback });
      return this.shareOutcome;
    },
    shareText: async (text: string, subject: string, fallback: DownloadFile): Promise<ShareOutcome> => {
      this.sharedTexts.push({ text, subject, fallback });
      return this.shareOutcome;
    },
  };

  async captureRegionPng(
    region: HTMLElement,
    _options: CaptureOptions,
  ): Promise<Uint8Array<ArrayBuffer> | null> {
    this.captured.push(region);
    return this.capturePng;
  }

  async persistentStorageGranted(): Promise<boolean> {
    return this.persisted;
  }

  openInBrowser(url: string): void {
    this.opened.push(url);
  }
}
