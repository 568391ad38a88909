/*
 * Drives the built app's watermark page from pasted share text to files on disk, with a simulated
 * server answering. A case opens the page on a temporary workspace of its own, submits text and
 * waits for the message on screen before it reads any result. Results are then checked from three
 * sides: the page itself, the dated folder in the workspace, and the requests and analytics events
 * the simulator logged. The simulator is reset before each case, while the workspaces stay on disk
 * until the whole group has finished.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { fixture } from '../fixtures/media-fixtures';
import { SCREENS_DIR, useE2EApp } from './harness/app';
import { loggedInStorage } from './harness/logged-in';
import { localDay } from './harness/dates';

const app = useE2EApp();
const ACCOUNT = { userNo: 51, session: 'S51-watermark' };
/**
 * Filled by openPage and emptied from disk in afterAll, so a folder is removed even when its case
 * failed halfway.
 */
const workspaces: string[] = [];

async function openPage(): Promise<string> {
  const workspace = mkdtempSync(path.join(os.tmpdir(), 'kelmo-wm-'));
  workspaces.push(workspace);
  await app.open({
    storage: loggedInStorage({ ...ACCOUNT, workspace }),
  });
  await app.choosePaths(workspace);
  // Changing only the hash switches the route without reloading the page. The `void` keeps the
  // assigned string from being sent back as the result of the evaluation.
  await app.page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '/watermark'));
  await app.page.getByPlaceholder('请粘贴短视频分享链接...').waitFor();
  return workspace;
}

const screenshot = (name: string) => {
  mkdirSync(SCREENS_DIR, { recursive: true });
  return app.page.screenshot({ path: path.join(SCREENS_DIR, `watermark--${name}.png`) });
};

/**
 * A day folder that was never created counts as no files, so a case can compare the result
 * directly. Names are sorted because the order of a directory listing is not guaranteed.
 */
