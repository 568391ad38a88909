import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimulatedService, type SimForcedAnswer, type SimulatedService } from '../../../../tools/service-sim/simulated-service';
import { TEST_SALTS } from '../../../../tools/service-sim/test-salts';
import { createFakeHostApi } from '../../test/fake-host-api';
import { createUploadService, fileNameOfPath, mediaTypeOfPath, UPLOAD_FILE_PATH } from './upload-service';

vi.mock('../../build-settings', () => ({ BUILD_SETTINGS: { uploadApiBase: '' } }));

describe('generic upload against the simulated upload endpoint', () => {
  let sim: SimulatedService;
  let sleeps: number[];
  const service = () =>
    createUploadService({ uploadUrl: sim.urls.subtitle + UPLOAD_FILE_PATH, requestSystemProxy: async () => false, sleep: async (ms) => void sleeps.push(ms) });

  beforeAll(async () => {
    sim = await startSimulatedService({ salts: TEST_SALTS });
  });
  afterAll(() => sim.close());
  beforeEach(() => {
    sim.reset();
    sleeps = [];
  });

  // (jsdom sends no upload-progress events: progress is shown end to end in the browser.)
  it('sends the file under "upload" first, then the extra fields in order, and resolves the stored address', async () => {
    const mask = new Blob([new Uint8Array(300_000).fill(7)], { type: 'image/png' });
    const { url } = await service().uploadBlob(mask, 'mask.png', { formData: { preffix: 'inPaint', suffix: '.png' } });
    const [stored] = sim.uploads.uploads;
    expect(url).toBe(`${sim.urls.subtitle}/uploads/file?id=${stored.id}`);
    expect(stored).toMatchObject({ fileName: 'mask.png', contentType: 'image/png', size: 300_000, fields: [['preffix', 'inPaint'], ['suffix', '.png']] });
  });

  it('reads a file through the host under its own name and media type', async () => {
    const uninstall = createFakeHostApi({ answers: { readFileAsBuffer: async () => new Uint8Array([1, 2, 3]) } }).install();
    try {
      await service().uploadLocalFile('C:\\photos\\PHOTO.JPG');
      expect(sim.uploads.uploads[0]).toMatchObject({ fileName: 'PHOTO.JPG', contentType: 'image/jpeg', size: 3 });
    } finally {
      uninstall();
    }
  });

  it.each([
    { name: 'a plain-text address between white space', answer: { html: '  https://cdn.example/x.png \n' }, outcome: { url: 'https://cdn.example/x.png' } },
    { name: 'a top-level url', answer: { json: { url: 'https://cdn.example/a' } }, outcome: { url: 'https://cdn.example/a' } },
    { name: 'a data text beginning with http', answer: { json: { data: 'https://cdn.example/b' } }, outcome: { url: 'https://cdn.example/b' } },
    { name: 'a data record with its url', answer: { json: { data: { url: 'u' } } }, outcome: { url: 'u' } },
    { name: 'a data text that is no address', answer: { json: { data: 'ftp://x', msg: 'bad' } }, error: { type: 'server', message: 'bad' } },
    { name: 'message before msg', answer: { json: { message: 'm1', msg: 'm2' } }, error: { type: 'server', message: 'm1' } },
    { name: 'no url and no message', answer: { json: { code: 0 } }, error: { type: 'server', message: '服务器未返回文件 URL' } },
    { name: 'a body that is no JSON', answer: { html: '<html>oops</html>' }, error: { type: 'server', message: '解析服务器响应失败' } },
    { name: 'a JSON null', answer: { html: 'null' }, error: { type: 'server', message: '解析服务器响应失败' } },
    { name: 'an error status, at once', answer: { status: 413, json: { message: 'too large' } }, error: { type: 'server', message: '上传失败，HTTP 413' } },
  ] as Array<{ name: string; answer: SimForcedAnswer; outcome?: object; error?: object }>)('reply: $name', async (row) => {
    sim.forceNext('subtitle', UPLOAD_FILE_PATH, row.answer);
    const result = service().uploadBlob(new Blob(['x']), 'a.txt');
    if (row.outcome) await expect(result).resolves.toEqual(row.outcome);
    else await expect(result).rejects.toEqual(row.error);
    expect(sim.log({ path: UPLOAD_FILE_PATH })).toHaveLength(1);
    expect(sleeps).toEqual([]);
  });

  it('retries a dropped connection with the same body and then succeeds', async () => {
    sim.forceNext('subtitle', UPLOAD_FILE_PATH, { reset: true });
    await expect(service().uploadBlob(new Blob(['hello']), 'a.txt', { formData: { k: 'v' } })).resolves.toMatchObject({ url: expect.stringContaining('/uploads/file') });
    // Each send frames the same form with a boundary of its own.
    const unframed = sim.log({ path: UPLOAD_FILE_PATH }).map((entry) => {
      const boundary = /boundary=(.+)$/.exec(String(entry.headers['content-type']))?.[1] ?? '';
      return entry.body.split(boundary).join('B');
    });
    expect(unframed).toHaveLength(2);
    expect(unframed[1]).toBe(unframed[0]);
    expect(unframed[0]).toContain('name="k"');
    expect(sleeps).toEqual([2000]);
  });
});

