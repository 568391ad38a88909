import type { Page } from 'playwright-core';

/**
 * Uploads a file of the disk from the page through the commit guard and the VOD upload wrapper that the e2e
 * build's hook hands to the page (no picked files there: the guard gets the video from the host). With
 * `refreshFrom`, the wrapper may refresh the signature: the page asks that simulated service for a fresh one,
 * as the subtitle pages ask theirs.
 */

export interface VodPageResult {
  videoUrl: string;
  coverUrl: string;
  videoId: string;
}

export interface VodPageUpload {
  result: VodPageResult;
  /** The percents the wrapper reported. */
  progress: number[];
  /** How often the signature was refreshed. */
  refreshed: number;
  /** How often the wrapper told that the upload goes on from an earlier one. */
  resumed: number;
}

/** Settings of the uploader the page builds for this upload (the app's own `uploadToVod` without them). */
export interface VodPageUploaderSettings {
  /** The watchdog's time without a sign of life. */
  stallTimeoutMs?: number;
  /** Attempts after the first. */
  maxRetries?: number;
}

type PageUpload = (options: {
  mediaFile: File;
  mediaName?: string;
  signature: string;
  refreshSignature?: () => Promise<string>;
  maxRetries?: number;
  onProgress?: (percent: number) => void;
  onResumed?: () => void;
}) => Promise<VodPageResult>;

// What the upload uses of the modules that the e2e build's hook hands to the page.
interface PageModules {
  vodUploader: {
    uploadToVod: PageUpload;
    createVodUploader(overrides: { stallTimeoutMs?: number; requestSystemProxy?: () => Promise<boolean> }): PageUpload;
  };
  commitGuard: {
    createVodCommitGuard(helpers: Record<string, unknown>): {
      uploadWithCommitGuard<T>(path: string, name: string, upload: (file: File, path: string) => Promise<T>): Promise<T>;
    };
  };
}

/**
 * With `uploader` settings the page builds its own uploader with them, whose route request answers "not
 * changed" without asking the host (the test's route stays as it is).
 */
export function uploadFromPage(page: Page, upload: { path: string; signature: string; mediaName: string; refreshFrom?: string; uploader?: VodPageUploaderSettings }): Promise<VodPageUpload> {
  return page.evaluate(
    async ({ path, signature, mediaName, refreshFrom, uploader }) => {
      const { vodUploader, commitGuard } = (globalThis as unknown as { __kelmoE2E: PageModules }).__kelmoE2E;
      const guard = commitGuard.createVodCommitGuard({
        registeredFile: () => null,
        releaseRegisteredFile: () => undefined,
        appTempDir: async () => Promise.reject(new Error('no audio removal here')),
        createMediaTaskId: (prefix: string) => `${prefix}-e2e`,
        deleteAppTempFile: async () => undefined,
      });
      const progress: number[] = [];
      let refreshed = 0;
      let resumed = 0;
      const uploadToVod = uploader
        ? vodUploader.createVodUploader({ ...(uploader.stallTimeoutMs ? { stallTimeoutMs: uploader.stallTimeoutMs } : {}), requestSystemProxy: async () => false })
        : vodUploader.uploadToVod;
      const refreshSignature = async () => {
        refreshed += 1;
        const answer = await fetch(`${refreshFrom}/__sim/vod/signature`, { method: 'POST', body: '{}' });
        return ((await answer.json()) as { signature: string }).signature;
      };
      const result = await guard.uploadWithCommitGuard(path, 'clip_kelmo.mp4', (file) =>
        uploadToVod({
          mediaFile: file,
          mediaName,
          signature,
          onProgress: (percent) => progress.push(percent),
          onResumed: () => {
            resumed += 1;
          },
          ...(uploader?.maxRetries !== undefined ? { maxRetries: uploader.maxRetries } : {}),
          ...(refreshFrom ? { refreshSignature } : {}),
        }),
      );
      return { result, progress, refreshed, resumed };
    },
    { ...upload, refreshFrom: upload.refreshFrom ?? '', uploader: upload.uploader ?? null },
  );
}
