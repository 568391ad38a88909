/*
 * Runs whole downloads through the transport, with a scripted network session on one side and a
 * real temporary folder on the other. Wrappers around the real file system make one call fail,
 * shorten writes or hold them back, so each test can look at the bytes and files that are left.
 * The first tests cover file failures, partial writes, validation and the length check. The nested
 * groups cover the single retry after a route switch, and how network reads, disk writes and the
 * idle time-out overlap. Time-outs run on a manual clock, so no test waits for real seconds.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../test/helpers/manual-clock';
import { downloadDiskFullMessage, getDownloadDiskFullStage } from '../../shared/download-error-diagnostic';
import { Readable } from 'node:stream';
import type { NetworkRouteStatus } from '../../shared/ipc-types';
import { NETWORK_POLICIES, type NetworkPolicy } from '../../shared/network-policy';
import { NetworkSessionDouble, networkError } from '../platform/memory/net-session-double';
import {
  DOWNLOAD_TIMEOUT,
  FILE_WRITE_NO_PROGRESS,
  SessionDownloadTransport,
  WRITE_BLOCK_BYTES,
  type DownloadFileHandle,
  type DownloadFileSystem,
  type DownloadTransportOptions,
} from './session-download-transport';

const URL_OF_FILE = 'https://cdn.orvex.test/result.mp4';
/**
 * 300 bytes. The length tests build on this number: a declared 500 is too long and a declared 10
 * too short.
 */
const CONTENT = Buffer.from('abcdefghij'.repeat(30));

/**
 * The message carries a path on purpose: the cases that expect an exact coded message would fail
 * if any of this text leaked into it.
 */
