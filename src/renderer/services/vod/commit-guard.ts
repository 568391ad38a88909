import { isRemoveAudioBeforeSubtitleUpload } from '../storage/app-settings';
import { openDiskFile } from '../media-io/disk-file';
import { getHostApi, bridgeUnavailable } from '../host-api';
import { logger } from '../telemetry/logger';
import { isVodCommitOutcomeUnknown, VOD_COMMIT_UNKNOWN_MESSAGE } from './vod-uploader';

/**
 * The way every page hands a video to the VOD upload: a video whose earlier upload may already be committed
 * on the VOD side is refused for the rest of the run (a second upload would put it there twice); the audio
 * is stripped first when the user asked for it; the upload gets the user's own file object when the page
 * has one, else the file on disk handed over by the host (read as it is sliced), and only when the host
 * cannot hand it over a copy of its bytes read through the host; the audio-free copy is deleted afterwards.
 *
 * The block is keyed on the path the user chose, normalised, not on a pre-flight's output: re-picking the
 * same video makes a new converted copy, which must not slip past it.
 */

export const VOD_COMMIT_RETRY_BLOCKED_CODE = 'vod_commit_retry_blocked';

export type UploadFileSource = 'native-file' | 'buffer-fallback';
export type UploadStage = 'original' | 'audio_removed';

export interface UploadFile {
  file: File;
  source: UploadFileSource;
}

/** What the guard uses of the page's media helpers (the picked-file registry and the temporary folder). */
export interface CommitGuardHelpers {
  /** The file object the user picked or dropped for this native path, if any. */
  registeredFile(path: string): File | null;
  releaseRegisteredFile(path: string): void;
  /** The app's temporary folder for a category ("conversions"). */
  appTempDir(category: string): Promise<string>;
  createMediaTaskId(prefix: string): string;
  /** Deletes a file inside the app's temporary folder only; never fails. */
  deleteAppTempFile(path: string): Promise<void>;
}

export interface CommitGuardError extends Error {
  code: typeof VOD_COMMIT_RETRY_BLOCKED_CODE;
}

export type GuardedUpload<T> = (file: File, uploadPath: string) => Promise<T>;

export interface VodCommitGuard {
  uploadWithCommitGuard<T>(
    sourcePath: string,
    fileName: string,
    upload: GuardedUpload<T>,
    onStage?: (stage: UploadStage) => void,
    /** The path the user originally chose, when `sourcePath` is a pre-flight's output. */
    chosenPath?: string,
  ): Promise<T>;
  getUploadFile(path: string, fileName: string, mediaType?: string): Promise<UploadFile>;
  releaseUploadFile(path: string): void;
  isBlocked(path: string): boolean;
}

/** Drive and network paths compare without regard to case or slash direction; others as they are. */
export function normalizeGuardPath(path: string): string {
  const slashed = path.replace(/\\/g, '/');
  return /^[A-Za-z]:\//.test(slashed) || slashed.startsWith('//') ? slashed.toLowerCase() : slashed;
}

function bridge() {
  const api = getHostApi();
  if (!api) throw bridgeUnavailable('the host bridge is not installed');
  return api;
}

export function createVodCommitGuard(helpers: CommitGuardHelpers): VodCommitGuard {
  // Lives for the run of the interface: a restart lifts every block.
  const blocked = new Set<string>();

  const getUploadFile = async (path: string, fileName: string, mediaType = 'video/mp4'): Promise<UploadFile> => {
    const registered = helpers.registeredFile(path);
    if (registered) return { file: registered, source: 'native-file' };
    // A file chosen in the host's dialogs has no file object in the page: the host hands the file on disk over.
    try {
      const onDisk = await openDiskFile(path, fileName, mediaType);
      if (onDisk) return { file: onDisk, source: 'native-file' };
    } catch (error) {
      // The whole-file read below then answers: with the bytes, or with the host's own refusal.
      logger.warn('[UploadFile] The host could not hand the file over; reading it whole:', error instanceof Error ? error.message : String(error));
    }
    const readFileAsBuffer = bridge().readFileAsBuffer;
    if (!readFileAsBuffer) throw bridgeUnavailable('readFileAsBuffer');
    const bytes = await readFileAsBuffer(path);
    return { file: new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type: mediaType }), source: 'buffer-fallback' };
  };

  const releaseUploadFile = (path: string): void => helpers.releaseRegisteredFile(path);

  return {
    getUploadFile,
    releaseUploadFile,
    isBlocked: (path) => blocked.has(normalizeGuardPath(path)),
    async uploadWithCommitGuard(sourcePath, fileName, upload, onStage, chosenPath) {
      const key = normalizeGuardPath(chosenPath ?? sourcePath);
      if (blocked.has(key)) {
        const error = new Error(VOD_COMMIT_UNKNOWN_MESSAGE) as CommitGuardError;
        error.code = VOD_COMMIT_RETRY_BLOCKED_CODE;
        throw error;
      }
      let uploadPath = sourcePath;
      try {
        if (isRemoveAudioBeforeSubtitleUpload()) {
          const removeVideoAudio = bridge().removeVideoAudio;
          if (!removeVideoAudio) throw bridgeUnavailable('removeVideoAudio');
          uploadPath = await removeVideoAudio(sourcePath, await helpers.appTempDir('conversions'), helpers.createMediaTaskId('remove-audio'));
        }
        try {
          onStage?.(uploadPath === sourcePath ? 'original' : 'audio_removed');
          const { file } = await getUploadFile(uploadPath, fileName, 'video/mp4');
          return await upload(file, uploadPath);
        } catch (error) {
          if (isVodCommitOutcomeUnknown(error)) blocked.add(key);
          throw error;
        }
      } finally {
        releaseUploadFile(uploadPath);
        if (uploadPath !== sourcePath) await helpers.deleteAppTempFile(uploadPath);
      }
    },
  };
}
