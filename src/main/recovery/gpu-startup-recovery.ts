import { mkdirSync } from 'node:fs';
import {
  GPU_STATE_EXPIRE_MS,
  hasNoSoftwareDecoder,
  isVideoBlackScreenFlagActive,
  normalizeCodecName,
  normalizeGpuState,
  shouldExpireGpuState,
  shouldRecoverGpuLaunchFailure,
  shouldResetGpuStateForUpgrade,
  stateAfterGpuFailure,
  videoBlackScreenFlagAge,
  type GpuRunLevel,
  type GpuState,
} from './gpu-recovery-policy';
import {
  GPU_CLEARED_FILES,
  GPU_DIRTY_FLAG,
  GPU_LAUNCH_FAILURE_FILE,
  GPU_POLICY_VERSION_FILE,
  GPU_STATE_FILE,
  GpuStateFiles,
  LEGACY_GPU_CRASH_FLAG,
  VIDEO_BLACK_SCREEN_FLAG,
  fileErrorCode,
  type GpuFileName,
} from './gpu-state-files';
import { type GpuNoticeBox, type GpuRecoveryHost, type GpuRunState, type GpuStartupDecision } from './gpu-recovery-host';
import { type BlackScreenReportResult, type GpuStatus, type HardwareAccelerationResult } from '../../shared/gpu-status';

export type { GpuNoticeBox, GpuRecoveryHost, GpuRunState, GpuStartupDecision } from './gpu-recovery-host';
export type { BlackScreenReportResult, GpuStatus, HardwareAccelerationResult } from '../../shared/gpu-status';

/** The I/O of the start-up recovery, as one record, so that its order of steps can be checked on its own. */
export interface GpuStartupRecoveryIo {
  /** Launch-failure evidence is written and used only by packaged Windows builds. */
  enabled: boolean;
  now: number;
  /** The previous run ended without its quit steps (its running sentinel is still there). */
  wasUnclean: boolean;
  readEvidence(): unknown;
  migrate(): void;
  readState(): GpuState | undefined;
  writeState(state: GpuState): void;
  notifyRecovery(exitCode: number): void;
  consumeEvidence(): void;
}

function attempt<T>(operation: () => T): T | undefined {
  try {
    return operation();
  } catch {
    return undefined;
  }
}

/**
 * Applies the previous run's launch-failure evidence and the migrations, and returns the stored record this
 * start is to apply. Never fails: an operation that fails counts as nothing done.
 */
export function initializeGpuStartupRecovery(io: GpuStartupRecoveryIo): GpuState | undefined {
  // Taken before the migration, which may delete it.
  const evidence = io.enabled ? attempt(() => io.readEvidence()) : undefined;
  const recover = io.enabled && shouldRecoverGpuLaunchFailure(evidence, io.wasUnclean, io.now);
  attempt(() => io.migrate());
  let state = normalizeGpuState(attempt(() => io.readState()));
  if (recover) {
    const recovered = stateAfterGpuFailure(state, io.now);
    state = recovered;
    // The record applies to this run even when it cannot be stored.
    attempt(() => io.writeState(recovered));
    attempt(() => io.notifyRecovery((evidence as { exitCode: number }).exitCode));
  }
  if (io.enabled) attempt(() => io.consumeEvidence());
  return state;
}

export const SOFTWARE_RENDERING_SWITCH = 'software-rendering';
export const DISABLE_VIDEO_DECODE_SWITCH = 'disable-accelerated-video-decode';

export function gpuRecoveryNoticeBox(level: GpuRunLevel): GpuNoticeBox {
  const mode = level === 2 ? '软件渲染模式' : '兼容模式';
  return {
    type: 'info',
    title: '已切换到兼容模式',
    message: '上次启动时图形进程异常退出',
    detail: `已自动切换到「${mode}」运行，性能会略有下降但能稳定使用。\n\n如需恢复正常模式，请更新显卡驱动后在「设置」中重新开启硬件加速。`,
    buttons: ['知道了'],
    noLink: true,
  };
}

/** The time a graphics file was written, from its own content, or nothing when it carries none. */
function writtenAt(files: GpuStateFiles, name: GpuFileName): number | undefined {
  if (name === GPU_STATE_FILE) return files.readGpuState()?.timestamp;
  const text = files.readTextFile(name);
  if (!text) return undefined;
  if (name === GPU_LAUNCH_FAILURE_FILE) {
    const timestamp = (attempt(() => JSON.parse(text)) as { timestamp?: unknown } | null | undefined)?.timestamp;
    return typeof timestamp === 'number' ? timestamp : undefined;
  }
  // The pending notice and the consumed marker begin with their time of writing.
  const match = /^\d+/.exec(text);
  return match ? Number(match[0]) : undefined;
}

