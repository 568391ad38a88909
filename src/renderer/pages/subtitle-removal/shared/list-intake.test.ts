// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoMetadata } from '../../../../shared/ipc-types';
import { createFakeHostApi, type FakeHostApi } from '../../../test/fake-host-api';
import { INTAKE_PARALLELISM, intakeListFiles, mapBounded, orderedTurns } from './list-intake';

const MIB = 1_048_576;

describe('orderedTurns and mapBounded', () => {
  it('runs turns in index order whatever order they are asked in, and skips a turn given up', async () => {
    const turns = orderedTurns(4);
    const ran: number[] = [];
    const take = (index: number) => turns.take(index, async () => void ran.push(index));
    const later = [take(3), take(1)];
    turns.release(2);
    await take(0);
    await Promise.all(later);
    expect(ran).toEqual([0, 1, 3]);
  });

  it('keeps at most the limit running and the results in order', async () => {
    let running = 0;
    let most = 0;
    const results = await mapBounded([5, 1, 4, 2, 3, 0, 6], 3, async (value, index) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, value));
      running -= 1;
      return `${index}:${value}`;
    });
    expect(results).toEqual(['0:5', '1:1', '2:4', '3:2', '4:3', '5:0', '6:6']);
    expect(most).toBe(3);
  });
});

describe('intakeListFiles', () => {
  let host: FakeHostApi;
  let uninstall: () => void;
  beforeEach(() => {
    localStorage.clear();
    host = createFakeHostApi({ platform: 'linux', answers: { getAppPath: async () => '/tmp' } });
    uninstall = host.install();
  });
  afterEach(() => {
    uninstall();
    vi.useRealTimers();
  });

  it('probes several files at once but lists, prompts and converts them in the order they were chosen', async () => {
    const paths = Array.from({ length: 10 }, (_, index) => `/videos/clip-${index}.mp4`);
    let probing = 0;
    let mostProbing = 0;
    const numberOf = (path: string): number => Number(/(\d+)\.mp4$/.exec(path)?.[1]);
    const metadata: VideoMetadata = { duration: 10, width: 1280, height: 720, codec: 'h264', audioCodec: 'aac', bitrate: 2_000_000, fps: 25, fileSize: 5 * MIB };
    host.answer('ffmpegGetMetadata', async (path) => {
      probing += 1;
      mostProbing = Math.max(mostProbing, probing);
      // Later files answer sooner, so that arrival order differs from the chosen order.
      await new Promise((resolve) => setTimeout(resolve, 30 - numberOf(path) * 3));
      probing -= 1;
      return metadata;
    });
    // Every third file is 10-bit and needs the compatibility conversion.
    host.answer('checkVideoFormat', async (path) => ({ bitDepth: numberOf(path) % 3 === 0 ? 10 : 8, isHDR: false, colorTransfer: null }));
    host.answer('getVideoRotation', async () => 0);
    host.answer('detectFragmentedMP4', async () => false);
    host.answer('convertTo8Bit', async (input, dir) => `${dir}/${String(input).split('/').pop()}`);
    const started: string[] = [];

    let nextId = 0;
    const items = await intakeListFiles(paths, { onProcessStart: (_tip, taskId) => started.push(taskId), askCompress: async () => false }, { feature: 'batch', createId: () => `item-${nextId++}` });

    expect(items.map((item) => [item.id, item.videoInfo.fileName, item.status])).toEqual(paths.map((path, index) => [`item-${index}`, path.split('/').pop(), 'pending']));
    expect(host.callsTo('convertTo8Bit').map(([input]) => input)).toEqual(['/videos/clip-0.mp4', '/videos/clip-3.mp4', '/videos/clip-6.mp4', '/videos/clip-9.mp4']);
    expect(started).toHaveLength(4);
    // The listing reuses what the pre-flight read; only the four converted copies are read anew.
    expect(host.callsTo('ffmpegGetMetadata')).toHaveLength(paths.length + 4);
    expect(mostProbing).toBeGreaterThan(1);
    // Each file's probes come one after the other, so no more files than the limit are probed at once.
    expect(mostProbing).toBeLessThanOrEqual(INTAKE_PARALLELISM);
  });
});
