import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * A private X server for tests that need a real window: Xvfb on a free display number, with its screen kept in
 * a file (`-fbdir`), so that the whole screen can be read as it is drawn without any screenshot tool.
 */
export interface XScreen {
  /** The DISPLAY value of the server, e.g. ":93". */
  display: string;
  width: number;
  height: number;
  /** The whole screen as it is now, one RGB triple per pixel, rows top to bottom. */
  capture(): ScreenImage;
  close(): Promise<void>;
}

export interface ScreenImage {
  width: number;
  height: number;
  /** width × height × 3 bytes. */
  rgb: Buffer;
}

function freeDisplayNumber(): number {
  for (let display = 90; display < 400; display += 1) {
    if (!existsSync(`/tmp/.X${display}-lock`) && !existsSync(`/tmp/.X11-unix/X${display}`)) return display;
  }
  throw new Error('no free X display number between :90 and :399');
}

/** Starts Xvfb; tries the next display number when another server took the chosen one first. */
export async function startXScreen(width = 1440, height = 900, withinMs = 20_000): Promise<XScreen> {
  const fbdir = mkdtempSync(path.join(os.tmpdir(), 'kelmo-xvfb-'));
  const screenFile = path.join(fbdir, 'Xvfb_screen0');
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const number = freeDisplayNumber();
    let output = '';
    const child: ChildProcess = spawn('Xvfb', [`:${number}`, '-screen', '0', `${width}x${height}x24`, '-fbdir', fbdir, '-nolisten', 'tcp', '-ac'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const deadline = Date.now() + withinMs;
    while (child.exitCode === null && !(existsSync(`/tmp/.X11-unix/X${number}`) && existsSync(screenFile))) {
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`Xvfb did not come up on :${number} in time:\n${output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (child.exitCode !== null) continue; // the display was taken meanwhile
    return {
      display: `:${number}`,
      width,
      height,
      capture: () => readXwd(readFileSync(screenFile)),
      async close() {
        if (child.exitCode === null) {
          const exited = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGTERM');
          await exited;
        }
        rmSync(fbdir, { recursive: true, force: true });
      },
    };
  }
  rmSync(fbdir, { recursive: true, force: true });
  throw new Error('Xvfb could not take a display number');
}

/** Reads an X window dump (the format Xvfb keeps its screen in) of a 24- or 32-bit true-colour screen. */
export function readXwd(data: Buffer): ScreenImage {
  const field = (index: number) => data.readUInt32BE(index * 4);
  const headerSize = field(0);
  const version = field(1);
  if (version !== 7) throw new Error(`not an X window dump of version 7 (version ${version})`);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7); // 0: least significant byte first
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const [redMask, greenMask, blueMask] = [field(14), field(15), field(16)];
  const colormapEntries = field(19);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`unsupported X window dump depth ${bitsPerPixel}`);
  const pixels = headerSize + colormapEntries * 12;
  const bytes = bitsPerPixel / 8;
  const shift = (mask: number) => Math.log2(mask & -mask);
  const [redShift, greenShift, blueShift] = [shift(redMask), shift(greenMask), shift(blueMask)];
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = pixels + y * bytesPerLine + x * bytes;
      let value = 0;
      for (let b = 0; b < bytes; b += 1) {
        const byte = data[at + b];
        value += byteOrder === 0 ? byte * 2 ** (8 * b) : byte * 2 ** (8 * (bytes - 1 - b));
      }
      const out = (y * width + x) * 3;
      rgb[out] = (value >>> redShift) & 0xff;
      rgb[out + 1] = (value >>> greenShift) & 0xff;
      rgb[out + 2] = (value >>> blueShift) & 0xff;
    }
  }
  return { width, height, rgb };
}

/** The top-level windows of an X display, each with the text `xprop` gives for the named properties. */
export async function xWindowProperties(display: string, properties: string[]): Promise<Array<{ id: string; properties: string }>> {
  const run = promisify(execFile);
  const env = { ...process.env, DISPLAY: display };
  const { stdout } = await run('xwininfo', ['-root', '-children'], { env });
  const windows: Array<{ id: string; properties: string }> = [];
  for (const [, id] of stdout.matchAll(/^\s+(0x[0-9a-f]+)/gm)) {
    const { stdout: text } = await run('xprop', ['-id', id, ...properties], { env });
    windows.push({ id, properties: text });
  }
  return windows;
}
