/**
 * The cloud VOD upload client as the upload wrapper uses it. Two adapters implement it: the vendor's SDK
 * (release builds) and our loopback client for the simulated service (test builds). The build picks one
 * through the module alias "@kelmo/vod-adapter"; a release build can only resolve the vendor adapter.
 */

/** The transfer options of one attempt. */
export interface VodUploadTuning {
  enableResume: boolean;
  enableRaceRegion: boolean;
  fileParallelLimit: number;
  chunkParallelLimit: number;
  chunkRetryTimes: number;
  /** Bytes. */
  chunkSize: number;
  /** Milliseconds. */
  progressInterval: number;
}

export interface VodClientUploadParams extends VodUploadTuning {
  mediaFile: File;
  mediaName?: string;
  coverFile?: File;
}

/** What a finished upload yields; fields the service left out are absent. */
export interface VodClientDoneResult {
  fileId?: string;
  videoId?: string;
  video?: { url?: string };
  cover?: { url?: string };
}

/** A failed request as the client reports it: the message and code of the transport, the HTTP answer. */
export interface VodClientRequestError extends Error {
  code?: string | number;
  config?: { url?: string };
  response?: { status?: number; data?: unknown; config?: { url?: string } };
}

export interface VodClientEvents {
  media_upload: () => void;
  cover_upload: () => void;
  /** Each apply request (also the client's own renewal of its storage credential), with its error if it failed. */
  report_apply: (report: { err?: unknown }) => void;
  report_commit: (report: { err?: unknown }) => void;
  media_progress: (info: { percent: number }) => void;
  /** The upload goes on from an earlier, interrupted one: only the missing parts are sent. */
  media_resume: () => void;
}

export interface VodUploadTask {
  on<E extends keyof VodClientEvents>(event: E, listener: VodClientEvents[E]): void;
  done(): Promise<VodClientDoneResult>;
  /** Stops the upload: no request of it is sent afterwards and those under way are abandoned. */
  cancel(): void;
}

export interface VodClient {
  upload(params: VodClientUploadParams): VodUploadTask;
}

/** Builds one client whose signature callback is `getSignature`. */
export type VodClientFactory = (getSignature: () => Promise<string>) => VodClient;