/**
 * Graphics-failure recovery across starts: decides this run's graphics level before the browser is launched,
 * keeps the state files, shows the one-time notice and answers the interface's three graphics requests.
 */
export class GpuRecoveryService {
  readonly files: GpuStateFiles;
  readonly run: GpuRunState = {
    currentGpuLevel: 0,
    gpuHardwareAccelerationDisabled: false,
    videoHwDecodeDisabled: false,
    shouldShowGpuRecoveryNotice: false,
    sessionGpuCrashCount: 0,
    lastGpuCrashAt: 0,
    gpuRecoveryPromptShown: false,
  };
  private decision: GpuStartupDecision | undefined;
  private readonly log: Pick<Console, 'log' | 'warn'>;

  constructor(private readonly host: GpuRecoveryHost) {
    this.files = new GpuStateFiles(host.userDataDir);
    this.log = host.log ?? console;
  }

  /** Packaged Windows builds write and use launch-failure evidence. */
  get launchFailureEvidenceEnabled(): boolean {
    return this.host.platform === 'win32' && this.host.isPackaged;
  }

  /**
   * The start-up steps, synchronous, before the browser is launched: the graphics switches take effect only
   * at its launch. Call once, after the single-instance lock.
   */
  start(): GpuStartupDecision {
    if (this.decision) throw new Error('GPU_STARTUP_ALREADY_RAN');
    const { host, files } = this;
    attempt(() => mkdirSync(host.userDataDir, { recursive: true, mode: 0o700 }));
    const now = host.now();
    const sentinelPresent = files.exists(GPU_DIRTY_FLAG);

    const record = initializeGpuStartupRecovery({
      enabled: this.launchFailureEvidenceEnabled,
      now,
      wasUnclean: sentinelPresent,
      readEvidence: () => files.readLaunchFailureEvidence(),
      migrate: () => this.migrate(),
      readState: () => files.readGpuState(),
      writeState: (state) => files.writeGpuState(state),
      notifyRecovery: (exitCode) => {
        this.log.warn(`[GPU] Recovering an interrupted launch failure: exitCode=${exitCode}`);
        files.writePendingNotice(host.now(), 'launch-failed', exitCode);
      },
      consumeEvidence: () => files.clearGpuLaunchFailure(),
    });
    let level = this.levelOfRecord(record, now);

    if (host.isPackaged && sentinelPresent) {
      this.log.warn('[Lifecycle] Previous process did not clear its running flag; this flag alone is not GPU evidence.');
    }
    const showNotice = files.consumeGpuCrashNotice();
    if (host.isPackaged) files.markRunning(host.now());

    const softwareRenderingOverride = host.hasSwitch(SOFTWARE_RENDERING_SWITCH);
    const hardwareAccelerationDisabled = level === 2 || softwareRenderingOverride;
    if (hardwareAccelerationDisabled) {
      this.log.warn('[GPU] Level 2: Disabling hardware acceleration (software rendering)');
      level = 2;
    }
    this.setCrashExtras(hardwareAccelerationDisabled, softwareRenderingOverride);

    const browserSwitches: string[] = [];
    if (host.platform === 'darwin') browserSwitches.push('disable-renderer-backgrounding');
    const videoHwDecodeDisabled = this.applyBlackScreenFlag(now);
    if (videoHwDecodeDisabled) browserSwitches.push(DISABLE_VIDEO_DECODE_SWITCH);
    if (host.platform === 'darwin') browserSwitches.push('use-mock-keychain');

    Object.assign(this.run, {
      currentGpuLevel: level,
      gpuHardwareAccelerationDisabled: hardwareAccelerationDisabled,
      videoHwDecodeDisabled,
      shouldShowGpuRecoveryNotice: showNotice,
      sessionGpuCrashCount: 0,
      lastGpuCrashAt: 0,
      gpuRecoveryPromptShown: false,
    } satisfies GpuRunState);
    this.decision = {
      level,
      hardwareAccelerationDisabled,
      videoHwDecodeDisabled,
      softwareRenderingOverride,
      browserSwitches,
      showNotice,
      watchGpuInfoUpdates: host.platform === 'win32' && level < 2,
    };
    return this.decision;
  }

