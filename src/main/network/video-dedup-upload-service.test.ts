/*
 * Runs `VideoDedupUploadService` against a simulated endpoint, with a forward proxy as the second
 * route, and checks the form sent, the handling of replies, the refusal of bad input and the
 * behaviour on failure. The servers and the video live for the whole run; the session, manual
 * clock, abort marks and temporary folder are new for each test, because route switches and
 * timeouts change them. `serviceWith` and `job` give a working default that each test bends in one
 * place. Refusals are proved by counting requests at both the simulator and the proxy, not just by
 * the error.
 */
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixture } from '../../../test/fixtures/media-fixtures';
import { startForwardProxy, type ForwardProxy } from '../../../test/helpers/forward-proxy';
import { writePaddedPng } from '../../../test/helpers/logo-images';
import { ManualClock } from '../../../test/helpers/manual-clock';
import { BOTH_ROUTES_HOST, createRoutedSession, PROXY_HOSTS, PROXY_ONLY_HOST, type RoutedSession } from '../../../test/helpers/routed-session';
import { DEDUP_SUBMIT_PATH, registerDedupEndpoint, startDedupSink, type DedupEndpoint } from '../../../tools/service-sim/dedup-endpoint';
import { startServiceSim, type ServiceSim } from '../../../tools/service-sim/server';
import type { VideoDedupSubmitOptions } from '../../shared/ipc-types';
import {
  mimeType,
  REQUEST_TIMEOUT_MS,
  STREAMING_UNSUPPORTED,
  SUBMIT_PARAMETERS_INCOMPLETE,
  UPLOAD_TIMED_OUT,
  VIDEO_NOT_A_FILE,
  VideoDedupUploadService,
  type VideoDedupUploadOptions,
} from './video-dedup-upload-service';
import { LOGO_NOT_A_FILE } from './video-dedup-logo';

const SESSION = 'sess-7f3a-secret';
const MiB = 1024 * 1024;

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

