import { realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { assertJobPathOperands, getFFmpegPath, isSafeMediaPath } from './ffmpeg-paths';

const REPO_RESOURCES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'resources');

describe('getFFmpegPath', () => {
  it.each<[NodeJS.Platform, string, string]>([
    ['win32', 'x64', path.join('/app/res', 'ffmpeg', 'win-x64', 'ffmpeg.exe')],
    ['win32', 'arm64', path.join('/app/res', 'ffmpeg', 'win-arm64', 'ffmpeg.exe')],
    ['darwin', 'x64', path.join('/app/res', 'ffmpeg', 'mac-x64', 'ffmpeg')],
    ['darwin', 'arm64', path.join('/app/res', 'ffmpeg', 'mac-arm64', 'ffmpeg')],
    ['linux', 'x64', path.join('/app/res', 'ffmpeg', 'mac-x64', 'ffmpeg')],
    ['linux', 'arm64', path.join('/app/res', 'ffmpeg', 'mac-arm64', 'ffmpeg')],
  ])('a packaged build on %s %s uses %s without checking it', (platform, arch, expected) => {
    const exists = (): boolean => {
      throw new Error('a packaged build checks nothing');
    };
    expect(getFFmpegPath({ packaged: true, resourcesDir: '/app/res', platform, arch, exists })).toBe(expected);
  });

  it('makes a development path absolute and requires the executable', () => {
    const seen: string[] = [];
    const found = getFFmpegPath({ resourcesDir: 'relative/res', platform: 'linux', arch: 'x64', exists: (file) => (seen.push(file), true) });
    expect(path.isAbsolute(found)).toBe(true);
    expect(found).toBe(path.resolve('relative/res/ffmpeg/mac-x64/ffmpeg'));
    expect(seen).toEqual([found]);
    const missing = path.resolve('/nowhere/ffmpeg/mac-arm64/ffmpeg');
    expect(() => getFFmpegPath({ resourcesDir: '/nowhere', platform: 'darwin', arch: 'arm64', exists: () => false })).toThrow(
      `[FFmpeg] controlled development bundle is missing: ${missing}. Run "npm run setup"`,
    );
  });

  it('finds the FFmpeg that the set-up step linked into this repository', () => {
    const found = getFFmpegPath({ resourcesDir: REPO_RESOURCES });
    expect(path.basename(path.dirname(found))).toMatch(/^mac-(x64|arm64)$/);
    expect(realpathSync(found)).toMatch(/ffmpeg$/);
  });
});

describe('isSafeMediaPath', () => {
  it.each<[NodeJS.Platform, unknown, boolean]>([
    ['linux', '/home/user/视频/a b.mp4', true],
    ['linux', '/tmp/a:b.mp4', true],
    ['darwin', '/Volumes/Disk/x.mov', true],
    ['linux', 'a.mp4', false],
    ['linux', './a.mp4', false],
    ['linux', '../a.mp4', false],
    ['linux', '~/a.mp4', false],
    ['linux', '-y', false],
    ['linux', '-', false],
    ['linux', 'pipe:1', false],
    ['linux', 'file:/etc/passwd', false],
    ['linux', 'concat:/a.mp4|/b.mp4', false],
    ['linux', 'subfile,,start,0,end,10,,:/a.mp4', false],
    ['linux', 'https://example.com/a.mp4', false],
    ['linux', '', false],
    ['linux', '/a\0.mp4', false],
    ['linux', 42, false],
    ['linux', undefined, false],
    ['win32', 'C:\\Users\\me\\a.mp4', true],
    ['win32', 'd:/videos/a.mp4', true],
    ['win32', '\\\\server\\share\\a.mp4', true],
    ['win32', 'C:a.mp4', false],
    ['win32', '\\a.mp4', false],
    ['win32', '/a.mp4', false],
    ['win32', 'a.mp4', false],
    ['win32', 'pipe:1', false],
    ['win32', 'http://x/a.mp4', false],
    ['win32', '-i', false],
  ])('on %s %j is %s', (platform, candidate, safe) => {
    expect(isSafeMediaPath(candidate, platform)).toBe(safe);
  });
});

describe('assertJobPathOperands', () => {
  it('checks every input operand and the output, not the options between them', () => {
    const filter = 'scale=trunc(iw/2)*2:trunc(ih/2)*2';
    expect(() => assertJobPathOperands(['-f', 'concat', '-safe', '0', '-i', '/t/list.txt', '-vf', filter, '-y', '/t/out.mp4'], 'linux')).not.toThrow();
    expect(() => assertJobPathOperands(['-i', '/a.mp4', '-i', 'b.mp4', '-y', '/out.mp4'], 'linux')).toThrow(
      'FFMPEG_INVALID_ARGUMENT: invalid_input_path',
    );
  });
});
