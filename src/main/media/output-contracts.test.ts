import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { fixture, type FixtureName } from '../../../test/fixtures/media-fixtures';
import { realMediaService } from '../../../test/helpers/fake-media-service';
import type { VideoFormatResult, VideoMetadata } from '../../shared/ipc-types';
import { NEUTRAL_COPY_TRAITS } from './media-probe-parsers';
import {
  assertSubtitleCompatibleMp4,
  compatibilityViolation,
  verifyCompatibilityOutput,
  type CompatibilityContract,
  type ContractProbes,
} from './output-contracts';

const service = realMediaService();
const folder = mkdtempSync(path.join(os.tmpdir(), 'kelmo-contracts-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

let copies = 0;
/** A private copy of a fixture, since a failed contract deletes the file it judged. */
async function copyOf(name: FixtureName): Promise<string> {
  const source = await fixture(name);
  copies += 1;
  const target = path.join(folder, `${copies}-${path.basename(source)}`);
  copyFileSync(source, target);
  return target;
}

const metadata: VideoMetadata = { duration: 10, width: 1280, height: 720, codec: 'h264', audioCodec: 'aac', bitrate: 1, fps: 30, fileSize: 1 };
const format: VideoFormatResult = { bitDepth: 8, isHDR: false, colorTransfer: null };

function stubProbes(overrides: { metadata?: Partial<VideoMetadata>; format?: Partial<VideoFormatResult>; rotation?: number; fragmented?: boolean } = {}) {
  const probes = {
    readHeaderFacts: vi.fn(async () => null),
    getMediaFacts: vi.fn(async () => ({
      metadata: { value: { ...metadata, ...overrides.metadata } },
      format: { ...format, ...overrides.format },
      rotation: overrides.rotation ?? 0,
      copyTraits: { ...NEUTRAL_COPY_TRAITS },
      startTime: 0,
    })),
    detectFragmentedMP4: vi.fn(async () => overrides.fragmented ?? false),
  } satisfies ContractProbes;
  return probes;
}

describe('assertSubtitleCompatibleMp4', () => {
  it.each<[FixtureName, string | null]>([
    ['h264-aac', null],
    ['no-audio', null],
    ['hevc-10bit-hdr-rotated', '输出文件不符合视频去字幕格式要求：视频编码为 hevc、10Bit、HDR、旋转元数据 90°'],
    ['pcm-audio', '输出文件不符合视频去字幕格式要求：音频编码为 pcm_s16le'],
    ['rotated', '输出文件不符合视频去字幕格式要求：旋转元数据 90°'],
    ['fragmented', '输出文件不符合视频去字幕格式要求：分片 MP4'],
    ['h264-10bit-pq', '输出文件不符合视频去字幕格式要求：10Bit、HDR'],
    ['h264-aac-mov', null],
  ])('%s: %s', async (name, message) => {
    const file = await copyOf(name);
    if (message === null) {
      await service.assertSubtitleCompatibleMp4(file);
      expect(existsSync(file)).toBe(true);
    } else {
      await expect(service.assertSubtitleCompatibleMp4(file)).rejects.toThrow(new Error(message));
      expect(existsSync(file)).toBe(false);
    }
  });

  it('names a depth it cannot tell, and keeps the file when the metadata probe fails', async () => {
    const file = path.join(folder, 'unknown-depth.mp4');
    writeFileSync(file, 'x');
    await expect(assertSubtitleCompatibleMp4(stubProbes({ format: { bitDepth: null } }), file)).rejects.toThrow(
      new Error('输出文件不符合视频去字幕格式要求：位深无法确认'),
    );
    expect(existsSync(file)).toBe(false);

    const garbage = path.join(folder, 'garbage.mp4');
    writeFileSync(garbage, 'not a video at all');
    await expect(service.assertSubtitleCompatibleMp4(garbage)).rejects.toThrow(/^FFprobe error: /);
    expect(existsSync(garbage)).toBe(true);
  });
});

describe('verifyCompatibilityOutput', () => {
  const everything: CompatibilityContract = {
    requireH264: true,
    requiredAudioCodec: 'aac',
    require8Bit: true,
    requireSdr: true,
    requireNoRotation: true,
    requireProgressive: true,
  };

  it.each<[FixtureName, CompatibilityContract, number, string | null]>([
    ['h264-aac', everything, 2, null],
    ['no-audio', { requiredAudioCodec: 'aac' }, 2, null],
    ['hevc-10bit-hdr-rotated', everything, 2, 'OUTPUT_VALIDATION_FAILED: codec=hevc'],
    ['pcm-audio', everything, 2, 'OUTPUT_VALIDATION_FAILED: audioCodec=pcm_s16le'],
    ['hevc-10bit-hdr', { require8Bit: true, requireSdr: true }, 2, 'OUTPUT_VALIDATION_FAILED: bitDepth=10'],
    ['hevc-10bit-hdr', { requireSdr: true }, 2, 'OUTPUT_VALIDATION_FAILED: colorTransfer=smpte2084'],
    ['rotated', { requireH264: true, requireNoRotation: true }, 2, 'OUTPUT_VALIDATION_FAILED: rotation=90'],
    ['fragmented', everything, 0, 'OUTPUT_VALIDATION_FAILED: fragmented MP4'],
    ['fragmented', {}, 0, null],
    ['h264-aac', everything, 10, 'OUTPUT_VALIDATION_FAILED: duration=2'],
  ])('%s against %j, %s s', async (name, contract, expected, message) => {
    const file = await fixture(name);
    const check = service.verifyCompatibilityOutput(file, expected, contract);
    if (message === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(new Error(message));
    // The check itself deletes nothing.
    expect(existsSync(file)).toBe(true);
  });

  it('rejects an empty or oversized output from its status alone, without probing', async () => {
    const probes = stubProbes();
    const empty = path.join(folder, 'empty.mp4');
    writeFileSync(empty, '');
    const sub = path.join(folder, 'a-folder');
    mkdirSync(sub);
    const tenBytes = path.join(folder, 'ten.mp4');
    writeFileSync(tenBytes, '0123456789');
    await expect(verifyCompatibilityOutput(probes, empty, 0, {})).rejects.toThrow(new Error('OUTPUT_VALIDATION_FAILED: empty output'));
    await expect(verifyCompatibilityOutput(probes, sub, 0, {})).rejects.toThrow(new Error('OUTPUT_VALIDATION_FAILED: empty output'));
    await expect(verifyCompatibilityOutput(probes, tenBytes, 0, {}, 9)).rejects.toThrow(new Error('OUTPUT_VALIDATION_FAILED: size_limit'));
    expect(probes.getMediaFacts).not.toHaveBeenCalled();
    await expect(verifyCompatibilityOutput(probes, tenBytes, 0, {}, 10)).resolves.toBeUndefined();
    expect(probes.getMediaFacts).toHaveBeenCalledTimes(1);
    await expect(verifyCompatibilityOutput(probes, path.join(folder, 'missing.mp4'), 0, {})).rejects.toThrow(/ENOENT/);
  });
});

describe('compatibilityViolation', () => {
  const facts = (duration: number, bitDepth: number | null = 8) => ({
    metadata: { ...metadata, duration },
    format: { ...format, bitDepth },
    rotation: 0,
    fragmented: false,
  });

  it.each<[number, number, string | null]>([
    [10, 12, null],
    [10, 7.95, 'duration=7.95'],
    [10, 12.01, 'duration=12.01'],
    [100, 105, null],
    [100, 94.5, 'duration=94.5'],
    [0, 50, null],
    [-1, 50, null],
    [30, 0, 'duration=0'],
    [1, 3.0000001, 'duration=3.0000001'],
  ])('expected %s s, probed %s s: %s', (expected, probed, violation) => {
    expect(compatibilityViolation(facts(probed), {}, expected)).toBe(violation);
  });

  it('writes an unknown depth as null and stops at the first failing test', () => {
    expect(compatibilityViolation(facts(10, null), { require8Bit: true }, 0)).toBe('bitDepth=null');
    expect(compatibilityViolation(facts(99, 10), { require8Bit: true }, 10)).toBe('bitDepth=10');
  });
});
