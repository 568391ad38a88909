/*
 * Submits jobs with a logo through the real upload service to a simulated endpoint and judges the
 * logo by the bytes, name and type that arrive. The simulator, endpoint, routed session and video
 * are shared by all tests, while each test gets its own `tempRoot` and its own starting point in
 * the request list. Small logos must arrive untouched, others as WebP, and logos that stay too
 * large must stop the job before a request is made. Tests that expect a refusal build the service
 * themselves, since `submitWithLogo` expects success.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixture } from '../../../test/fixtures/media-fixtures';
import { describeImage, writeNoisePng, writeOrientedJpeg, writePaddedPng } from '../../../test/helpers/logo-images';
import { createRoutedSession, type RoutedSession } from '../../../test/helpers/routed-session';
import { DEDUP_SUBMIT_PATH, registerDedupEndpoint, type DedupEndpoint } from '../../../tools/service-sim/dedup-endpoint';
import type { ReceivedPart } from '../../../tools/service-sim/multipart';
import { startServiceSim, type ServiceSim } from '../../../tools/service-sim/server';
import { LOGO_TOO_LARGE_AFTER_SHRINK, LOGO_TOO_LARGE_WITHOUT_LIBRARY, type DedupLogoOptions } from './video-dedup-logo';
import { VideoDedupUploadService } from './video-dedup-upload-service';

const MiB = 1024 * 1024;
const KiB = 1024;
/**
 * Follows `shrunkLogoName`: the time in milliseconds, then the base-36 digits of a random
 * fraction. A match therefore also shows that the logo was re-encoded and not sent under the
 * user's file name.
 */
const SHRUNK_NAME = /^orvex_video_dedup_logo_\d+_[0-9a-z]+\.webp$/;

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