/** A request that fails each send in the given way, recording what was sent. */
function failingRequests(kind: 'network' | 'timeout') {
  const sent: Array<{ body: unknown; timeout: number }> = [];
  class FailingRequest {
    timeout = 0;
    upload = {} as XMLHttpRequestUpload;
    onerror: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    onload: (() => void) | null = null;
    open() {}
    send(body: unknown) {
      sent.push({ body, timeout: this.timeout });
      queueMicrotask(() => (kind === 'network' ? this.onerror?.() : this.ontimeout?.()));
    }
  }
  return { sent, createRequest: () => new FailingRequest() as unknown as XMLHttpRequest };
}

describe('generic upload retries', () => {
  it.each([
    { kind: 'network', switched: true, timeout: undefined, sleeps: [0, 4000], message: '网络连接失败，请检查网络后重试', reason: 'xhr_upload_network' },
    { kind: 'network', switched: false, timeout: undefined, sleeps: [2000, 4000], message: '网络连接失败，请检查网络后重试', reason: 'xhr_upload_network' },
    { kind: 'timeout', switched: false, timeout: 60_000, sleeps: [2000, 4000], message: '上传超时（60秒），请检查网络后重试', reason: 'xhr_upload_timeout' },
    { kind: 'timeout', switched: false, timeout: undefined, sleeps: [2000, 4000], message: '上传超时（120秒），请检查网络后重试', reason: 'xhr_upload_timeout' },
  ] as const)('$kind failures (route switched: $switched, time-out $timeout)', async (row) => {
    const requests = failingRequests(row.kind);
    const sleeps: number[] = [];
    const routeRequests: string[][] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const service = createUploadService({
      uploadUrl: 'https://upload.example/api/uploadFile',
      createRequest: requests.createRequest,
      requestSystemProxy: async (reason, address) => {
        routeRequests.push([reason, address]);
        return row.switched;
      },
      sleep: async (ms) => void sleeps.push(ms),
    });
    await expect(service.uploadBlob(new Blob(['x']), 'a.bin', { timeout: row.timeout })).rejects.toEqual({ type: row.kind, message: row.message });
    expect(requests.sent).toHaveLength(3);
    expect(new Set(requests.sent.map((entry) => entry.body)).size).toBe(1);
    expect(requests.sent[0].timeout).toBe(row.timeout ?? 120_000);
    expect(sleeps).toEqual(row.sleeps);
    expect(routeRequests).toEqual([[row.reason, 'https://upload.example/api/uploadFile']]);
    expect(warn).toHaveBeenCalledWith(`[UploadService] ${row.kind}, retry 1/2 in ${row.sleeps[0] / 1000}s...`);
    warn.mockRestore();
  });

  it.each([
    ['PHOTO.JPG', 'PHOTO.JPG', 'image/jpeg'],
    ['/a/b/clip.MOV', 'clip.MOV', 'video/quicktime'],
    ['C:\\x\\README', 'README', 'application/octet-stream'],
    ['/a/folder/', 'file', 'application/octet-stream'],
    ['mask.bmp', 'mask.bmp', 'image/bmp'],
  ])('%s is sent as %s with the type %s', (path, name, type) => {
    expect(fileNameOfPath(path)).toBe(name);
    expect(mediaTypeOfPath(path)).toBe(type);
  });
});
