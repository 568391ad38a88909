/*
 * Runs the watermark downloader against two scripted session doubles and an in-memory store, so
 * every outcome of a session's proxy mode change can be set by hand. Each test scripts the answers
 * and seeds the store, then builds the service and checks which session received requests, what
 * the store holds afterwards and which progress reports came out. The doubles, the store and the
 * temporary folder are renewed before each test. The route manager mock is shared and only reset.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadProgress, DownloadTask, StoreValue } from '../../shared/ipc-types';
import { networkError, NetworkSessionDouble } from '../platform/memory/net-session-double';
import { VideoWatermarkDownloadService, WATERMARK_PROXY_HOSTS_KEY, type WatermarkHostStore } from './watermark-download-service';

const HOST = 'video.orvex.test';
const VIDEO = { headers: { 'content-type': 'video/mp4' }, body: Buffer.alloc(2048, 7) };

/**
 * Holds values as they were given, with no conversion to text, so a test can store a real array
 * where the service expects JSON text.
 */
class MemoryStore implements WatermarkHostStore {
  readonly values = new Map<string, StoreValue>();

  get(key: string): StoreValue {
    // An absent key reads as null, while a stored empty string comes back as itself, which lets
    // the table below tell those two cases apart.
    return this.values.has(key) ? (this.values.get(key) as StoreValue) : null;
  }

  set(key: string, value: StoreValue): void {
    this.values.set(key, value);
  }
}