function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated, /private/path/result.mp4`), { code });
}

/**
 * unlink is not among the calls that can fail, so the removal of a partial file runs for real in
 * each case.
 */
type FsCall = 'mkdir' | 'open' | 'write' | 'close' | 'stat';

/** The real file system, with one call made to fail. */
function failingFs(call: FsCall, error: Error): DownloadFileSystem {
  // The wrapped handle offers no writev, so the transport has to use the plain write, which is the
  // one that can fail.
  const wrapHandle = (handle: DownloadFileHandle): DownloadFileHandle => ({
    write: (buffer, offset, length) => (call === 'write' ? Promise.reject(error) : handle.write(buffer, offset, length)),
    close: async () => {
      // The real handle is closed before the simulated failure, so no descriptor stays open when
      // the folder is deleted after the test.
      await handle.close();
      if (call === 'close') throw error;
    },
  });
  return {
    mkdir: (folder, options) => (call === 'mkdir' ? Promise.reject(error) : fsp.mkdir(folder, options)),
    open: async (file, flags) => {
      // Thrown before the real open, so no file is created and an existing one keeps its content.
      if (call === 'open') throw error;
      return wrapHandle(await fsp.open(file, flags));
    },
    stat: (file) => (call === 'stat' ? Promise.reject(error) : fsp.stat(file)),
    unlink: (file) => fsp.unlink(file),
  };
}

/** The real file system, whose writes (plain or gathered) store at most `limit` bytes each and report it. */
function shortWritesFs(limit: number, gathered: boolean): DownloadFileSystem {
  return {
    mkdir: (folder, options) => fsp.mkdir(folder, options),
    stat: (file) => fsp.stat(file),
    unlink: (file) => fsp.unlink(file),
    open: async (file, flags) => {
      const handle = await fsp.open(file, flags);
      const writev = async (buffers: readonly Uint8Array[]) => {
        const taken: Uint8Array[] = [];
        // The limit holds for the whole gathered call, not per buffer. With a limit of 7 and
        // buffers of 3 and 10 bytes, the first is taken whole, 4 bytes come from the second, and
        // the loop ends.
        let room = limit;
        for (const buffer of buffers) {
          if (room <= 0) break;
          // subarray stops at the end of a shorter buffer, so room is reduced by what was really
          // taken.
          taken.push(buffer.subarray(0, room));
          room -= taken[taken.length - 1].length;
        }
        return handle.writev(taken);
      };
      return {
        write: (buffer, offset, length) => handle.write(buffer, offset, Math.min(length, limit)),
        ...(gathered ? { writev } : {}),
        close: () => handle.close(),
      };
    },
  };
}

/**
 * An Error as the answer makes the switch request reject; a status resolves it. The mock records
 * the arguments, so a test can also prove that the route was not asked.
 */
function routeAnswering(answer: NetworkRouteStatus | Error) {
  return {
    useSystemProxy: vi.fn(async (_reason: string, _url: string): Promise<NetworkRouteStatus> => {
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  };
}

describe('SessionDownloadTransport file stages and retry rule', () => {
  let folder: string;
  let outputPath: string;
  let session: NetworkSessionDouble;

  // A function and not a constant, because outputPath gets its value in beforeEach.
  const options = (extra: Partial<DownloadTransportOptions> = {}): DownloadTransportOptions => ({
    url: URL_OF_FILE,
    outputPath,
    policy: NETWORK_POLICIES.resultDownload,
    ...extra,
  });

  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'kelmo-stages-'));
    // The folder 'out' does not exist yet, so a download succeeds here after the transport has
    // created it.
    outputPath = path.join(folder, 'out', 'result.mp4.part');
    session = new NetworkSessionDouble();
    session.respond(URL_OF_FILE, { headers: { 'content-length': String(CONTENT.length), 'content-type': 'video/mp4' }, body: [CONTENT.subarray(0, 100), CONTENT.subarray(100)] });
  });

  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  // The two codes spell the stage differently: in lower case within brackets for a full disk, in
  // upper case as part of the code for a missing file.
  const diskFull = (stage: string): string => `DOWNLOAD_DISK_FULL[${stage}]: ${downloadDiskFullMessage}`;
  const missing = (stage: string): string => `DOWNLOAD_FILE_MISSING_${stage}: 下载或保存位置不可用`;

  // The last column is the exact message expected, or null when the injected error must come out
  // as the very same object. Which of the two applies depends on code and stage together: ENOSPC
  // is named while writing but passed on while reading the size.
  it.each<[string, FsCall, string, string | null]>([
    ['a full disk while creating the folder', 'mkdir', 'ENOSPC', diskFull('directory_create')],
    ['a vanished parent while creating the folder', 'mkdir', 'ENOENT', missing('DIRECTORY_CREATE')],
    ['a vanished folder before the file is opened', 'open', 'ENOENT', missing('OUTPUT_OPEN')],
    ['a full disk while opening', 'open', 'ENOSPC', diskFull('output_open')],
    ['a refused open', 'open', 'EACCES', null],
    ['a full disk while writing', 'write', 'ENOSPC', diskFull('output_write')],
    ['a refused write', 'write', 'EPERM', null],
    ['a full disk while closing', 'close', 'ENOSPC', diskFull('output_close')],
    ['a full disk while reading the size', 'stat', 'ENOSPC', null],
    ['a vanished file while reading the size', 'stat', 'ENOENT', missing('OUTPUT_STAT')],
  ])('%s: names the stage without the path, or passes the failure on, and leaves no file', async (_label, call, code, expected) => {
    const injected = errno(code);
    // This answer would permit a retry, so the check below that the route was not asked shows that
    // file failures stay out of the retry rule.
    const route = routeAnswering({ state: 'system', changed: true });
    const transport = new SessionDownloadTransport(session, route, { fs: failingFs(call, injected) });

    const failure = await transport.download(options()).catch((error: unknown) => error);

    // A coded failure names its stage only, never the path.
    if (expected === null) expect(failure).toBe(injected);
    else expect(failure).toEqual(new Error(expected));
    // After a failed mkdir or open there was no file to begin with; after a failed write, close or
    // stat the transport must have removed the one it made.
    expect(existsSync(outputPath)).toBe(false);
    expect(route.useSystemProxy).not.toHaveBeenCalled();
    // The folder is created before the request goes out, so a failure there costs no network
    // traffic. The file is opened after the answer has arrived, which is why the other stages show
    // one request.
    expect(session.requests).toHaveLength(call === 'mkdir' ? 0 : 1);
  });

  it('marks a full disk only at a disk-write stage', async () => {
    const atWrite = new SessionDownloadTransport(session, routeAnswering({ state: 'direct', changed: false }), { fs: failingFs('write', errno('ENOSPC')) });
    const atStat = new SessionDownloadTransport(session, routeAnswering({ state: 'direct', changed: false }), { fs: failingFs('stat', errno('ENOSPC')) });
    // The stage is read back from the rejected error itself, so callers can recognise a full disk
    // without parsing the message.
    expect(getDownloadDiskFullStage(await atWrite.download(options()).catch((error: unknown) => error))).toBe('output_write');
    expect(getDownloadDiskFullStage(await atStat.download(options()).catch((error: unknown) => error))).toBeUndefined();
  });

  it('leaves an existing file alone when it was never opened, and replaces it on success', async () => {
    const existing = path.join(folder, 'kept.mp4');
    writeFileSync(existing, 'earlier');
    // Both calls fail before the transport has opened the file. Cleaning up by path alone would
    // delete a file that this download did not write.
    for (const [call, code] of [['mkdir', 'ENOSPC'], ['open', 'EACCES']] as const) {
      const failing = new SessionDownloadTransport(session, routeAnswering({ state: 'direct', changed: false }), { fs: failingFs(call, errno(code)) });
      await expect(failing.download(options({ outputPath: existing }))).rejects.toThrow();
      expect(readFileSync(existing, 'utf8')).toBe('earlier');
    }

    // No fs option is given, so this run uses the transport's own default file system.
    const working = new SessionDownloadTransport(session, routeAnswering({ state: 'direct', changed: false }));
    await working.download(options({ outputPath: existing }));
    expect(readFileSync(existing)).toEqual(CONTENT);
  });

  // Chunks of 10, 3, 187 and 100 bytes meet a disk that takes 7 bytes per call, so at least 43
  // writes are needed for 300 bytes. Ends fall inside chunks, and an offset lost after a short
  // write would show as repeated or missing bytes.
  it.each([false, true])('writes the rest of a chunk that was stored in part (gathered writes: %s)', async (gathered) => {
    session.request = async () => ({
      status: 200,
      headers: new Headers({ 'content-length': String(CONTENT.length) }),
      body: Readable.from([CONTENT.subarray(0, 10), CONTENT.subarray(10, 13), CONTENT.subarray(13, 200), CONTENT.subarray(200)]),
    });
    const transport = new SessionDownloadTransport(session, routeAnswering({ state: 'direct', changed: false }), { fs: shortWritesFs(7, gathered) });
    await transport.download(options());
    expect(readFileSync(outputPath)).toEqual(CONTENT);
  });

  // With a limit of 0 the disk reports success but stores nothing. Retrying the rest would then go
  // on for ever, so a write without progress has to count as a failure.
  it.each([false, true])('fails a write that stores nothing instead of looping (gathered writes: %s)', async (gathered) => {
    const transport = new SessionDownloadTransport(session, routeAnswering({ state: 'direct', changed: false }), { fs: shortWritesFs(0, gathered) });
    await expect(transport.download(options())).rejects.toThrow(FILE_WRITE_NO_PROGRESS);
    expect(existsSync(outputPath)).toBe(false);
  });

  it('gives the refusal of the validation unchanged and removes the refused file', async () => {
    const refusal = new Error('DOWNLOAD_EMPTY_FILE: 下载的文件为空');
    const validate = vi.fn(async () => {
      throw refusal;
    });
    const transport = new SessionDownloadTransport(session, routeAnswering({ state: 'system', changed: true }));
    await expect(transport.download(options({ validate }))).rejects.toBe(refusal);
    // The validation gets the final path, the number of bytes received and the content type of the
    // answer, and runs while the file still exists.
    expect(validate).toHaveBeenCalledWith(outputPath, CONTENT.length, 'video/mp4');
    expect(existsSync(outputPath)).toBe(false);
  });

  it('stops the transfer when a file stage fails', async () => {
    let signal: AbortSignal | undefined;
    const stalling = new NetworkSessionDouble();
    // Bound before the method is replaced, so the double keeps its own this and the wrapper below
    // does not call itself.
    const original = stalling.request.bind(stalling);
    stalling.request = (request) => {
      signal = request.signal;
      return original(request);
    };
    stalling.respond(URL_OF_FILE, { body: [CONTENT] });
    const transport = new SessionDownloadTransport(stalling, routeAnswering({ state: 'direct', changed: false }), { fs: failingFs('write', errno('EIO')) });
    await expect(transport.download(options())).rejects.toMatchObject({ code: 'EIO' });
    // Without the abort the sender would keep delivering a body that nobody stores any more.
    expect(signal?.aborted).toBe(true);
  });

  // The flag says whether the 300 bytes must be refused. A declared length is compared when it is
  // a plain number and counts the same bytes as the body; under zstd it counts the encoded bytes,
  // so 500 against 300 proves nothing.
  it.each([
    ['a body shorter than its identity Content-Length', { 'content-length': '500' }, true],
    ['a longer body', { 'content-length': '10' }, true],
    ['a Content-Length that is not a number', { 'content-length': '3e2' }, false],
    ['a compressing content coding the host cannot undo', { 'content-length': '500', 'content-encoding': 'zstd' }, false],
  ])('length check: %s', async (_label, headers, mismatch) => {
    session.respond(URL_OF_FILE, { headers, body: CONTENT });
    const progress: number[] = [];
    const transport = new SessionDownloadTransport(session, routeAnswering({ state: 'direct', changed: false }));
    const result = transport.download(options({ onProgress: (report) => progress.push(report.totalBytes) }));
    if (mismatch) {
      await expect(result).rejects.toThrow('DOWNLOAD_BODY_LENGTH_MISMATCH: 下载内容不完整，请重新下载');
      expect(existsSync(outputPath)).toBe(false);
    } else {
      await expect(result).resolves.toBe(outputPath);
      expect(readFileSync(outputPath)).toEqual(CONTENT);
    }
    // '3e2' would pass as 300 in a lenient number parse and match the body by chance. A total of 0
    // in the reports shows that it was treated as unknown, and the set also proves that at least
    // one report came.
    if (headers['content-length'] === '3e2') expect(new Set(progress)).toEqual(new Set([0]));
  });

  describe('retry after a route switch', () => {
    const refused = (): Error => networkError('ECONNREFUSED', 'connect ECONNREFUSED 10.0.0.1:443');
    // Copies the result-download policy and changes just the named fields, so a case differs from
    // the retrying one in a single rule.
    const custom = (overrides: Partial<NetworkPolicy>): NetworkPolicy => ({ ...NETWORK_POLICIES.resultDownload, ...overrides });

    // The last two columns say whether the route is asked for a switch and how many requests go
    // out. What counts for a retry is the state 'system', not the changed flag: another download
    // may have switched the route already.
    it.each<[string, NetworkPolicy, NetworkRouteStatus | Error, boolean, number]>([
      ['retries once the route is system (switched now)', NETWORK_POLICIES.resultDownload, { state: 'system', changed: true }, true, 2],
      ['retries when the route already was system', NETWORK_POLICIES.updateDownload, { state: 'system', changed: false }, true, 2],
      ['keeps the first failure when the route stays direct', NETWORK_POLICIES.resultDownload, { state: 'direct', changed: false }, true, 1],
      ['keeps the first failure when the switch fails', NETWORK_POLICIES.resultDownload, new Error('switch failed'), true, 1],
      ['never asks for a policy without fallback', NETWORK_POLICIES.videoWatermarkResultDownload, { state: 'system', changed: true }, false, 1],
      ['never asks when the policy allows no retry', custom({ retryAfterRouteSwitch: false }), { state: 'system', changed: true }, false, 1],
      ['never asks for an unsafe mutation', custom({ idempotency: 'unsafe-mutation' }), { state: 'system', changed: true }, false, 1],
    ])('%s', async (_label, policy, routeAnswer, asked, attempts) => {
      // The second answer is scripted in the one-attempt cases too, so a retry that should not
      // happen would succeed and be noticed.
      session.respond(URL_OF_FILE, refused(), { body: CONTENT });
      const route = routeAnswering(routeAnswer);
      const transport = new SessionDownloadTransport(session, route);

      const result = transport.download(options({ policy }));

      if (attempts === 2) {
        await expect(result).resolves.toBe(outputPath);
        expect(readFileSync(outputPath)).toEqual(CONTENT);
      } else {
        // The caller sees the connection failure of the first attempt, even in the case where the
        // switch itself failed with another error.
        await expect(result).rejects.toMatchObject({ code: 'ECONNREFUSED' });
      }
      // The policy's operation name is passed as the reason, and the file's own address is what
      // the proxy is looked up for.
      expect(route.useSystemProxy.mock.calls).toEqual(asked ? [[policy.operation, URL_OF_FILE]] : []);
      expect(session.requests).toHaveLength(attempts);
    });

    it('asks nothing for a failure no proxy can cure', async () => {
      session.respond(URL_OF_FILE, networkError('ERR_CERT_AUTHORITY_INVALID'));
      const route = routeAnswering({ state: 'system', changed: true });
      await expect(new SessionDownloadTransport(session, route).download(options())).rejects.toMatchObject({ code: 'ERR_CERT_AUTHORITY_INVALID' });
      expect(route.useSystemProxy).not.toHaveBeenCalled();
    });

    it('makes the retry\'s own failure final, after one switch request', async () => {
      // Both failures are of a kind that a proxy could cure, so it is the limit of one retry that
      // ends the download here, not the type of the second error.
      session.respond(URL_OF_FILE, refused(), networkError('ENOTFOUND', 'getaddrinfo ENOTFOUND cdn.orvex.test'));
      const route = routeAnswering({ state: 'system', changed: true });
      await expect(new SessionDownloadTransport(session, route).download(options())).rejects.toMatchObject({ code: 'ENOTFOUND' });
      expect(route.useSystemProxy).toHaveBeenCalledTimes(1);
      expect(session.requests).toHaveLength(2);
    });

    it('times out an idle head by its own bound and counts it as a time-out', async () => {
      const clock = new ManualClock();
      // The first request never settles, so the time-out alone can end it; the second answer
      // serves the retry.
      session.respond(URL_OF_FILE, () => new Promise(() => {}), { body: CONTENT });
      const route = routeAnswering({ state: 'system', changed: true });
      const result = new SessionDownloadTransport(session, route, { clock }).download(options({ idleTimeoutMs: 5_000 }));
      // The idle timer must be armed before the clock moves, or the advance would pass it by. The
      // limit of 5,000 ms is then reached in two steps: 4,999 must not trigger it, one more must.
      await vi.waitFor(() => expect(clock.pending).toBe(1));
      clock.advance(4_999);
      expect(route.useSystemProxy).not.toHaveBeenCalled();
      clock.advance(1);
      await expect(result).resolves.toBe(outputPath);
      expect(route.useSystemProxy).toHaveBeenCalledTimes(1);
      // No timer may be left behind by either attempt.
      expect(clock.pending).toBe(0);
    });
  });

  describe('reading while the disk writes', () => {
    const CHUNK = 256 * 1024;
    const CHUNKS = 48;
    const BIG = Buffer.alloc(CHUNK * CHUNKS);
    // The pattern repeats every 251 bytes and a chunk is 262,144 bytes long, which leaves a
    // remainder of 100. The 48 chunks therefore start at 48 different places in the pattern, so a
    // lost or swapped chunk changes the 12 MiB result.
    for (let index = 0; index < BIG.length; index += 1) BIG[index] = (index * 31 + 7) % 251;

    /** A session whose body hands out BIG in 256 KiB chunks and counts what the reader pulled. */
    function countingSession(): { session: NetworkSessionDouble; pulled: () => number } {
      let offset = 0;
      const counting = new NetworkSessionDouble();
      counting.request = async () => ({
        status: 200,
        headers: new Headers({ 'content-length': String(BIG.length), 'content-type': 'video/mp4' }),
        body: new Readable({
          read() {
            const next = offset < BIG.length ? BIG.subarray(offset, offset + CHUNK) : null;
            // Moves on even for the read that ends the stream, which is why pulled() caps the
            // count at the size of BIG.
            offset += CHUNK;
            this.push(next);
          },
        }),
      });
      return { session: counting, pulled: () => Math.min(offset, BIG.length) };
    }

    /** The real file system, whose writes wait until the test lets them through; records each write's size. */
    function gatedFs(): { fs: DownloadFileSystem; sizes: number[]; chunkArgs: Uint8Array[]; waiting: () => number; openAll(): void } {
      const sizes: number[] = [];
      const chunkArgs: Uint8Array[] = [];
      const held: Array<() => void> = [];
      let open = false;
      return {
        sizes,
        chunkArgs,
        waiting: () => held.length,
        openAll: () => {
          // The flag stays set, so writes issued after the release pass without waiting. Emptying
          // the list brings waiting() back to 0.
          open = true;
          for (const release of held.splice(0)) release();
        },
        fs: {
          mkdir: (folder, options) => fsp.mkdir(folder, options),
          stat: (file) => fsp.stat(file),
          unlink: (file) => fsp.unlink(file),
          open: async (file, flags) => {
            const handle = await fsp.open(file, flags);
            return {
              write: async (buffer, offset, length) => {
                // Noted before the wait, so a held write is already counted, with the size asked
                // for.
                sizes.push(length);
                if (!open) await new Promise<void>((release) => held.push(release));
                return handle.write(buffer, offset, length);
              },
              writev: async (buffers) => {
                sizes.push(buffers.reduce((sum, buffer) => sum + buffer.length, 0));
                if (!open) await new Promise<void>((release) => held.push(release));
                // Gathered writes alone add to chunkArgs; a plain write leaves no trace there.
                chunkArgs.push(...buffers);
                return handle.writev(buffers);
              },
              close: () => handle.close(),
            };
          },
        },
      };
    }

    // Gives pending stream and promise work 20 turns of the event loop. Tests use it before they
    // assert that something has stopped, where there is no event to wait for.
    const settle = async (): Promise<void> => {
      for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    };

    it('gathers what arrives during a write into one large write, and stops reading when a block waits', async () => {
      const { session: counting, pulled } = countingSession();
      const disk = gatedFs();
      const progress: number[] = [];
      const transport = new SessionDownloadTransport(counting, routeAnswering({ state: 'direct', changed: false }), { fs: disk.fs });
      const result = transport.download(options({ onProgress: (report) => progress.push(report.downloadedBytes) }));

      await vi.waitFor(() => expect(disk.waiting()).toBe(1));
      await settle();
      // The first chunk is being written, one block gathers behind it, and the rest stays with the sender.
      expect(pulled()).toBeGreaterThanOrEqual(CHUNK + WRITE_BLOCK_BYTES);
      // The two extra chunks allow for data that was already read ahead when the reader stopped.
      // Without the stop, all 48 chunks would have been pulled by now.
      expect(pulled()).toBeLessThanOrEqual(CHUNK + WRITE_BLOCK_BYTES + 2 * CHUNK);
      // Progress counts bytes that reached the disk: the first write is still held, so the report
      // of 0 from the start is the only one.
      expect(progress).toEqual([0]);

      disk.openAll();
      await expect(result).resolves.toBe(outputPath);
      // Compared as bytes: a deep comparison of megabytes takes minutes.
      expect(readFileSync(outputPath).equals(BIG)).toBe(true);
      // The first chunk goes out alone, since nothing else had arrived. The next write takes the
      // full block that gathered meanwhile, and the sum shows that no byte was handed over twice.
      expect(disk.sizes[0]).toBe(CHUNK);
      expect(disk.sizes[1]).toBe(WRITE_BLOCK_BYTES);
      expect(disk.sizes.reduce((sum, size) => sum + size, 0)).toBe(BIG.length);
      expect(progress.at(-1)).toBe(BIG.length);
    });

    it('writes chunks that straddle or exceed a block whole and in order, never more than a block at a time', async () => {
      // Gives pieces of 1,000 bytes, two and a half blocks plus 3 bytes, 7 bytes, and the rest.
      // The second cannot fit into one block, and the third is tiny and follows right behind it.
      const cuts = [1_000, 1_000 + 2 * WRITE_BLOCK_BYTES + WRITE_BLOCK_BYTES / 2 + 3, 1_010 + 2 * WRITE_BLOCK_BYTES + WRITE_BLOCK_BYTES / 2, BIG.length];
      const pieces = cuts.map((end, index) => BIG.subarray(index === 0 ? 0 : cuts[index - 1], end));
      const session = new NetworkSessionDouble();
      session.request = async () => ({
        status: 200,
        headers: new Headers({ 'content-length': String(BIG.length) }),
        body: Readable.from(pieces),
      });
      const disk = gatedFs();
      const transport = new SessionDownloadTransport(session, routeAnswering({ state: 'direct', changed: false }), { fs: disk.fs });
      const result = transport.download(options());
      await vi.waitFor(() => expect(disk.waiting()).toBe(1));
      disk.openAll();

      await expect(result).resolves.toBe(outputPath);
      expect(readFileSync(outputPath).equals(BIG)).toBe(true);
      expect(Math.max(...disk.sizes)).toBeLessThanOrEqual(WRITE_BLOCK_BYTES);
      expect(disk.sizes.reduce((sum, size) => sum + size, 0)).toBe(BIG.length);
      // The writes take the received chunks themselves, cut where a block ends: every buffer is a view of the body.
      expect(disk.chunkArgs.length).toBeGreaterThan(pieces.length);
      // A view made with subarray shares the ArrayBuffer of BIG, while a copy would have its own,
      // so comparing the buffers by identity reveals copying.
      expect(disk.chunkArgs.every((chunk) => chunk.buffer === BIG.buffer)).toBe(true);
    });

    it('writes chunks that were buffered together before the read as they came, never joined into a copy', async () => {
      // Pieces of 70,000, 1, 716,431, 9 and 11,796,471 bytes: very uneven, so joining small
      // neighbours would be tempting and would be noticed.
      const cuts = [0, 70_000, 70_001, 3 * CHUNK, 3 * CHUNK + 9, BIG.length];
      const session = new NetworkSessionDouble();
      session.request = async () => {
        // A byte stream, as a socket gives it: everything is already buffered when the transport starts reading.
        const body = new Readable({ read() {}, highWaterMark: BIG.length });
        for (let index = 1; index < cuts.length; index += 1) body.push(BIG.subarray(cuts[index - 1], cuts[index]));
        body.push(null);
        return { status: 200, headers: new Headers({ 'content-length': String(BIG.length) }), body };
      };
      const disk = gatedFs();
      disk.openAll();
      const transport = new SessionDownloadTransport(session, routeAnswering({ state: 'direct', changed: false }), { fs: disk.fs });

      await expect(transport.download(options())).resolves.toBe(outputPath);
      expect(readFileSync(outputPath).equals(BIG)).toBe(true);
      expect(disk.chunkArgs.length).toBeGreaterThanOrEqual(cuts.length - 1);
      expect(disk.chunkArgs.every((chunk) => chunk.buffer === BIG.buffer)).toBe(true);
    });

    it('does not count a wait for the disk as network silence', async () => {
      const { session: counting } = countingSession();
      const disk = gatedFs();
      const clock = new ManualClock();
      const transport = new SessionDownloadTransport(counting, routeAnswering({ state: 'system', changed: true }), { fs: disk.fs, clock });
      let settled = false;
      const result = transport.download(options({ idleTimeoutMs: 5_000 }));
      void result.finally(() => {
        settled = true;
      });

      await vi.waitFor(() => expect(disk.waiting()).toBe(1));
      // The reader must first fill the waiting block and stop. Until then it is still waiting for
      // the network, and the idle limit rightly applies.
      await settle();
      // Twelve times the idle limit passes while the disk is the one holding things up, and the
      // download must still be running.
      clock.advance(60_000);
      await settle();
      expect(settled).toBe(false);

      disk.openAll();
      await expect(result).resolves.toBe(outputPath);
      expect(readFileSync(outputPath).equals(BIG)).toBe(true);
      expect(clock.pending).toBe(0);
    });

    it('times out a sender that goes quiet while a write runs', async () => {
      const clock = new ManualClock();
      const quiet = new NetworkSessionDouble();
      quiet.request = async (request) => {
        // 300 of the 600 declared bytes arrive and then nothing more. The block is far from full,
        // so the reader goes on waiting for the network although a write is held, and the idle
        // limit counts.
        const body = new Readable({ read() {} });
        body.push(CONTENT);
        // This hand-made body knows nothing of the request's signal, so the abort has to be passed
        // on to it; otherwise the pending read would never end.
        request.signal?.addEventListener('abort', () => body.destroy(request.signal?.reason), { once: true });
        return { status: 200, headers: new Headers({ 'content-length': String(CONTENT.length * 2) }), body };
      };
      const disk = gatedFs();
      // The failed switch rules out a retry, so the time-out itself reaches the caller.
      const route = routeAnswering(new Error('no proxy'));
      const result = new SessionDownloadTransport(quiet, route, { fs: disk.fs, clock }).download(options({ idleTimeoutMs: 5_000 }));
      // The download may reject before the assertion below attaches its handler; this one keeps
      // that from being reported as an unhandled rejection.
      result.catch(() => {});

      await vi.waitFor(() => expect(disk.waiting()).toBe(1));
      clock.advance(5_000);
      disk.openAll();
      await expect(result).rejects.toThrow(DOWNLOAD_TIMEOUT);
      expect(existsSync(outputPath)).toBe(false);
    });
  });
});