describe('the logo of a de-duplication job, as the service receives it', () => {
  let sim: ServiceSim;
  let endpoint: DedupEndpoint;
  let routed: RoutedSession;
  let folder: string;
  let video: string;
  let tempRoot: string;
  let seenRequests: number;

  // The simulator's list grows over the whole run, so only entries added since this test began are
  // counted.
  const sent = () => sim.requests.slice(seenRequests).filter((entry) => entry.path === DEDUP_SUBMIT_PATH);
  const logoFile = (name: string): string => path.join(folder, name);

  /** Submits with the logo and gives the part the service received, checking the temporary folder on the way. */
  async function submitWithLogo(overlayPath: string, logo: DedupLogoOptions = {}): Promise<ReceivedPart> {
    // `logo` is spread after `tempRoot`, so a test can change limits or the library loader and
    // still have its temporary folder watched.
    const service = new VideoDedupUploadService(routed.session, routed.routeManager, {
      submitUrl: `${sim.url}${DEDUP_SUBMIT_PATH}`,
      logo: { tempRoot, ...logo },
    });
    await expect(service.submit({ userNo: 42, filePath: video, requestId: 'kelmo_dedup_1', overlayPath })).resolves.toMatchObject({ code: 200 });
    // A shrunk logo must be gone by the time the submit settles; for a logo sent unchanged the
    // folder was never used.
    expect(await readdir(tempRoot)).toEqual([]);
    const parts = endpoint.submissions.at(-1)!.parts;
    // Fixes the order of the form as well as its content; the logo comes last, so index 5 below is
    // the overlay.
    expect(parts.map((part) => part.name)).toEqual(['userNo', 'clientType', 'requestId', 'request', 'file', 'overlayImage']);
    return parts[5];
  }

  beforeAll(async () => {
    sim = await startServiceSim();
    endpoint = registerDedupEndpoint(sim);
    routed = await createRoutedSession(null);
    folder = await mkdtemp(path.join(os.tmpdir(), 'kelmo-dedup-logo-'));
    video = await fixture('h264-aac');
  });

  afterAll(async () => {
    await routed.close();
    await sim.close();
    await rm(folder, { recursive: true, force: true });
  });

  beforeEach(async () => {
    seenRequests = sim.requests.length;
    // A fresh folder for each test, so that an emptiness check can't be upset by what another test
    // left behind.
    tempRoot = await mkdtemp(path.join(folder, 'temp-'));
  });

  describe('at the size and side limits', () => {
    // Both limits are inclusive: 2,097,152 bytes and a side of 2048 still pass the `<=` checks in
    // `prepare`. The upper-case extension shows that the name is kept as written while the type is
    // still recognised.
    it.each<[string, string, (file: string) => Promise<void>, string]>([
      ['exactly 2 MiB and 2048 × 2048 px', 'edge.png', (file) => writePaddedPng(file, 2048, 2048, 2 * MiB), 'image/png'],
      ['a small JPEG', 'brand.JPEG', (file) => writeOrientedJpeg(file, 300, 200, 1), 'image/jpeg'],
    ])('sends %s unchanged under its own name and type', async (_label, name, write, type) => {
      const file = logoFile(name);
      await write(file);

      const part = await submitWithLogo(file);

      expect([part.filename, part.contentType]).toEqual([name, type]);
      expect(part.sha256).toBe(sha256(await readFile(file)));
    });

    // Either limit alone is enough to cause re-encoding. For 2049 × 16 the scale is 2048 / 2049,
    // so the height of about 15.99 rounds back to 16. The 40 × 30 logo is re-encoded for its bytes
    // only and keeps its sides, because enlarging is switched off.
    it.each([
      ['one byte over 2 MiB', 2048, 2048, 2 * MiB + 1, { width: 2048, height: 2048 }],
      ['one pixel over 2048 px on its longer side, though small', 2049, 16, 4 * KiB, { width: 2048, height: 16 }],
      ['over 2 MiB, though its sides are small', 40, 30, 3 * MiB, { width: 40, height: 30 }],
    ])('re-encodes a logo %s as lossless WebP that fits 2048 × 2048', async (_label, width, height, bytes, size) => {
      const file = logoFile(`over-${width}x${height}-${bytes}.png`);
      await writePaddedPng(file, width, height, bytes);

      const part = await submitWithLogo(file);

      expect(part.filename).toMatch(SHRUNK_NAME);
      expect(part.contentType).toBe('image/webp');
      // `VP8L` is the chunk name of lossless WebP; the lossy form is `VP8 ` with a trailing space.
      expect(await describeImage(part.content!)).toEqual({ ...size, format: 'webp', coding: 'VP8L' });
    });

    it('turns a logo upright by its orientation tag before fitting it, never enlarging', async () => {
      const file = logoFile('turned.jpg');
      // Orientation 6 means a quarter turn, so the upright picture is 1000 × 3000. Fitting the
      // height to 2048 scales the width to 1000 × 2048 / 3000 ≈ 682.7, hence 683. Without the turn
      // the result would be wide instead of tall.
      await writeOrientedJpeg(file, 3000, 1000, 6);
      const part = await submitWithLogo(file);
      expect(await describeImage(part.content!)).toEqual({ width: 683, height: 2048, format: 'webp', coding: 'VP8L' });
    });
  });

  describe('when the lossless result is too large (limits scaled down: real logos cannot reach 20 MiB)', () => {
    // Noise hardly compresses without loss, so a 256 × 256 picture is enough to overrun the
    // lowered limits. Its sides are within 2048, so only `directBytes` can send it to the
    // shrinking step.
    const noisy = async (): Promise<string> => {
      const file = logoFile('noise.png');
      await writeNoisePng(file, 256, 256);
      return file;
    };

    it('sends lossy WebP when that fits', async () => {
      const part = await submitWithLogo(await noisy(), { limits: { directBytes: 64 * KiB, maxBytes: 128 * KiB } });
      expect(part.filename).toMatch(SHRUNK_NAME);
      expect(part.size).toBeLessThanOrEqual(128 * KiB);
      // The lossless result exceeded 128 KiB, so the second, lossy pass was used; the picture
      // keeps its size because only the encoding changes.
      expect(await describeImage(part.content!)).toEqual({ width: 256, height: 256, format: 'webp', coding: 'VP8 ' });
    });

    it('refuses the logo when the lossy result is still too large, sending nothing and leaving no file', async () => {
      const service = new VideoDedupUploadService(routed.session, routed.routeManager, {
        submitUrl: `${sim.url}${DEDUP_SUBMIT_PATH}`,
        logo: { tempRoot, limits: { directBytes: 16 * KiB, maxBytes: 24 * KiB } },
      });
      await expect(service.submit({ userNo: 42, filePath: video, requestId: 'kelmo_dedup_2', overlayPath: await noisy() })).rejects.toThrow(
        new Error(LOGO_TOO_LARGE_AFTER_SHRINK),
      );
      expect(sent()).toHaveLength(0);
      // The size is checked before the private folder is made, so a refusal here has nothing to
      // clean up.
      expect(await readdir(tempRoot)).toEqual([]);
    });
  });

  describe('without the image library', () => {
    // Stands in for a failed import. The preparer turns the rejection into a null library, which
    // is a normal path and not an error by itself.
    const unavailable = (): Promise<never> => Promise.reject(new Error('Could not load the "sharp" module'));

    // Without the library the sides can't be read, so 3000 px passes and only the byte limit of 20
    // MiB applies.
    it('sends a logo within the largest size unchanged, whatever its sides', async () => {
      const file = logoFile('wide.jpg');
      await writeOrientedJpeg(file, 3000, 1000, 1);
      const part = await submitWithLogo(file, { loadImageLibrary: unavailable });
      expect([part.filename, part.contentType, part.sha256]).toEqual(['wide.jpg', 'image/jpeg', sha256(await readFile(file))]);
    });

    it('refuses a larger logo before sending anything', async () => {
      const file = logoFile('big.webp');
      // The content is no real picture, which doesn't matter: with no library, nothing decodes it.
      // The file has 8,192 bytes against a limit of 8,191, so it is one byte too large.
      await writeFile(file, Buffer.alloc(8 * KiB));
      const service = new VideoDedupUploadService(routed.session, routed.routeManager, {
        submitUrl: `${sim.url}${DEDUP_SUBMIT_PATH}`,
        logo: { tempRoot, loadImageLibrary: unavailable, limits: { maxBytes: 8 * KiB - 1 } },
      });
      await expect(service.submit({ userNo: 42, filePath: video, requestId: 'kelmo_dedup_3', overlayPath: file })).rejects.toThrow(
        new Error(LOGO_TOO_LARGE_WITHOUT_LIBRARY),
      );
      expect(sent()).toHaveLength(0);
    });
  });

  it('makes each shrunk logo alone in a folder of its own, readable by this user only', async () => {
    const file = logoFile('private.png');
    await writePaddedPng(file, 32, 32, 2 * MiB + 1);
    const service = new VideoDedupUploadService(routed.session, routed.routeManager, { submitUrl: `${sim.url}${DEDUP_SUBMIT_PATH}`, logo: { tempRoot } });
    // Calling `optimizeOverlay` directly, outside a submit, leaves the release to the caller; the
    // files stay on disk long enough to be inspected.
    const first = await service.optimizeOverlay(file);
    const second = await service.optimizeOverlay(file);
    try {
      expect(first.temporary && second.temporary).toBe(true);
      expect(path.dirname(first.path)).not.toBe(path.dirname(second.path));
      // Windows doesn't express access through these mode bits, so the check would say nothing
      // there.
      if (process.platform !== 'win32') {
        // The mask 0o077 picks the bits of group and others; zero means that only the owner has
        // access.
        expect((await stat(path.dirname(first.path))).mode & 0o077).toBe(0);
        expect((await stat(first.path)).mode & 0o077).toBe(0);
      }
    } finally {
      await first.release();
      await second.release();
    }
    expect(await readdir(tempRoot)).toEqual([]);
  });
});
