import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import fsp from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRoutedSession, type RoutedSession } from '../../../test/helpers/routed-session';
import { canMountVolumes, mountVolume } from '../../../test/helpers/volumes';
import { startServiceSim, type ServiceSim } from '../../../tools/service-sim/server';
import { downloadDiskFullMessage } from '../../shared/download-error-diagnostic';
import type { DownloadProgress, DownloadTask } from '../../shared/ipc-types';
import { PartFileLedger } from '../storage/part-files';
import { DOWNLOAD_MEDIA_FORMAT_INVALID } from './download-output-format';
import {
  DOWNLOAD_OUTPUT_PERMISSION_DENIED,
  DOWNLOAD_TOO_SMALL,
  DOWNLOAD_WEB_PAGE,
  DownloadService,
  type DownloadServiceFs,
  type DownloadServiceOptions,
} from './download-service';
import {
  DOWNLOAD_FILE_NAME_INVALID,
  DOWNLOAD_FILE_NAME_TOO_LONG,
  DOWNLOAD_OUTPUT_PATH_INVALID,
  DOWNLOAD_URL_NOT_WEB,
  DOWNLOAD_VOLUME_NOT_CONNECTED,
  DOWNLOAD_VOLUME_UNAVAILABLE,
} from './download-target';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PART_FILE = /\.dl_\d+_[0-9a-z]{6}\.part$/;

/** Content of the given size, starting with the given bytes. */
function content(size: number, head: readonly number[] | string = []): Buffer {
  const body = Buffer.alloc(size);
  for (let index = 0; index < size; index += 1) body[index] = (index * 7) % 251;
  Buffer.from(typeof head === 'string' ? Buffer.from(head) : Uint8Array.from(head)).copy(body);
  return body;
}

const sha256 = (body: Buffer): string => createHash('sha256').update(body).digest('hex');

interface Gate {
  open(): void;
  readonly wait: Promise<void>;
}

/** Every gate made in a test, opened afterwards so that a failed assertion never leaves a response held. */
const gates: Gate[] = [];

function gate(): Gate {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  const made = { open, wait };
  gates.push(made);
  return made;
}

function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

