import { isSmartSubtitleSelectionEnabled } from '../storage/app-settings';
import { getHostApi } from '../host-api';

/**
 * Warms the host's detection cache for loaded videos in the background, one bridge call at a time with a
 * short gap, so that a later detection on the same video answers at once. One queue per interface run.
 */

export interface PrefetchVideo {
  filePath: string;
  width: number;
  height: number;
  duration: number;
  maxPixelArea?: number;
}

const START_DELAY_MS = 800;
const GAP_MS = 150;

const queue: PrefetchVideo[] = [];
const queuedKeys = new Set<string>();
let startTimer: ReturnType<typeof setTimeout> | null = null;
let running = false;

const keyOf = (video: PrefetchVideo) => `${video.filePath}|${video.width}x${video.height}`;
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function drain(): Promise<void> {
  running = true;
  try {
    while (queue.length > 0 && isSmartSubtitleSelectionEnabled()) {
      const video = queue.shift()!;
      try {
        const prefetch = getHostApi()?.smartSubtitlePrefetch;
        // The host declines while its own detection is busy; that answer is as good as any other here.
        if (prefetch) await prefetch(video.filePath, video.width, video.height, video.duration, video.maxPixelArea);
      } catch {
        // A failed prefetch only means a slower detection later.
      }
      queuedKeys.delete(keyOf(video));
      await pause(GAP_MS);
    }
    if (!isSmartSubtitleSelectionEnabled()) {
      queue.length = 0;
      queuedKeys.clear();
    }
  } finally {
    running = false;
  }
}

export function queueSmartSubtitlePrefetch(videos: readonly PrefetchVideo[]): void {
  if (!isSmartSubtitleSelectionEnabled()) return;
  for (const video of videos) {
    if (!(video.width > 0 && video.height > 0 && video.duration > 0)) continue;
    const key = keyOf(video);
    if (queuedKeys.has(key)) continue;
    queuedKeys.add(key);
    queue.push(video);
  }
  if (startTimer !== null || running) return;
  startTimer = setTimeout(() => {
    startTimer = null;
    if (!running) void drain();
  }, START_DELAY_MS);
}
