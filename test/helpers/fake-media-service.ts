import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ffmpegPlatformFolder } from '../../src/main/media/ffmpeg-paths';
import { FFmpegService, type FFmpegServiceOptions } from '../../src/main/media/ffmpeg-service';
import { installFakeFFmpeg, type FakeFFmpeg, type FakeRule } from './fake-ffmpeg';

/** The repository's development resources, where the setup step links the system FFmpeg. */
export const REPO_RESOURCES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources');

/** A service over the system FFmpeg and FFprobe. */
export function realMediaService(options: FFmpegServiceOptions = {}): FFmpegService {
  return new FFmpegService({ ...options, location: { resourcesDir: REPO_RESOURCES, ...options.location } });
}

export interface FakeMediaService {
  service: FFmpegService;
  /** Both executables are copies of the fake in one folder and share its rules and call log. */
  fake: FakeFFmpeg;
  /** A folder of its own for outputs and temporary files. */
  workDir: string;
  remove(): void;
}

/** A service whose ffmpeg and ffprobe are the scriptable fake, laid out as a development build's resources. */
export function fakeMediaService(rules: FakeRule[], options: FFmpegServiceOptions = {}): FakeMediaService {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kelmo-fake-media-'));
  const folder = path.join(root, 'resources', 'ffmpeg', ffmpegPlatformFolder());
  mkdirSync(folder, { recursive: true });
  installFakeFFmpeg(rules, 'ffprobe', folder);
  const fake = installFakeFFmpeg(rules, 'ffmpeg', folder);
  const workDir = path.join(root, 'work');
  mkdirSync(workDir);
  const service = new FFmpegService({
    tempRoot: path.join(root, 'temp'),
    ...options,
    location: { resourcesDir: path.join(root, 'resources'), ...options.location },
  });
  return { service, fake, workDir, remove: () => rmSync(root, { recursive: true, force: true }) };
}
