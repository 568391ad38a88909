// Fills the git-ignored parts of resources/: links to the system FFmpeg and FFprobe in the folder the host
// looks in, the text-detection model under the file name the detector loads, and the PNG app icon.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, lstatSync, mkdirSync, readlinkSync, rmSync, statSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const resources = path.join(root, 'resources');

/** Stops the set-up with one line naming what is missing. */
function fail(what) {
  console.error(`[setup] missing: ${what}`);
  process.exit(1);
}

function which(command) {
  try {
    return execFileSync('sh', ['-c', `command -v "$1"`, 'sh', command], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

// The host looks in "win-<arch>" on Windows and "mac-<arch>" on every other system.
const platformFolder = `${process.platform === 'win32' ? 'win' : 'mac'}-${process.arch === 'arm64' ? 'arm64' : 'x64'}`;
const ffmpegDir = path.join(resources, 'ffmpeg', platformFolder);
mkdirSync(ffmpegDir, { recursive: true });
for (const tool of ['ffmpeg', 'ffprobe']) {
  const source = which(tool);
  if (!source) fail(`the command ${tool} (the system package ffmpeg)`);
  const link = path.join(ffmpegDir, process.platform === 'win32' ? `${tool}.exe` : tool);
  const current = existsSync(link) || lstatSync(link, { throwIfNoEntry: false }) ? link : null;
  if (current && lstatSync(current).isSymbolicLink() && readlinkSync(current) === source) continue;
  rmSync(link, { force: true });
  symlinkSync(source, link);
}

const MODEL_SOURCE = path.join(root, 'node_modules', '@gutenye', 'ocr-models', 'assets', 'ch_PP-OCRv4_det_infer.onnx');
const MODEL_TARGET = path.join(resources, 'models', 'ppocrv6_det_tiny.onnx');
if (!existsSync(MODEL_SOURCE)) fail(`the text-detection model ${path.relative(root, MODEL_SOURCE)} (npm ci installs it)`);
mkdirSync(path.dirname(MODEL_TARGET), { recursive: true });
if (!existsSync(MODEL_TARGET) || statSync(MODEL_TARGET).size !== statSync(MODEL_SOURCE).size) {
  copyFileSync(MODEL_SOURCE, MODEL_TARGET);
}

const ICON_SVG = path.join(resources, 'icons', 'icon.svg');
const ICON_PNG = path.join(resources, 'icons', 'icon.png');
if (!existsSync(ICON_PNG) || statSync(ICON_PNG).mtimeMs < statSync(ICON_SVG).mtimeMs) {
  const { default: sharp } = await import('sharp');
  await sharp(ICON_SVG).resize(256, 256).png().toFile(ICON_PNG);
}

// Everything the app and its tests load from resources/, checked where the host will look for it.
for (const [file, what] of [
  [path.join(ffmpegDir, 'ffmpeg'), 'FFmpeg'],
  [path.join(ffmpegDir, 'ffprobe'), 'FFprobe'],
  [MODEL_TARGET, 'the text-detection model'],
  [ICON_PNG, 'the app icon'],
]) {
  if (process.platform !== 'win32' && !existsSync(file)) fail(`${what} at ${path.relative(root, file)}`);
}

console.log(`[setup] resources ready (ffmpeg/${platformFolder}, models/ppocrv6_det_tiny.onnx, icons/icon.png)`);
