import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerDedupEndpoint, type DedupEndpoint } from '../../tools/service-sim/dedup-endpoint';
import { startServiceSim, type ServiceSim } from '../../tools/service-sim/server';
import { startHttpsUpdateEndpoint, type HttpsUpdateEndpoint } from '../../tools/service-sim/update-endpoint';
import { missingSecretServicePrograms, startSecretService, type SessionBus } from '../helpers/secret-service';
import { FIXTURE_CACHE_DIR, fixture } from '../fixtures/media-fixtures';
import { startBuiltApp, type RunningApp } from '../helpers/app-process';
import { connectOverDevTools } from '../helpers/chromium';
import { askDetection, DETECTION_TEST_TIMEOUT_MS, detectionDeadline } from './harness/smart-selection';

// The page calls `hostApi` as the interface does; every answer comes from the real host services.
type HostApiCall = (name: string, ...args: unknown[]) => Promise<unknown>;

describe('the host channels through the bridge', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let sim: ServiceSim;
  let workspace: string;
  let dedup: DedupEndpoint;
  let updates: HttpsUpdateEndpoint;
  let secrets: SessionBus | null = null;
  const secretServiceMissing = missingSecretServicePrograms();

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
    dedup = registerDedupEndpoint(sim, { expectedSession: 'session-token-e2e' });
    updates = await startHttpsUpdateEndpoint(sim, {
      version: '9.9.9',
      installers: { windows: { name: 'OrvexSetup-9.9.9.exe', content: Buffer.from('installer bytes '.repeat(4096)) } },
    });
    if (secretServiceMissing.length === 0) secrets = await startSecretService();
    workspace = mkdtempSync(path.join(os.tmpdir(), 'kelmo-workspace-'));
    await fixture('h264-aac');
    // The page reaches the workspace and the fixtures the way a user grants them: by choosing the folders.
    const dialogScript = path.join(workspace, '..', `${path.basename(workspace)}-dialogs.json`);
    writeFileSync(dialogScript, JSON.stringify({ answers: [{ dialog: 'open', filePaths: [workspace] }, { dialog: 'open', filePaths: [FIXTURE_CACHE_DIR] }], asked: [] }));
    app = await startBuiltApp({
      KELMO_TEST_DIALOG_SCRIPT: dialogScript,
      KELMO_USER_API_BASE: sim.url,
      KELMO_SUBTITLE_API_BASE: sim.url,
      KELMO_UPDATE_CONFIG_URL: updates.configUrl,
      NODE_EXTRA_CA_CERTS: updates.caFile,
      ...(secrets ? { DBUS_SESSION_BUS_ADDRESS: secrets.address } : {}),
    });
    browser = await connectOverDevTools(app.devToolsPort);
    const found = browser.contexts()[0].pages().find((candidate) => candidate.url().startsWith('file:'));
    if (!found) throw new Error('the app page is not open');
    page = found;
    await page.waitForFunction(() => 'hostApi' in globalThis);
    expect(await call('selectDirectory')).toBe(workspace);
    expect(await call('selectDirectory')).toBe(FIXTURE_CACHE_DIR);
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await app?.stop();
    if (workspace) {
      rmSync(workspace, { recursive: true, force: true });
      rmSync(`${workspace}-dialogs.json`, { force: true });
    }
    await updates?.close();
    await sim?.close();
    await secrets?.stop();
  });

  it('installs hostApi with the host platform and version', async () => {
    const info = await page.evaluate(() => {
      const api = (globalThis as unknown as { hostApi: { platform: string; runtimeInfo: unknown } }).hostApi;
      return { platform: api.platform, runtimeInfo: api.runtimeInfo, members: Object.keys(api).length };
    });
    expect(info).toEqual({ platform: process.platform, runtimeInfo: { platform: process.platform, arch: process.arch }, members: 56 });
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
    // A place the page may not write answers false, never a refusal.
    expect(await call('checkWritableDirectory', app.userDataDir)).toBe(false);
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

  it('never replaces a file: one already there is kept, and two downloads of one name racing each keep their own whole', async () => {
    const target = path.join(workspace, 'racing');
    mkdirSync(target, { recursive: true });
    writeFileSync(path.join(target, 'result.mp4'), 'the user’s own file');
    const other = Buffer.alloc(64 * 1024, 3);
    sim.route('GET', '/results/other.mp4', () => ({ headers: { 'content-type': 'video/mp4' }, body: other }));
    // The main downloader and the watermark downloader do not share transfers: both publish "result.mp4" at once.
    const saved = await page.evaluate(
      async ([first, second, folder]) => {
        const api = (globalThis as unknown as { hostApi: Record<string, (...a: unknown[]) => Promise<string>> }).hostApi;
        return Promise.all([
          api.downloadFile({ url: first, savePath: folder, fileName: 'result.mp4' }),
          api.downloadFile({ url: second, savePath: folder, fileName: 'result.mp4', routePolicy: 'video-watermark-result-fallback' }),
        ]);
      },
      [`${sim.url}/results/clip.mp4`, `${sim.url}/results/other.mp4`, target] as const,
    );
    expect([...saved].sort()).toEqual([path.join(target, 'result_1.mp4'), path.join(target, 'result_2.mp4')]);
    expect(readFileSync(path.join(target, 'result.mp4'), 'utf8')).toBe('the user’s own file');
    expect(readFileSync(saved[0])).toEqual(readFileSync(await fixture('h264-aac')));
    expect(readFileSync(saved[1])).toEqual(other);
    expect(readdirSync(target).sort()).toEqual(['result.mp4', 'result_1.mp4', 'result_2.mp4']);
  });

  it('fingerprints a verified download, and sends watermark results through their own sessions', async () => {
    const target = path.join(workspace, 'verified');
    const url = `${sim.url}/results/clip.mp4`;
    const verified = (await call('downloadVerifiedFile', { url, savePath: target, fileName: 'clip.mp4' })) as { path: string; sha256: string };
    expect(verified.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(await call('verifyDownloadedFile', verified.path, verified.sha256)).toBe(true);
    expect(await call('verifyDownloadedFile', verified.path, verified.sha256.toUpperCase())).toBe(false);
    const before = sim.requestsTo('/results/clip.mp4').length;
    const saved = await call('downloadFile', { url, savePath: target, fileName: 'watermark.mp4', routePolicy: 'video-watermark-result-fallback' });
    expect(saved).toBe(path.join(target, 'watermark.mp4'));
    expect(sim.requestsTo('/results/clip.mp4').length).toBe(before + 1);
  });

  it('proposes the subtitle region of a video with burned-in text', { timeout: DETECTION_TEST_TIMEOUT_MS }, async () => {
    const video = await fixture('burned-subtitle-1080p');
    // The prefetch runs one whole detection, under the same budgets, and answers true whatever it found.
    expect(await call('smartSubtitlePrefetch', video, 1920, 1080, 0)).toBe(true);
    // Every detection runs under the host's fixed time budgets, and a busy machine overruns them now and then
    // (the answer is then "detection_timeout", never cached, and after a model overrun "detection_unavailable"
    // while the model rests). The test asks again for as long as a loaded machine needs; any other failure, or
    // a wrong region, fails it at once. The detection's speed is the benchmark's matter.
    type Detection = { success: boolean; error?: string; area?: { t: number; h: number } };
    const result = await askDetection(() => call('smartSubtitleDetect', video, 1920, 1080, 0) as Promise<Detection>, detectionDeadline());
    expect(result).toMatchObject({ success: true });
    expect(result.area!.t).toBeGreaterThan(700);
  });

  it('runs the compatibility fixes in their lanes', async () => {
    const [hdr, plain] = await Promise.all([fixture('hevc-10bit-hdr'), fixture('h264-aac')]);
    const out = path.join(workspace, 'compat');
    mkdirSync(out, { recursive: true });
    const eightBit = await call('convertTo8Bit', hdr, out, 'task-8bit');
    expect(await call('checkVideoFormat', eightBit)).toMatchObject({ bitDepth: 8, isHDR: false });
    const silent = await call('removeVideoAudio', plain, out);
    expect(await call('ffmpegGetMetadata', silent)).toMatchObject({ audioCodec: 'unknown' });
    const scaled = await call('processVideo', plain, path.join(out, 'plan'), { scaleTo: { width: 160, height: 120 }, applyHdrTonemap: false, isPCMAudio: false });
    expect(await call('ffmpegGetMetadata', scaled)).toMatchObject({ width: 160, height: 120 });
  });

  it('splits, merges, compresses and converts in the heavy lane', async () => {
    const long = await fixture('h264-aac-25s');
    const out = path.join(workspace, 'tools');
    mkdirSync(out, { recursive: true });
    const segments = (await call('ffmpegSplit', { inputPath: long, outputDir: out, segmentDuration: 20 }, 'task-split')) as string[];
    expect(segments.length).toBeGreaterThanOrEqual(2);
    const merged = await call('ffmpegMerge', { inputPaths: segments, outputPath: path.join(out, 'merged.mp4') });
    expect(existsSync(merged as string)).toBe(true);
    const compressed = await call('ffmpegCompress', { inputPath: long, outputPath: path.join(out, 'small.mp4'), videoBitrate: '100k' });
    expect(existsSync(compressed as string)).toBe(true);
    const converted = await call('ffmpegConvert', { inputPath: long, outputPath: path.join(out, 'clip.mkv'), targetFormat: 'mkv' });
    expect((converted as string).endsWith('.mkv')).toBe(true);
    await expect(call('ffmpegSplit', { inputPath: long, outputDir: out, segmentDuration: 10 })).rejects.toThrow('FFMPEG_INVALID_ARGUMENT: invalid_segment_duration');
  });

  it('answers and changes the graphics settings', async () => {
    expect(await call('getGpuStatus')).toMatchObject({ currentLevel: 0, hardwareAccelerationDisabled: false });
    expect(await call('setHardwareAcceleration', false)).toMatchObject({ success: true, requireRestart: true });
    expect(await call('reportVideoBlackScreen', 'h264')).toMatchObject({ success: true });
    await expect(call('setHardwareAcceleration', 'no')).rejects.toThrow(/GPU_INVALID_ARGUMENT/);
  });

  it('submits a de-duplication job with the video streamed from disk', async () => {
    const video = await fixture('h264-aac');
    const reply = await call('submitVideoDedup', { userNo: 42, filePath: video, requestId: 'req-1', request: { mode: 1 }, sessionToken: 'session-token-e2e' });
    expect(reply).toMatchObject({ code: 200, taskId: 'dedup_task_1' });
    expect(dedup.submissions.at(-1)).toMatchObject({ session: 'session-token-e2e' });
    await expect(call('submitVideoDedup', { userNo: 42, filePath: workspace, requestId: 'r' })).rejects.toThrow('视频文件不存在');
  });

  it('checks for an update over https and downloads the verified installer', async () => {
    // Systems other than Windows and macOS are offered the Windows installer.
    const config = (await call('checkUpdate')) as { version: string; selectedDownloadUrl: string };
    expect(config).toMatchObject({ version: '9.9.9', selectedDownloadUrl: updates.endpoint.installerUrl('OrvexSetup-9.9.9.exe') });
    const result = await page.evaluate(async (url) => {
      const api = (globalThis as unknown as { hostApi: Record<string, (...a: unknown[]) => unknown> }).hostApi;
      const percents: number[] = [];
      const stop = api.onUpdateProgress((p: number) => percents.push(p)) as () => void;
      const saved = await api.downloadUpdate(url);
      stop();
      return { saved, percents };
    }, config.selectedDownloadUrl);
    expect(path.basename(result.saved as string)).toBe('OrvexSetup-9.9.9.exe');
    expect(readFileSync(result.saved as string, 'utf8')).toBe('installer bytes '.repeat(4096));
    expect(result.percents.at(-1)).toBe(100);
    await expect(call('downloadUpdate', 'https://elsewhere.example/x.exe')).rejects.toThrow('UPDATE_URL_NOT_FROM_CHECK');
  });

  it.skipIf(secretServiceMissing.length > 0)('keeps the team API key in the system credential store', async () => {
    expect(await call('getCredential', 'orvex_team_apiKey')).toBeNull();
    await call('setCredential', 'orvex_team_apiKey', 'sk-e2e-123');
    expect(await call('getCredential', 'orvex_team_apiKey')).toBe('sk-e2e-123');
    await call('deleteCredential', 'orvex_team_apiKey');
    await call('deleteCredential', 'orvex_team_apiKey');
    expect(await call('getCredential', 'orvex_team_apiKey')).toBeNull();
  });

  it('keeps page script away from the files outside the allowed places', async () => {
    interface ScriptElement {
      src: string;
      textContent: string;
      onload: () => void;
      onerror: () => void;
    }
    const probes = await page.evaluate(async () => {
      const { document } = globalThis as unknown as { document: { createElement(tag: 'script'): ScriptElement; head: { append(node: ScriptElement): void } } };
      const read = async (address: string) => {
        try {
          return `read ${(await (await fetch(address)).text()).length}`;
        } catch {
          return 'blocked';
        }
      };
      const remoteScript = await new Promise<string>((resolve) => {
        const script = document.createElement('script');
        script.src = 'https://scripts.example/x.js';
        script.onload = () => resolve('ran');
        script.onerror = () => resolve('blocked');
        document.head.append(script);
      });
      const inline = document.createElement('script');
      inline.textContent = 'globalThis.__kelmoInjected = true';
      document.head.append(inline);
      return { passwd: await read('file:///etc/passwd'), remoteScript, inlineScript: '__kelmoInjected' in globalThis ? 'ran' : 'blocked' };
    });
    expect(probes).toEqual({ passwd: 'blocked', remoteScript: 'blocked', inlineScript: 'blocked' });
    await expect(call('readFileAsBuffer', '/etc/passwd')).rejects.toThrow(/^PATH_NOT_ALLOWED: /);
    const autostart = path.join(os.homedir(), '.config', 'autostart');
    await expect(call('downloadFile', { url: `${sim.url}/results/clip.mp4`, savePath: autostart, fileName: 'kelmo.desktop' })).rejects.toThrow(/^PATH_NOT_ALLOWED: /);
    expect(existsSync(path.join(autostart, 'kelmo.desktop'))).toBe(false);
    await expect(call('deleteFile', '/etc/hostname')).rejects.toThrow(/^PATH_NOT_ALLOWED: /);
    await expect(call('ffmpegCompress', null)).rejects.toThrow('IPC_INVALID_ARGUMENT: 参数格式不正确（第 1 个参数）');
  });
});
