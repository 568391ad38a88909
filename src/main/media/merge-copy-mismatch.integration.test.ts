// A merge by stream copy refuses inputs that differ in any property the copy carries over unchanged, on fixtures
// that each differ from the first input in one property; the re-encoding merge joins the same inputs.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
