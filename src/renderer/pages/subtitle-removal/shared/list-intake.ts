import type { VideoMetadata } from '../../../../shared/ipc-types';
import { getHostApi, bridgeUnavailable } from '../../../services/host-api';
import { userFailureText } from '../../../services/service-client/failure-text';
import { pickLocalFiles, pickLocalFilesOrDialog } from '../../../services/media-io/file-picker';
import type { SubtitleFeature } from '../../../services/preflight/video-limits';
import { preprocessVideoForUpload, type CompressPromptRequest } from '../../../services/preflight/video-preprocess';
import { queueSmartSubtitlePrefetch } from '../../../services/smart-selection/smart-subtitle-prefetch';
import { vodCommitGuard } from '../../../services/vod/upload-guard';
import type { SelectedVideo } from './standard-submission';

/**
 * Chosen paths to the items of a list page (batch, speed, team), through the page's pre-flight: a file it
 * accepts (or converted or compressed) is listed as pending on the file it gives, any other as filtered with
 * the reason. A few files are probed at once; their decisions, prompts and conversions still come one after
 * the other in the order of the paths. The compress prompt is asked at most once per intake; the accepted files
 * are queued for the host's detection warm-up.
 */

/** Files whose probes run at the same time during one intake. */
export const INTAKE_PARALLELISM = 6;

export const VIDEO_EXTENSIONS = ['mp4', 'mov'];
export const INCOMPATIBLE_FORMAT_REASON = '视频格式不兼容(10Bit/HDR/AV1/分片等)，建议剪映重新导出H264';

export function isVideoPath(path: string): boolean {
  const dot = path.lastIndexOf('.');
  return dot >= 0 && VIDEO_EXTENSIONS.includes(path.slice(dot + 1).toLowerCase());
}

/** Runs `work` under the page's busy overlay with `tip`, and hides the overlay however it ends. */
export async function whileBusy<T>(setBusy: (busy: { tip: string; taskId: string | null } | null) => void, tip: string, work: () => Promise<T>): Promise<T> {
  setBusy({ tip, taskId: null });
  try {
    return await work();
  } finally {
    setBusy(null);
  }
}

/**
 * The videos (MP4/MOV) of a folder the user picks in the host's folder dialog (the page's picker serves no
 * folder), from the host's folder listing; null when the dialog was cancelled.
 */
export async function pickVideoFolder(): Promise<string[] | null> {
  const picked = await pickLocalFiles({ extensions: VIDEO_EXTENSIONS, directory: true });
  if (picked !== null) return picked;
  const bridge = getHostApi();
  const [folder] = (await bridge?.showOpenDialog?.({ title: '选择文件夹', properties: ['openDirectory'] })) ?? [];
  if (!folder) return null;
  const entries = (await bridge?.listDirectory?.(folder)) ?? [];
  return entries.filter((entry) => !entry.isDirectory && isVideoPath(entry.name)).map((entry) => entry.path);
}

/**
 * A listed video, as the standard page holds its one video but without the codec: `filePath` is the file that
 * will be uploaded (the chosen one, or the copy a conversion made), `fileName` the chosen file's own name, kept
 * across conversions.
 */
export interface VideoChooserOptions {
  /** The title of the host's file dialog. */
  filesDialogTitle: string;
  /** Takes the chosen paths into the list. */
  add(paths: string[]): Promise<void>;
  /** Hides the page's busy overlay after a failure. */
  hideBusy(): void;
  /** The failure report of a choice: stage "media_select" for files, "folder_select" for a folder. */
  report(error: unknown, stage: 'media_select' | 'folder_select'): void;
  toast: { warning(text: string): void; error(text: string): void };
}

/** The buttons "选择视频文件" and "选择文件夹" of a list page. */
export function videoChoosers(options: VideoChooserOptions) {
  const fail = (error: unknown, stage: 'media_select' | 'folder_select', fallback: string) => {
    options.hideBusy();
    options.report(error, stage);
    options.toast.error(userFailureText(error, { fallback }));
  };
  return {
    async chooseFiles(): Promise<void> {
      try {
        const paths = await pickLocalFilesOrDialog(
          { extensions: VIDEO_EXTENSIONS, multiple: true },
          { title: options.filesDialogTitle, filters: [{ name: '视频文件', extensions: VIDEO_EXTENSIONS }], properties: ['openFile', 'multiSelections'] },
        );
        if (paths.length === 0) return;
        await options.add(paths);
      } catch (error) {
        fail(error, 'media_select', '选择文件失败');
      }
    },
    async chooseFolder(): Promise<void> {
      try {
        const paths = await pickVideoFolder();
        if (paths === null) return;
        if (paths.length === 0) {
          options.toast.warning('文件夹中没有找到视频文件（MP4/MOV）');
          return;
        }
        await options.add(paths);
      } catch (error) {
        fail(error, 'folder_select', '选择文件夹失败');
      }
    },
  };
}

export type ListVideoInfo = Omit<SelectedVideo, 'codec'>;

export interface ListIntakeItem {
  id: string;
  videoInfo: ListVideoInfo;
  status: 'pending' | 'filtered';
  uploadPercent: number;
  filterReason?: string;
}

export interface ListIntakeCallbacks {
  /** A host conversion starts: the busy overlay's text and the media task it follows. */
  onProcessStart(tip: string, taskId: string): void;
  /** Asks the user; only the first request of one intake reaches here. */
  askCompress(request: CompressPromptRequest): Promise<boolean>;
}