  get currentGpuLevel(): GpuRunLevel {
    return this.run.currentGpuLevel;
  }

  /** The version migration: a new version keeps only level-2 records of either kind. */
  resetLegacyGpuPolicyOnVersionChange(): void {
    const { files } = this;
    const previous = files.readTextFile(GPU_POLICY_VERSION_FILE);
    const current = this.host.appVersion;
    if (previous === current) return;
    const reset = shouldResetGpuStateForUpgrade(files.readGpuState());
    const outcome = reset ? 'resetting legacy state' : 'preserving software mode';
    this.log.log(`[GPU] GPU policy migration ${previous || 'legacy'} -> ${current}; ${outcome}`);
    if (reset) files.clearGpuState();
    files.remove(LEGACY_GPU_CRASH_FLAG);
    files.writeText(GPU_POLICY_VERSION_FILE, current);
  }

  private migrate(): void {
    this.resetLegacyGpuPolicyOnVersionChange();
    if (this.files.exists(LEGACY_GPU_CRASH_FLAG)) {
      this.files.writeGpuState({ level: 2, timestamp: this.host.now(), count: 1 });
      this.files.remove(LEGACY_GPU_CRASH_FLAG);
    }
  }

  private levelOfRecord(record: GpuState | undefined, now: number): GpuRunLevel {
    if (!record) return 0;
    if (shouldExpireGpuState(record, now, GPU_STATE_EXPIRE_MS)) {
      this.log.log('[GPU] Crash state expired, resetting to normal mode');
      this.files.clearGpuState();
      return 0;
    }
    if (record.level === 1) {
      // Same time and count, so that reading an old record never extends its expiry.
      this.files.writeGpuState({ ...record, level: 2 });
      return 2;
    }
    return record.level;
  }

  private setCrashExtras(hardwareAccelerationDisabled: boolean, override: boolean): void {
    try {
      this.host.setCrashExtra('kelmo_gpu_mode', hardwareAccelerationDisabled ? 'software' : 'hardware');
      this.host.setCrashExtra('kelmo_software_override', String(override));
      this.host.setCrashExtra('kelmo_binary_version', this.host.appVersion);
      this.host.setCrashExtra('kelmo_binary_arch', this.host.arch);
    } catch {
      // best-effort: crash reports only lose context
    }
  }

  private applyBlackScreenFlag(now: number): boolean {
    if (!this.files.exists(VIDEO_BLACK_SCREEN_FLAG)) return false;
    const age = videoBlackScreenFlagAge(this.files.readTextFile(VIDEO_BLACK_SCREEN_FLAG), now);
    if (!isVideoBlackScreenFlagActive(age)) {
      this.log.log('[GPU] Video black screen flag expired/corrupted, clearing and re-enabling hw video decode');
      this.files.remove(VIDEO_BLACK_SCREEN_FLAG);
      return false;
    }
    this.log.warn('[GPU] Video black screen detected in previous session, disabling hardware video decode');
    return true;
  }

  /**
   * When the app is ready, before the main window: a start at level 0 that got this far settles every record
   * an earlier run left. Records this run wrote itself (a chain that escalated before this point, its notice
   * and prompt marker) carry a time since the process start and stay, so that the next start is protected.
   */
  clearSettledGpuState(): void {
    if (this.run.currentGpuLevel !== 0) return;
    const now = this.host.now();
    const started = this.host.processStartedAt;
    for (const name of GPU_CLEARED_FILES) {
      const time = writtenAt(this.files, name);
      if (time !== undefined && time >= started && time <= now) continue;
      this.files.remove(name);
    }
  }

  /** After the main window, the handlers and the tray: the one-time notice, when this start decided on it. */
  showPendingNotice(): void {
    if (!this.run.shouldShowGpuRecoveryNotice) return;
    try {
      const shown = this.host.showNoticeBox(gpuRecoveryNoticeBox(this.run.currentGpuLevel));
      if (shown instanceof Promise) shown.catch(() => undefined);
    } catch {
      // a box that cannot be shown is dropped
    }
  }

  clearGpuState(): void {
    this.files.clearGpuState();
  }

  clearGpuLaunchFailure(): void {
    this.files.clearGpuLaunchFailure();
  }

  clearRunningFlag(): void {
    this.files.clearRunningFlag();
  }

