import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fixture } from '../fixtures/media-fixtures';
import { useE2EApp } from './harness/app';
import { uploadFromPage as uploadVodFromPage } from './harness/vod-page-upload';

// What these tests use of the modules that the e2e build's hook hands to the page.
interface PageModules {
  uploadService: {
    uploadLocalFile(path: string, options?: { onProgress?: (percent: number) => void }): Promise<{ url: string }>;
  };
}
type PageWindow = { __kelmoE2E: PageModules };

/** The host's log lines since `from` (an earlier length of the output). */
function hostLogSince(from: number): string {
  return app.running.output().slice(from);
}

/** Uploads a file of the disk from the page through the commit guard (the file as the host hands it over) and the VOD upload. */
const uploadFromPage = (path: string, signature: string) => uploadVodFromPage(app.page, { path, signature, mediaName: 'clip_kelmo.mp4' });

const app = useE2EApp();

describe('uploads from the page to the simulated service', () => {
  it('uploads a fixture video chosen in the open dialog to the VOD service, from the file on disk, with progress and its file id', async () => {
    const video = await fixture('h264-aac');
    await app.open();
    await app.choosePaths(video);
    const signature = await app.sim.vodSignature();
    const logFrom = app.running.output().length;
    const { result, progress } = await uploadFromPage(video, signature);

    const [stored] = await app.sim.vodFiles();
    expect(stored).toMatchObject({ mediaName: 'clip_kelmo.mp4', mediaSize: readFileSync(video).length });
    expect(result.videoId).toBe(stored.fileId);
    expect(progress.at(-1)).toBe(100);
    const downloaded = Buffer.from(await (await fetch(result.videoUrl)).arrayBuffer());
    expect(downloaded.equals(readFileSync(video))).toBe(true);
    const chunks = (await app.sim.log({ path: '/vod/media' })).map((entry) => entry.headers['content-range']);
    expect(chunks).toEqual([`bytes 0-${stored.mediaSize - 1}/${stored.mediaSize}`]);
    // The host put the file on the page's input; its bytes never crossed the bridge.
    expect(hostLogSince(logFrom)).toContain(`[FileService] File on disk handed to the page: ${stored.mediaSize} bytes`);
    expect(hostLogSince(logFrom)).not.toContain('[FileService] Whole file read for the page');
  });

  it('survives a socket dropped in the middle of the media upload', async () => {
    await app.sim.reset();
    const video = await fixture('h264-aac');
    await app.open();
    await app.choosePaths(video);
    await app.sim.vodFault({ step: 'media', kind: 'reset' });
    const { result } = await uploadFromPage(video, await app.sim.vodSignature());

    expect(result.videoId).toBe((await app.sim.vodFiles())[0].fileId);
    expect(await app.sim.log({ path: '/vod/media' })).toHaveLength(2);
    expect(await app.sim.log({ path: '/vod/apply' })).toHaveLength(1);
  });

  it('sends a local file to the generic upload endpoint with progress', async () => {
    const video = await fixture('h264-aac');
    await app.open();
    await app.choosePaths(video);
    const answer = await app.page.evaluate(async (path) => {
      const { uploadService } = (globalThis as unknown as PageWindow).__kelmoE2E;
      const progress: number[] = [];
      const { url } = await uploadService.uploadLocalFile(path, { onProgress: (percent) => progress.push(percent) });
      return { url, progress };
    }, video);
    expect(answer.url).toMatch(/\/uploads\/file\?id=\d+$/);
    expect(answer.progress.at(-1)).toBe(100);
    const stored = Buffer.from(await (await fetch(answer.url)).arrayBuffer());
    expect(stored.equals(readFileSync(video))).toBe(true);
  });
});
