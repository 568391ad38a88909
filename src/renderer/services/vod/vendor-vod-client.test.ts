// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { VodClientUploadParams } from './vod-client';

// The adapter over a stand-in of the vendor's SDK that has what the adapter uses of it: its events, its
// storage client's tasks, its stored session key and its apply tries.

type Listener = (payload?: unknown) => void;

class StandInUploader {
  static last: StandInUploader;
  readonly listeners = new Map<string, Listener[]>();
  readonly sessionName = 'clip.mp4_1000;';
  readonly applyRequestRetryCount = 3;
  readonly cancelledTasks: string[] = [];
  cancelled = false;
  storedSession: string | null = null;
  private settle: { resolve: (value: unknown) => void; reject: (error: unknown) => void } | null = null;
  private readonly finished = new Promise((resolve, reject) => {
    this.settle = { resolve, reject };
  });
  cos = {
    getTaskList: () => [{ id: 'video-task' }, { id: 'cover-task' }],
    cancelTask: (id: string) => this.cancelledTasks.push(id),
  };

  constructor(readonly getSignature: () => Promise<string>) {
    StandInUploader.last = this;
  }

  on(event: string, listener: Listener) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  emit(event: string, payload?: unknown) {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }
  getStorage() {
    return this.storedSession;
  }
  done() {
    return this.finished;
  }
  complete(value: unknown) {
    this.settle?.resolve(value);
  }
  cancel() {
    this.cancelled = true;
  }
}

let nextStoredSession: string | null = null;

vi.mock('vod-js-sdk-v6', () => ({
  default: class {
    constructor(private readonly options: { getSignature: () => Promise<string>; allowReport: boolean }) {}
    upload() {
      const uploader = new StandInUploader(this.options.getSignature);
      uploader.storedSession = nextStoredSession;
      return uploader;
    }
  },
}));

const { createVodClientFactory } = await import('./vendor-vod-client');

const PARAMS: VodClientUploadParams = {
  mediaFile: new File([new Uint8Array(1000)], 'clip.mp4', { type: 'video/mp4' }),
  enableResume: true,
  enableRaceRegion: true,
  fileParallelLimit: 1,
  chunkParallelLimit: 2,
  chunkRetryTimes: 2,
  chunkSize: 4_194_304,
  progressInterval: 500,
};

async function startUpload(getSignature: () => Promise<string> = async () => 'sig') {
  const task = (await createVodClientFactory())(getSignature).upload(PARAMS);
  return { task, sdk: StandInUploader.last };
}

const applied = (vodSessionKey = 'vsk-1') => ({ data: { vodSessionKey } });
const refused = (code: number) => ({ err: Object.assign(new Error(`code ${code}`), { code }) });

describe('the vendor VOD adapter', () => {
  beforeEach(() => {
    nextStoredSession = null;
  });

  it('cancels every storage task and the SDK, and answers no signature after that', async () => {
    const getSignature = vi.fn(async () => 'sig');
    const { task, sdk } = await startUpload(getSignature);
    await expect(sdk.getSignature()).resolves.toBe('sig');
    task.cancel();
    expect(sdk.cancelledTasks).toEqual(['video-task', 'cover-task']);
    expect(sdk.cancelled).toBe(true);
    const afterCancel = vi.fn();
    void sdk.getSignature().then(afterCancel, afterCancel);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(afterCancel).not.toHaveBeenCalled();
    expect(getSignature).toHaveBeenCalledTimes(1);
  });

  it('ends the upload with the last apply’s error when every try of a renewal fails, and cancels the SDK', async () => {
    const { task, sdk } = await startUpload();
    const done = task.done().catch((error: unknown) => error);
    sdk.emit('report_apply', applied());
    for (const _try of [1, 2, 3]) sdk.emit('report_apply', refused(10999));
    expect(sdk.cancelled).toBe(false);
    sdk.emit('report_apply', refused(10998));
    expect(((await done) as { code: number }).code).toBe(10998);
    expect(sdk.cancelled).toBe(true);
  });

  it('leaves the failures of the first apply to the SDK, which ends the upload by itself', async () => {
    const { task, sdk } = await startUpload();
    for (const _try of [1, 2, 3, 4]) sdk.emit('report_apply', refused(10999));
    expect(sdk.cancelled).toBe(false);
    sdk.complete({ fileId: 'f-1' });
    await expect(task.done()).resolves.toEqual({ fileId: 'f-1' });
  });

  it.each([
    ['the session an interrupted upload left is applied with', 'vsk-old', 'vsk-old', 1],
    ['the service refused that session and a new one began', 'vsk-old', 'vsk-new', 0],
    ['nothing was left', null, 'vsk-new', 0],
  ])('tells a resumed upload only when %s', async (_label, stored, appliedKey, told) => {
    nextStoredSession = stored;
    const { task, sdk } = await startUpload();
    const resumed = vi.fn();
    task.on('media_resume', resumed);
    sdk.emit('report_apply', applied(appliedKey));
    // A renewal later applies with the same session: no second report.
    sdk.emit('report_apply', applied(appliedKey));
    expect(resumed).toHaveBeenCalledTimes(told);
  });
});
