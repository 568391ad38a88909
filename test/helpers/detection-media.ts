import { execFile } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { FFmpegService } from '../../src/main/media/ffmpeg-service';
import type { SubtitleFrameSource } from '../../src/main/detection/smart-subtitle-service';
import { FIXTURE_CACHE_DIR, publishOnce } from '../fixtures/media-fixtures';

const run = promisify(execFile);

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The checkout's resources folder (with the model that set-up copied in). */
export const REPO_RESOURCES_DIR = path.join(REPO_ROOT, 'resources');
export const SYSTEM_FFMPEG = '/usr/bin/ffmpeg';
export const SYSTEM_FFPROBE = '/usr/bin/ffprobe';

/** The detection's frame source: the media service on the FFmpeg that set-up linked into resources. */
export function systemFrameSource(): SubtitleFrameSource {
  return new FFmpegService({ location: { resourcesDir: REPO_RESOURCES_DIR } });
}

/** 4 s of 1920×1080 colour gradient without any text, made once into the fixture cache. */
export async function textlessClip1080p(): Promise<string> {
  const target = path.join(FIXTURE_CACHE_DIR, 'textless-gradient-1080p.mp4');
  if (existsSync(target)) return target;
  mkdirSync(FIXTURE_CACHE_DIR, { recursive: true });
  const partial = `${target}.${process.pid}.partial.mp4`;
  await run(SYSTEM_FFMPEG, [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'gradients=size=1920x1080:rate=25:duration=4:speed=0.02:seed=7',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', partial,
  ]);
  publishOnce(partial, target);
  return target;
}
