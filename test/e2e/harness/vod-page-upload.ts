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
}

// What the upload uses of the modules that the e2e build's hook hands to the page.
interface PageModules {
  vodUploader: {
    uploadToVod(options: { mediaFile: File; mediaName?: string; signature: string; refreshSignature?: () => Promise<string>; onProgress?: (percent: number) => void }): Promise<VodPageResult>;
  };
  commitGuard: {
    createVodCommitGuard(helpers: Record<string, unknown>): {
      uploadWithCommitGuard<T>(path: string, name: string, upload: (file: File, path: string) => Promise<T>): Promise<T>;
    };
  };
}

export function uploadFromPage(page: Page, upload: { path: string; signature: string; mediaName: string; refreshFrom?: string }): Promise<VodPageUpload> {
  return page.evaluate(
    async ({ path, signature, mediaName, refreshFrom }) => {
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
      const refreshSignature = async () => {
        refreshed += 1;
        const answer = await fetch(`${refreshFrom}/__sim/vod/signature`, { method: 'POST', body: '{}' });
        return ((await answer.json()) as { signature: string }).signature;
      };
      const result = await guard.uploadWithCommitGuard(path, 'clip_kelmo.mp4', (file) =>
        vodUploader.uploadToVod({ mediaFile: file, mediaName, signature, onProgress: (percent) => progress.push(percent), ...(refreshFrom ? { refreshSignature } : {}) }),
      );
      return { result, progress, refreshed };
    },
    { ...upload, refreshFrom: upload.refreshFrom ?? '' },
  );
}
