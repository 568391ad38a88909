/**
 * Payload and result records that cross the channels between the interface and the host. Declarations only:
 * this module has no run-time content. Values cross as plain data (records, lists, texts, numbers, booleans,
 * null, byte arrays); an optional field left out arrives absent.
 */

export type { CompressOptions, ProcessVideoPlan } from './media-parameters';

// Dialogs

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections';

export interface OpenDialogFilter {
  /** The filter's label. */
  name: string;
  /** File extensions without the dot. */
  extensions: string[];
}

/** The argument of "dialog:open"; the host passes exactly these four fields to the native dialog. */
export interface OpenDialogRequest {
  title?: string;
  filters?: OpenDialogFilter[];
  properties?: OpenDialogProperty[];
  defaultPath?: string;
}

// Media

/**
 * The interface's media task id: 8 to 96 letters, digits, "_" and "-". The host keeps a valid one and names
 * the task itself otherwise.
 */
export type MediaTaskId = string;

/** What the metadata probe reads; absent or unreadable numbers are 0, absent codec names "unknown". */
export interface VideoMetadata {
  /** Seconds. */
  duration: number;
  /** Pixels. */
  width: number;
  /** Pixels. */
  height: number;
  codec: string;
  /** "unknown" also when the file has no audio. */
  audioCodec: string;
  /** Whole container, bits per second. */
  bitrate: number;
  /** Frames per second, rounded to a whole number. */
  fps: number;
  /** Bytes. */
  fileSize: number;
}

/** The format probe's answer; bit depth null, not HDR and transfer null when nothing could be read. */
export interface VideoFormatResult {
  bitDepth: number | null;
  isHDR: boolean;
  colorTransfer: string | null;
}

/** Payload of "ffmpeg:progress". */
export interface MediaProgress {
  taskId: MediaTaskId;
  /** 0 to 100, rising within one encode; back to 0 when a failed hardware encode restarts in software. */
  percent: number;
  /** True only on the notice of a task that waits for its lane. */
  queued?: boolean;
  /** Splits only: the segment being written and the number planned. */
  currentSegment?: number;
  totalSegments?: number;
}

export interface SplitOptions {
  inputPath: string;
  /** Created with its parents when missing. */
  outputDir: string;
  /** Seconds; segments last at most this less 10 s, so it must be above 10. */
  segmentDuration: number;
}

export interface MergeOptions {
  /** Joined in this order. */
  inputPaths: string[];
  outputPath: string;
  /** Re-encode instead of copying; absent means off. */
  autoTranscode?: boolean;
}

export type ConvertTargetFormat = 'mp4' | 'mov' | 'mkv';

export interface ConvertOptions {
  inputPath: string;
  /** Its folder is created when missing. */
  outputPath: string;
  targetFormat: ConvertTargetFormat;
}

// Subtitle-region detection

/** A subtitle rectangle in whole video pixels: left, top, width, height. */
export interface SubtitleArea {
  l: number;
  t: number;
  w: number;
  h: number;
}

export type OverlayKind = 'subtitle' | 'logo-or-watermark' | 'generic-text';

export interface SmartSubtitleAccepted {
  success: true;
  /** Lies inside the frame. */
  area: SubtitleArea;
  rawArea: SubtitleArea;
  /** At least 0.75. */
  confidence: number;
  selectionKind: OverlayKind;
  selectedRegionCount: number;
  detectedRegionCount: number;
  unionAreaRatio: number;
  elapsedMs: number;
  /** Present, and true, when the answer came from the cache. */
  cached?: true;
}

export interface SmartSubtitleLowConfidence {
  success: false;
  error: 'low_confidence';
  /** The fused confidence, below 0.75. */
  confidence: number;
  elapsedMs: number;
  cached?: true;
}

export interface SmartSubtitleNotDetected {
  success: false;
  error: 'no_subtitle_detected';
  elapsedMs: number;
  cached?: true;
}

/** Never cached. */
export interface SmartSubtitleFailed {
  success: false;
  error: 'detection_timeout' | 'detection_unavailable';
  elapsedMs: number;
}

/** What the channel answers should detection itself ever throw. */
export interface SmartSubtitleHandlerFailure {
  success: false;
  error: '检测失败';
}

export type SmartSubtitleResult =
  | SmartSubtitleAccepted
  | SmartSubtitleLowConfidence
  | SmartSubtitleNotDetected
  | SmartSubtitleFailed
  | SmartSubtitleHandlerFailure;

