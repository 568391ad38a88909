import { describe, expect, it } from 'vitest';
import { chooseVodUploadTuning, type VodDeviceProfile } from './vod-tuning';

const MIB = 1_048_576;
const HIGH_END: VodDeviceProfile = { deviceMemoryGb: 8, logicalProcessors: 8, effectiveType: '4g', availableMemoryBytes: 8 * 1024 * MIB };

describe('chooseVodUploadTuning', () => {
  it.each([
    { name: '70 MiB with 1 GiB free: one 2 MiB chunk at a time, no region race', size: 70 * MIB, profile: { ...HIGH_END, availableMemoryBytes: 1024 * MIB }, expected: { enableRaceRegion: false, chunkParallelLimit: 1, chunkSize: 2 * MIB, chunkRetryTimes: 2 } },
    { name: '70 MiB with free memory unknown: the parallel row', size: 70 * MIB, profile: { ...HIGH_END, availableMemoryBytes: null }, expected: { enableRaceRegion: true, chunkParallelLimit: 4, chunkSize: 8 * MIB } },
    { name: '10 MiB on a high-end device: at most 2 in parallel', size: 10 * MIB, profile: HIGH_END, expected: { chunkParallelLimit: 2, chunkSize: 8 * MIB } },
    { name: '100 MiB on a high-end device: 4 in parallel', size: 100 * MIB, profile: HIGH_END, expected: { chunkParallelLimit: 4 } },
    { name: 'unknown processor count counts as low-end', size: 100 * MIB, profile: { deviceMemoryGb: 16, availableMemoryBytes: null }, expected: { chunkParallelLimit: 2, chunkSize: 4 * MIB } },
    { name: 'unknown device memory is never high-end', size: 100 * MIB, profile: { logicalProcessors: 16, availableMemoryBytes: null }, expected: { chunkParallelLimit: 3, chunkSize: 8 * MIB } },
    { name: 'data saver: low-end with 3 chunk retries', size: 100 * MIB, profile: { ...HIGH_END, saveData: true }, expected: { chunkParallelLimit: 2, chunkRetryTimes: 3, chunkSize: 4 * MIB } },
    { name: 'a slow-2g connection is slow', size: 100 * MIB, profile: { ...HIGH_END, effectiveType: 'SLOW-2G' }, expected: { chunkRetryTimes: 3 } },
    { name: 'the low-memory row keeps 3 retries on a slow connection', size: 64 * MIB, profile: { ...HIGH_END, effectiveType: '3g', availableMemoryBytes: 1_610_612_735 }, expected: { chunkParallelLimit: 1, chunkRetryTimes: 3, chunkSize: 2 * MIB } },
    { name: 'a small file with little free memory keeps the parallel row', size: 64 * MIB - 1, profile: { ...HIGH_END, availableMemoryBytes: 100 * MIB }, expected: { enableRaceRegion: true, chunkParallelLimit: 2 } },
  ] as Array<{ name: string; size: number; profile: VodDeviceProfile; expected: object }>)('$name', ({ size, profile, expected }) => {
    const tuning = chooseVodUploadTuning(size, profile);
    expect(tuning).toMatchObject({ enableResume: true, fileParallelLimit: 1, progressInterval: 500, ...expected });
  });
});