function savedFiles(workspace: string): string[] {
  const folder = path.join(workspace, localDay(), '视频去水印');
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

async function parse(text: string): Promise<void> {
  await app.page.getByPlaceholder('请粘贴短视频分享链接...').fill(text);
  await app.page.getByRole('button', { name: '去水印' }).click();
}

/** The page's analytics events once `count` of them arrived (they are sent after the toast). */
async function pageEvents(count: number): Promise<Array<Record<string, unknown>>> {
  let events: Array<Record<string, unknown>> = [];
  // Polls at most 50 times with 100 ms between tries, so it gives up after roughly five seconds
  // plus the time of the requests. It does not throw then: the caller gets what has arrived, and
  // its own comparison shows which events are absent.
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const { events: all } = await app.sim.analytics();
    // Download events are matched by name as well, so they count whatever their `productFeature`
    // holds.
    events = all.map((entry) => entry.event).filter((event) => event.productFeature === 'video_extract' || event.eventName === 'watermark_download');
    if (events.length >= count) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return events;
}

describe('short-video watermark removal in the built app', () => {
  beforeEach(async () => {
    // The reset comes before the account is added, so it cannot take the new account away again.
    await app.sim.reset();
    await app.sim.addAccount(ACCOUNT);
  });
  afterAll(() => {
    for (const workspace of workspaces) rmSync(workspace, { recursive: true, force: true });
  });

  it('parses a share text, shows the post and saves its video and pictures into the workspace', async () => {
    const video = await fixture('h264-aac');
    // One picture name has no extension and the other has one. The saved names show the rule: `p`
    // as the first JPEG becomes `p_1_out_` plus six digits and `.jpg`, and `xyz.webp` as the
    // second becomes `xyz_2_out_` plus six digits and `.webp`.
    await app.sim.setWatermarkPost({
      video: { name: 'abc123.mp4', file: video },
      images: [{ name: 'p', picture: 'jpeg' }, { name: 'xyz.webp', picture: 'webp' }],
      cover: { name: 'cover.jpg', picture: 'jpeg' },
      text: '<b>周末</b> 去海边',
    });
    const workspace = await openPage();
    await screenshot('empty');
    // The address sits inside other text, has an upper-case scheme and is followed by markup; the
    // blanks added around it when it is submitted must be gone from the request.
    const share = '复制打开 HTTPS://v.example.test/abc 看看 <b>';
    await parse(`  ${share}  `);

    await app.page.getByText('已保存到工作区').waitFor();
    await app.page.getByText('已保存3个文件到工作区').waitFor();
    const files = savedFiles(workspace);
    expect(files).toHaveLength(3);
    expect(files.find((name) => /^abc123_out_\d{6}\.mp4$/.test(name))).toBeDefined();
    expect(files.find((name) => /^p_1_out_\d{6}\.jpg$/.test(name))).toBeDefined();
    expect(files.find((name) => /^xyz_2_out_\d{6}\.webp$/.test(name))).toBeDefined();
    const savedVideo = path.join(workspace, localDay(), '视频去水印', files.find((name) => name.endsWith('.mp4'))!);
    // Byte equality shows that the video was stored as served, not encoded again.
    expect(readFileSync(savedVideo).equals(readFileSync(video))).toBe(true);

    // The whole text went as the form, with the page's client type in the default's place.
    const [request] = await app.sim.log({ host: 'user', path: '/api/shortVideo' });
    // The body is compared as one string, so the order of the fields matters as much as their
    // values.
    expect(request.body).toBe(new URLSearchParams({ clientType: '999', platform: 'pc', versionCode: '1', userNo: String(ACCOUNT.userNo), version: '1.0.0', url: share }).toString());
    // The post's text is shown as text, the input is cleared, the players use the saved copies.
    await expect(app.page.getByText('<b>周末</b> 去海边').count()).resolves.toBe(1);
    expect(await app.page.getByPlaceholder('请粘贴短视频分享链接...').inputValue()).toBe('');
    expect(await app.page.locator('.watermark-video-box video').getAttribute('src')).toMatch(/^file:\/\/.*abc123_out_\d{6}\.mp4$/);
    await app.page.getByText('图片结果 (2张)').waitFor();
    // Both pictures show their saved copies.
    await app.page.waitForFunction(() => {
      type Picture = { complete: boolean; naturalWidth: number; src: string };
      const page = globalThis as unknown as { document: { querySelectorAll(selector: string): ArrayLike<Picture> } };
      const images = Array.from(page.document.querySelectorAll('.watermark-picture img'));
      // `complete` is also true for a picture that failed to load, hence the check for a width
      // above zero.
      return images.length === 2 && images.every((image) => image.complete && image.naturalWidth > 0 && image.src.startsWith('file://'));
    });
    await app.page.getByRole('button', { name: '打开输出文件夹' }).waitFor();
    await screenshot('saved');

    const events = await pageEvents(7);
    // Each event is its own request, so they may arrive in any order.
    expect(events.map((event) => event.eventName).sort()).toEqual([
      'watermark_parse',
      'watermark_parse',
      'result_download_started',
      'watermark_download',
      'watermark_download',
      'result_download_data_received',
      'result_save_succeeded',
    ].sort());
    // Three is one video plus two pictures.
    expect(events.find((event) => event.eventName === 'result_download_started')?.properties).toMatchObject({ count: 3 });
    expect(events.filter((event) => event.eventName === 'watermark_download').map((event) => event.properties)).toEqual(
      expect.arrayContaining([expect.objectContaining({ type: 'video' }), expect.objectContaining({ type: 'images', count: 2 })]),
    );
  });

  it('a video that cannot be fetched and a saved picture end as a partial save', async () => {
    await app.sim.setWatermarkPost({ video: { name: 'gone.mp4', missing: true }, images: [{ name: 'only.png', picture: 'png' }] });
    const workspace = await openPage();
    await parse('https://v.example.test/partial');
    await app.page.getByText('已保存 1 个，1 个失败').waitFor();
    await app.page.getByText('已保存1个文件，1个保存失败').waitFor();
    // The number in the name counts pictures only: the failed video does not shift it, so the sole
    // picture is still 1.
    expect(savedFiles(workspace)).toEqual([expect.stringMatching(/^only_1_out_\d{6}\.png$/)]);
    // The unsaved video plays from its address.
    expect(await app.page.locator('.watermark-video-box video').getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/\d+\/gone\.mp4$/);
    await screenshot('partial');
    // Eight events are awaited, but only those about the outcome are compared below.
    const events = await pageEvents(8);
    const outcome = events.filter((event) => ['watermark_download', 'result_download_data_received', 'result_download_failed', 'result_save_failed'].includes(event.eventName as string));
    expect(outcome.map((event) => event.eventName).sort()).toEqual(['result_download_data_received', 'result_download_failed', 'result_save_failed', 'watermark_download']);
    const download = outcome.find((event) => event.eventName === 'watermark_download');
    expect(download?.properties).toMatchObject({ type: 'images', count: 1 });
    expect(download).not.toHaveProperty('operationId');
  });

  it.each([
    { text: '', toast: '请粘贴短视频链接', sent: false },
    { text: 'https:// abc', toast: '未找到有效链接，请粘贴包含 http 或 https 链接的分享内容', sent: false },
    { text: 'https://v.example.test/none', toast: '未找到作品', sent: true },
  ])('refuses "$text" with "$toast" and keeps the text', async ({ text, toast, sent }) => {
    await openPage();
    await parse(text);
    await app.page.getByText(toast).waitFor();
    expect(await app.page.getByPlaceholder('请粘贴短视频分享链接...').inputValue()).toBe(text);
    expect(await app.sim.log({ host: 'user', path: '/api/shortVideo' })).toHaveLength(sent ? 1 : 0);
    await app.page.getByText('粘贴链接开始').waitFor();
  });

  it('tells a refusal without a message and an HTML error page apart', async () => {
    await openPage();
    // Each forced answer is queued just before the submission that uses it. The first is valid
    // JSON with a failing code and no message; the second is not JSON at all, and the page must
    // word the two differently.
    await app.sim.forceNext('user', '/api/shortVideo', { json: { code: 500 } });
    await parse('https://v.example.test/a');
    await app.page.getByText('链接解析失败，请检查链接是否正确').waitFor();
    await app.sim.forceNext('user', '/api/shortVideo', { status: 502, html: '<html>bad gateway</html>' });
    await parse('https://v.example.test/b');
    await app.page.getByText('链接解析服务暂时无法完成请求，请稍后重试').waitFor();
    await screenshot('refused');
  });
});
