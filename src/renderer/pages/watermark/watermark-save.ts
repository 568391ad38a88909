import type { DownloadTask } from '../../../shared/ipc-types';
import { WATERMARK_RESULT_ROUTE_POLICY_NAME, type ShortVideoResult, type WatermarkPreview, type WatermarkSaveResult } from './watermark-types';
import { watermarkFileName } from './url-names';

/** What one saving run needs from the workspace, the host and the telemetry; the page hands the real ones. */
export interface WatermarkSaveDeps {
  /** workspace/day/feature folder/name for a name; throws without a workspace. */
  outputPath(name: string): string;
  /** The name with "_out_" and the time of naming. */
  outputName(name: string): string;
  /** The names already in a folder; an empty list when it cannot be listed (not made yet). */
  listNames(folder: string): Promise<string[]>;
  uniqueName(name: string, taken: Iterable<string>): string;
  download(task: DownloadTask): Promise<string>;
  toFileUrl(path: string): string;
  /** Reports a failed file and gives its error code. */
  reportFailure(error: unknown, mode: 'video' | 'image'): string;
  log(event: string, properties: Record<string, unknown>): void;
}

function splitAtLastSlash(fullPath: string): { folder: string; name: string } {
  const cut = fullPath.lastIndexOf('/');
  return { folder: fullPath.slice(0, cut), name: fullPath.slice(cut + 1) };
}

/**
 * Saves the video and then each picture, one after the other. A name already taken in its folder, by an
 * earlier post or earlier in this run, gets "_1", "_2" … instead of replacing that file.
 */
export async function saveWatermarkResults(result: ShortVideoResult, deps: WatermarkSaveDeps): Promise<WatermarkSaveResult> {
  const images = Array.isArray(result.images) ? result.images : [];
  const preview: WatermarkPreview = { images: images.map(() => '') };
  let successCount = 0;
  let failedCount = 0;
  let firstOutputPath: string | undefined;
  let firstErrorCode: string | undefined;
  const takenByFolder = new Map<string, Set<string>>();

  const saveOne = async (address: string, name: string, mode: 'video' | 'image'): Promise<string | null> => {
    try {
      const { folder, name: requested } = splitAtLastSlash(deps.outputPath(deps.outputName(name)));
      let taken = takenByFolder.get(folder);
      if (!taken) {
        taken = new Set(await deps.listNames(folder));
        takenByFolder.set(folder, taken);
      }
      const fileName = deps.uniqueName(requested, taken);
      taken.add(fileName);
      const saved = await deps.download({ url: address, savePath: folder, fileName, routePolicy: WATERMARK_RESULT_ROUTE_POLICY_NAME });
      successCount += 1;
      firstOutputPath ??= saved;
      return saved;
    } catch (error) {
      failedCount += 1;
      const code = deps.reportFailure(error, mode);
      firstErrorCode ??= code;
      return null;
    }
  };

  if (typeof result.video === 'string' && result.video) {
    const saved = await saveOne(result.video, watermarkFileName(result.video), 'video');
    if (saved !== null) {
      preview.video = deps.toFileUrl(saved);
      deps.log('watermark_download', { type: 'video' });
    }
  }
  let picturesSaved = 0;
  for (const [index, address] of images.entries()) {
    const saved = await saveOne(address, watermarkFileName(address, index + 1), 'image');
    if (saved !== null) {
      preview.images[index] = deps.toFileUrl(saved);
      picturesSaved += 1;
    }
  }
  if (picturesSaved > 0) deps.log('watermark_download', { type: 'images', count: picturesSaved });
  return { preview, successCount, failedCount, firstOutputPath, firstErrorCode };
}
