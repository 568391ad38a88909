import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { VENDOR_HOST_PATTERNS, VENDOR_VOD_BACKUP_HOST, VENDOR_VOD_MAIN_HOST, VENDOR_VOD_REPORT_HOST, VENDOR_VOD_UPLOAD_HOSTS, vendorHostNames } from '../../tools/service-sim/vendor-vod-hosts';
import type { VendorVodRequest } from '../../tools/service-sim/vendor-vod-service';
import { fixture } from '../fixtures/media-fixtures';
import { SCREENS_DIR, useE2EApp } from './harness/app';
import { loggedInStorage } from './harness/logged-in';
import { uploadFromPage as uploadVodFromPage, type VodPageUploaderSettings } from './harness/vod-page-upload';
import { ensureVendorTestBuild, VENDOR_TEST_BUILD_HOST_ENTRY } from './harness/test-build';

/**
 * The upload path of release builds, run for real: the test build with the vendor's VOD client (unmodified,
 * bundled as a release bundles it), against the simulated vendor protocol. The browser reaches the vendor's
 * names only through the page proxy's test host map, which sends them to the simulator's https port; the page
 * trusts its test certificate, and the content-security policy lists the upload hosts as a release build does.
 * Every test ends by checking that no request went anywhere else, and none to the usage-report host.
 */

const vendor = inject('vendorVod');

beforeAll(() => {
  ensureVendorTestBuild(inject('serviceAddresses'), VENDOR_VOD_UPLOAD_HOSTS);
}, 180_000);

const app = useE2EApp({
  hostEntry: VENDOR_TEST_BUILD_HOST_ENTRY,
  env: () => ({
    KELMO_VOD_UPLOAD_HOSTS: VENDOR_VOD_UPLOAD_HOSTS.join(','),
    KELMO_TEST_HOST_MAP: `${VENDOR_HOST_PATTERNS.join(',')}=127.0.0.1:${vendor.port}`,
    KELMO_TEST_TRUSTED_CERT: vendor.certificateFile,
  }),
});

const USER = 6001;
const workspaces: string[] = [];
/** The page's text for an upload whose commit may have gone through (the upload wrapper's). */
const VOD_COMMIT_UNKNOWN_MESSAGE = '视频上传结果待确认。字幕任务尚未提交，请勿重复上传同一视频';
const SESSION = 'S-vendor-vod-6001';
/** The vendor's refusal of the credential renewal in the tests below. */
const RENEWAL_REFUSED = '上传服务繁忙，请稍后重试';

type PageWindow = { __kelmoCspViolations: string[] };
/** The few browser parts the scripts evaluated in the page use. */
interface PageGlobals {
  document: {
    addEventListener(type: 'securitypolicyviolation', listener: (event: { violatedDirective: string; blockedURI: string }) => void): void;
    querySelector(selector: string): { textContent: string | null } | null;
    body: unknown;
  };
  MutationObserver: new (callback: () => void) => { observe(target: unknown, options: object): void };
}

/** Every address the page asked for that is neither a local file nor on this machine. */
const outsideRequests: string[] = [];
const watchedPages = new WeakSet<Page>();

function watchPage(page: Page): void {
  if (watchedPages.has(page)) return;
  watchedPages.add(page);
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.protocol === 'file:' || url.protocol === 'data:' || url.protocol === 'blob:' || ['127.0.0.1', 'localhost'].includes(url.hostname)) return;
    outsideRequests.push(request.url());
  });
}

const VENDOR_NAMES = new Set(vendorHostNames());

/**
 * Nothing left the machine: every outside address the page asked for is a vendor name that the simulator
 * serves (the host map sent it there), none is the usage-report host, the simulator saw no usage report and no
 * request it does not serve, and the content-security policy blocked nothing. (The browser's own background
 * requests to its vendor are refused by the page proxy under the host map; they are not the page's.)
 */