export interface ListIntakeRules {
  feature: SubtitleFeature;
  createId(): string;
  /** A file refused for its format is probed for its size (else it is listed with zeros). */
  probeFormatRefusal?: boolean;
  /** The reason of a file refused for its duration; the pre-flight's own message by default. */
  durationReason?(duration: number): string;
  /** The pixel cap of a video's detection warm-up; none by default. */
  prefetchCap?(video: ListVideoInfo): number | undefined;
}

type Size = Pick<VideoMetadata, 'fileSize' | 'duration' | 'width' | 'height'>;

const lastSegment = (path: string): string => path.split(/[\\/]/).pop() ?? '';

export function listVideoInfo(filePath: string, fileName: string, metadata: Size | null): ListVideoInfo {
  const { fileSize = 0, duration = 0, width = 0, height = 0 } = metadata ?? {};
  return { filePath, fileName, fileSize, duration, width, height, resolution: `${width}x${height}` };
}

function unreadableReason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error ?? '');
  if (text.includes('ENOENT')) return '视频格式不支持或文件无法读取';
  if (text.includes('No video stream')) return '文件中未找到视频流';
  return '读取视频信息失败';
}

/**
 * Turns taken in index order: the steps of index i run once those of every earlier index have ended, or once
 * an earlier index has given its turn up without taking it.
 */
export function orderedTurns(count: number) {
  const ended: Array<() => void> = [];
  const endings = Array.from({ length: count }, (_, index) => new Promise<void>((resolve) => (ended[index] = resolve)));
  const before = (index: number): Promise<void> => (index > 0 ? endings[index - 1] : Promise.resolve());
  return {
    async take<T>(index: number, steps: () => Promise<T>): Promise<T> {
      await before(index);
      try {
        return await steps();
      } finally {
        ended[index]();
      }
    },
    /** Gives the turn up (a no-op once taken): later indices wait only for the earlier ones. */
    release(index: number): void {
      void before(index).then(() => ended[index]());
    },
  };
}

/** Maps every value with at most `limit` calls at once; the results keep the values' order. */
export async function mapBounded<T, R>(values: readonly T[], limit: number, map: (value: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(values.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < values.length) {
      const index = next;
      next += 1;
      results[index] = await map(values[index], index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, values.length) }, worker));
  return results;
}

export async function intakeListFiles(paths: readonly string[], callbacks: ListIntakeCallbacks, rules: ListIntakeRules): Promise<ListIntakeItem[]> {
  let asked = false;
  const askOnce = (request: CompressPromptRequest) => {
    if (asked) return Promise.resolve(false);
    asked = true;
    return callbacks.askCompress(request);
  };
  // What the pre-flight read of each chosen file; the listing of a file it passed unchanged reads nothing again.
  const readByPreflight = new Map<string, VideoMetadata>();
  const probe = async (path: string) => {
    const known = readByPreflight.get(path);
    if (known) return known;
    const getMetadata = getHostApi()?.ffmpegGetMetadata;
    if (!getMetadata) throw bridgeUnavailable('ffmpegGetMetadata');
    return getMetadata(path);
  };

  // Ids in the order of the paths, as the list shows them.
  const ids = paths.map(() => rules.createId());
  const turns = orderedTurns(paths.length);
  const intakeOne = async (path: string, index: number): Promise<ListIntakeItem> => {
    const fileName = lastSegment(path) || 'video.mp4';
    const id = ids[index];
    const refused = (metadata: Size | null, filterReason: string): ListIntakeItem => ({ id, videoInfo: listVideoInfo(path, fileName, metadata), status: 'filtered', uploadPercent: 0, filterReason });
    try {
      const result = await preprocessVideoForUpload(path, rules.feature, {
        onProcessStart: callbacks.onProcessStart,
        onShowCompressPrompt: askOnce,
        inTurn: (steps) => turns.take(index, steps),
        onMetadata: (filePath, metadata) => {
          if (filePath === path) readByPreflight.set(path, metadata);
        },
      });
      turns.release(index);
      switch (result.action) {
        case 'allowUpload':
        case 'autoConvert':
        case 'autoCompress':
        case 'autoConvertAndCompress': {
          const filePath = result.filePath || path;
          if (filePath !== path) vodCommitGuard.releaseUploadFile(path);
          return { id, videoInfo: listVideoInfo(filePath, fileName, await probe(filePath)), status: 'pending', uploadPercent: 0 };
        }
        case 'showFormatPrompt':
          return refused(rules.probeFormatRefusal ? await probe(path).catch(() => null) : null, INCOMPATIBLE_FORMAT_REASON);
        default: {
          const metadata = await probe(path).catch(() => null);
          const reason = result.action === 'durationError' && rules.durationReason ? rules.durationReason(metadata?.duration ?? 0) : result.message || '读取视频信息失败';
          return refused(metadata, reason);
        }
      }
    } catch (error) {
      turns.release(index);
      return { id, videoInfo: listVideoInfo(path, lastSegment(path) || path, null), status: 'filtered', uploadPercent: 0, filterReason: unreadableReason(error) };
    }
  };
  const items = await mapBounded(paths, INTAKE_PARALLELISM, intakeOne);
  queueSmartSubtitlePrefetch(
    items
      .filter((item) => item.status !== 'filtered')
      .map(({ videoInfo: video }) => ({ filePath: video.filePath, width: video.width, height: video.height, duration: video.duration, maxPixelArea: rules.prefetchCap?.(video) })),
  );
  return items;
}
