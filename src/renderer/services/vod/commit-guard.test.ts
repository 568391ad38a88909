import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILE_INPUT_SLOT_ATTRIBUTE } from '../../../shared/ipc-arguments';
import { createFakeHostApi, type FakeHostApi } from '../../test/fake-host-api';
import { setRemoveAudioBeforeSubtitleUpload } from '../storage/app-settings';
import { createVodCommitGuard, type CommitGuardHelpers, type VodCommitGuard } from './commit-guard';
import { attachVodUploadDiagnostics, type VodUploadDiagnostics } from './upload-diagnostics';
import { VOD_COMMIT_UNKNOWN_MESSAGE } from './vod-uploader';

vi.mock('../../build-settings', () => ({ BUILD_SETTINGS: {} }));

const TEMP = '/tmp/orvex-ai-kelmo/conversions';

function uploadFailure(commitOutcomeUnknown: boolean): Error {
  const error = new Error(commitOutcomeUnknown ? VOD_COMMIT_UNKNOWN_MESSAGE : '上传失败，请重试');
  const diagnostics: VodUploadDiagnostics = { attempts: 1, mediaSizeBand: 'under_64_mib', proxyFallback: 'not_attempted', mediaUploaded: true, commitFailures: 1, commitOutcomeUnknown };
  attachVodUploadDiagnostics(error, diagnostics);
  return error;
}

/** jsdom's blobs have no arrayBuffer(); its file reader reads them. */
function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