async function expectNothingLeftTheMachine(): Promise<VendorVodRequest[]> {
  const requests = await app.sim.vendorVodRequests();
  expect(requests.filter((request) => request.kind === 'report' || request.kind === 'unknown')).toEqual([]);
  expect(outsideRequests.filter((url) => !VENDOR_NAMES.has(new URL(url).hostname) || new URL(url).hostname === VENDOR_VOD_REPORT_HOST)).toEqual([]);
  expect(await app.page.evaluate(() => (globalThis as unknown as PageWindow).__kelmoCspViolations)).toEqual([]);
  return requests;
}

beforeAll(async () => {
  // Blocked requests never reach the network: the page's own report of each one is collected instead.
  await app.page.context().addInitScript(() => {
    const { document } = globalThis as unknown as PageGlobals;
    const violations: string[] = [];
    Object.defineProperty(globalThis, '__kelmoCspViolations', { value: violations });
    document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
});

beforeEach(async () => {
  await app.sim.reset();
  await app.sim.addAccount({ userNo: USER, session: SESSION });
  outsideRequests.length = 0;
});

const uploadFromPage = (path: string, signature: string, refreshes = false, uploader?: VodPageUploaderSettings) =>
  uploadVodFromPage(app.page, { path, signature, mediaName: 'clip_kelmo', ...(refreshes ? { refreshFrom: app.sim.addresses.subtitle } : {}), ...(uploader ? { uploader } : {}) });

async function openWithVideo(): Promise<string> {
  const video = await fixture('h264-aac');
  // With a workspace set the shell asks no folder of its own, which would take the dialog answer meant here.
  const workspace = mkdtempSync(path.join(os.tmpdir(), 'kelmo-ws-'));
  workspaces.push(workspace);
  await app.open({ storage: loggedInStorage({ userNo: USER, session: SESSION, workspace }) });
  watchPage(app.page);
  await app.choosePaths(workspace, video);
  return video;
}

const kinds = (requests: VendorVodRequest[]) => requests.filter((request) => request.kind !== 'preflight').map((request) => request.kind);
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SCREENS_DIR, `vendor-vod-upload--${name}.png`) });

/** The standard page, logged in, with a workspace the user chose. */
async function openStandardPage(): Promise<Page> {
  const workspace = mkdtempSync(path.join(os.tmpdir(), 'kelmo-ws-'));
  workspaces.push(workspace);
  // No test clock here: the vendor's client paces its task queue, retries and progress with the page's timers.
  const page = await app.open({
    storage: loggedInStorage({ userNo: USER, session: SESSION, workspace, settings: { autoDownloadEnabled: false, privacyModeEnabled: false } }),
  });
  watchPage(page);
  await app.choosePaths(workspace);
  await page.getByRole('heading', { level: 2, name: '视频去字幕' }).waitFor();
  await watchSubmitLabels(page);
  return page;
}

