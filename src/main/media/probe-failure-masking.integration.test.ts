// A source FFprobe cannot read fails every operation that probes it with a short message that names the file by
// its role, never by where the user keeps it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { realMediaService } from '../../../test/helpers/fake-media-service';
import { mp4Bytes } from '../../../test/helpers/media-head';
import type { FFmpegService } from './ffmpeg-service';

describe('a source FFprobe refuses (system FFprobe)', () => {
  const service = realMediaService();
  let dir: string;
  let source: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kelmo-probe-mask-'));
    source = path.join(dir, "截断 'x'.mp4");
    // It begins as an MP4 does, so that the host's media check lets it through to FFprobe.
    writeFileSync(source, mp4Bytes('Z'.repeat(4096)));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each<[string, (media: FFmpegService, input: string, out: string) => Promise<unknown>]>([
    ['metadata', (media, input) => media.getMetadata(input)],
    ['split', (media, input, out) => media.split({ inputPath: input, outputDir: out, segmentDuration: 20 })],
    ['convert', (media, input, out) => media.convert({ inputPath: input, outputPath: path.join(out, 'c.mkv'), targetFormat: 'mkv' })],
    ['process', (media, input, out) => media.processVideo(input, out, { applyHdrTonemap: false, isPCMAudio: false }, undefined)],
    ['remove-audio', (media, input, out) => media.removeAudio(input, out, undefined)],
  ])('%s fails with FFprobe\'s reason, the file named "<input>"', async (_name, operation) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const failure = await operation(service, source, path.join(dir, 'out')).then(
      () => null,
      (error: Error) => error.message,
    );
    vi.restoreAllMocks();
    expect(failure).toMatch(/^FFprobe error: ffprobe exited with code 1: [^\n]*\n?<input>: Invalid data found when processing input$/);
    expect(failure).not.toContain(dir);
  });
});
