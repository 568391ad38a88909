// The benchmarks' media inputs, made with the system FFmpeg at bench time into a git-ignored cache and reused
// by later runs while their recipe is unchanged.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { CJK_FONT_FILE, publishOnce } from '../../test/fixtures/media-fixtures';

const run = promisify(execFile);

export const BENCH_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = path.resolve(BENCH_ROOT, '..');
export const RESOURCES_DIR = path.join(REPO_ROOT, 'resources');
/** Generated inputs and scratch output (git-ignored). */
export const BENCH_CACHE_DIR = path.join(BENCH_ROOT, '.results', 'inputs');

const subtitle = (fontSize: number, fromBottom: number): string =>
  `drawtext=fontfile=${CJK_FONT_FILE}:text='这是一行测试字幕 Subtitle line':fontcolor=white:fontsize=${fontSize}:borderw=3:bordercolor=black:x=(w-text_w)/2:y=h-${fromBottom}`;

/**
 * 1920×1080 at 30 fps, x264 veryfast (three B-frames) at 8 Mb/s and the encoder's default keyframe interval of
 * 250 frames, a subtitle line burned in, AAC stereo. The recipe's text (duration included) keys its cache.
 */
const clip1080p = (seconds: number) => ({
  extension: '.mp4',
  args: [
    '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-vf', subtitle(64, 150),
    '-c:v', 'libx264', '-preset', 'veryfast', '-bf', '3', '-b:v', '8M', '-maxrate', '8M', '-bufsize', '16M',
    '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-shortest', '-movflags', '+faststart',
  ],
});

const RECIPES = {
  /** 30 s of the 1080p picture. */
  'clip-1080p30-x264-8M': clip1080p(30),
  /** 8 s of the same picture: the source of the copy the app converts itself, whose only keyframe is the first. */
  'clip-1080p30-x264-8s': clip1080p(8),
  /** 15 s, 3840×2160 at 30 fps, HEVC Main 10 at the encoder's default keyframe interval, a subtitle line burned in, AAC. */
  'clip-4k-hevc-10bit': {
    extension: '.mp4',
    args: [
      '-f', 'lavfi', '-i', 'testsrc2=size=3840x2160:rate=30:duration=15',
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=15',
      '-vf', subtitle(128, 300),
      '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-b:v', '20M',
      '-pix_fmt', 'yuv420p10le', '-tag:v', 'hvc1', '-c:a', 'aac', '-b:a', '128k', '-shortest',
    ],
  },
} as const;

export type BenchInput = keyof typeof RECIPES;

/** The path of a generated input, made when its recipe has no cached result yet. */
export async function benchInput(name: BenchInput): Promise<string> {
  const recipe = RECIPES[name];
  const key = createHash('sha256').update(JSON.stringify(recipe.args)).digest('hex').slice(0, 12);
  const target = path.join(BENCH_CACHE_DIR, `${name}-${key}${recipe.extension}`);
  if (existsSync(target)) return target;
  mkdirSync(BENCH_CACHE_DIR, { recursive: true });
  const partial = `${target}.${process.pid}.partial${recipe.extension}`;
  console.log(`[bench] making input ${name} (once)`);
  try {
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...recipe.args, partial]);
    publishOnce(partial, target);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  return target;
}

/** A fresh scratch folder for one benchmark's outputs, inside the cache. */
export function scratchFolder(bench: string): string {
  const folder = path.join(BENCH_ROOT, '.results', 'scratch', `${bench}-${process.pid}`);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  return folder;
}