// Downloads

export type DownloadOutputMediaKind = 'image' | 'audio';

/** "video-watermark-result-fallback" marks a watermark result download; absent counts as "default". */
export type DownloadRoutePolicy = 'default' | 'video-watermark-result-fallback';

export interface DownloadTask {
  url: string;
  /** The absolute target folder. */
  savePath: string;
  fileName: string;
  /** When given, the content's first bytes choose the extension and nothing is overwritten. */
  outputMediaKind?: DownloadOutputMediaKind;
  routePolicy?: DownloadRoutePolicy;
}

export type DownloadStatus = 'downloading' | 'completed' | 'failed';

/** Payload of "file:downloadProgress". */
export interface DownloadProgress {
  /** The host's id of the download. */
  taskId: string;
  /** Whole number 0 to 100 of the declared length; 0 when none is declared. */
  percent: number;
  /** Such as "0 KB/s" or "1.5 MB/s". */
  speed: string;
  status: DownloadStatus;
}

export interface VerifiedDownloadResult {
  path: string;
  /** 64 lower-case hexadecimal digits; absent when no fingerprint could be made. */
  sha256?: string;
}

// Files

export interface FileEntry {
  name: string;
  /** The folder and the name joined with the platform's separator. */
  path: string;
  /** By the entry's own type: a symbolic link is no folder, even when it leads to one. */
  isDirectory: boolean;
  /** Bytes. */
  size: number;
  /** Milliseconds since the Unix epoch; may carry a fraction. */
  modifiedTime: number;
}

/** In display orientation. */
export interface ImageSize {
  width: number;
  height: number;
}

// Updates

export interface DownloadIntegrity {
  /** 64 hexadecimal digits, either case. */
  sha256: string;
  /** Bytes. */
  size?: number;
}

/** The update configuration document, with the two fields the host adds for the running system. */
export interface UpdateConfig {
  version: string;
  downloadUrlWindows: string;
  downloadUrlMac: string;
  releaseNotes: string;
  minVersion: string;
  forceUpdate: boolean;
  forceUpdateBelowVersion?: string;
  downloadUrlWindowsX64?: string;
  downloadUrlWindowsArm64?: string;
  downloadUrlMacX64?: string;
  downloadUrlMacArm64?: string;
  /** Keyed "windows", "windowsX64", "windowsArm64", "mac", "macX64", "macArm64". */
  downloadIntegrity?: Record<string, DownloadIntegrity>;
  selectedDownloadUrl: string;
  selectedDownloadIntegrity?: DownloadIntegrity;
  /** Further fields of the document pass through untouched. */
  [field: string]: unknown;
}

// Network route

export type NetworkRouteState = 'direct' | 'switching' | 'system';

export interface NetworkRouteStatus {
  state: NetworkRouteState;
  /** True only in the answer of the call that itself changed the route. */
  changed: boolean;
}

// De-duplication

export interface VideoDedupSubmitOptions {
  userNo: string | number;
  /** The video on disk, streamed by the host. */
  filePath: string;
  requestId: string;
  /** The job's parameters, sent as JSON text ("{}" when absent). */
  request?: object;
  /** A local logo image. */
  overlayPath?: string;
  /** The signed-in user's session token, sent as the "session" header; never logged. */
  sessionToken?: string;
}

/** The service's JSON reply, unchanged. */
export interface VideoDedupSubmitReply {
  /** 200 on acceptance. */
  code: number;
  taskId?: string;
  /** The service's text when it refuses. */
  message?: string;
  [field: string]: unknown;
}

// Graphics

export type { BlackScreenReportResult, GpuStatus, HardwareAccelerationResult } from './gpu-status';

// Store

/** Any JSON value; in use every stored value is a text. */
export type StoreValue = string | number | boolean | null | StoreValue[] | { [key: string]: StoreValue };

// Bridge fields

/** The operating-system name as the platform reports it: "win32", "darwin", "linux". */
export type HostPlatform = string;

export interface RuntimeInfo {
  platform: HostPlatform;
  /** "x64", "arm64", "ia32" and others. */
  arch: string;
}

/**
 * A file object of the page, from a file input or a drop. Only its identity matters to the bridge, which asks
 * the platform for the native path behind it.
 */
export interface PageFile {
  readonly name: string;
  readonly size: number;
  readonly lastModified: number;
}