describe('uploadWithCommitGuard', () => {
  let host: FakeHostApi;
  let uninstall: () => void;
  let registry: Map<string, File>;
  let deleted: string[];
  let released: string[];
  let guard: VodCommitGuard;

  beforeEach(() => {
    localStorage.clear();
    host = createFakeHostApi({
      answers: {
        readFileAsBuffer: async () => new Uint8Array([1, 2, 3, 4]),
        // A host that cannot put files on the page's inputs; the tests that hand files over answer otherwise.
        attachFileToInput: async () => Promise.reject(new Error('FILE_INPUT_UNAVAILABLE: 当前窗口无法接收文件')),
        removeVideoAudio: async (input: string, dir: string) => `${dir}/${input.split('/').pop()}-noaudio.mp4`,
      },
    });
    uninstall = host.install();
    registry = new Map();
    deleted = [];
    released = [];
    const helpers: CommitGuardHelpers = {
      registeredFile: (path) => registry.get(path) ?? null,
      releaseRegisteredFile: (path) => {
        released.push(path);
        registry.delete(path);
      },
      appTempDir: async (category) => `/tmp/orvex-ai-kelmo/${category}`,
      createMediaTaskId: (prefix) => `${prefix}-1700000000000-1`,
      deleteAppTempFile: async (path) => {
        deleted.push(path);
      },
    };
    guard = createVodCommitGuard(helpers);
  });
  afterEach(() => uninstall());

  it('hands over the picked file object, or a copy of the bytes read through the host, and releases the path', async () => {
    const picked = new File(['picked'], 'mine.mov', { type: 'video/quicktime' });
    registry.set('/videos/a.mov', picked);
    const seen: Array<[File, string]> = [];
    const stages: string[] = [];
    await guard.uploadWithCommitGuard('/videos/a.mov', 'a_kelmo.mov', async (file, path) => seen.push([file, path]), (stage) => stages.push(stage));
    await guard.uploadWithCommitGuard('/videos/b.mp4', 'b_kelmo.mp4', async (file, path) => seen.push([file, path]));

    expect(seen[0]).toEqual([picked, '/videos/a.mov']);
    expect(seen[1][0]).toMatchObject({ name: 'b_kelmo.mp4', type: 'video/mp4', size: 4 });
    expect(host.callsTo('readFileAsBuffer')).toEqual([['/videos/b.mp4']]);
    expect(stages).toEqual(['original']);
    expect(released).toEqual(['/videos/a.mov', '/videos/b.mp4']);
    expect(deleted).toEqual([]);
  });

  // What the browser does when the host sets a file on the input of the slot: the input then holds it.
  const handOver =
    (onDisk: File, answeredSize = onDisk.size) =>
    async (_path: string, slot: string): Promise<number> => {
      const input = [...document.querySelectorAll('input[type=file]')].find((element) => element.getAttribute(FILE_INPUT_SLOT_ATTRIBUTE) === slot);
      if (!input) throw new Error('FILE_INPUT_UNAVAILABLE: the page has no input for this slot');
      Object.defineProperty(input, 'files', { value: [onDisk], configurable: true });
      return answeredSize;
    };
  const onDisk = new File(['bytes on disk'], 'clip.mp4', { lastModified: 1_700_000_000_000 });

  it.each([
    ['the file on disk the host hands over, under the name and type asked for', handOver(onDisk), 'native-file', 0],
    ['a whole read when the host cannot hand it over', async () => Promise.reject(new Error('FILE_INPUT_UNAVAILABLE')), 'buffer-fallback', 1],
    ['a whole read when the file on the input is not the one the host set', handOver(onDisk, onDisk.size + 1), 'buffer-fallback', 1],
  ] as const)('gets an unregistered path as %s', async (_case, attach, source, reads) => {
    host.answer('attachFileToInput', attach);
    const { file, source: got } = await guard.getUploadFile('/videos/clip.mp4', 'clip_kelmo.mp4', 'video/mp4');

    expect(got).toBe(source);
    expect(file).toMatchObject({ name: 'clip_kelmo.mp4', type: 'video/mp4' });
    expect(Array.from(await bytesOf(file))).toEqual(source === 'native-file' ? Array.from(Buffer.from('bytes on disk')) : [1, 2, 3, 4]);
    expect(host.callsTo('attachFileToInput')).toEqual([['/videos/clip.mp4', expect.stringMatching(/^[0-9a-f-]{36}$/)]]);
    expect(host.callsTo('readFileAsBuffer')).toHaveLength(reads);
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
  });

  it('blocks the chosen video for the run after an unknown commit, also behind a new converted copy and another spelling', async () => {
    const chosen = 'C:\\Videos\\Clip.mp4';
    const first = guard.uploadWithCommitGuard('C:\\Temp\\preprocess-1.mp4', 'clip_kelmo.mp4', async () => Promise.reject(uploadFailure(true)), undefined, chosen);
    await expect(first).rejects.toThrow(VOD_COMMIT_UNKNOWN_MESSAGE);

    const upload = vi.fn(async () => 'uploaded');
    for (const [source, original] of [['C:\\Temp\\preprocess-2.mp4', chosen], ['c:/videos/clip.mp4', undefined]] as const) {
      const blocked = guard.uploadWithCommitGuard(source, 'clip_kelmo.mp4', upload, undefined, original);
      await expect(blocked).rejects.toMatchObject({ message: VOD_COMMIT_UNKNOWN_MESSAGE, code: 'vod_commit_retry_blocked' });
    }
    expect(upload).not.toHaveBeenCalled();
    expect(host.callsTo('readFileAsBuffer')).toHaveLength(1);
    // A POSIX path keeps its case: another file.
    await expect(guard.uploadWithCommitGuard('/Videos/clip.mp4', 'x.mp4', upload)).resolves.toBe('uploaded');
  });

  it('does not block after a failure with a known outcome', async () => {
    await expect(guard.uploadWithCommitGuard('/v/a.mp4', 'a.mp4', async () => Promise.reject(uploadFailure(false)))).rejects.toThrow('上传失败，请重试');
    await expect(guard.uploadWithCommitGuard('/v/a.mp4', 'a.mp4', async () => 'ok')).resolves.toBe('ok');
  });

  it('uploads the audio-free copy when asked and deletes that copy afterwards, after a failure too, never the source', async () => {
    setRemoveAudioBeforeSubtitleUpload(true);
    const stages: string[] = [];
    const paths: string[] = [];
    await guard.uploadWithCommitGuard('/v/a.mp4', 'a.mp4', async (_file, path) => paths.push(path), (stage) => stages.push(stage));
    await expect(guard.uploadWithCommitGuard('/v/b.mp4', 'b.mp4', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');

    expect(host.callsTo('removeVideoAudio')).toEqual([
      ['/v/a.mp4', TEMP, 'remove-audio-1700000000000-1'],
      ['/v/b.mp4', TEMP, 'remove-audio-1700000000000-1'],
    ]);
    expect(paths).toEqual([`${TEMP}/a.mp4-noaudio.mp4`]);
    expect(stages).toEqual(['audio_removed']);
    expect(deleted).toEqual([`${TEMP}/a.mp4-noaudio.mp4`, `${TEMP}/b.mp4-noaudio.mp4`]);
  });

  it('passes a failed audio removal through and reads nothing', async () => {
    setRemoveAudioBeforeSubtitleUpload(true);
    host.answer('removeVideoAudio', async () => Promise.reject(new Error('已有视频正在处理中')));
    const upload = vi.fn(async () => 'x');
    await expect(guard.uploadWithCommitGuard('/v/a.mp4', 'a.mp4', upload)).rejects.toThrow('已有视频正在处理中');
    expect(upload).not.toHaveBeenCalled();
    expect(deleted).toEqual([]);
  });
});
