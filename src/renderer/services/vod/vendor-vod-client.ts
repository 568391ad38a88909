import type * as TcVodSdk from 'vod-js-sdk-v6';
import type { VodClientFactory, VodUploadTask } from './vod-client';

/**
 * The VOD client of release builds: the vendor's SDK, bundled into this module's own chunk (loaded on the
 * first upload, never from a remote address), with its usage reporting switched off: the reporter would send
 * file names and the user agent to the vendor.
 */

type TcVodModule = typeof TcVodSdk;

export async function createVodClientFactory(): Promise<VodClientFactory> {
  const sdk: TcVodModule = await import('vod-js-sdk-v6');
  // The package is CommonJS: its class sits on `default`, once or twice over depending on the bundler.
  const TcVod = ((sdk.default as unknown as { default?: unknown }).default ?? sdk.default) as TcVodModule['default'];
  return (getSignature) => {
    const client = new TcVod({ getSignature, allowReport: false });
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
        return {
          on: (event, listener) => {
            uploader.on(event, listener as (...args: unknown[]) => void);
          },
          done: () => uploader.done(),
        };
      },
    };
  };
}