describe('VideoWatermarkDownloadService on scripted sessions', () => {
  let folder: string;
  let direct: NetworkSessionDouble;
  let proxied: NetworkSessionDouble;
  let store: MemoryStore;
  const routeManager = { useSystemProxy: vi.fn() };

  const taskFor = (file: string): DownloadTask => ({
    url: `https://${HOST}${file}`,
    savePath: folder,
    fileName: path.basename(file),
    routePolicy: 'video-watermark-result-fallback',
  });
  // Called inside a test, because the sessions and the store are only assigned in beforeEach. A
  // second call would give a service without the first one's kept mode changes.
  const build = () => new VideoWatermarkDownloadService(direct, proxied, routeManager, store);
  const recorder = () => {
    const reports: DownloadProgress[] = [];
    return { reports, onProgress: (report: DownloadProgress) => void reports.push(report) };
  };

  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    folder = mkdtempSync(path.join(os.tmpdir(), 'kelmo-watermark-double-'));
    direct = new NetworkSessionDouble('orvex-watermark-direct');
    proxied = new NetworkSessionDouble('orvex-watermark-system-proxy');
    // Gives the proxy session a proxy to resolve to, which the fallback tests depend on.
    proxied.proxyResolution = 'PROXY 127.0.0.1:3128';
    store = new MemoryStore();
    routeManager.useSystemProxy.mockReset();
  });

  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it.each<[string, StoreValue | undefined]>([
    ['absent', undefined],
    ['an empty text', ''],
    ['not JSON', `[${HOST}`],
    ['a JSON object', JSON.stringify({ [HOST]: true })],
    ['a JSON text', JSON.stringify(HOST)],
    ['JSON null', 'null'],
    ['a number', '42'],
    ['a list stored as such, not as its text', [HOST]],
  ])('reads a stored value that is %s as no hosts, and the next change writes over it', async (_label, stored) => {
    // The first row leaves the key out altogether instead of storing undefined.
    if (stored !== undefined) store.set(WATERMARK_PROXY_HOSTS_KEY, stored);
    direct.respond(/result/, networkError('ECONNREFUSED', 'connect ECONNREFUSED'));
    proxied.respond(/result/, VIDEO);

    await build().download(taskFor('/result.mp4'), () => {});

    expect(direct.requests).toHaveLength(1);
    expect(proxied.requests).toHaveLength(1);
    // The unusable value is gone and the list holds just the host the proxy helped, as the text
    // ["video.orvex.test"].
    expect(store.get(WATERMARK_PROXY_HOSTS_KEY)).toBe(`["${HOST}"]`);
  });

  it('keeps the text elements of a stored list, lower-cased, and drops the rest', async () => {
    const stored = JSON.stringify(['VIDEO.Orvex.TEST', 7, null, { host: 'other.test' }]);
    // Of the four elements only the first is text, and it matches the task's host only after
    // lower-casing.
    store.set(WATERMARK_PROXY_HOSTS_KEY, stored);
    proxied.respond(/result/, VIDEO);

    await build().download(taskFor('/result.mp4'), () => {});

    expect(direct.requests).toHaveLength(0);
    expect(proxied.requests.map((request) => request.proxyMode)).toEqual(['system']);
    // A success through the proxy first changes nothing in the list, so the stored text keeps its
    // capitals and its unusable elements.
    expect(store.get(WATERMARK_PROXY_HOSTS_KEY)).toBe(stored);
  });

  it('sets the direct session\'s mode once for overlapping downloads and leaves the proxy session alone for a new host', async () => {
    const directMode = vi.spyOn(direct, 'setProxyMode');
    const proxyMode = vi.spyOn(proxied, 'setProxyMode');
    direct.respond(/\.mp4$/, VIDEO);
    const service = build();

    // Both downloads start before either has finished, so they must share one mode change instead
    // of each starting its own.
    await Promise.all([service.download(taskFor('/a.mp4'), () => {}), service.download(taskFor('/b.mp4'), () => {})]);

    expect(directMode.mock.calls).toEqual([['direct']]);
    expect(direct.requests.map((request) => request.proxyMode)).toEqual(['direct', 'direct']);
    expect(proxyMode).not.toHaveBeenCalled();
    expect(routeManager.useSystemProxy).not.toHaveBeenCalled();
  });

  it('keeps a failed proxy mode change for the run: the probe answers no proxy and only the direct attempt is made', async () => {
    store.set(WATERMARK_PROXY_HOSTS_KEY, JSON.stringify([HOST]));
    proxied.failProxyMode('system', new Error('NET_PROXY_SETTING_INVALID: https_proxy is not a proxy address'));
    const proxyMode = vi.spyOn(proxied, 'setProxyMode');
    direct.respond(/result/, networkError('ECONNREFUSED', 'connect ECONNREFUSED'));
    const service = build();

    // Both downloads use the same service. The second one, and the probe after the loop, must meet
    // the kept failure, which is why one call is expected in total.
    for (let run = 0; run < 2; run += 1) {
      const { reports, onProgress } = recorder();
      await expect(service.download(taskFor('/result.mp4'), onProgress)).rejects.toThrow(/\[orv-transport:ECONNREFUSED\]$/);
      expect(reports.map((report) => report.status)).toEqual(['failed']);
    }
    await expect(service.hasSystemProxy(`https://${HOST}/`)).resolves.toBe(false);

    expect(proxyMode).toHaveBeenCalledTimes(1);
    // One direct attempt for each of the two downloads; the failed proxy mode adds no request.
    expect(direct.requests).toHaveLength(2);
    expect(proxied.requests).toHaveLength(0);
    expect(store.get(WATERMARK_PROXY_HOSTS_KEY)).toBe(JSON.stringify([HOST]));
  });

  it('fails a download that needs a session whose mode change failed with that failure, shown once', async () => {
    const modeFailure = new Error('NET_MODE_UNAVAILABLE: the session cannot go direct');
    direct.failProxyMode('direct', modeFailure);
    const service = build();

    for (let run = 0; run < 2; run += 1) {
      const { reports, onProgress } = recorder();
      // Compared by identity: both runs must reject with the very same error object, neither
      // wrapped nor copied.
      await expect(service.download(taskFor('/result.mp4'), onProgress)).rejects.toBe(modeFailure);
      expect(reports).toEqual([{ taskId: expect.stringMatching(/^dl_\d+_[0-9a-z]{6}$/), percent: 0, speed: '0 KB/s', status: 'failed' }]);
    }
    expect(direct.requests).toHaveLength(0);
    expect(proxied.requests).toHaveLength(0);
  });

  it('refuses an address that does not parse before any attempt', async () => {
    const { reports, onProgress } = recorder();

    await expect(build().download({ ...taskFor('/result.mp4'), url: 'not an address' }, onProgress)).rejects.toThrow(/^NET_URL_INVALID/);

    // Unlike a failed mode change, a bad address produces no progress report at all, not even a
    // failed one.
    expect(direct.requests).toHaveLength(0);
    expect(reports).toEqual([]);
  });
});
