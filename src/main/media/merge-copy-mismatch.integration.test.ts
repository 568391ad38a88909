// A merge by stream copy refuses inputs that differ in any property the copy carries over unchanged, on fixtures
// that each differ from the first input in one property; the re-encoding merge joins the same inputs.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISPLAY_MATRICES, withDisplayMatrix } from '../../../test/fixtures/crafted-boxes';
import { fixture, type FixtureName } from '../../../test/fixtures/media-fixtures';
import { realMediaService } from '../../../test/helpers/fake-media-service';

const run = promisify(execFile);

/** The last presentation end of each stream, by its kind. */
async function streamEnds(file: string): Promise<Record<string, number>> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'packet=codec_type,pts_time,duration_time', '-of', 'csv=p=0', file]);
  const ends: Record<string, number> = {};
  for (const line of stdout.trim().split('\n')) {
    const [kind, pts, duration] = line.split(',');
    ends[kind] = Math.max(ends[kind] ?? 0, Number(pts) + (Number(duration) || 0));
  }
  return ends;
}

describe('merge by copy of inputs whose stream properties differ (system FFmpeg)', () => {
  const service = realMediaService();
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kelmo-merge-copy-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each<[FixtureName, string]>([
    ['merge-25fps', 'frame rate'],
    ['merge-yuv444p', 'pixel format'],
    ['merge-timebase-90k', 'time base'],
    ['merge-48k', 'audio sample rate'],
    ['merge-mono', 'audio channels'],
    ['merge-25fps-yuv444p-48k', 'frame rate'],
  ])('refuses %s, naming %s, and writes nothing', async (other, property) => {
    const outputPath = path.join(dir, other, 'joined.mp4');
    const inputs = [await fixture('merge-base'), await fixture('merge-base'), await fixture(other)];

    await expect(service.merge({ inputPaths: inputs, outputPath })).rejects.toThrow(
      new RegExp(`^MERGE_INPUTS_DIFFER: input 3 differs from input 1 in ${property};`),
    );
    expect(readdirSync(path.dirname(outputPath))).toEqual([]);
  });

  it('joins inputs of equal properties by copy, and the differing ones by re-encoding with streams that end together', async () => {
    const copied = path.join(dir, 'same', 'joined.mp4');
    await service.merge({ inputPaths: [await fixture('merge-base'), await fixture('merge-base')], outputPath: copied });
    const transcoded = path.join(dir, 'mixed', 'joined.mp4');
    await service.merge({ inputPaths: [await fixture('merge-base'), await fixture('merge-25fps-yuv444p-48k')], outputPath: transcoded, autoTranscode: true });

    for (const output of [copied, transcoded]) {
      const ends = await streamEnds(output);
      expect(ends.video).toBeCloseTo(4, 0);
      expect(Math.abs(ends.audio - ends.video)).toBeLessThan(0.2);
    }
  });
});

/** A clip with the merge base's stream properties, made in `dir` by one FFmpeg run from its sources and mapping. */
function mergeLike(dir: string, name: string, seconds: number, mapping: string[] = []): string {
  const file = path.join(dir, name);
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=160x120:rate=30:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`,
    '-f', 'lavfi', '-i', `testsrc2=size=160x120:rate=30:duration=${seconds}`,
    ...(mapping.length > 0 ? mapping : ['-map', '0:v', '-map', '1:a']),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ac', '2', '-shortest', '-movflags', '+faststart',
    file,
  ]);
  return file;
}

describe('merge of inputs a copy would join wrongly (system FFmpeg)', () => {
  let dir: string;
  let service: ReturnType<typeof realMediaService>;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kelmo-merge-layout-'));
    service = realMediaService({ tempRoot: path.join(dir, 'temp', 'orvex-ai-kelmo') });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each<[string, string, () => Promise<string>]>([
    ['its audio first', 'stream layout', async () => mergeLike(dir, 'audio-first.mp4', 2, ['-map', '1:a', '-map', '0:v'])],
    ['a second picture', 'stream layout', async () => mergeLike(dir, 'two-videos.mp4', 2, ['-map', '0:v', '-map', '1:a', '-map', '2:v'])],
    ['a rotation stored in the movie header', 'size', async () =>
      withDisplayMatrix(await fixture('merge-base'), path.join(dir, 'movie-turned.mp4'), 'mvhd', DISPLAY_MATRICES.quarterTurn)],
  ])('refuses by copy an input with %s, naming %s, and writes nothing', async (_case, property, make) => {
    const other = await make();
    const outputPath = path.join(dir, 'refused', path.basename(other));
    await expect(service.merge({ inputPaths: [await fixture('merge-base'), other], outputPath })).rejects.toThrow(
      new RegExp(`^MERGE_INPUTS_DIFFER: input 2 differs from input 1 in ${property};`),
    );
    expect(readdirSync(path.dirname(outputPath))).toEqual([]);
  });

  it('refuses by copy two inputs whose second picture differs', async () => {
    const first = mergeLike(dir, 'two-a.mp4', 2, ['-map', '0:v', '-map', '1:a', '-map', '2:v']);
    const second = path.join(dir, 'two-b.mp4');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', first, '-map', '0', '-c', 'copy', '-c:v:1', 'libx264', '-preset', 'ultrafast', '-pix_fmt:v:1', 'yuv444p', second]);
    await expect(service.merge({ inputPaths: [first, second], outputPath: path.join(dir, 'two', 'm.mp4') })).rejects.toThrow(
      /^MERGE_INPUTS_DIFFER: input 2 differs from input 1 in stream properties;/,
    );
  });

  it.each([false, true])('fails, leaving no output, when an input’s data stops before its declared end (transcode %s)', async (autoTranscode) => {
    // A 20 s clip whose file was cut off after about half of its media data: the header still says 20 s.
    const whole = readFileSync(mergeLike(dir, 'whole-20s.mp4', 20));
    const cut = path.join(dir, 'cut.mp4');
    writeFileSync(cut, whole.subarray(0, Math.floor(whole.length * 0.49)));
    const base = await fixture('merge-base');
    const out = path.join(dir, `cut-${autoTranscode}`);
    mkdirSync(out);
    for (const inputPaths of [[base, base, cut], [cut, base, base]]) {
      await expect(service.merge({ inputPaths, outputPath: path.join(out, 'm.mp4'), autoTranscode })).rejects.toThrow(
        /^FFmpeg merge error: OUTPUT_VALIDATION_FAILED: duration=/,
      );
      expect(readdirSync(out)).toEqual([]);
    }
    // The list of a copy lived in the private temporary folder, and is gone.
    expect(readdirSync(path.join(dir, 'temp', 'orvex-ai-kelmo', 'conversions'))).toEqual([]);
  });
});
