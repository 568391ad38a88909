import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceSim, type ServiceSim } from '../../tools/service-sim/server';
import { fixture } from '../fixtures/media-fixtures';
import { startBuiltApp, type RunningApp } from '../helpers/app-process';
import { connectOverDevTools } from '../helpers/chromium';

// The page calls `hostApi` as the interface does; every answer comes from the real host services.
type HostApiCall = (name: string, ...args: unknown[]) => Promise<unknown>;

describe('the host channels through the bridge', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let sim: ServiceSim;
  let workspace: string;

  const call: HostApiCall = (name, ...args) =>
    page.evaluate(
      async ([member, memberArgs]) => {
        const api = (globalThis as unknown as { hostApi: Record<string, (...a: unknown[]) => Promise<unknown>> }).hostApi;
        try {
          return { ok: true, value: await api[member](...memberArgs) };
        } catch (error) {
          return { ok: false, message: (error as Error).message, code: (error as { code?: string }).code };
        }
      },
      [name, args] as const,
    ).then((outcome) => {
      if (!outcome.ok) throw Object.assign(new Error(outcome.message), { code: outcome.code });
      return outcome.value;
    });

  beforeAll(async () => {
    sim = await startServiceSim();
    const video = await fixture('h264-aac');
    sim.route('GET', '/results/clip.mp4', () => ({ headers: { 'content-type': 'video/mp4' }, body: readFileSync(video) }));
    workspace = mkdtempSync(path.join(os.tmpdir(), 'kelmo-workspace-'));
    app = await startBuiltApp();
    browser = await connectOverDevTools(app.devToolsPort);
    const found = browser.contexts()[0].pages().find((candidate) => candidate.url().startsWith('file:'));
    if (!found) throw new Error('the app page is not open');
    page = found;
    await page.waitForFunction(() => 'hostApi' in globalThis);
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await app?.stop();
    await sim?.close();
  });

  it('installs hostApi with the host platform and version', async () => {
    const info = await page.evaluate(() => {
      const api = (globalThis as unknown as { hostApi: { platform: string; runtimeInfo: unknown } }).hostApi;
      return { platform: api.platform, runtimeInfo: api.runtimeInfo, members: Object.keys(api).length };
    });
    expect(info).toEqual({ platform: process.platform, runtimeInfo: { platform: process.platform, arch: process.arch }, members: 54 });
    expect(await call('getAppVersion')).toBe(JSON.parse(readFileSync('package.json', 'utf8')).version);
  });

  it('keeps a store value across requests', async () => {
    await call('setStoreValue', 'kelmo_whats_new_seen', 'v1');
    expect(await call('getStoreValue', 'kelmo_whats_new_seen')).toBe('v1');
    expect(await call('getStoreValue', 'absent_key')).toBeNull();
    const storeFile = path.join(app.userDataDir, 'app-store.json');
    expect(JSON.parse(readFileSync(storeFile, 'utf8'))).toMatchObject({ kelmo_whats_new_seen: 'v1' });
  });

  it('lists and deletes files of a folder', async () => {
    const folder = path.join(workspace, 'list');
    mkdirSync(path.join(folder, 'sub'), { recursive: true });
    writeFileSync(path.join(folder, 'a.txt'), 'hello');
    const entries = (await call('listDirectory', folder)) as Array<{ name: string; isDirectory: boolean; size: number }>;
    expect(entries.map(({ name, isDirectory, size }) => ({ name, isDirectory, size })).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'a.txt', isDirectory: false, size: 5 },
      expect.objectContaining({ name: 'sub', isDirectory: true }),
    ]);
    await call('deleteFile', path.join(folder, 'a.txt'));
    expect(existsSync(path.join(folder, 'a.txt'))).toBe(false);
    await expect(call('listDirectory', path.join(folder, 'missing'))).rejects.toThrow(/ENOENT/);
    expect(await call('checkWritableDirectory', folder)).toBe(true);
  });

  it('answers the media probes', async () => {
    const [plain, hdr, rotated, fragmented] = await Promise.all([fixture('h264-aac'), fixture('hevc-10bit-hdr'), fixture('rotated'), fixture('fragmented')]);
    expect(await call('ffmpegGetMetadata', plain)).toMatchObject({ width: 320, height: 240, codec: 'h264', audioCodec: 'aac' });
    expect(await call('checkVideoFormat', hdr)).toMatchObject({ bitDepth: 10, isHDR: true });
    expect(await call('getVideoRotation', rotated)).toBe(90);
    expect(await call('detectFragmentedMP4', fragmented)).toBe(true);
    expect(await call('detectFragmentedMP4', plain)).toBe(false);
  });

  it('runs a media job in its lane with progress under the caller’s task id', async () => {
    const source = await fixture('fragmented');
    const out = path.join(workspace, 'remux');
    mkdirSync(out, { recursive: true });
    const result = await page.evaluate(
      async ([input, folder]) => {
        const api = (globalThis as unknown as { hostApi: Record<string, (...a: unknown[]) => unknown> }).hostApi;
        const seen: Array<{ taskId: string; percent: number }> = [];
        const stop = api.onFFmpegProgress((p: { taskId: string; percent: number }) => seen.push(p), 'task-remux-1') as () => void;
        const output = await api.remuxToProgressive(input, folder, 'task-remux-1');
        stop();
        return { output, seen };
      },
      [source, out] as const,
    );
    expect(existsSync(result.output as string)).toBe(true);
    expect(result.seen.every((p) => p.taskId === 'task-remux-1')).toBe(true);
    expect(await call('detectFragmentedMP4', result.output)).toBe(false);
  });

  it('downloads a result into the workspace with progress, and decodes a transport failure', async () => {
    const target = path.join(workspace, 'downloads');
    const result = await page.evaluate(
      async ([url, folder]) => {
        const api = (globalThis as unknown as { hostApi: Record<string, (...a: unknown[]) => unknown> }).hostApi;
        const statuses: string[] = [];
        const stop = api.onDownloadProgress((p: { status: string }) => statuses.push(p.status)) as () => void;
        const saved = await api.downloadFile({ url, savePath: folder, fileName: 'clip.mp4' });
        stop();
        return { saved, statuses };
      },
      [`${sim.url}/results/clip.mp4`, target] as const,
    );
    expect(result.saved).toBe(path.join(target, 'clip.mp4'));
    expect(readFileSync(path.join(target, 'clip.mp4'))).toEqual(readFileSync(await fixture('h264-aac')));
    expect(result.statuses.at(-1)).toBe('completed');
    // Nothing listens on port 9 of loopback: the refusal's code survives the trip to the page.
    const failure = call('downloadFile', { url: 'http://127.0.0.1:9/x.mp4', savePath: target, fileName: 'x.mp4' });
    await expect(failure).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('proposes the subtitle region of a video with burned-in text', async () => {
    const video = await fixture('burned-subtitle-1080p');
    // The prefetch runs the detection to its end without the interactive budget and caches its result.
    expect(await call('smartSubtitlePrefetch', video, 1920, 1080, 0)).toBe(true);
    const result = (await call('smartSubtitleDetect', video, 1920, 1080, 0)) as { success: boolean; area?: { t: number; h: number } };
    expect(result).toMatchObject({ success: true });
    expect(result.area!.t).toBeGreaterThan(700);
  });
});
