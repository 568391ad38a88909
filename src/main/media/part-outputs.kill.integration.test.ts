// A host killed in the middle of an encode leaves nothing at the output's name: the real FFmpeg writes the part
// file, the host's watchdog ends FFmpeg, and the next start removes what the killed run left.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixture } from '../../../test/fixtures/media-fixtures';
import { REPO_RESOURCES } from '../../../test/helpers/fake-media-service';
import { PART_FILE_LEDGER_FOLDER, PartFileLedger } from '../storage/part-files';

const moduleUrl = (file: string): string => pathToFileURL(path.join(import.meta.dirname, file)).href;
const tsx = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs')).href;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * A host that builds the media service as the app does, with the ledger in its user-data folder, starts a compress
 * and says "<pid of FFmpeg>" once the encode reports progress.
 */
function hostSource(input: string, output: string, userData: string): string {
  return `
    const { register } = await import(${JSON.stringify(tsx)});
    register();
    const { spawnGuarded } = await import(${JSON.stringify(pathToFileURL(path.join(import.meta.dirname, '..', 'platform', 'child-processes.ts')).href)});
    const { FFmpegService } = await import(${JSON.stringify(moduleUrl('ffmpeg-service.ts'))});
    const { PartFileLedger } = await import(${JSON.stringify(pathToFileURL(path.join(import.meta.dirname, '..', 'storage', 'part-files.ts')).href)});
    let ffmpegPid = 0;
    const service = new FFmpegService({
      location: { resourcesDir: ${JSON.stringify(REPO_RESOURCES)} },
      partFiles: PartFileLedger.inUserData(${JSON.stringify(userData)}),
      spawn: (command, args, options) => {
        const child = spawnGuarded(command, args, options);
        if (args.includes('-progress')) ffmpegPid = child.pid;
        return child;
      },
    });
    let told = false;
    service.compress({ inputPath: ${JSON.stringify(input)}, outputPath: ${JSON.stringify(output)}, videoBitrate: '800k', preset: 'slow' }, ({ percent }) => {
      if (told || percent <= 0) return;
      told = true;
      process.stdout.write(ffmpegPid + '\\n');
    }).then(() => process.stdout.write('finished\\n'), (error) => process.stdout.write('failed ' + error.message + '\\n'));
    setInterval(() => {}, 1000);
  `;
}

describe('a host killed during an encode (system FFmpeg)', () => {
  const folders: string[] = [];
  const hosts: ChildProcess[] = [];
  afterEach(() => {
    for (const host of hosts.splice(0)) host.kill('SIGKILL');
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it.each<NodeJS.Signals>(['SIGKILL', 'SIGHUP'])('by %s leaves no output at its name, and the next start removes its part file', async (signal) => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'kelmo-killed-host-'));
    folders.push(root);
    const userData = path.join(root, 'user-data');
    const workspace = path.join(root, 'workspace');
    mkdirSync(workspace);
    const output = path.join(workspace, 'compressed.mp4');
    const host = spawn(process.execPath, ['--input-type=module', '-e', hostSource(await fixture('h264-aac-90s'), output, userData)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    hosts.push(host);

    const said = await new Promise<string>((resolve) => host.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())));
    const ffmpegPid = Number(said);
    expect(ffmpegPid, `the host said "${said}"`).toBeGreaterThan(0);
    expect(isAlive(ffmpegPid)).toBe(true);

    host.kill(signal);
    await exited(host);
    // The watchdog ends FFmpeg once the host has gone; FFmpeg closes its file as it ends.
    await vi.waitFor(() => expect(isAlive(ffmpegPid)).toBe(false), { timeout: 10_000, interval: 50 });

    expect(existsSync(output)).toBe(false);
    const left = readdirSync(workspace);
    expect(left).toEqual([expect.stringMatching(/^compressed\.ff_\d+_[0-9a-z]{6}\.part\.mp4$/)]);
    expect(readdirSync(path.join(userData, PART_FILE_LEDGER_FOLDER))).toHaveLength(1);

    // The next start, before any job of its own.
    await expect(PartFileLedger.inUserData(userData).sweep()).resolves.toBe(1);
    expect(readdirSync(workspace)).toEqual([]);
    expect(readdirSync(path.join(userData, PART_FILE_LEDGER_FOLDER))).toEqual([]);
  }, 180_000);
});
