// Where the FFmpeg executables live, and the rule for every path the host hands to FFmpeg or FFprobe.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { RESOURCES_DIR } from '../app/app-paths';

export const INVALID_PATH_ERROR = 'FFMPEG_INVALID_ARGUMENT: invalid_input_path';

/** The step that links the system FFmpeg into the development build's resources. */
export const FETCH_STEP_SENTENCE = 'Run "npm run setup" (scripts/prepare-resources.mjs) to link the system ffmpeg and ffprobe into resources/ffmpeg.';

export interface FFmpegLocation {
  /** A packaged build trusts its installed resources and checks nothing. */
  packaged?: boolean;
  /** The application's resources folder; a development build uses "resources" below the app root. */
  resourcesDir?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  exists?: (file: string) => boolean;
}

/** "win-x64", "win-arm64", "mac-x64" or "mac-arm64"; every system but Windows uses the mac-named folder. */
export function ffmpegPlatformFolder(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  // Only x64 and arm64 builds exist; the set-up step links other architectures' FFmpeg into the x64 folder too.
  return `${platform === 'win32' ? 'win' : 'mac'}-${arch === 'arm64' ? 'arm64' : 'x64'}`;
}

export function getFFmpegPath(location: FFmpegLocation = {}): string {
  const platform = location.platform ?? process.platform;
  const file = platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  const folder = path.join(location.resourcesDir ?? RESOURCES_DIR, 'ffmpeg', ffmpegPlatformFolder(platform, location.arch));
  if (location.packaged) return path.join(folder, file);
  const executable = path.resolve(folder, file);
  if (!(location.exists ?? existsSync)(executable)) {
    throw new Error(`[FFmpeg] controlled development bundle is missing: ${executable}. ${FETCH_STEP_SENTENCE}`);
  }
  return executable;
}

const WINDOWS_DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const WINDOWS_UNC_PATH = /^[\\/]{2}[^\\/]/;

/**
 * True for a fully qualified local path. Such a path can be neither an FFmpeg option (it starts with "/", a
 * drive letter or "\\") nor a protocol ("pipe:", "concat:", "http:" ... need two or more letters before ":").
 */
export function isSafeMediaPath(candidate: unknown, platform: NodeJS.Platform = process.platform): candidate is string {
  if (typeof candidate !== 'string' || candidate.length === 0 || candidate.includes('\0')) return false;
  if (platform === 'win32') return WINDOWS_DRIVE_PATH.test(candidate) || WINDOWS_UNC_PATH.test(candidate);
  return candidate.startsWith('/');
}

export function assertSafeMediaPath(candidate: unknown, platform: NodeJS.Platform = process.platform): asserts candidate is string {
  if (!isSafeMediaPath(candidate, platform)) throw new Error(INVALID_PATH_ERROR);
}

/**
 * Checks the paths of a job's argument list: the operand of every "-i" and the output, which ends every job the
 * media engine runs. Options and filter texts between them are the engine's own.
 */
export function assertJobPathOperands(args: readonly string[], platform: NodeJS.Platform = process.platform): void {
  if (args.length === 0) throw new Error(INVALID_PATH_ERROR);
  args.forEach((arg, index) => {
    if (arg === '-i') assertSafeMediaPath(args[index + 1], platform);
  });
  assertSafeMediaPath(args[args.length - 1], platform);
}
