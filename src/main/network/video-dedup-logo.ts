import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { SharpFactory } from '../media/image-metadata';

/**
 * The brand logo of a de-duplication job: sent as it is when it is small, else turned upright, shrunk and
 * re-encoded as WebP with libvips. A re-encoded logo is a file of its own, made for one submit only.
 */

const MiB = 1024 * 1024;

/** A logo up to this size (and up to `OVERLAY_MAX_SIDE` on its longer side) is sent unchanged. */
export const OVERLAY_DIRECT_BYTES = 2 * MiB;
/** The largest logo that is ever sent. */
export const OVERLAY_MAX_BYTES = 20 * MiB;
/** The longest side of a logo sent unchanged, and of a shrunk one. */
export const OVERLAY_MAX_SIDE = 2048;
/** Start of a shrunk logo's file name, which is also its name in the form. */
export const SHRUNK_LOGO_PREFIX = 'orvex_video_dedup_logo_';

export const LOGO_TOO_LARGE_WITHOUT_LIBRARY = 'Logo超过20MB且本地图片组件不可用，请更换较小图片';
export const LOGO_TOO_LARGE_AFTER_SHRINK = 'Logo优化后仍超过20MB，请更换图片';
export const LOGO_NOT_A_FILE = 'Logo文件不存在';

/** The logo to send, and whether it is this submit's own file. */
export interface PreparedLogo {
  path: string;
  temporary: boolean;
  /** Deletes a temporary logo and its folder; never fails, does nothing for the user's own file. */
  release(): Promise<void>;
}

export interface LogoSizeLimits {
  /** `OVERLAY_DIRECT_BYTES` when absent. */
  directBytes?: number;
  /** `OVERLAY_MAX_BYTES` when absent. */
  maxBytes?: number;
}

export interface DedupLogoOptions {
  limits?: LogoSizeLimits;
  loadImageLibrary?: () => Promise<SharpFactory>;
  /** Where the private folder of a shrunk logo is made; the system temporary folder when absent. */
  tempRoot?: string;
  now?: () => number;
  random?: () => number;
}

async function importSharp(): Promise<SharpFactory> {
  return (await import('sharp')).default;
}

const keepsUserFile = (source: string): PreparedLogo => ({ path: source, temporary: false, release: async () => {} });

/** "orvex_video_dedup_logo_", the time in milliseconds, "_", the base-36 digits of a random fraction, ".webp". */
export function shrunkLogoName(now: number, random: number): string {
  return `${SHRUNK_LOGO_PREFIX}${now}_${random.toString(36).slice(2)}.webp`;
}

export class DedupLogoPreparer {
  private library: Promise<SharpFactory> | undefined;
  private readonly directBytes: number;
  private readonly maxBytes: number;
  private readonly loadLibrary: () => Promise<SharpFactory>;
  private readonly tempRoot: string | undefined;
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(options: DedupLogoOptions = {}) {
    this.directBytes = options.limits?.directBytes ?? OVERLAY_DIRECT_BYTES;
    this.maxBytes = options.limits?.maxBytes ?? OVERLAY_MAX_BYTES;
    this.loadLibrary = options.loadImageLibrary ?? importSharp;
    this.tempRoot = options.tempRoot;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
  }

  /** Gives the logo to send; a shrunk one must be released by the caller once the submit is over. */
  async prepare(source: string): Promise<PreparedLogo> {
    const status = await stat(source);
    // A folder would only fail while the form is already being sent.
    if (!status.isFile()) throw new Error(LOGO_NOT_A_FILE);

    const sharp = await this.imageLibrary();
    if (sharp === null) {
      if (status.size > this.maxBytes) throw new Error(LOGO_TOO_LARGE_WITHOUT_LIBRARY);
      return keepsUserFile(source);
    }

    const { width = 0, height = 0 } = await sharp(source).metadata();
    if (status.size <= this.directBytes && Math.max(width, height) <= OVERLAY_MAX_SIDE) return keepsUserFile(source);
    return this.shrink(sharp, source);
  }

  private async shrink(sharp: SharpFactory, source: string): Promise<PreparedLogo> {
    const upright = () =>
      sharp(source).rotate().resize({ width: OVERLAY_MAX_SIDE, height: OVERLAY_MAX_SIDE, fit: 'inside', withoutEnlargement: true });
    let encoded = await upright().webp({ lossless: true, effort: 4 }).toBuffer();
    // The lossy pass only when the lossless result is too large.
    if (encoded.length > this.maxBytes) encoded = await upright().webp({ quality: 90, alphaQuality: 100, effort: 4 }).toBuffer();
    if (encoded.length > this.maxBytes) throw new Error(LOGO_TOO_LARGE_AFTER_SHRINK);

    // A folder of our own, readable by this user only, so that no other process can plant or swap the file.
    const folder = await mkdtemp(path.join(this.tempRoot ?? os.tmpdir(), 'orvex-video-dedup-'));
    const release = async (): Promise<void> => {
      await rm(folder, { recursive: true, force: true }).catch(() => {});
    };
    const file = path.join(folder, shrunkLogoName(this.now(), this.random()));
    try {
      const handle = await open(file, 'wx', 0o600);
      try {
        await handle.writeFile(encoded);
      } finally {
        await handle.close();
      }
    } catch (error) {
      await release();
      throw error;
    }
    return { path: file, temporary: true, release };
  }

  /** Null when libvips cannot be loaded; a later logo tries again. */
  private async imageLibrary(): Promise<SharpFactory | null> {
    this.library ??= this.loadLibrary();
    try {
      return await this.library;
    } catch {
      this.library = undefined;
      return null;
    }
  }
}