describe('DownloadService on loopback', () => {
  let sim: ServiceSim;
  let routed: RoutedSession;
  let folder: string;
  let seenRequests: number;

  const requestsTo = (file: string) => sim.requests.slice(seenRequests).filter((entry) => entry.path === file);
  const urlOf = (file: string): string => `${sim.url}${file}`;
  const target = (name: string): string => path.join(folder, name);
  const partFiles = (): string[] => readdirSync(folder, { recursive: true }).map(String).filter((name) => PART_FILE.test(name));
  const serviceWith = (options: DownloadServiceOptions = {}): DownloadService => new DownloadService(routed.session, routed.routeManager, options);
  const taskFor = (file: string, fileName: string, extra: Partial<DownloadTask> = {}): DownloadTask => ({
    url: urlOf(file),
    savePath: folder,
    fileName,
    ...extra,
  });
  const serve = (file: string, body: Buffer | string, headers: Record<string, string> = { 'content-type': 'video/mp4' }) =>
    sim.route('GET', file, () => ({ headers, body }));
  /** Sends the head and the first half of the body, then the rest once the gate opens; `arrived` opens with the head. */
  const serveHeld = (file: string, body: Buffer) => {
    const release = gate();
    const arrived = gate();
    sim.route('GET', file, async (_request, response: ServerResponse) => {
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(body.length) });
      response.write(body.subarray(0, body.length / 2));
      arrived.open();
      await release.wait;
      response.end(body.subarray(body.length / 2));
    });
    return { release, arrived };
  };
  const failureOf = (promise: Promise<unknown>): Promise<Error> =>
    promise.then(
      () => {
        throw new Error('the download was expected to fail');
      },
      (error: Error) => error,
    );
  const recorder = () => {
    const reports: DownloadProgress[] = [];
    return { reports, onProgress: (report: DownloadProgress) => void reports.push(report) };
  };

  beforeAll(async () => {
    sim = await startServiceSim();
  });

  afterAll(async () => {
    await sim.close();
  });

  beforeEach(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'kelmo-download-service-'));
    seenRequests = sim.requests.length;
    routed = await createRoutedSession(null);
  });

  afterEach(async () => {
    for (const held of gates.splice(0)) held.open();
    await routed.close();
    sim.clearFaults();
    rmSync(folder, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it('writes a part file beside the target and publishes it only when complete, beside the older file', async () => {
    writeFileSync(target('result.mp4'), 'older result');
    const body = content(64 * 1024);
    const { release, arrived } = serveHeld('/result.mp4', body);
    const { reports, onProgress } = recorder();

    const saving = serviceWith().download(taskFor('/result.mp4', 'result.mp4'), onProgress, 'dl_1_given');
    await arrived.wait;
    await vi.waitFor(() => expect(partFiles()).toHaveLength(1));
    expect(partFiles()[0].startsWith('result.mp4.dl_')).toBe(true);
    // The user saves a file under the next name while the transfer runs: it is kept too.
    writeFileSync(target('result_1.mp4'), 'saved meanwhile');
    release.open();

    await expect(saving).resolves.toBe(target('result_2.mp4'));
    expect(readFileSync(target('result_2.mp4')).equals(body)).toBe(true);
    expect(readFileSync(target('result.mp4'), 'utf8')).toBe('older result');
    expect(readFileSync(target('result_1.mp4'), 'utf8')).toBe('saved meanwhile');
    expect(partFiles()).toEqual([]);
    expect(requestsTo('/result.mp4')[0].headers.referer).toBe(`${sim.url}/`);
    expect(reports[0]).toEqual({ taskId: 'dl_1_given', percent: 0, speed: '0 KB/s', status: 'downloading' });
    expect(reports.at(-1)).toEqual({ taskId: 'dl_1_given', percent: 100, speed: '0 KB/s', status: 'completed' });
  });

  describe('the part-file ledger', () => {
    const ledgerIn = (run: 'this run' | 'a later start') =>
      new PartFileLedger(path.join(folder, '.ledger'), { isProcessRunning: () => run === 'this run', logger: { warn: () => undefined } });

    it('names a transfer under way, so that a start after a kill or a quit removes its part file; a finished one leaves no entry', async () => {
      const body = content(64 * 1024);
      const { arrived } = serveHeld('/cut.mp4', body);
      const ledger = ledgerIn('this run');
      const cut = serviceWith({ partFiles: ledger }).download(taskFor('/cut.mp4', 'cut.mp4'), () => undefined);
      const failed = failureOf(cut);
      await arrived.wait;
      await vi.waitFor(() => expect(partFiles()).toHaveLength(1));
      // The process ends here; the next start sweeps what the ledger names.
      await expect(ledgerIn('a later start').sweep()).resolves.toBe(1);
      expect(partFiles()).toEqual([]);
      for (const held of gates.splice(0)) held.open();
      await failed;

      serve('/whole.mp4', body);
      const saved = await serviceWith({ partFiles: ledger }).download(taskFor('/whole.mp4', 'whole.mp4'), () => undefined);
      expect(readFileSync(saved).equals(body)).toBe(true);
      expect(readdirSync(path.join(folder, '.ledger'))).toEqual([]);
    });

    it('says so when the folder of a transfer vanished while it ran: the part file went with it', async () => {
      const body = content(64 * 1024);
      const { release, arrived } = serveHeld('/moved.mp4', body);
      const inner = path.join(folder, 'workspace');
      mkdirSync(inner);
      const warn = vi.fn();
      const saving = failureOf(serviceWith({ partFiles: ledgerIn('this run'), logger: { warn } }).download({ url: urlOf('/moved.mp4'), savePath: inner, fileName: 'moved.mp4' }, () => undefined));
      await arrived.wait;
      await vi.waitFor(() => expect(readdirSync(inner).filter((name) => PART_FILE.test(name))).toHaveLength(1));
      renameSync(inner, path.join(folder, 'renamed'));
      release.open();
      await saving;
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('moved or removed while it ran'), expect.stringMatching(PART_FILE));
    });
  });

  it('keeps both of two downloads of one name that race to publish, each whole under its own name', async () => {
    const first = content(96 * 1024, 'first');
    const second = content(80 * 1024, 'second');
    const one = serveHeld('/one.mp4', first);
    const two = serveHeld('/two.mp4', second);
    // Two services do not join their transfers: both publish "result.mp4" at the same moment.
    const saving = [serviceWith().download(taskFor('/one.mp4', 'result.mp4'), () => {}), serviceWith().download(taskFor('/two.mp4', 'result.mp4'), () => {})];
    await Promise.all([one.arrived.wait, two.arrived.wait]);
    one.release.open();
    two.release.open();

    const saved = await Promise.all(saving);

    expect([...saved].sort()).toEqual([target('result.mp4'), target('result_1.mp4')]);
    expect(readFileSync(saved[0]).equals(first)).toBe(true);
    expect(readFileSync(saved[1]).equals(second)).toBe(true);
    expect(partFiles()).toEqual([]);
  });

  it('copies into a free name where the disk keeps no second name for a file', async () => {
    writeFileSync(target('result.mp4'), 'older result');
    const body = content(3 * 1024 * 1024);
    serve('/result.mp4', body);
    const link = vi.fn(() => Promise.reject(errno('EPERM')));
    const fs = { ...fsp, link } as unknown as DownloadServiceFs;

    await expect(serviceWith({ fs }).download(taskFor('/result.mp4', 'result.mp4'), () => {})).resolves.toBe(target('result_1.mp4'));

    expect(link).toHaveBeenCalledTimes(1);
    expect(readFileSync(target('result_1.mp4')).equals(body)).toBe(true);
    expect(readFileSync(target('result.mp4'), 'utf8')).toBe('older result');
    expect(partFiles()).toEqual([]);
  });

  it('makes a new task id of the documented form when none is given', async () => {
    serve('/result.mp4', content(2048));
    const { reports, onProgress } = recorder();

    await serviceWith().download(taskFor('/result.mp4', 'result.mp4'), onProgress);

    expect(new Set(reports.map((report) => report.taskId)).size).toBe(1);
    expect(reports[0].taskId).toMatch(/^dl_\d{13}_[0-9a-z]{6}$/);
  });

  it.each([
    ['exactly 1024 bytes', 1024, 'application/octet-stream'],
    ['a large body of an XML type that is not a text type', 256 * 1024, 'application/xml'],
  ])('accepts %s', async (_label, size, contentType) => {
    serve('/accepted.bin', content(size), { 'content-type': contentType });

    await expect(serviceWith().download(taskFor('/accepted.bin', 'accepted.bin'), () => {})).resolves.toBe(target('accepted.bin'));
  });

  describe('leaves no part file and the older file untouched when it fails', () => {
    const full = (): NodeJS.ErrnoException => errno('ENOSPC');
    /** The real file system whose publishing link fails. */
    const failingLink = (error: () => Error): DownloadServiceFs => ({
      open: (file, flags) => fsp.open(file, flags),
      unlink: (file) => fsp.unlink(file),
      stat: (file) => fsp.stat(file),
      link: () => Promise.reject(error()),
    });

    it.each<[string, (file: string) => void, Partial<DownloadTask>, DownloadServiceOptions, string | RegExp]>([
      ['a body one byte short of 1024 bytes', (file) => serve(file, content(1023)), {}, {}, DOWNLOAD_TOO_SMALL],
      [
        'a web page with a charset, however large',
        (file) => serve(file, content(200 * 1024), { 'content-type': 'text/html; charset=utf-8' }),
        {},
        {},
        DOWNLOAD_WEB_PAGE,
      ],
      ['an XML page in upper case', (file) => serve(file, content(4096), { 'content-type': 'TEXT/XML' }), {}, {}, DOWNLOAD_WEB_PAGE],
      ['an error status', (file) => sim.setFault(file, { kind: 'status', status: 403 }), {}, {}, 'Download failed with status 403'],
      [
        'a body that ends before its declared length',
        (file) =>
          sim.route('GET', file, (_request, response: ServerResponse) => {
            response.writeHead(200, { 'content-length': '8192', connection: 'close' });
            response.write(content(3000), () => response.socket?.end());
          }),
        {},
        {},
        // A short body, carrying the closed connection that cut it for the page's own route decisions.
        'DOWNLOAD_BODY_LENGTH_MISMATCH: 下载内容不完整，请重新下载\n[orv-transport:ERR_CONNECTION_CLOSED]',
      ],
      [
        'image content of no known type',
        (file) => serve(file, content(4096, '<svg xmlns="http://www.w3.org/2000/svg">'), { 'content-type': 'image/svg+xml' }),
        { outputMediaKind: 'image' },
        {},
        DOWNLOAD_MEDIA_FORMAT_INVALID,
      ],
      ['a refused write into the workspace', (file) => serve(file, content(4096)), {}, { fs: failingLink(() => errno('EACCES')) }, DOWNLOAD_OUTPUT_PERMISSION_DENIED],
      ['a read-only disk', (file) => serve(file, content(4096)), {}, { fs: failingLink(() => errno('EROFS')) }, DOWNLOAD_OUTPUT_PERMISSION_DENIED],
      [
        'a full disk while publishing',
        (file) => serve(file, content(4096)),
        {},
        { fs: failingLink(full) },
        `DOWNLOAD_DISK_FULL[output_publish]: ${downloadDiskFullMessage}`,
      ],
    ])('%s', async (_label, setUp, extra, options, expected) => {
      writeFileSync(target('result.mp4'), 'older result');
      setUp('/failing.mp4');
      const { reports, onProgress } = recorder();

      const failure = await failureOf(serviceWith(options).download(taskFor('/failing.mp4', 'result.mp4', extra), onProgress));

      if (typeof expected === 'string') expect(failure.message).toBe(expected);
      else expect(failure.message).toMatch(expected);
      expect(partFiles()).toEqual([]);
      expect(readdirSync(folder)).toEqual(['result.mp4']);
      expect(readFileSync(target('result.mp4'), 'utf8')).toBe('older result');
      expect(reports.at(-1)).toMatchObject({ percent: 0, speed: '0 KB/s', status: 'failed' });
    });

    it.runIf(canMountVolumes())('names a read-only workspace volume as refused writing, not as a missing place', async () => {
      const volume = mountVolume('size=1m,ro');
      try {
        serve('/to-read-only.mp4', content(4096));
        const failure = await failureOf(serviceWith().download({ ...taskFor('/to-read-only.mp4', 'result.mp4'), savePath: path.join(volume.path, '2027-01-02', '视频去字幕') }, () => undefined));
        expect(failure.message).toBe(DOWNLOAD_OUTPUT_PERMISSION_DENIED);
      } finally {
        volume.remove();
      }
    });

    it('carries the connection failure\'s code as the last line of the message', async () => {
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const { port } = closed.address() as AddressInfo;
      await new Promise((resolve) => closed.close(resolve));
      const { reports, onProgress } = recorder();

      const failure = await failureOf(
        serviceWith().download({ url: `http://127.0.0.1:${port}/result.mp4`, savePath: folder, fileName: 'result.mp4' }, onProgress),
      );

      expect(failure.message).toMatch(/\n\[orv-transport:ECONNREFUSED\]$/);
      expect(readdirSync(folder)).toEqual([]);
      expect(reports.at(-1)?.status).toBe('failed');
    });
  });

  it('caps the percent at 100 when a compressed body outgrows its declared length', async () => {
    const body = content(512 * 1024).fill(65);
    const packed = gzipSync(body);
    sim.route('GET', '/packed.mp4', async (_request, response: ServerResponse) => {
      response.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(packed.length), 'content-type': 'video/mp4' });
      for (let offset = 0; offset < packed.length; offset += 64) {
        response.write(packed.subarray(offset, offset + 64));
        await new Promise((resolve) => setImmediate(resolve));
      }
      response.end();
    });
    let time = 0;
    const { reports, onProgress } = recorder();

    // Every chunk a second later, so that every report passes the throttle.
    await serviceWith({ now: () => (time += 1000) }).download(taskFor('/packed.mp4', 'packed.mp4'), onProgress);

    const percents = reports.map((report) => report.percent);
    expect(percents.length).toBeGreaterThan(3);
    expect(Math.max(...percents)).toBe(100);
    expect(readFileSync(target('packed.mp4')).equals(body)).toBe(true);
  });

  describe('file names near the system\'s limit', () => {
    it.each([
      ['255 ASCII bytes', `${'a'.repeat(251)}.mp4`],
      ['253 bytes of Chinese text', `${'视'.repeat(83)}.mp4`],
    ])('saves a name of %s, its part file within the limit', async (_label, name) => {
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
      const body = content(4096);
      serve('/long.mp4', body);
      await expect(serviceWith().download(taskFor('/long.mp4', name), () => {})).resolves.toBe(target(name));
      expect(readFileSync(target(name)).equals(body)).toBe(true);
      expect(readdirSync(folder)).toEqual([name]);
    });

    it('refuses a name longer than the system holds with a coded error that names no path, before any traffic', async () => {
      serve('/long.mp4', content(4096));
      const { reports, onProgress } = recorder();
      const failure = await failureOf(serviceWith().download(taskFor('/long.mp4', `${'b'.repeat(252)}.mp4`), onProgress));
      expect(failure.message).toBe(DOWNLOAD_FILE_NAME_TOO_LONG);
      expect(requestsTo('/long.mp4')).toEqual([]);
      expect(reports.at(-1)?.status).toBe('failed');
    });
  });

  describe('refuses a task before any traffic', () => {
    const folderFault = DOWNLOAD_OUTPUT_PATH_INVALID;
    const nameFault = DOWNLOAD_FILE_NAME_INVALID;
    it.each<[string, Partial<DownloadTask>, string]>([
      ['a relative folder', { savePath: 'workspace/2024-05-01' }, folderFault],
      ['a folder that is no text', { savePath: 42 as unknown as string }, folderFault],
      ['a file name that is no text', { fileName: 7 as unknown as string }, folderFault],
      ['an empty file name', { fileName: '' }, nameFault],
      ['the name "."', { fileName: '.' }, nameFault],
      ['the name ".."', { fileName: '..' }, nameFault],
      ['a name with a slash', { fileName: '../escape.mp4' }, nameFault],
      ['a name with a backslash', { fileName: '..\\escape.mp4' }, nameFault],
      ['a name with a NUL', { fileName: 'result.mp4\0.txt' }, nameFault],
      // Device names and names Windows would change or cannot store: no build writes one, as workspaces move.
      ['the device name "CON"', { fileName: 'CON' }, nameFault],
      ['the device name "aux" with an extension', { fileName: 'aux.mp4' }, nameFault],
      ['the device name "nul" in any case', { fileName: 'NuL.txt' }, nameFault],
      ['the device name "COM1" with a blank before its extension', { fileName: 'COM1 .mp4' }, nameFault],
      ['the device name "lpt9"', { fileName: 'lpt9.tar.gz' }, nameFault],
      ['the console name "CONIN$"', { fileName: 'CONIN$' }, nameFault],
      ['the console name "conout$" with an extension', { fileName: 'conout$.mp4' }, nameFault],
      ['a trailing dot', { fileName: 'result.mp4.' }, nameFault],
      ['a trailing space', { fileName: 'result.mp4 ' }, nameFault],
      ['a colon', { fileName: 'a:b.mp4' }, nameFault],
      ['a question mark', { fileName: 'a?.mp4' }, nameFault],
      ['an asterisk', { fileName: '*.mp4' }, nameFault],
      ['a bar', { fileName: 'a|b.mp4' }, nameFault],
      ['angle brackets', { fileName: '<a>.mp4' }, nameFault],
      ['a double quote', { fileName: 'a"b.mp4' }, nameFault],
      ['a control character', { fileName: 'a\u0001b.mp4' }, nameFault],
      ['a line break', { fileName: 'a\nb.mp4' }, nameFault],
    ])('%s', async (_label, override, expected) => {
      serve('/result.mp4', content(2048));
      const { reports, onProgress } = recorder();

      const failure = await failureOf(serviceWith().download({ ...taskFor('/result.mp4', 'result.mp4'), ...override }, onProgress, 'dl_2_given'));

      expect(failure.message).toBe(expected);
      expect(reports).toEqual([{ taskId: 'dl_2_given', percent: 0, speed: '0 KB/s', status: 'failed' }]);
      expect(requestsTo('/result.mp4')).toEqual([]);
      expect(readdirSync(path.dirname(folder)).filter((name) => name === 'escape.mp4')).toEqual([]);
    });

    it.each([['file:///etc/passwd'], ['ftp://127.0.0.1/result.mp4'], ['data:video/mp4;base64,AAAA'], ['not an address']])(
      'the address %s, creating no folder',
      async (url) => {
        const { reports, onProgress } = recorder();
        const task = { url, savePath: path.join(folder, 'new', 'day'), fileName: 'result.mp4' };

        const failure = await failureOf(serviceWith().download(task, onProgress));

        expect(failure.message).toBe(DOWNLOAD_URL_NOT_WEB);
        expect(existsSync(path.join(folder, 'new'))).toBe(false);
        expect(reports.at(-1)?.status).toBe('failed');
      },
    );

    it.each<[string, (folder: string) => Promise<{ isDirectory(): boolean }>, string]>([
      ['an unplugged external disk', (volume) => fsp.stat(volume), DOWNLOAD_VOLUME_NOT_CONNECTED],
      ['an external disk path that is no folder', async () => ({ isDirectory: () => false }), DOWNLOAD_VOLUME_UNAVAILABLE],
      ['an external disk the system refuses to look at', () => Promise.reject(errno('EACCES')), DOWNLOAD_OUTPUT_PERMISSION_DENIED],
    ])('on macOS, %s', async (_label, statVolume, expected) => {
      serve('/result.mp4', content(2048));
      const stat = vi.fn((file: string) => (file.startsWith('/Volumes/') ? statVolume(file) : fsp.stat(file)));
      const fs: DownloadServiceFs = { ...fsp, stat } as unknown as DownloadServiceFs;
      const task = { ...taskFor('/result.mp4', 'result.mp4'), savePath: '/Volumes/KelmoUnplugged/Orvex/2024-05-01' };

      const failure = await failureOf(serviceWith({ platform: 'darwin', fs }).download(task, () => {}));

      expect(failure.message).toBe(expected);
      expect(stat).toHaveBeenCalledWith('/Volumes/KelmoUnplugged');
      expect(requestsTo('/result.mp4')).toEqual([]);
    });
  });

  it('never lets a relative folder join the transfer its path resolves to', async () => {
    const { release, arrived } = serveHeld('/result.mp4', content(8192));
    const service = serviceWith();
    const valid = service.download(taskFor('/result.mp4', 'result.mp4'), () => {});
    await arrived.wait;
    const { reports, onProgress } = recorder();

    const relative = failureOf(service.download({ ...taskFor('/result.mp4', 'result.mp4'), savePath: path.relative(process.cwd(), folder) }, onProgress));

    expect((await relative).message).toBe(DOWNLOAD_OUTPUT_PATH_INVALID);
    expect(reports.map((report) => report.status)).toEqual(['failed']);
    release.open();
    await expect(valid).resolves.toBe(target('result.mp4'));
  });

  it('joins identical requests into one transfer; a late verified caller gets the last report at once and the fingerprint', async () => {
    const body = content(96 * 1024);
    const { release, arrived } = serveHeld('/shared.mp4', body);
    const service = serviceWith();
    const first = recorder();
    const second = recorder();

    const plain = service.download(taskFor('/shared.mp4', 'shared.mp4'), first.onProgress, 'dl_3_first');
    await arrived.wait;
    await vi.waitFor(() => expect(first.reports).not.toEqual([]));
    const verified = service.downloadVerified(taskFor('/shared.mp4', 'shared.mp4'), second.onProgress);
    expect(second.reports).toHaveLength(1);
    expect(second.reports[0]).toMatchObject({ ...first.reports.at(-1), taskId: expect.not.stringMatching(/^dl_3_first$/) });
    release.open();

    await expect(plain).resolves.toBe(target('shared.mp4'));
    await expect(verified).resolves.toEqual({ path: target('shared.mp4'), sha256: sha256(body) });
    expect(requestsTo('/shared.mp4')).toHaveLength(1);
    expect(first.reports.every((report) => report.taskId === 'dl_3_first')).toBe(true);
    expect(new Set(second.reports.map((report) => report.taskId)).size).toBe(1);
    expect(second.reports.at(-1)).toMatchObject({ percent: 100, status: 'completed' });
  });

  it('keeps a shared transfer going when one caller\'s callback throws', async () => {
    const { release, arrived } = serveHeld('/shared.mp4', content(8192));
    const service = serviceWith();
    const throwing = service.download(taskFor('/shared.mp4', 'shared.mp4'), () => {
      throw new Error('window gone');
    });
    await arrived.wait;
    const other = recorder();
    const joined = service.download(taskFor('/shared.mp4', 'shared.mp4'), other.onProgress);
    release.open();

    await expect(throwing).resolves.toBe(target('shared.mp4'));
    await expect(joined).resolves.toBe(target('shared.mp4'));
    expect(other.reports.at(-1)?.status).toBe('completed');
  });

  it.each([
    ['succeeds', () => content(8192, 'first')],
    ['fails', () => 'too small'],
  ])('runs a request for the same file from another address after the first, which %s', async (_label, firstBody) => {
    const release = gate();
    const arrived = gate();
    sim.route('GET', '/first.mp4', async () => {
      arrived.open();
      await release.wait;
      return { headers: { 'content-type': 'video/mp4' }, body: firstBody() };
    });
    let firstSettled = false;
    let secondSentAfterFirst: boolean | null = null;
    const second = content(8192, 'second');
    sim.route('GET', '/second.mp4', () => {
      secondSentAfterFirst = firstSettled;
      return { headers: { 'content-type': 'video/mp4' }, body: second };
    });
    const service = serviceWith();

    const one = service.download(taskFor('/first.mp4', 'result.mp4'), () => {}).finally(() => (firstSettled = true));
    await arrived.wait;
    const two = service.download(taskFor('/second.mp4', 'result.mp4'), () => {});
    release.open();

    const [first] = await Promise.allSettled([one, two]);
    // After a first that was saved, the second takes the next free name; nothing replaces the first's file.
    const secondName = first.status === 'fulfilled' ? 'result_1.mp4' : 'result.mp4';
    await expect(two).resolves.toBe(target(secondName));
    expect(secondSentAfterFirst).toBe(true);
    expect(readFileSync(target(secondName)).equals(second)).toBe(true);
    if (first.status === 'fulfilled') expect(readFileSync(target('result.mp4')).subarray(0, 5).toString()).toBe('first');
  });

  it.each<[string, 'image' | 'audio', Buffer, string, string, string[]]>([
    ['PNG asked for as JPEG', 'image', content(4096, PNG_SIGNATURE), 'cover.jpg', 'cover.png', ['cover_1.png', 'cover_2.png']],
    ['MP3 asked for as WAV', 'audio', content(4096, 'ID3\u0004\u0000'), 'voice.wav', 'voice.mp3', ['voice_1.mp3', 'voice_2.mp3']],
  ])('names %s by its content, never overwriting: "_1" upward', async (_label, kind, body, requested, existing, expected) => {
    writeFileSync(target(existing), 'kept');
    serve('/media', body, { 'content-type': 'application/octet-stream' });
    const service = serviceWith();
    const task = taskFor('/media', requested, { outputMediaKind: kind });

    const saved = [await service.download(task, () => {}), await service.download(task, () => {})];

    expect(saved).toEqual(expected.map(target));
    expect(readFileSync(target(existing), 'utf8')).toBe('kept');
    for (const file of saved) expect(readFileSync(file).equals(body)).toBe(true);
    expect(partFiles()).toEqual([]);
  });
});