describe('VideoDedupUploadService', () => {
  let sim: ServiceSim;
  let proxy: ForwardProxy;
  let endpoint: DedupEndpoint;
  let folder: string;
  let video: string;
  let routed: RoutedSession;
  let clock: ManualClock;
  // Operation and reason of each reported upload abort, collected here in place of the real marker
  // so that tests can check both presence and absence.
  let marks: Array<[string, string]>;
  let tempRoot: string;
  let seenRequests: number;

  // The host decides which routes can work: the default one needs no proxy, while
  // `PROXY_ONLY_HOST` can't be resolved directly.
  const submitUrl = (host = BOTH_ROUTES_HOST): string => `http://${host}:${sim.port}${DEDUP_SUBMIT_PATH}`;
  const sent = () => sim.requests.slice(seenRequests).filter((entry) => entry.path === DEDUP_SUBMIT_PATH);
  // The order of the spreads matters. `options` may replace the URL, clock or marker, but `logo`
  // is merged last, so passing logo options doesn't lose the watched `tempRoot`.
  const serviceWith = (options: VideoDedupUploadOptions = {}) =>
    new VideoDedupUploadService(routed.session, routed.routeManager, {
      submitUrl: submitUrl(),
      clock,
      markUploadAbort: (operation, reason) => marks.push([operation, reason]),
      ...options,
      logo: { tempRoot, ...options.logo },
    });
  // An explicit `undefined` in `extra` overrides the default, which is how the tests below take a
  // required field or the session away.
  const job = (extra: Partial<VideoDedupSubmitOptions> = {}): VideoDedupSubmitOptions => ({
    userNo: 42,
    filePath: video,
    requestId: 'kelmo_dedup_1718000000000',
    sessionToken: SESSION,
    ...extra,
  });
  /** A logo that must be shrunk, so a temporary file exists while the submit runs. */
  const largeLogo = async (): Promise<string> => {
    const file = path.join(folder, 'large-logo.png');
    // One byte over the direct limit; 64 × 64 px is far below the side limit, so the size alone
    // forces the shrinking.
    await writePaddedPng(file, 64, 64, 2 * MiB + 1);
    return file;
  };

  beforeAll(async () => {
    sim = await startServiceSim();
    proxy = await startForwardProxy({ hosts: PROXY_HOSTS });
    endpoint = registerDedupEndpoint(sim, { expectedSession: SESSION });
    folder = await mkdtemp(path.join(os.tmpdir(), 'kelmo-dedup-test-'));
    // Non-ASCII characters, a space and an upper-case extension in one name, so an ordinary submit
    // also tests the encoding of the file name and the lookup of the type.
    video = path.join(folder, '旅行 vlog.MOV');
    await copyFile(await fixture('h264-aac'), video);
  });

  afterAll(async () => {
    await proxy.close();
    await sim.close();
    await rm(folder, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // Silences warnings in the test output; `restoreAllMocks` in `afterEach` puts the real method
    // back.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    clock = new ManualClock();
    marks = [];
    // The endpoint is shared, so a canned reply from one test would otherwise answer the next one
    // too.
    endpoint.override = null;
    seenRequests = sim.requests.length;
    tempRoot = await mkdtemp(path.join(folder, 'temp-'));
    // A route switch stays with its session. A new session makes each test start on the route
    // before any switch.
    routed = await createRoutedSession(proxy.url);
  });

  afterEach(async () => {
    await routed.close();
    // Faults and recorded proxy requests sit in servers that outlive the test, so a hanging path
    // or an old count would carry over.
    sim.clearFaults();
    proxy.clearRequests();
    vi.restoreAllMocks();
  });

  // Form fields are text, so the number 42 and the string '1007' both arrive as strings. The
  // request object arrives as JSON with its non-ASCII key intact, and a missing one becomes `{}`
  // rather than an absent field.
  it.each([
    ['a numeric user and a request object', { userNo: 42, request: { mode: 'light', strength: 0.5, 标题: '去重' } }, '42', '{"mode":"light","strength":0.5,"标题":"去重"}'],
    ['a textual user and no request', { userNo: '1007' }, '1007', '{}'],
  ])('sends the fields in order, the video streamed under its own name and type, with %s', async (_label, extra, userNo, requestText) => {
    const reply = await serviceWith().submit(job(extra));

    expect(reply).toEqual({ code: 200, taskId: expect.stringMatching(/^dedup_task_\d+$/), message: '提交成功' });
    const submission = endpoint.submissions.at(-1)!;
    expect(submission.session).toBe(SESSION);
    expect(submission.parts.map(({ name, filename, contentType }) => [name, filename, contentType])).toEqual([
      ['userNo', null, null],
      ['clientType', null, null],
      ['requestId', null, null],
      ['request', null, null],
      ['file', '旅行 vlog.MOV', 'video/quicktime'],
    ]);
    expect(submission.fields).toEqual({ userNo, clientType: 'kelmo', requestId: 'kelmo_dedup_1718000000000', request: requestText });
    // Comparing hashes shows that the streamed bytes equal the file on disk, not just that the
    // length or name is right.
    expect(submission.parts[4].sha256).toBe(sha256(await readFile(video)));
    expect(sent()).toHaveLength(1);
  });

  // Only the last extension counts, in any letter case, so `archive.mp4.bak` is not a video.
  // Unknown or absent extensions fall back to the general binary type instead of failing.
  it.each([
    ['clip.mp4', 'video/mp4'],
    ['CLIP.MOV', 'video/quicktime'],
    ['logo.PNG', 'image/png'],
    ['logo.jpg', 'image/jpeg'],
    ['logo.jpeg', 'image/jpeg'],
    ['logo.webp', 'image/webp'],
    ['clip.mkv', 'application/octet-stream'],
    ['clip', 'application/octet-stream'],
    ['archive.mp4.bak', 'application/octet-stream'],
  ])('types %s as %s', (file, type) => {
    expect(mimeType(path.join('/videos', file))).toBe(type);
  });

  describe('the reply', () => {
    // The service's own message is used only when it is there and not empty; otherwise the status
    // stands in. A body that is no JSON object counts as a broken reply even with status 200, and
    // that includes `null`, which parses but holds no fields.
    it.each([
      ['an error status with a JSON message', { status: 500, body: { code: 500, message: '服务繁忙，请稍后再试' } }, '服务繁忙，请稍后再试'],
      ['an error status with JSON but no message', { status: 403, body: { code: 403 } }, '提交失败（HTTP 403）'],
      ['an error status with an empty message', { status: 502, body: { code: 502, message: '' } }, '提交失败（HTTP 502）'],
      ['an error status with an HTML page', { status: 500, headers: { 'content-type': 'text/html' }, body: '<html><body>Internal Server Error</body></html>' }, '服务返回异常（HTTP 500）'],
      ['a success status with a body that is not JSON', { status: 200, body: '<html>maintenance</html>' }, '服务返回异常（HTTP 200）'],
      ['a success status with a bare JSON value', { status: 200, body: 'null' }, '服务返回异常（HTTP 200）'],
      ['a success status with an empty body', { status: 200, body: '' }, '服务返回异常（HTTP 200）'],
    ])('fails for %s', async (_label, reply, message) => {
      endpoint.override = reply;
      await expect(serviceWith().submit(job())).rejects.toThrow(new Error(message));
    });

    // A 2xx status settles the transport question only. The code in the body, 4001 here, and
    // unknown fields such as `extra` pass through as they came.
    it('gives back a success status with a refusing code unchanged, for the page to judge', async () => {
      endpoint.override = { body: { code: 4001, message: '今日次数已用完', extra: { left: 0 } } };
      await expect(serviceWith().submit(job())).resolves.toEqual({ code: 4001, message: '今日次数已用完', extra: { left: 0 } });
    });

    it('is refused by the service without the session, and never logs the session', async () => {
      // The spies have to be in place before the first submit, so that output from both the
      // refused and the failing job is captured.
      const logged = ['log', 'info', 'warn', 'error', 'debug'].map((method) => vi.spyOn(console, method as 'log').mockImplementation(() => {}));
      await expect(serviceWith().submit(job({ sessionToken: undefined }))).rejects.toThrow(new Error('登录已过期，请重新登录'));
      // With no token the header is left out entirely, not sent empty or as the text "undefined".
      expect(sent()[0].headers.session).toBeUndefined();

      endpoint.override = { status: 500, body: { code: 500, message: 'boom' } };
      await expect(serviceWith().submit(job())).rejects.toThrow('boom');
      expect(sent()[1].headers.session).toBe(SESSION);
      // Each argument is turned into text first, because `JSON.stringify` writes an Error as `{}`
      // and would hide a session contained in its message.
      const everything = JSON.stringify(logged.flatMap((spy) => spy.mock.calls.map((call) => call.map(String))));
      expect(everything).not.toContain(SESSION);
    });
  });

  describe('bad input, refused before any network traffic', () => {
    // The object with a `toString` method shows that a path must really be a string; converting it
    // would let a value from the page name a file of its own choosing.
    it.each<[string, Partial<VideoDedupSubmitOptions> | null, string]>([
      ['no user number', { userNo: undefined }, SUBMIT_PARAMETERS_INCOMPLETE],
      ['an empty user number', { userNo: '' }, SUBMIT_PARAMETERS_INCOMPLETE],
      ['an empty file path', { filePath: '' }, SUBMIT_PARAMETERS_INCOMPLETE],
      ['no request id', { requestId: undefined }, SUBMIT_PARAMETERS_INCOMPLETE],
      ['a file path that is not text', { filePath: { toString: () => '/etc/passwd' } as unknown as string }, SUBMIT_PARAMETERS_INCOMPLETE],
      ['no options at all', null, SUBMIT_PARAMETERS_INCOMPLETE],
    ])('%s', async (_label, extra, message) => {
      const options = extra === null ? (null as unknown as VideoDedupSubmitOptions) : job(extra);
      await expect(serviceWith().submit(options)).rejects.toThrow(new Error(message));
      expect(sent()).toHaveLength(0);
    });

    it('a folder as the video, a missing video and a folder as the logo', async () => {
      await expect(serviceWith().submit(job({ filePath: folder }))).rejects.toThrow(new Error(VIDEO_NOT_A_FILE));
      // The file system's own error comes through with its code, unlike the folder cases, which
      // have fixed messages.
      await expect(serviceWith().submit(job({ filePath: path.join(folder, 'gone.mp4') }))).rejects.toMatchObject({ code: 'ENOENT' });
      await expect(serviceWith().submit(job({ overlayPath: folder }))).rejects.toThrow(new Error(LOGO_NOT_A_FILE));
      expect(sent()).toHaveLength(0);
    });

    it('a runtime without disk-backed file bodies, deleting the shrunk logo', async () => {
      const overlayPath = await largeLogo();
      // `null` stands for a runtime that lacks the function. The job is refused instead of reading
      // the video into memory, and the temporary folder must be empty even though no upload began.
      await expect(serviceWith({ openAsBlob: null }).submit(job({ overlayPath }))).rejects.toThrow(new Error(STREAMING_UNSUPPORTED));
      expect(await readdir(tempRoot)).toEqual([]);
      expect(sent()).toHaveLength(0);
    });
  });

  describe('the route rule: the job is never sent twice', () => {
    it('times out after 15 minutes without a reply head, marks the upload abort, asks for the switch and deletes the logo', async () => {
      // The simulator takes the request but gives no reply, so only the timeout can end the job.
      sim.setFault(DEDUP_SUBMIT_PATH, { kind: 'hang' });
      const overlayPath = await largeLogo();
      const result = serviceWith().submit(job({ overlayPath }));
      // The rejection comes while the test is busy with other steps. This handler keeps it from
      // being reported as unhandled; the assertion further down still sees the same failure.
      result.catch(() => {});
      // The clock may move only after the request has arrived, otherwise the timeout could strike
      // before anything was sent and the count of one would prove nothing.
      await vi.waitFor(() => expect(sent()).toHaveLength(1));
      // The shrunk logo must exist while the upload is running; that gives the empty folder at the
      // end its meaning.
      expect(await readdir(tempRoot)).toHaveLength(1);

      // One millisecond short of the limit nothing may happen; the next single step reaches it
      // exactly.
      clock.advance(REQUEST_TIMEOUT_MS - 1);
      expect(marks).toEqual([]);
      clock.advance(1);

      await expect(result).rejects.toThrow(new Error(UPLOAD_TIMED_OUT));
      expect(marks).toEqual([['video_dedup_upload', 'timeout']]);
      // The route has changed, yet the two counts below show that the job itself was not repeated:
      // the service may already have accepted it, and a second copy would be a second job.
      expect(routed.routeManager.getStatus().state).toBe('system');
      expect(sent()).toHaveLength(1);
      expect(proxy.requests).toHaveLength(0);
      expect(await readdir(tempRoot)).toEqual([]);
    });

    it('passes a link failure on unchanged after switching the route for later requests', async () => {
      // Turns the failure into a value so that its code can be checked. An unexpected success
      // gives 'no failure', which makes the next assertion fail with a readable text.
      const failure = await serviceWith({ submitUrl: submitUrl(PROXY_ONLY_HOST) })
        .submit(job())
        .then(() => ({ code: 'no failure' }), (error: { code?: string }) => error);
      expect(failure.code).toBe('ENOTFOUND');
      expect(routed.routeManager.getStatus().state).toBe('system');
      expect(proxy.requests).toHaveLength(0);
      // A failed link is not an abort by this side, so no mark may be left that could excuse a
      // later closed-stream error.
      expect(marks).toEqual([]);

      // A new service on the same routed session: the switch caused by the first failure lets this
      // separate job reach the host through the proxy.
      await expect(serviceWith({ submitUrl: submitUrl(PROXY_ONLY_HOST) }).submit(job())).resolves.toMatchObject({ code: 200 });
      expect(proxy.requests).toHaveLength(1);
    });
  });

  it('streams a 1 GiB video from disk without holding it in memory', async () => {
    // The sink keeps only the first 1024 bytes of content, since it runs in this same process and
    // would otherwise add the video to the memory being measured.
    const sink = await startDedupSink({ keepBytes: 1024 });
    const large = path.join(folder, 'sparse', 'large.mp4');
    await mkdir(path.dirname(large), { recursive: true });
    await writeFile(large, '');
    // Sparse: a GiB on the file system without a GiB on the disk.
    await truncate(large, 1024 * MiB);
    try {
      const baseline = process.memoryUsage().rss;
      let peak = baseline;
      // Memory is sampled every 10 ms during the upload, because a reading taken afterwards could
      // miss a peak that has already been freed.
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 10);
      // The sampler stops on failure as well, otherwise its timer would go on running after the
      // test.
      const reply = await serviceWith({ submitUrl: sink.submitUrl }).submit(job({ filePath: large })).finally(() => clearInterval(sampler));

      expect(reply).toMatchObject({ code: 200 });
      const file = sink.endpoint.submissions[0].parts[4];
      // The full 1,073,741,824 bytes must have arrived; a shortened upload would pass the memory
      // check for the wrong reason.
      expect([file.filename, file.contentType, file.size]).toEqual(['large.mp4', 'video/mp4', 1024 * MiB]);
      // Loose on purpose: holding the file would add a whole GiB; streaming adds a few socket buffers.
      expect(peak - baseline).toBeLessThan(256 * MiB);
    } finally {
      await sink.close();
      await rm(path.dirname(large), { recursive: true, force: true });
    }
  });
});
