import type { VodUploadTuning } from './vod-client';

/** What the web view and the host tell about the device before an attempt. */
export interface VodDeviceProfile {
  /** GB, as the web view reports it; absent when unknown. */
  deviceMemoryGb?: number;
  logicalProcessors?: number;
  effectiveType?: string;
  saveData?: boolean;
  /** Free memory from the host, in bytes; null when unknown. */
  availableMemoryBytes: number | null;
}

const MIB = 1_048_576;
const LARGE_FILE_BYTES = 64 * MIB;
const LOW_FREE_MEMORY_BYTES = 1_610_612_736;

function isSlowConnection(profile: VodDeviceProfile): boolean {
  if (profile.saveData === true) return true;
  const type = (profile.effectiveType ?? '').toLowerCase();
  return type === '2g' || type.endsWith('-2g') || type.includes('3g');
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The transfer options of one attempt, from the device and the media size. */
export function chooseVodUploadTuning(mediaSize: number, profile: VodDeviceProfile): VodUploadTuning {
  const memoryKnown = finite(profile.deviceMemoryGb);
  const memory = memoryKnown ? (profile.deviceMemoryGb as number) : 8;
  const cores = finite(profile.logicalProcessors) ? profile.logicalProcessors : 4;
  const slow = isSlowConnection(profile);
  const lowEnd = memory <= 4 || cores <= 4 || slow;
  const highEnd = memoryKnown && memory >= 8 && cores >= 8 && !slow;
  const chunkRetryTimes = slow ? 3 : 2;
  const large = mediaSize >= LARGE_FILE_BYTES;

  if (large && profile.availableMemoryBytes !== null && profile.availableMemoryBytes < LOW_FREE_MEMORY_BYTES) {
    return { enableResume: true, enableRaceRegion: false, fileParallelLimit: 1, chunkParallelLimit: 1, chunkRetryTimes, chunkSize: 2 * MIB, progressInterval: 500 };
  }
  let chunkParallelLimit = lowEnd ? 2 : highEnd ? 4 : 3;
  if (!large) chunkParallelLimit = Math.min(chunkParallelLimit, 2);
  return {
    enableResume: true,
    enableRaceRegion: true,
    fileParallelLimit: 1,
    chunkParallelLimit,
    chunkRetryTimes,
    chunkSize: lowEnd ? 4 * MIB : 8 * MIB,
    progressInterval: 500,
  };
}

interface NavigatorWithHints {
  deviceMemory?: number;
  hardwareConcurrency?: number;
  connection?: { effectiveType?: string; saveData?: boolean };
}

/** The web view's hints; each is left out when the web view does not give it. */
export function readNavigatorHints(): Omit<VodDeviceProfile, 'availableMemoryBytes'> {
  try {
    const nav = globalThis.navigator as unknown as NavigatorWithHints | undefined;
    return {
      deviceMemoryGb: nav?.deviceMemory,
      logicalProcessors: nav?.hardwareConcurrency,
      effectiveType: nav?.connection?.effectiveType,
      saveData: nav?.connection?.saveData,
    };
  } catch {
    return {};
  }
}
