// Splitting a source whose time line does not start at zero: an MPEG-TS, whose muxer starts its clock at about
// 1.46 s, is cut as if it started at zero.
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fixture } from '../../../test/fixtures/media-fixtures';
import { realMediaService } from '../../../test/helpers/fake-media-service';
import { PART_FILE_LEDGER_FOLDER, PartFileLedger } from '../storage/part-files';
import type { FFmpegService } from './ffmpeg-service';

const run = promisify(execFile);

async function ffprobeCsv(file: string, args: string[]): Promise<string[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', ...args, '-of', 'csv=p=0', file]);
  return stdout.trim().split('\n');
}

describe('split of a source that starts late (system FFmpeg)', () => {
  let service: FFmpegService;
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kelmo-split-offset-'));
    // With the ledger the app gives it: the segments' part files are recorded while the job runs.
    service = realMediaService({ partFiles: PartFileLedger.inUserData(path.join(dir, 'user-data')) });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('plans its cuts from the start time: segments within the limit, each on the keyframe it aims at, starting at zero', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const input = path.join(dir, 'broadcast.ts');
    copyFileSync(await fixture('h264-bframes-12s-ts'), input);
    const [start] = await ffprobeCsv(input, ['-show_entries', 'format=start_time']);
    expect(Number(start)).toBeGreaterThan(1);

    // At most 15 − 10 = 5 s a segment; the keyframes lie every 2 s from the start.
    const segments = await service.split({ inputPath: input, outputDir: path.join(dir, 'parts'), segmentDuration: 15 });

    expect(segments.map((segment) => path.basename(segment))).toEqual(['broadcast_out_000.mp4', 'broadcast_out_001.mp4', 'broadcast_out_002.mp4']);
    let frames = 0;
    for (const segment of segments) {
      const [firstVideoPacket] = await ffprobeCsv(segment, ['-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-read_intervals', '%+#1']);
      const [time, flags] = firstVideoPacket.split(',');
      expect(flags.startsWith('K')).toBe(true);
      expect(Number(time)).toBeLessThan(0.2);
      const [videoFrames] = await ffprobeCsv(segment, ['-select_streams', 'v:0', '-count_frames', '-show_entries', 'stream=nb_read_frames']);
      const [videoDuration] = await ffprobeCsv(segment, ['-select_streams', 'v:0', '-show_entries', 'stream=duration']);
      // Two keyframe intervals of 2 s each, 25 frames a second.
      expect(Number(videoFrames)).toBe(100);
      expect(Number(videoDuration)).toBeCloseTo(4, 1);
      frames += Number(videoFrames);
    }
    expect(frames).toBe(300);
    expect(readdirSync(path.join(dir, 'parts')).sort()).toEqual(segments.map((segment) => path.basename(segment)));
    expect(readdirSync(path.join(dir, 'user-data', PART_FILE_LEDGER_FOLDER))).toEqual([]);
    vi.restoreAllMocks();
  });

  it('reads the start of an MP4 that begins late from its header, and cuts it as FFprobe would have it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Both streams moved by 1 s: the sound's priming starts the file at 0.978 s.
    const input = path.join(dir, 'moved.mp4');
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-itsoffset', '1', '-i', await fixture('h264-bframes-12s'), '-c', 'copy', input]);
    const [start] = await ffprobeCsv(input, ['-show_entries', 'format=start_time']);
    expect(Number(start)).toBeGreaterThan(0.9);
    const programs: string[] = [];
    const recording = realMediaService({
      spawn: (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
        programs.push(path.basename(command));
        return spawn(command, args, options);
      },
    });

    const segments = await recording.split({ inputPath: input, outputDir: path.join(dir, 'moved-parts'), segmentDuration: 15 });

    expect(programs).toEqual(['ffmpeg']);
    expect(segments).toHaveLength(3);
    for (const segment of segments) {
      const [firstVideoPacket] = await ffprobeCsv(segment, ['-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-read_intervals', '%+#1']);
      expect(firstVideoPacket.split(',')[1].startsWith('K')).toBe(true);
      const [videoFrames] = await ffprobeCsv(segment, ['-select_streams', 'v:0', '-count_frames', '-show_entries', 'stream=nb_read_frames']);
      // Two keyframe intervals of 2 s each, 25 frames a second.
      expect(Number(videoFrames)).toBe(100);
    }
    vi.restoreAllMocks();
  });
});
