import type * as TcVodSdk from 'vod-js-sdk-v6';
import type { VodClientDoneResult, VodClientFactory, VodUploadTask } from './vod-client';

/**
 * The VOD client of release builds: the vendor's SDK, bundled into this module's own chunk (loaded on the
 * first upload, never from a remote address), with its usage reporting switched off: the reporter would send
 * file names and the user agent to the vendor.
 *
 * What the adapter adds to the SDK, so that an upload always ends:
 * - cancel: every storage task of the upload is cancelled (the SDK's own cancel reaches only the video's), and
 *   the signature callback never answers from then on, so no apply, renewal or commit follows;
 * - a renewal of the storage credential whose applies all failed ends the upload with the last apply's error:
 *   the SDK's storage client waits for that renewal forever;
 * - "media_resume": the SDK applied with the session key that an earlier, interrupted upload of the same file
 *   left behind, so its storage client sends only the parts still missing.
 */

type TcVodModule = typeof TcVodSdk;
type SdkUploader = ReturnType<InstanceType<TcVodModule['default']>['upload']>;

interface StorageTasks {
  getTaskList?: () => Array<{ id?: string }>;
  cancelTask?: (id: string) => void;
}

interface ApplyReport {
  err?: unknown;
  data?: { vodSessionKey?: unknown };
}

function cancelStorageTasks(uploader: SdkUploader): void {
  const storage = uploader.cos as StorageTasks | undefined;
  for (const task of storage?.getTaskList?.() ?? []) {
    if (typeof task.id === 'string') storage?.cancelTask?.(task.id);
  }
}

export async function createVodClientFactory(): Promise<VodClientFactory> {
  const sdk: TcVodModule = await import('vod-js-sdk-v6');
  // The package is CommonJS: its class sits on `default`, once or twice over depending on the bundler.
  const TcVod = ((sdk.default as unknown as { default?: unknown }).default ?? sdk.default) as TcVodModule['default'];
  return (getSignature) => {
    let cancelled = false;
    // After a cancel the SDK's next step waits here for good: nothing is sent, and no rejection is left behind
    // in the SDK's storage callback, which nobody awaits.
    const signature = () => (cancelled ? new Promise<string>(() => undefined) : getSignature());
    const client = new TcVod({ getSignature: signature, allowReport: false });
    return {
      upload(params): VodUploadTask {
        const uploader = client.upload({
          mediaFile: params.mediaFile,
          ...(params.mediaName !== undefined ? { mediaName: params.mediaName } : {}),
          ...(params.coverFile !== undefined ? { coverFile: params.coverFile } : {}),
          enableResume: params.enableResume,
          enableRaceRegion: params.enableRaceRegion,
          fileParallelLimit: params.fileParallelLimit,
          chunkParallelLimit: params.chunkParallelLimit,
          chunkRetryTimes: params.chunkRetryTimes,
          chunkSize: params.chunkSize,
          progressInterval: params.progressInterval,
        });
        // Read before the first apply: the key an interrupted upload of this file left in web storage.
        const earlierSession = params.enableResume ? uploader.getStorage(uploader.sessionName) : null;
        const applyTries = uploader.applyRequestRetryCount + 1;
        let failedApplies = 0;
        let applied = false;
        const resumeListeners: Array<() => void> = [];
        let endRenewal: (error: unknown) => void = () => undefined;
        const renewalFailed = new Promise<never>((_, reject) => {
          endRenewal = reject;
        });
        renewalFailed.catch(() => undefined);
        const cancel = () => {
          cancelled = true;
          cancelStorageTasks(uploader);
          uploader.cancel();
        };
        uploader.on('report_apply', (report: ApplyReport) => {
          if (!report?.err) {
            const resumed = !applied && earlierSession !== null && earlierSession !== '' && report?.data?.vodSessionKey === earlierSession;
            applied = true;
            failedApplies = 0;
            if (resumed) for (const listener of resumeListeners) listener();
            return;
          }
          failedApplies += 1;
          // The first apply's failures end the SDK's upload by themselves; a renewal's never do.
          if (applied && failedApplies >= applyTries) {
            cancel();
            endRenewal(report.err);
          }
        });
        return {
          on: (event, listener) => {
            if (event === 'media_resume') resumeListeners.push(listener as () => void);
            else uploader.on(event, listener as (...args: unknown[]) => void);
          },
          done: () => Promise.race([uploader.done() as Promise<VodClientDoneResult>, renewalFailed]),
          cancel,
        };
      },
    };
  };
}