  /**
   * Packaged Windows builds, at each counted launch failure of the graphics process: the evidence for the next
   * start, then its crash-report parameters. A failure ends this quietly.
   */
  recordGpuLaunchFailure(exitCode: number, systemErrorCode?: unknown): void {
    if (!this.launchFailureEvidenceEnabled) return;
    const systemCode = typeof systemErrorCode === 'number' && Number.isInteger(systemErrorCode) ? systemErrorCode : undefined;
    try {
      this.files.writeLaunchFailureEvidenceOrThrow({
        reason: 'launch-failed',
        exitCode,
        ...(systemCode === undefined ? {} : { systemErrorCode: systemCode }),
        timestamp: this.host.now(),
      });
      this.host.setCrashExtra('kelmo_gpu_launch_error', String(exitCode));
      if (systemCode !== undefined) this.host.setCrashExtra('kelmo_gpu_system_error', String(systemCode));
    } catch {
      // best-effort
    }
  }

  /** "gpu:getStatus": this run's graphics state and the record stored at the time of the call. */
  getGpuStatus(): GpuStatus {
    const stored = this.files.readGpuState();
    return {
      hardwareAccelerationDisabled: this.run.gpuHardwareAccelerationDisabled,
      videoHwDecodeDisabled: this.run.videoHwDecodeDisabled,
      currentLevel: this.run.currentGpuLevel,
      sessionCrashCount: this.run.sessionGpuCrashCount,
      crashHistory: stored ? { level: stored.level, count: stored.count, timestamp: stored.timestamp } : null,
    };
  }

  /**
   * "gpu:setHardwareAcceleration": the user's choice for the next start. Rejects when the choice could not be
   * stored, so that the settings page does not claim a change that will not happen.
   */
  async setHardwareAcceleration(enabled: unknown): Promise<HardwareAccelerationResult> {
    if (typeof enabled !== 'boolean') throw new Error('GPU_INVALID_ARGUMENT: enabled must be true or false');
    if (enabled) {
      let failure: unknown;
      try {
        this.files.clearGpuStateOrThrow();
      } catch (error) {
        failure = error;
      }
      try {
        this.files.removeOrThrow(VIDEO_BLACK_SCREEN_FLAG);
      } catch (error) {
        failure ??= error;
      }
      if (failure !== undefined) throw this.settingFailure('on', failure);
      return { success: true, requireRestart: true, message: '已开启硬件加速，重启应用后生效' };
    }
    try {
      this.files.writeGpuStateOrThrow({ level: 2, timestamp: this.host.now(), count: 0 });
    } catch (error) {
      throw this.settingFailure('off', error);
    }
    return { success: true, requireRestart: true, message: '已关闭硬件加速，重启应用后生效' };
  }

  private settingFailure(direction: 'on' | 'off', error: unknown): Error {
    const code = fileErrorCode(error);
    this.log.warn(`[GPU] Failed to store hardware acceleration ${direction}: ${code}`);
    return new Error(`GPU_SETTING_SAVE_FAILED: ${code}`);
  }

  /**
   * "gpu:reportVideoBlackScreen": hardware video decoding goes off from the next start for 7 days, except for
   * codecs that only decode in hardware. Rejects when the flag could not be written.
   */
  async reportVideoBlackScreen(codec?: unknown): Promise<BlackScreenReportResult> {
    if (codec !== undefined && codec !== null && typeof codec !== 'string') {
      throw new Error('GPU_INVALID_ARGUMENT: codec must be text');
    }
    const name = normalizeCodecName(codec);
    if (hasNoSoftwareDecoder(name)) {
      this.log.warn(
        `[GPU] Video black screen reported for ${JSON.stringify(name)} — skipping hw-decode disable (no software decoder; disabling would make preview permanently black). Upstream should transcode to H.264 instead.`,
      );
      return { success: true, skipped: true };
    }
    try {
      this.files.writeTextOrThrow(VIDEO_BLACK_SCREEN_FLAG, String(this.host.now()));
    } catch (error) {
      const code = fileErrorCode(error);
      this.log.warn(`[GPU] Failed to write the video black screen flag: ${code}`);
      throw new Error(`VIDEO_BLACK_SCREEN_FLAG_WRITE_FAILED: ${code}`);
    }
    this.log.warn('[GPU] Video black screen reported, will disable hw video decode on next launch');
    return { success: true, skipped: false };
  }
}