/** Collects the submit button's texts as the page shows them, for the upload's progress. */
async function watchSubmitLabels(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { document, MutationObserver } = globalThis as unknown as PageGlobals;
    const labels: string[] = [];
    Object.defineProperty(globalThis, '__kelmoSubmitLabels', { value: labels, configurable: true });
    new MutationObserver(() => {
      const text = document.querySelector('.btn-submit-action')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
      if (text && labels.at(-1) !== text) labels.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** Picks the video with the page's own chooser (the host's open dialog answers with the path), and waits out detection. */
async function chooseVideoAndWait(page: Page, file: string): Promise<void> {
  app.queueDialogAnswers({ dialog: 'open', filePaths: [file] });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择视频文件' }).click();
  await (await chooser).setFiles(file);
  await page.getByTestId('subtitle-workbench').waitFor({ timeout: 60_000 });
  const submit = page.locator('.btn-submit-action');
  await expect.poll(async () => (await submit.textContent())?.replace(/\s/g, ''), { timeout: 60_000, interval: 100 }).toBe('提交去字幕');
}

/**
 * Pauses the preview on its first frame, so that the cover grabbed from it is the same picture each time: the
 * vendor's client recognises an upload to go on from by the video's and the cover's names and sizes.
 */
async function holdPreviewAtStart(page: Page): Promise<void> {
  await page.evaluate(async () => {
    type Preview = { pause(): void; currentTime: number; addEventListener(type: 'seeked', listener: () => void, options: { once: boolean }): void };
    const preview = (globalThis as unknown as { document: { querySelector(selector: string): Preview | null } }).document.querySelector('[data-testid="subtitle-workbench"] video');
    if (!preview) throw new Error('no preview');
    preview.pause();
    const seeked = new Promise<void>((resolve) => preview.addEventListener('seeked', () => resolve(), { once: true }));
    preview.currentTime = 0;
    await seeked;
  });
}

const submitLabels = (page: Page) => page.evaluate(() => (globalThis as unknown as { __kelmoSubmitLabels: string[] }).__kelmoSubmitLabels);

describe("the vendor's VOD client against the simulated vendor protocol", () => {
  afterAll(() => {
    for (const workspace of workspaces) rmSync(workspace, { recursive: true, force: true });
  });

  it('uploads a video chosen on the standard page with its cover and commit, and the task goes out with the file id', async () => {
    const video = await fixture('burned-subtitle');
    const page = await openStandardPage();
    await chooseVideoAndWait(page, video);
    await shot(page, '1-chosen');
    await page.locator('.btn-submit-action').click();
    await page.getByText('提交成功').waitFor({ timeout: 60_000 });
    await shot(page, '2-submitted');

    const [file] = await app.sim.vendorVodFiles();
    expect(file).toMatchObject({ videoType: 'mp4', videoSize: statSync(video).size });
    expect((await app.sim.vendorVodFileBytes(file.fileId, 'video')).equals(readFileSync(video))).toBe(true);
    const cover = await app.sim.vendorVodFileBytes(file.fileId, 'cover');
    expect(cover.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
    const [submission] = await app.sim.standardSubmissions();
    expect(submission.body).toMatchObject({ videoId: file.fileId, url: expect.stringContaining(file.videoUrl), coverUrl: expect.stringContaining(file.coverUrl ?? '-') });

    // The page showed the upload's progress, never falling, up to the share the upload has of it.
    const percents = (await submitLabels(page)).map((label) => /^提交中 (\d+)%$/.exec(label)?.[1]).filter((value): value is string => value !== undefined).map(Number);
    expect(percents.length).toBeGreaterThan(1);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(percents.some((percent) => percent >= 95)).toBe(true);

    const requests = await expectNothingLeftTheMachine();
    // The client's steps: region preparation and race, apply, the media and the cover each as a multipart
    // upload (list, start, part, complete), then commit.
    // (The page then shows the cover from the play domain.) The first race answer picks the region, so the apply
    // may pass the other race request.
    const steps = kinds(requests).filter((step) => step !== 'play');
    expect(steps.filter((step) => step !== 'race').slice(0, 2)).toEqual(['prepare', 'apply']);
    expect(steps.filter((step) => step === 'race')).toHaveLength(2);
    expect(steps.indexOf('race')).toBeLessThan(steps.indexOf('apply'));
    expect(steps.at(-1)).toBe('commit');
    expect(steps.filter((step) => step === 'init')).toHaveLength(2);
    expect(steps.filter((step) => step === 'complete')).toHaveLength(2);
    console.info(`[vendor-vod e2e] the client's requests: ${steps.join(', ')}`);
  });

  it('runs under the content-security policy of the upload hosts: a vendor name it does not list is blocked in the page', async () => {
    await openWithVideo();
    const unlisted = 'https://vod.qcloud.com/';
    const outcome = await app.page.evaluate(async (address) => {
      try {
        await fetch(address);
        return 'fetched';
      } catch {
        return 'blocked';
      }
    }, unlisted);
    expect(outcome).toBe('blocked');
    await expect.poll(() => app.page.evaluate(() => (globalThis as unknown as PageWindow).__kelmoCspViolations.splice(0))).toEqual([`connect-src ${unlisted}`]);
    expect(await app.sim.vendorVodRequests()).toEqual([]);
    await expectNothingLeftTheMachine();
  });

  it('recovers from a socket dropped in the middle of a part through the client’s own retry', async () => {
    const video = await openWithVideo();
    await app.sim.vendorVodFault({ step: 'part', kind: 'reset' });
    const { result, progress } = await uploadFromPage(video, await app.sim.vodSignature());

    const [file] = await app.sim.vendorVodFiles();
    expect(result.videoId).toBe(file.fileId);
    expect(progress.at(-1)).toBe(100);
    expect((await app.sim.vendorVodFileBytes(file.fileId, 'video')).equals(readFileSync(video))).toBe(true);
    const requests = await expectNothingLeftTheMachine();
    // One attempt of the wrapper (one apply); the storage client sent the part again by itself.
    expect(kinds(requests).filter((kind) => kind === 'apply')).toHaveLength(1);
    const parts = requests.filter((request) => request.kind === 'part');
    expect(parts.map((part) => part.outcome)).toEqual(['dropped', 200]);
    // Dropped half-way through the part's bytes.
    expect(parts[0].bodyBytes).toBeGreaterThan(0);
    expect(parts[0].bodyBytes).toBeLessThan(parts[1].bodyBytes);
  });

  it('refreshes a signature that expired in the middle of the upload once, and the client’s next apply carries the fresh one', async () => {
    const video = await openWithVideo();
    // The region preparation still takes the signature; it has expired by the time the client applies.
    await app.sim.vendorVodFault({ step: 'prepare', kind: 'expire-signature' });
    const { result, refreshed } = await uploadFromPage(video, await app.sim.vodSignature(), true);

    expect(refreshed).toBe(1);
    expect(result.videoId).toBe((await app.sim.vendorVodFiles())[0].fileId);
    const requests = await expectNothingLeftTheMachine();
    const applies = requests.filter((request) => request.kind === 'apply').map((request) => request.code);
    // The refused signature is replaced at the client's next try of the apply, inside the same attempt.
    expect(applies).toEqual([10010, 0]);
    expect(requests.filter((request) => request.kind === 'commit').map((request) => request.code)).toEqual([0]);
  });

  it('keeps a video whose commit was refused with a server error from being uploaded again', async () => {
    const video = await fixture('burned-subtitle');
    const page = await openStandardPage();
    await chooseVideoAndWait(page, video);
    await app.sim.vendorVodFault({ step: 'commit', kind: 'status', status: 500, times: 4 });
    await page.locator('.btn-submit-action').click();
    await page.getByText(VOD_COMMIT_UNKNOWN_MESSAGE).first().waitFor({ timeout: 60_000 });
    await shot(page, '3-commit-unknown');
    const first = await expectNothingLeftTheMachine();
    // The client tried the commit four times, moving to the backup host after each server error.
    expect(first.filter((request) => request.kind === 'commit').map((request) => request.host)).toEqual([VENDOR_VOD_MAIN_HOST, VENDOR_VOD_BACKUP_HOST, VENDOR_VOD_MAIN_HOST, VENDOR_VOD_BACKUP_HOST]);
    expect(first.filter((request) => request.kind === 'apply')).toHaveLength(1);

    // A second submission of the same video is refused before anything is uploaded.
    const submit = page.locator('.btn-submit-action');
    await expect.poll(async () => (await submit.textContent())?.replace(/\s/g, ''), { timeout: 30_000 }).toBe('提交去字幕');
    await page.getByText(VOD_COMMIT_UNKNOWN_MESSAGE).waitFor({ state: 'hidden', timeout: 30_000 });
    await submit.click();
    await page.getByText(VOD_COMMIT_UNKNOWN_MESSAGE).first().waitFor({ timeout: 30_000 });
    await shot(page, '4-upload-blocked');
    await expect.poll(async () => (await submit.textContent())?.replace(/\s/g, ''), { timeout: 30_000 }).toBe('提交去字幕');
    const after = await app.sim.vendorVodRequests();
    expect(after.filter((request) => !['preflight'].includes(request.kind))).toHaveLength(first.filter((request) => request.kind !== 'preflight').length);
    expect(await app.sim.standardSubmissions()).toEqual([]);
  });

  it('ends a renewal of the storage credential whose applies all fail with the failure text, and the page submits again', async () => {
    const video = await fixture('burned-subtitle');
    const page = await openStandardPage();
    await chooseVideoAndWait(page, video);
    // A credential of 4 s: the client renews it at 0.9 of that, on the request after the slow part.
    await app.sim.vendorVodSettings({ credentialSeconds: 4 });
    await app.sim.vendorVodFault({ step: 'part', kind: 'slow', delayMs: 5000 });
    await app.sim.vendorVodFault({ step: 'apply', kind: 'code', code: 10999, message: RENEWAL_REFUSED, skip: 1, times: 4 });
    const submit = page.locator('.btn-submit-action');
    await submit.click();
    await page.getByText(RENEWAL_REFUSED).first().waitFor({ timeout: 60_000 });
    await expect.poll(async () => (await submit.textContent())?.replace(/\s/g, ''), { timeout: 10_000 }).toBe('提交去字幕');
    await expect(page.getByRole('button', { name: '重新选择' }).isEnabled()).resolves.toBe(true);
    await shot(page, '5-renewal-failed');
    const failed = await expectNothingLeftTheMachine();
    expect(failed.filter((request) => request.kind === 'apply').map((request) => request.code)).toEqual([0, 10999, 10999, 10999, 10999]);
    expect(failed.filter((request) => request.kind === 'commit')).toEqual([]);
    expect(await app.sim.standardSubmissions()).toEqual([]);

    // The same video again, from the same page.
    await page.getByText(RENEWAL_REFUSED).first().waitFor({ state: 'hidden', timeout: 30_000 });
    await submit.click();
    await page.getByText('提交成功').waitFor({ timeout: 60_000 });
    const [file] = await app.sim.vendorVodFiles();
    expect((await app.sim.vendorVodFileBytes(file.fileId, 'video')).equals(readFileSync(video))).toBe(true);
    await expectNothingLeftTheMachine();
  });

  it('says on the submit button that an upload goes on from the one a reload of the page interrupted', async () => {
    const video = await fixture('burned-subtitle');
    const page = await openStandardPage();
    await chooseVideoAndWait(page, video);
    await app.sim.vendorVodFault({ step: 'part', kind: 'hang' });
    await holdPreviewAtStart(page);
    await page.locator('.btn-submit-action').click();
    await expect.poll(async () => (await app.sim.vendorVodRequests()).some((request) => request.kind === 'part' && request.outcome === 'hung'), { timeout: 30_000 }).toBe(true);

    await page.reload({ waitUntil: 'load' });
    await page.getByRole('heading', { level: 2, name: '视频去字幕' }).waitFor();
    await watchSubmitLabels(page);
    await chooseVideoAndWait(page, video);
    await holdPreviewAtStart(page);
    await page.locator('.btn-submit-action').click();
    await page.getByText('提交成功').waitFor({ timeout: 60_000 });
    await shot(page, '6-resumed');
    expect((await submitLabels(page)).some((label) => /^续传中 \d+%$/.test(label))).toBe(true);
    const [file] = await app.sim.vendorVodFiles();
    expect((await app.sim.vendorVodFileBytes(file.fileId, 'video')).equals(readFileSync(video))).toBe(true);
    const requests = await expectNothingLeftTheMachine();
    // The second apply named the session of the first, which the storage had kept the uploads of.
    expect(requests.filter((request) => request.kind === 'apply').map((request) => request.code)).toEqual([0, 0]);
    expect(requests.filter((request) => request.kind === 'init')).toHaveLength(2);
  });

  it('ends an attempt whose part the storage never answers by the watchdog, through the client’s cancel; the next attempt resumes and commits', async () => {
    const video = await openWithVideo();
    await app.sim.vendorVodFault({ step: 'part', kind: 'hang' });
    const { result, resumed, progress } = await uploadFromPage(video, await app.sim.vodSignature(), false, { stallTimeoutMs: 5000 });

    const [file] = await app.sim.vendorVodFiles();
    expect(result.videoId).toBe(file.fileId);
    expect((await app.sim.vendorVodFileBytes(file.fileId, 'video')).equals(readFileSync(video))).toBe(true);
    expect(resumed).toBe(1);
    expect(progress.at(-1)).toBe(100);
    const requests = await expectNothingLeftTheMachine();
    expect(requests.filter((request) => request.kind === 'part').map((request) => request.outcome)).toEqual(['hung', 200]);
    // Two attempts; the second applies with the session the first left and looks up what is stored.
    const steps = kinds(requests);
    expect(steps.filter((step) => step === 'apply')).toHaveLength(2);
    expect(steps.slice(steps.lastIndexOf('apply'))).toEqual(expect.arrayContaining(['list-uploads', 'list-parts', 'part', 'complete', 'commit']));
  });

  it('commits an upload that outlives its first signature: the client gets a fresh one before the commit', async () => {
    const video = await openWithVideo();
    // A signature of 5 s, near its end from 4 s on; the part is answered after 7 s.
    await app.sim.vendorVodFault({ step: 'part', kind: 'slow', delayMs: 7000 });
    const { result, refreshed } = await uploadFromPage(video, await app.sim.vodSignature(5000), true);

    expect(result.videoId).toBe((await app.sim.vendorVodFiles())[0].fileId);
    expect(refreshed).toBe(1);
    const requests = await expectNothingLeftTheMachine();
    expect(requests.filter((request) => request.kind === 'commit').map((request) => request.code)).toEqual([0]);
    expect(requests.filter((request) => request.kind === 'apply').map((request) => request.code)).toEqual([0]);
  });

  it('recovers from the storage answering 503 six times through the wrapper’s retries with back-off', async () => {
    const video = await openWithVideo();
    await app.sim.vendorVodFault({ step: 'part', kind: 'status', status: 503, times: 6 });
    const { result } = await uploadFromPage(video, await app.sim.vodSignature(), false, { maxRetries: 2 });

    const [file] = await app.sim.vendorVodFiles();
    expect(result.videoId).toBe(file.fileId);
    expect((await app.sim.vendorVodFileBytes(file.fileId, 'video')).equals(readFileSync(video))).toBe(true);
    const requests = await expectNothingLeftTheMachine();
    const parts = requests.filter((request) => request.kind === 'part').map((request) => request.outcome);
    expect(parts.slice(0, 6)).toEqual([503, 503, 503, 503, 503, 503]);
    expect(parts.at(-1)).toBe(200);
    expect(requests.filter((request) => request.kind === 'apply').length).toBeGreaterThan(1);
  });

  it('corrects the client’s clock when the storage answers that the request time is skewed, and sends the part again', async () => {
    const video = await openWithVideo();
    await app.sim.vendorVodFault({ step: 'part', kind: 'clock-skew', skewSeconds: 600 });
    const { result } = await uploadFromPage(video, await app.sim.vodSignature());

    expect(result.videoId).toBe((await app.sim.vendorVodFiles())[0].fileId);
    const requests = await expectNothingLeftTheMachine();
    expect(requests.filter((request) => request.kind === 'part').map((request) => request.outcome)).toEqual([403, 200]);
    expect(requests.filter((request) => request.kind === 'apply')).toHaveLength(1);
  });

  it('stores the upload in the region whose race request answered first when the other answers slowly', async () => {
    const video = await openWithVideo();
    await app.sim.vendorVodFault({ step: 'race', kind: 'slow', delayMs: 3000 });
    await uploadFromPage(video, await app.sim.vodSignature());

    const requests = await expectNothingLeftTheMachine();
    const [slow, fast] = requests.filter((request) => request.kind === 'race').map((request) => request.host.replace(/^cos\./, '').replace(/\.myqcloud\.com$/, ''));
    expect(slow).not.toBe(fast);
    const stored = requests.filter((request) => request.kind === 'part').map((request) => request.host);
    expect(stored.length).toBeGreaterThan(0);
    for (const host of stored) expect(host).toContain(`.cos.${fast}.`);
  });
});
